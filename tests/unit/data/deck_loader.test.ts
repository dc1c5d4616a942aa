import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CardLoader } from '../../../src/data/deck_loader';
import { assetBaseUrl } from '../../../src/data/asset_reader';
import { fixtureDeckText } from '../helpers/fixture_deck';

const routes = new Map<string, string>([
  ['/app/assets/cards/launch_pack.json', fixtureDeckText()],
  ['/broken/assets/cards/launch_pack.json', '{"cards": [{"id": 1, "word": 2}]}'],
]);

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = routes.get(req.url ?? '');
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('CardLoader.load', () => {
  test('reads the deck relative to the base URL and gives fresh records each time', async () => {
    const first = await CardLoader.load({ baseUrl: `${origin}/app/` });
    expect(first).toHaveLength(12);
    expect(first[0]).toMatchObject({ id: 'c01', word: 'apple', translation: 'яблоко', theme: 'food' });
    first[0].reps = 5;
    const second = await CardLoader.load({ baseUrl: `${origin}/app/` });
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].reps).toBe(0);
  });

  test.each([
    ['a missing deck', '/nowhere/', /could not read assets\/cards\/launch_pack\.json \(HTTP 404\)/],
    ['a malformed deck', '/broken/', /card 1 \(id 1\): "word" must be a string/],
  ])('rejects on %s with a described error', async (_name, path, message) => {
    await expect(CardLoader.load({ baseUrl: `${origin}${path}` })).rejects.toThrow(message);
  });

  test('rejects when the server cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(CardLoader.load({ baseUrl: `http://127.0.0.1:${port}/` })).rejects.toThrow(/could not read/);
  });
});

describe('assetBaseUrl', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  test('resolves the build base against the page it is served from', () => {
    vi.stubEnv('BASE_URL', './');
    vi.stubGlobal('document', { baseURI: 'http://127.0.0.1:4173/quidune/index.html' });
    expect(assetBaseUrl()).toBe('http://127.0.0.1:4173/quidune/');
  });

  test('without a page it needs an absolute base', () => {
    vi.stubEnv('BASE_URL', './');
    vi.stubGlobal('document', undefined);
    expect(() => assetBaseUrl()).toThrow(/pass a base URL/);
  });
});
