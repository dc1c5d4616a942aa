/**
 * The learner's record in the browser's database: its name, version and object stores. One
 * record per card, per day, per event and per list entry, so that a write touches only what
 * changed and a count can change inside its transaction.
 *
 * | store           | key                         | value                                          |
 * |-----------------|-----------------------------|------------------------------------------------|
 * | "settings"      | a "qd_" key                 | its text (streak, last review, goal, skin …)   |
 * | "progress"      | card id                     | the card's `toJson` entry                      |
 * | "imported"      | card id                     | { order, card }: a kept imported card          |
 * | "overrides"     | card id                     | { translation?, mnemonic?, mnemonic_ru? }      |
 * | "review_log"    | local date (YYYY-MM-DD)     | the number of answers that day                 |
 * | "wrong_answers" | card id                     | the number of misses in lessons                |
 * | "outbox"        | "event_id" (in the value)   | one answer event waiting for delivery          |
 * | "answer_log"    | time (15 digits) "-" suffix | one answer-log record                          |
 * | "known", "fails", "badimg" | card id          | when the card joined the list (its order)      |
 */
import { openDB, unwrap } from 'idb';

export const DATABASE_NAME = 'quidune';
export const DATABASE_VERSION = 1;

export const Stores = {
  settings: 'settings',
  progress: 'progress',
  imported: 'imported',
  overrides: 'overrides',
  reviewLog: 'review_log',
  wrongAnswers: 'wrong_answers',
  outbox: 'outbox',
  answerLog: 'answer_log',
  known: 'known',
  fails: 'fails',
  badImage: 'badimg',
} as const;

export type StoreName = (typeof Stores)[keyof typeof Stores];

/**
 * One change of one record. `keep` (for a put) says, given what is stored when the change is
 * committed, that the stored record stands instead; `add` changes a count by `delta`, and a
 * count that reaches 0 leaves.
 */
export type RecordChange =
  | { kind: 'put'; store: StoreName; key: string; value: unknown; keep?: (stored: unknown) => boolean }
  | { kind: 'delete'; store: StoreName; key: string }
  | { kind: 'add'; store: StoreName; key: string; delta: number };

/** The three lists of card ids, by the names callers give them, and the store of each. */
export const IdLists = {
  known: 'qd_known',
  fails: 'qd_fails',
  badImage: 'qd_badimg',
} as const;

export const LIST_STORES: Record<string, StoreName> = {
  [IdLists.known]: Stores.known,
  [IdLists.fails]: Stores.fails,
  [IdLists.badImage]: Stores.badImage,
};

/** An answer-log record's key: its time, so that the keys run in time order, then its card. */
export function answerLogKey(ts: number, cardId: string): string {
  return `${String(Math.max(0, Math.trunc(ts))).padStart(15, '0')}-${cardId}`;
}

export const ALL_STORES: readonly StoreName[] = Object.values(Stores);

/** Stores whose key is a member of the value; the others are keyed from outside. */
export const KEY_PATHS: Partial<Record<StoreName, string>> = { [Stores.outbox]: 'event_id' };

/**
 * Opens (and on the first run creates) the database; rejects when the browser refuses. The
 * plain database object is handed out: an answer's transaction is built request by request.
 */
export async function openLearnerDatabase(): Promise<IDBDatabase> {
  const db = await openDB(DATABASE_NAME, DATABASE_VERSION, {
    upgrade(db) {
      for (const name of ALL_STORES) {
        if (db.objectStoreNames.contains(name)) continue;
        const keyPath = KEY_PATHS[name];
        db.createObjectStore(name, keyPath === undefined ? undefined : { keyPath });
      }
    },
  });
  return unwrap(db);
}
