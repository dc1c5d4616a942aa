/**
 * Fills the app's database from a page of the same origin before a measured load: records too
 * many for localStorage's quota (50,000 cards' progress) go straight into their stores, as the
 * app itself keeps them.
 *
 *   await page.evaluate(seedDatabaseScript({ progress: JSON.parse(big.progress) }));
 */
import { ALL_STORES, DATABASE_NAME, DATABASE_VERSION, KEY_PATHS, Stores } from '../src/data/database';

export interface SeedRecords {
  /** Card id → progress entry. */
  progress?: Record<string, unknown>;
  /** Events for the outbox (each with its "event_id"). */
  outbox?: unknown[];
  /** "qd_" settings. */
  settings?: Record<string, string>;
}

/** A script (a string: the page gets plain JavaScript) whose value is a promise that settles once the records are committed. */
export function seedDatabaseScript(records: SeedRecords): string {
  const stores = ALL_STORES.map((name) => [name, KEY_PATHS[name] ?? null]);
  return `(async () => {
    const records = ${JSON.stringify(records)};
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(${JSON.stringify(DATABASE_NAME)}, ${DATABASE_VERSION});
      request.onupgradeneeded = () => {
        for (const [name, keyPath] of ${JSON.stringify(stores)}) {
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, keyPath === null ? undefined : { keyPath });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction(${JSON.stringify([Stores.progress, Stores.outbox, Stores.settings])}, 'readwrite');
      for (const [id, entry] of Object.entries(records.progress ?? {})) tx.objectStore(${JSON.stringify(Stores.progress)}).put(entry, id);
      for (const event of records.outbox ?? []) tx.objectStore(${JSON.stringify(Stores.outbox)}).put(event);
      for (const [key, value] of Object.entries(records.settings ?? {})) tx.objectStore(${JSON.stringify(Stores.settings)}).put(value, key);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return 0;
  })()`;
}
