/**
 * Keeps every deck picture in the browser's cache for use without a network. The service
 * worker answers picture requests from the same cache, so a picture stored here shows offline
 * whether or not the worker controlled the page that stored it (a first visit included).
 *
 * Work is done a few pictures at a time, at low fetch priority and only while the main thread
 * is idle, so a lesson that starts meanwhile is not slowed down.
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

async function storeOne(cache: Cache, url: string): Promise<boolean> {
  if (await cache.match(url)) return true;
  try {
    const response = await fetch(url, { priority: 'low', credentials: 'same-origin' } as RequestInit);
    if (response.status !== 200) return false;
    await cache.put(url, response);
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
    let cache: Cache;
    try {
      cache = await cacheStorage.open(PICTURE_CACHE);
    } catch {
      return false;
    }
    let complete = true;
    for (let i = 0; i < urls.length; i += PARALLEL) {
      await whenIdle();
      const stored = await Promise.all(urls.slice(i, i + PARALLEL).map((url) => storeOne(cache, url)));
      if (stored.includes(false)) complete = false;
    }
    return complete;
  }
}
