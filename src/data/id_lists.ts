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

/**
 * The list's text as last read here, with its ids as a set. An answer asks whether its card
 * is on two lists; while a list's text stands, decoding it again would give the same ids.
 */
const lastRead = new Map<string, { text: string | undefined; ids: ReadonlySet<string> }>();

/** The ids stored under `key` as a set, decoded only when the stored text has changed. */
export function idSet(key: string): ReadonlySet<string> {
  const text = StorageBackend.read(key);
  const last = lastRead.get(key);
  if (last !== undefined && last.text === text) return last.ids;
  const ids: ReadonlySet<string> = new Set(idsOf(text));
  lastRead.set(key, { text, ids });
  return ids;
}

export function hasId(key: string, id: string): boolean {
  return idSet(key).has(id);
}

/** Replaces the whole list: for a caller that means exactly this list, not a change to it. */
export function writeIds(key: string, ids: readonly string[]): void {
  StorageBackend.write(key, JSON.stringify(ids));
}

export function addId(key: string, id: string): void {
  if (hasId(key, id)) return;
  StorageBackend.updateLater(key, (text) => {
    const ids = idsOf(text);
    if (!ids.includes(id)) ids.push(id);
    return JSON.stringify(ids);
  }, REPEATABLE);
}

export function removeId(key: string, id: string): void {
  StorageBackend.updateLater(key, (text) => JSON.stringify(idsOf(text).filter((item) => item !== id)), REPEATABLE);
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
