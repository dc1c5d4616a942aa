/** The persisted lists of card ids: each a JSON array of strings under its own key. */
import { decodeJson } from '../learning/json';
import { StorageBackend } from './store';

/** The three persisted id lists. */
export const IdLists = {
  known: 'qd_known',
  fails: 'qd_fails',
  badImage: 'qd_badimg',
} as const;

/** The ids stored under `key`; an unreadable list is empty, a non-string item reads as its JSON. */
export function readIds(key: string): string[] {
  const decoded = decodeJson(StorageBackend.read(key));
  if (!Array.isArray(decoded)) return [];
  return decoded.map((item: unknown) => (typeof item === 'string' ? item : (JSON.stringify(item) ?? '')));
}

export function writeIds(key: string, ids: readonly string[]): void {
  StorageBackend.write(key, JSON.stringify(ids));
}

export function addId(key: string, id: string): void {
  const ids = readIds(key);
  if (ids.includes(id)) return;
  ids.push(id);
  writeIds(key, ids);
}

export function removeId(key: string, id: string): void {
  writeIds(key, readIds(key).filter((item) => item !== id));
}
