/**
 * Keeps every deck picture in the browser's cache for use without a network. The service
 * worker answers picture requests from the same cache, so a picture stored here shows offline
 * whether or not the worker controlled the page that stored it (a first visit included).
 *
 * Work is done a few pictures at a time, at low fetch priority and only while the main thread
 * is idle, so a lesson that starts meanwhile is not slowed down.
 *
 * Pictures keep their names from build to build, so each build ships the content hash of every
 * picture (`PICTURE_REVISIONS`); a stored picture whose hash is not the shipped one is fetched
 * again, and the old one is kept until the new one has arrived.
 *
 *   const complete = await PictureStore.fill(cards.map((c) => c.image));
 */

/** The cache the service worker reads pictures from; its name does not change between builds. */
export const PICTURE_CACHE = 'qd-card-pictures';
/**
 * Only pictures under the deck's folder are stored: the deck's own, and those of its "more/"
 * folder that the learner's own cards show (each fetched once a card uses it).
 */
export const PICTURE_PATH = 'assets/cards/img/';
/** The build's list of picture path → content hash (see scripts/picture_revisions.ts). */
export const PICTURE_REVISIONS = 'assets/cards/picture_revisions.json';
/** Where a stored picture keeps the revision it was stored at. */
const REVISION_HEADER = 'X-Qd-Revision';
const REVISION_DIGITS = 16;
const PARALLEL = 4;
/** Picture paths resolved per idle period: resolving a whole large deck at once is a long task. */
const RESOLVE_BATCH = 200;
const IDLE_TIMEOUT_MS = 2000;

export interface PictureStoreOptions {
  /** What the card picture paths resolve against; the page's address by default. */
  baseUrl?: string;
  /** Where pictures are stored; the browser's cache storage by default. */
  caches?: CacheStorage;
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/** The absolute address of each distinct deck picture among `images`; others are left out. */
export function deckPictureUrls(images: readonly string[], baseUrl: string): string[] {
  const prefix = new URL(PICTURE_PATH, baseUrl).href;
  const urls = new Set<string>();
  for (const image of images) {
    if (image === '' || !URL.canParse(image, baseUrl)) continue;
    const url = new URL(image, baseUrl);
    url.hash = '';
    if (url.href.startsWith(prefix)) urls.add(url.href);
  }
  return [...urls];
}

/** The shipped revisions by absolute address; none when the list cannot be had (offline, an old server). */
async function loadRevisions(baseUrl: string): Promise<Map<string, string> | undefined> {
  try {
    const response = await fetch(new URL(PICTURE_REVISIONS, baseUrl), { cache: 'no-cache', credentials: 'same-origin' });
    if (!response.ok) return undefined;
    const decoded: unknown = await response.json();
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const revisions = new Map<string, string>();
    for (const [path, revision] of Object.entries(decoded)) {
      if (typeof revision === 'string' && URL.canParse(path, baseUrl)) revisions.set(new URL(path, baseUrl).href, revision);
    }
    return revisions;
  } catch {
    return undefined;
  }
}

async function contentRevision(response: Response): Promise<string | undefined> {
  // Digests need a secure context; without one a picture with no recorded revision is fetched again.
  if (!globalThis.crypto?.subtle) return undefined;
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('').slice(0, REVISION_DIGITS);
}

/** The response as stored, with the revision it holds recorded beside it. */
async function withRevision(response: Response, revision: string): Promise<Response> {
  const headers = new Headers(response.headers);
  // The body below is the decoded one: what the wire needed to carry it no longer applies.
  headers.delete('content-encoding');
  headers.delete('content-length');
  headers.set(REVISION_HEADER, revision);
  return new Response(await response.blob(), { status: 200, headers });
}

/**
 * True when the stored picture is the shipped one. A picture stored without a recorded revision
 * (by the service worker, or by an older build) is judged by its content, and recorded if right.
 */
async function isCurrent(cache: Cache, url: string, kept: Response, revision: string): Promise<boolean> {
  if (kept.headers.get(REVISION_HEADER) === revision) return true;
  if (kept.headers.has(REVISION_HEADER)) return false;
  if ((await contentRevision(kept.clone())) !== revision) return false;
  await cache.put(url, await withRevision(kept, revision));
  return true;
}

async function storeOne(cache: Cache, url: string, revision: string | undefined): Promise<boolean> {
  try {
    const kept = await cache.match(url);
    if (kept && (revision === undefined || (await isCurrent(cache, url, kept, revision)))) return true;
    // Asked for under its revision: the service worker's picture cache does not answer such a
    // request, so a changed picture comes from the server, and the page's own copy of the plain
    // address (a picture a lesson is about to show) is left alone. Stored under the plain name.
    const fetchUrl = revision !== undefined ? `${url}?v=${encodeURIComponent(revision)}` : url;
    const response = await fetch(fetchUrl, { priority: 'low', credentials: 'same-origin' } as RequestInit);
    if (response.status !== 200) return false;
    await cache.put(url, revision === undefined ? response : await withRevision(response, revision));
    return true;
  } catch {
    return false;
  }
}

export class PictureStore {
  private static _running: Promise<boolean> | undefined;

  /** Stores every deck picture among `images` not stored yet; true once all of them are. */
  static fill(images: readonly string[], options: PictureStoreOptions = {}): Promise<boolean> {
    PictureStore._running ??= PictureStore._fill(images, options).finally(() => {
      PictureStore._running = undefined;
    });
    return PictureStore._running;
  }

  private static async _fill(images: readonly string[], { baseUrl, caches: storage }: PictureStoreOptions): Promise<boolean> {
    const cacheStorage = storage ?? globalThis.caches;
    const base = baseUrl ?? globalThis.document?.baseURI;
    if (!cacheStorage || !base) return false;
    const found = new Set<string>();
    for (let i = 0; i < images.length; i += RESOLVE_BATCH) {
      await whenIdle();
      for (const url of deckPictureUrls(images.slice(i, i + RESOLVE_BATCH), base)) found.add(url);
    }
    const urls = [...found];
    const revisions = await loadRevisions(base);
    let cache: Cache;
    try {
      cache = await cacheStorage.open(PICTURE_CACHE);
    } catch {
      return false;
    }
    let complete = true;
    for (let i = 0; i < urls.length; i += PARALLEL) {
      await whenIdle();
      const stored = await Promise.all(urls.slice(i, i + PARALLEL).map((url) => storeOne(cache, url, revisions?.get(url))));
      if (stored.includes(false)) complete = false;
    }
    return complete;
  }
}
