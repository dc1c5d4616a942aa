/*
 * Loads decks over real HTTP from a server on the local machine, so that status codes, split
 * bodies and refused connections come from the network layer and not from mocks. The handler looks
 * first in `piecewise`, then in `routes`, and answers 404 for the rest; tests add piecewise bodies
 * before they request them. The last group checks how the base URL is worked out and needs no
 * server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CardLoader } from '../../../src/data/deck_loader';
import { assetBaseUrl, readAssetText } from '../../../src/data/asset_reader';
import { fixtureDeckText } from '../helpers/fixture_deck';

/**
 * The broken deck is valid JSON with a numeric word, so it gets past parsing and fails in the card
 * checks.
 */
const routes = new Map<string, string>([
  ['/app/assets/cards/launch_pack.json', fixtureDeckText()],
  ['/broken/assets/cards/launch_pack.json', '{"cards": [{"id": 1, "word": 2}]}'],
]);

/** Bodies sent in pieces of a few bytes, so that characters and slices are split between reads. */
const piecewise = new Map<string, Buffer>();
/**
 * Cyrillic letters take two bytes in UTF-8 and the apple emoji four, so a cut at a fixed byte
 * count can fall inside a character.
 */
const PIECE_BYTES = 7_001;

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const bytes = piecewise.get(req.url ?? '');
    if (bytes !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) res.write(bytes.subarray(at, at + PIECE_BYTES));
      res.end();
      return;
    }
    const body = routes.get(req.url ?? '');
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` is therefore built after the wait.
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
    // Changing the first result shows that the second load does not hand out the same record: its
    // repetitions are 0 again.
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
    // Opening a server and closing it again yields a port that was free a moment ago and has no
    // listener now.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(CardLoader.load({ baseUrl: `http://127.0.0.1:${port}/` })).rejects.toThrow(/could not read/);
  });
});

describe('readAssetText', () => {
  const bigDeck = JSON.stringify({ cards: Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}`, word: `word${i}`, translation: `слово ${i} 🍎` })) });

  test.each([
    ['a large body in pieces that split characters', Buffer.from(bigDeck)],
    ['a byte order mark, which the text leaves out', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"cards":[]}')])],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('["a'), Buffer.from([0xff, 0xd0]), Buffer.from('"]')])],
    ['an empty body', Buffer.alloc(0)],
  ])('gives the text the browser would give: %s', async (_case, bytes) => {
    // The map's size gives each case its own path, so no body replaces an earlier one.
    const path = `piece-${piecewise.size}.json`;
    piecewise.set(`/pieces/${path}`, bytes);
    // Response.text() is the reference decoder: it drops a leading byte order mark and turns
    // invalid UTF-8 into replacement characters instead of failing.
    expect(await readAssetText(path, `${origin}/pieces/`)).toBe(await new Response(bytes).text());
  });

  test('loads a large deck sent in pieces', async () => {
    piecewise.set('/big/assets/cards/launch_pack.json', Buffer.from(bigDeck));
    const cards = await CardLoader.load({ baseUrl: `${origin}/big/` });
    expect(cards).toHaveLength(3000);
    expect(cards[2999]).toMatchObject({ id: 'c2999', translation: 'слово 2999 🍎' });
  });
});

describe('assetBaseUrl', () => {
  // The stubs replace process-wide values, so they are undone after each test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  test('resolves the build base against the page it is served from', () => {
    vi.stubEnv('BASE_URL', './');
    // The relative base "./" resolves against the page's folder, which is why index.html is absent
    // from the expected URL.
    vi.stubGlobal('document', { baseURI: 'http://127.0.0.1:4173/quidune/index.html' });
    expect(assetBaseUrl()).toBe('http://127.0.0.1:4173/quidune/');
  });

  test('without a page it needs an absolute base', () => {
    vi.stubEnv('BASE_URL', './');
    vi.stubGlobal('document', undefined);
    expect(() => assetBaseUrl()).toThrow(/pass a base URL/);
  });
});
