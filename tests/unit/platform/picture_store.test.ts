/*
 * Checks which card pictures are chosen by URL and how they are copied into the browser's cache
 * storage. The first group only compares URLs, while the second fills an in-memory cache from a
 * real HTTP server on the loopback address. That server runs for the whole group, but the cache
 * and the request log start empty in each test, so stored entries and request counts belong to one
 * test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { deckPictureUrls, PICTURE_CACHE, PictureStore } from '../../../src/platform/picture_store';
import { LoopbackServer } from '../helpers/loopback_server';

const BASE = 'https://app.example/learn/';

describe('which pictures are stored', () => {
  // Relative paths are resolved against the base and the fragment is dropped, so two spellings of
  // a.svg become one URL. Pictures outside the card folder or on another host are left out, and a
  // URL that cannot be parsed is skipped without an exception.
  test.each([
    [['assets/cards/img/a.svg'], ['https://app.example/learn/assets/cards/img/a.svg']],
    [['https://app.example/learn/assets/cards/img/a.svg', 'assets/cards/img/a.svg#x'], ['https://app.example/learn/assets/cards/img/a.svg']],
    [['./assets/cards/img/b.svg', '', 'assets/other/c.png'], ['https://app.example/learn/assets/cards/img/b.svg']],
    [['https://elsewhere.example/learn/assets/cards/img/a.svg', 'http://[bad'], []],
  ])('%o → %o', (images, expected) => {
    expect(deckPictureUrls(images, BASE)).toEqual(expected);
  });
});

/** Cache storage kept in memory, as the browser's behaves for these calls. */
class MemoryCaches {
  readonly caches = new Map<string, Map<string, Response>>();
  /**
   * Opening the same name again must return the earlier entries, or a second fill would find
   * nothing stored.
   */
  async open(name: string): Promise<Cache> {
    const entries = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, entries);
    return {
      // A Response body can be read once, so handing out a clone keeps the stored one readable.
      match: async (url: string) => entries.get(url)?.clone(),
      put: async (url: string, response: Response) => void entries.set(url, response),
    } as unknown as Cache;
  }
}

describe('filling the picture cache', () => {
  let server: LoopbackServer;
  let caches: MemoryCaches;

  beforeAll(async () => {
    server = await LoopbackServer.start();
    server.handler = (request, response) => {
      if (request.url.endsWith('/missing.svg')) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(`<svg id="${request.url}"/>`);
    };
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    caches = new MemoryCaches();
    server.requests.length = 0;
  });

  const images = (...names: string[]) => names.map((name) => `assets/cards/img/${name}.svg`);

  it('stores every picture once and is complete when all are stored', async () => {
    const options = { baseUrl: `${server.base}/`, caches: caches as unknown as CacheStorage };
    const all = images(...Array.from({ length: 9 }, (_, i) => `p${i}`));
    expect(await PictureStore.fill(all, options)).toBe(true);
    const stored = caches.caches.get(PICTURE_CACHE)!;
    expect(stored.size).toBe(9);
    expect(await stored.get(`${server.base}/assets/cards/img/p3.svg`)!.clone().text()).toBe('<svg id="/assets/cards/img/p3.svg"/>');
    // A second fill asks the server for nothing it already has.
    expect(await PictureStore.fill(all, options)).toBe(true);
    // Nine requests for two fills of nine pictures: 9 + 0.
    expect(server.requests).toHaveLength(9);
  });

  it('is not complete while a picture cannot be had, and stores the rest', async () => {
    const options = { baseUrl: `${server.base}/`, caches: caches as unknown as CacheStorage };
    expect(await PictureStore.fill(images('a', 'missing', 'b'), options)).toBe(false);
    // A Map lists its keys in insertion order, so this also expects a.svg to be stored before
    // b.svg.
    expect([...caches.caches.get(PICTURE_CACHE)!.keys()].map((url) => url.slice(server.base.length))).toEqual([
      '/assets/cards/img/a.svg',
      '/assets/cards/img/b.svg',
    ]);
  });

  it('gives up quietly without cache storage or a network', async () => {
    expect(await PictureStore.fill(images('a'), { baseUrl: `${server.base}/`, caches: undefined })).toBe(false);
    // Nothing is expected to listen on this loopback port, so the fetch rejects, and fill has to
    // turn that into false.
    const offline = { baseUrl: 'http://127.0.0.1:9/', caches: caches as unknown as CacheStorage };
    expect(await PictureStore.fill(images('a'), offline)).toBe(false);
  });
});
