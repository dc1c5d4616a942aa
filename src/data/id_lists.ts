/**
 * The persisted lists of card ids: each a JSON array of strings under its own key. Adding
 * and removing are set operations on the list as stored when they persist, so another tab's
 * additions and removals stay.
 */
import { decodeJson } from '../learning/json';
import { StorageBackend } from './store';

/** The three persisted id lists. */
export const IdLists = {
  known: 'qd_known',
  fails: 'qd_fails',
  badImage: 'qd_badimg',
} as const;

/** Adding or removing an id twice is the same as once. */
const REPEATABLE = { repeatable: true };

/** The ids stored under `key`; an unreadable list is empty, a non-string item reads as its JSON. */
export function readIds(key: string): string[] {
  return idsOf(StorageBackend.read(key));
}

/** Replaces the whole list: for a caller that means exactly this list, not a change to it. */
export function writeIds(key: string, ids: readonly string[]): void {
  StorageBackend.write(key, JSON.stringify(ids));
}

export function addId(key: string, id: string): void {
  if (readIds(key).includes(id)) return;
  StorageBackend.update(key, (text) => {
    const ids = idsOf(text);
    if (!ids.includes(id)) ids.push(id);
    return JSON.stringify(ids);
  }, REPEATABLE);
}

export function removeId(key: string, id: string): void {
  StorageBackend.update(key, (text) => JSON.stringify(idsOf(text).filter((item) => item !== id)), REPEATABLE);
}

function idsOf(text: string | undefined): string[] {
  const decoded = decodeJson(text);
  if (!Array.isArray(decoded)) return [];
  return decoded.map((item: unknown) => (typeof item === 'string' ? item : textOf(item)));
}

/** An item's JSON text; one nested too deep to encode again reads as "". */
function textOf(item: unknown): string {
  try {
    return JSON.stringify(item) ?? '';
  } catch {
    return '';
  }
}
