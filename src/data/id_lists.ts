/**
 * The persisted lists of card ids: one store per list, one record per card id, its value the
 * place the id took when it joined (so the list keeps its order). Adding and removing touch
 * that one record, so another tab's additions and removals stay.
 */
import { Clock } from '../learning/clock';
import { IdLists, LIST_STORES, type StoreName } from './database';
import { StorageBackend, type RecordChange } from './store';

export { IdLists };

function storeOf(key: string): StoreName | undefined {
  return LIST_STORES[key];
}

/** Places later than any this run gave before, and later than a moved list's places. */
let lastPlace = 0;
function nextPlace(): number {
  lastPlace = Math.max(lastPlace + 1, Clock.nowMs() * 1000);
  return lastPlace;
}

/** The ids of the list in the order they joined it; an unknown list is empty. */
export function readIds(key: string): string[] {
  const store = storeOf(key);
  if (store === undefined) return [];
  const entries = [...StorageBackend.records(store)];
  entries.sort(([, a], [, b]) => (Number(a) || 0) - (Number(b) || 0));
  return entries.map(([id]) => id);
}

const lastSets = new Map<string, { version: number; ids: ReadonlySet<string> }>();

/** The ids of the list as a set, made again only when the list has changed. */
export function idSet(key: string): ReadonlySet<string> {
  const store = storeOf(key);
  if (store === undefined) return new Set();
  const version = StorageBackend.version(store);
  const last = lastSets.get(key);
  if (last !== undefined && last.version === version) return last.ids;
  const ids: ReadonlySet<string> = new Set(StorageBackend.records(store).keys());
  lastSets.set(key, { version, ids });
  return ids;
}

export function hasId(key: string, id: string): boolean {
  const store = storeOf(key);
  return store !== undefined && StorageBackend.records(store).has(id);
}

/** The change that puts `id` on the list (none when it is there); for callers that commit several together. */
export function addIdChange(key: string, id: string): RecordChange[] {
  const store = storeOf(key);
  if (store === undefined || hasId(key, id)) return [];
  return [{ kind: 'put', store, key: id, value: nextPlace() }];
}

/**
 * The change that takes `id` off the list. It is made even when this tab does not hold the id:
 * another tab may have put it there a moment ago, and the newest answer must win on both lists.
 */
export function removeIdChange(key: string, id: string): RecordChange[] {
  const store = storeOf(key);
  if (store === undefined) return [];
  return [{ kind: 'delete', store, key: id }];
}

/** Replaces the whole list: for a caller that means exactly this list, not a change to it. */
export function writeIds(key: string, ids: readonly string[]): void {
  const store = storeOf(key);
  if (store === undefined) return;
  const wanted = new Set(ids);
  const changes: RecordChange[] = [];
  for (const id of StorageBackend.records(store).keys()) if (!wanted.has(id)) changes.push({ kind: 'delete', store, key: id });
  for (const id of wanted) changes.push({ kind: 'put', store, key: id, value: nextPlace() });
  StorageBackend.change(changes);
}

export function addId(key: string, id: string): void {
  StorageBackend.change(addIdChange(key, id));
}

export function removeId(key: string, id: string): void {
  StorageBackend.change(removeIdChange(key, id));
}
