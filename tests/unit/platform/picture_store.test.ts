/*
 * Checks which card pictures are kept for offline use and how the picture cache is filled and
 * refreshed. A loopback server answers real requests and records them, while MemoryCaches holds
 * what PictureStore.fill stores, so the tests can compare what was asked for with what was kept.
 * The server's answers depend on the `pictures` and `revisions` variables, which a test changes
 * between fills to imitate a new build. Both are reset before each test, as are the cache and the
 * request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { deckPictureUrls, PICTURE_CACHE, PictureStore } from '../../../src/platform/picture_store';
import { LoopbackServer } from '../helpers/loopback_server';
import { pictureRevision } from '../../../scripts/picture_revisions';

const BASE = 'https://app.example/learn/';

describe('which pictures are stored', () => {
  // Relative paths are resolved against the base address, and the fragment is dropped, so the two
  // spellings of a.svg in the second case become one entry. Empty strings, other folders, other
  // origins and addresses that cannot be parsed are left out without an error.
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
   * Opening the same name again returns the same entries, so a second fill sees what the first one
   * stored.
   */
  async open(name: string): Promise<Cache> {
    const entries = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, entries);
    return {
      // A Response body can be read only once, so each match hands out a clone and the stored one
      // stays readable.
      match: async (url: string) => entries.get(url)?.clone(),
      put: async (url: string, response: Response) => void entries.set(url, response),
    } as unknown as Cache;
  }
}

describe('filling the picture cache', () => {
  let server: LoopbackServer;
  let caches: MemoryCaches;
  /** What the server holds under each picture path; a path not named here answers its own address. */
  let pictures: Map<string, string>;
  /** The build's revision list as served; none (404) unless a test ships one. */
  let revisions: Record<string, string> | undefined;

  beforeAll(async () => {
    server = await LoopbackServer.start();
    // The handler looks up `revisions` and `pictures` at the time of each request, so a test can
    // change the served build without restarting the server.
    server.handler = (request, response) => {
      const path = new URL(request.url, 'http://x').pathname;
      if (path.endsWith('/picture_revisions.json')) {
        if (revisions) response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(revisions));
        else response.writeHead(404).end();
      } else if (path.endsWith('/missing.svg')) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(pictures.get(path) ?? `<svg id="${path}"/>`);
    };
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    caches = new MemoryCaches();
    pictures = new Map();
    revisions = undefined;
    // Setting the length to 0 empties the server's own array in place.
    server.requests.length = 0;
  });
  // Requests for the revision list are left out, so the counts below concern pictures alone.
  const pictureRequests = () => server.requests.filter((r) => r.url?.includes('/img/'));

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
    // Nine requests in total after two fills means that the second one fetched nothing.
    expect(pictureRequests()).toHaveLength(9);
  });

  it('fetches again a picture whose content changed under the same name, and only that one', async () => {
    const options = { baseUrl: `${server.base}/`, caches: caches as unknown as CacheStorage };
    const ship = () => {
      revisions = {};
      for (const name of ['a', 'b', 'c']) {
        const path = `/assets/cards/img/${name}.svg`;
        // The revision is computed from the very bytes the handler would serve, and listed under
        // the path without its leading slash. A mismatch in either would make unchanged pictures
        // look changed.
        revisions[path.slice(1)] = pictureRevision(new TextEncoder().encode(pictures.get(path) ?? `<svg id="${path}"/>`));
      }
    };
    // Stored by an older build, without revisions: judged by their content, not fetched again.
    expect(await PictureStore.fill(images('a', 'b', 'c'), options)).toBe(true);
    ship();
    server.requests.length = 0;
    expect(await PictureStore.fill(images('a', 'b', 'c'), options)).toBe(true);
    expect(pictureRequests()).toEqual([]);

    // The next build changes b.
    pictures.set('/assets/cards/img/b.svg', '<svg id="b, drawn again"/>');
    ship();
    expect(await PictureStore.fill(images('a', 'b', 'c'), options)).toBe(true);
    // The changed picture is requested with its revision in the query, yet it is stored under the
    // plain address, as the next lookup shows.
    expect(pictureRequests().map((r) => r.url)).toEqual([`/assets/cards/img/b.svg?v=${revisions!['assets/cards/img/b.svg']}`]);
    const stored = caches.caches.get(PICTURE_CACHE)!;
    expect(await stored.get(`${server.base}/assets/cards/img/b.svg`)!.clone().text()).toBe('<svg id="b, drawn again"/>');
    expect(await stored.get(`${server.base}/assets/cards/img/a.svg`)!.clone().text()).toBe('<svg id="/assets/cards/img/a.svg"/>');
    server.requests.length = 0;
    expect(await PictureStore.fill(images('a', 'b', 'c'), options)).toBe(true);
    expect(pictureRequests()).toEqual([]);
  });

  it('keeps the old picture while the changed one cannot be had', async () => {
    const options = { baseUrl: `${server.base}/`, caches: caches as unknown as CacheStorage };
    expect(await PictureStore.fill(images('b'), options)).toBe(true);
    // This revision does not match the stored picture, so the fill has to ask for b again.
    revisions = { 'assets/cards/img/b.svg': '0123456789abcdef' };
    const failing = server.handler;
    // Only addresses carrying a revision fail with 503; the revision list itself is still served,
    // so the fill learns that b has changed.
    server.handler = (request, response) => (request.url?.includes('?v=') ? response.writeHead(503).end() : failing(request, response));
    try {
      expect(await PictureStore.fill(images('b'), options)).toBe(false);
    } finally {
      // The server is shared by all tests in this block, so its usual handler is put back even
      // when the expectation fails.
      server.handler = failing;
    }
    expect(await caches.caches.get(PICTURE_CACHE)!.get(`${server.base}/assets/cards/img/b.svg`)!.clone().text()).toBe('<svg id="/assets/cards/img/b.svg"/>');
  });

  it('is not complete while a picture cannot be had, and stores the rest', async () => {
    const options = { baseUrl: `${server.base}/`, caches: caches as unknown as CacheStorage };
    expect(await PictureStore.fill(images('a', 'missing', 'b'), options)).toBe(false);
    // The failed picture leaves no entry at all, so a 404 answer is not stored as if it were a
    // picture.
    expect([...caches.caches.get(PICTURE_CACHE)!.keys()].map((url) => url.slice(server.base.length))).toEqual([
      '/assets/cards/img/a.svg',
      '/assets/cards/img/b.svg',
    ]);
  });

  it('gives up quietly without cache storage or a network', async () => {
    // Both cases must resolve to false; a rejected promise would fail the test.
    expect(await PictureStore.fill(images('a'), { baseUrl: `${server.base}/`, caches: undefined })).toBe(false);
    const offline = { baseUrl: 'http://127.0.0.1:9/', caches: caches as unknown as CacheStorage };
    expect(await PictureStore.fill(images('a'), offline)).toBe(false);
  });
});
