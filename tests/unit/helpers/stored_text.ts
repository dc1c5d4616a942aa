/**
 * The learner's record as the texts earlier versions kept under "qd_" keys, for tests that
 * say what is stored in those terms:
 *
 *   seedText('qd_known', '["c01"]');          // as if moved from localStorage
 *   storedText('qd_progress')                 // the records as one JSON text, or undefined
 */
import { LIST_STORES, Stores, type StoreName } from '../../../src/data/database';
import { MovedKeys, movedChanges } from '../../../src/data/local_storage_move';
import { StorageBackend } from '../../../src/data/store';
import { readIds } from '../../../src/data/id_lists';

const OBJECT_STORES: Record<string, StoreName> = {
  [MovedKeys.progress]: Stores.progress,
  [MovedKeys.reviewLog]: Stores.reviewLog,
  [MovedKeys.wrongAnswers]: Stores.wrongAnswers,
  [MovedKeys.overrides]: Stores.overrides,
};

/** Puts what `text` under `key` held into the store (a setting as it is). */
export function seedText(key: string, text: string): void {
  StorageBackend.change(movedChanges(key, text));
}

/** What the store holds for `key`, as the text an earlier version kept; undefined when it holds nothing. */
export function storedText(key: string): string | undefined {
  if (LIST_STORES[key] !== undefined) {
    const ids = readIds(key);
    return ids.length === 0 ? undefined : JSON.stringify(ids);
  }
  const objectStore = OBJECT_STORES[key];
  if (objectStore !== undefined) {
    const records = StorageBackend.records(objectStore);
    return records.size === 0 ? undefined : JSON.stringify(Object.fromEntries(records));
  }
  const listStore = key === MovedKeys.outbox ? Stores.outbox : key === MovedKeys.answerLog ? Stores.answerLog : key === MovedKeys.imported ? Stores.imported : undefined;
  if (listStore !== undefined) {
    const records = StorageBackend.records(listStore);
    if (records.size === 0) return undefined;
    // Oldest first, as the app reads them.
    const keys = [...records.keys()];
    if (listStore === Stores.imported) {
      const kept = [...records.values()] as { order: number; card: unknown }[];
      return JSON.stringify(kept.sort((a, b) => a.order - b.order).map((entry) => entry.card));
    }
    return JSON.stringify(keys.map((k) => records.get(k)));
  }
  return StorageBackend.read(key);
}
