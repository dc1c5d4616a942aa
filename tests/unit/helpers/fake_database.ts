/**
 * The browser's database in Node, for tests of what the store keeps:
 *
 *   freshDatabase();                  // an empty database (a new browser profile)
 *   await restart();                  // the page loaded again: memory gone, the database stays
 *   const allow = refuseWrites();     // every commit refused as full, until allow()
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { StorageBackend } from '../../../src/data/store';

export function freshDatabase(): void {
  Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true, writable: true });
}

/** A browser without the database (or one that refuses to open it). */
export function noDatabase(): void {
  Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true, writable: true });
}

/** Commits what is pending, then starts again on the same database. */
export async function restart(): Promise<void> {
  await StorageBackend.flush();
  StorageBackend.resetForTests();
  await StorageBackend.init();
}

/** Every write in a transaction fails as a full disk does, until the returned function is called. */
export function refuseWrites(): () => void {
  const prototype = globalThis.IDBObjectStore.prototype;
  const put = Object.getOwnPropertyDescriptor(prototype, 'put')!;
  Object.defineProperty(prototype, 'put', {
    configurable: true,
    writable: true,
    value() {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  });
  return () => Object.defineProperty(prototype, 'put', put);
}
