/**
 * Earlier versions kept the learner's record as texts under "qd_" keys in `localStorage`.
 * Whenever such keys are found at start (the first start of this version, a page closed
 * before the move ended, a tab of an earlier version still open), their values become
 * records, committed in one transaction; the keys are removed only after it committed.
 *
 * A record the database already holds is not doubled, nor replaced by an older one:
 * - a card's progress is replaced only by an entry with a later "last_review";
 * - a day's answer count and a card's miss count take the larger of the two;
 * - list entries, queued events, answer-log records, imported cards and corrections are
 *   added where the database has none (an event by its "event_id");
 * - a setting takes the text found (it was written after the last move), but for the streak
 *   and the date of the last answer, which stay as the database holds them.
 */
import { parseLocalIso } from '../learning/dates';
import { decodeJson, isJsonObject } from '../learning/json';
import { parseJsonInSteps } from './json_in_steps';
import { answerLogKey, LIST_STORES, Stores, type RecordChange } from './database';

/** What earlier versions kept under these keys now lives in stores of its own. */
export const MovedKeys = {
  progress: 'qd_progress',
  reviewLog: 'qd_review_log',
  imported: 'qd_imported',
  overrides: 'qd_card_overrides',
  wrongAnswers: 'qd_wrong_by_id',
  outbox: 'qd_outbox',
  answerLog: 'qd_rate_log',
} as const;

/**
 * What a page being left had not committed yet: [store, key, value or null for none] for each
 * record, as the page held it. The browser may drop a transaction begun as the page goes, so
 * the page also keeps this here, synchronously; the next start writes it with everything else.
 */
export const UNSAVED_KEY = 'qd_unsaved';

/** Settings that stay as the database holds them when it has them. */
const KEPT_SETTINGS = new Set(['qd_streak', 'qd_last_review']);
/** Keys that meant something only while the tab that wrote them ran. */
const DROPPED = new Set(['qd_delivery_lease', 'qd_probe']);

export interface MovedRecords {
  changes: RecordChange[];
  /** Removes the moved keys whose text is still the one moved. */
  clear(): void;
}

const keepAny = (stored: unknown): boolean => stored !== undefined;
const keepLarger = (value: number) => (stored: unknown) => typeof stored === 'number' && stored >= value;

function lastReviewMs(entry: unknown): number | undefined {
  const text = isJsonObject(entry) ? entry['last_review'] : undefined;
  return typeof text === 'string' ? parseLocalIso(text)?.getTime() : undefined;
}

/** The stored progress stands unless the moved entry was answered later. */
function keepProgress(entry: unknown) {
  const moved = lastReviewMs(entry);
  return (stored: unknown) => {
    if (stored === undefined) return false;
    const kept = lastReviewMs(stored);
    return moved === undefined || (kept !== undefined && kept >= moved);
  };
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function objectEntries(decoded: unknown): [string, unknown][] {
  return isJsonObject(decoded) ? Object.keys(decoded).map((key) => [key, decoded[key]]) : [];
}

function arrayItems(decoded: unknown): unknown[] {
  return Array.isArray(decoded) ? decoded : [];
}

/** The records one key's text becomes (tests seed the store with it too); an unreadable text or entry becomes nothing. */
export function movedChanges(key: string, text: string, decoded: unknown = decodeJson(text)): RecordChange[] {
  if (key === UNSAVED_KEY) return unsavedChanges(decoded);
  const listStore = LIST_STORES[key];
  if (listStore !== undefined) {
    // An item that is not a text stands for its JSON text, as earlier versions read it; one id is one record.
    return arrayItems(decoded).flatMap((item, order) => {
      const id = typeof item === 'string' ? item : jsonText(item);
      return id === undefined ? [] : [{ kind: 'put', store: listStore, key: id, value: order, keep: keepAny } as RecordChange];
    });
  }
  switch (key) {
    case MovedKeys.progress:
      return objectEntries(decoded).flatMap(([id, entry]) =>
        isJsonObject(entry) ? [{ kind: 'put', store: Stores.progress, key: id, value: entry, keep: keepProgress(entry) } as RecordChange] : [],
      );
    case MovedKeys.reviewLog:
    case MovedKeys.wrongAnswers: {
      const store = key === MovedKeys.reviewLog ? Stores.reviewLog : Stores.wrongAnswers;
      return objectEntries(decoded).flatMap(([id, count]) => {
        // A count that is not a whole number (the log's) or not a number at all costs only its own entry.
        const value = typeof count !== 'number' || !Number.isFinite(count) || (key === MovedKeys.reviewLog && !Number.isInteger(count)) ? 0 : Math.trunc(count);
        return value > 0 ? [{ kind: 'put', store, key: id, value, keep: keepLarger(value) } as RecordChange] : [];
      });
    }
    case MovedKeys.imported:
      return arrayItems(decoded).flatMap((card, order) =>
        isJsonObject(card) && typeof card['id'] === 'string' && card['id'] !== ''
          ? [{ kind: 'put', store: Stores.imported, key: card['id'], value: { order, card }, keep: keepAny } as RecordChange]
          : [],
      );
    case MovedKeys.overrides:
      return objectEntries(decoded).flatMap(([id, correction]) =>
        isJsonObject(correction) ? [{ kind: 'put', store: Stores.overrides, key: id, value: correction, keep: keepAny } as RecordChange] : [],
      );
    case MovedKeys.outbox:
      // An event without an id cannot be told from a copy of itself; the app never made one.
      return arrayItems(decoded).flatMap((event) =>
        isJsonObject(event) && typeof event['event_id'] === 'string' && event['event_id'] !== ''
          ? [{ kind: 'put', store: Stores.outbox, key: event['event_id'], value: event, keep: keepAny } as RecordChange]
          : [],
      );
    case MovedKeys.answerLog:
      return arrayItems(decoded).flatMap((record) =>
        isJsonObject(record) && typeof record['ts'] === 'number'
          ? [{ kind: 'put', store: Stores.answerLog, key: answerLogKey(record['ts'], String(record['id'] ?? '')), value: record, keep: keepAny } as RecordChange]
          : [],
      );
    default:
      return [
        KEPT_SETTINGS.has(key)
          ? { kind: 'put', store: Stores.settings, key, value: text, keep: keepAny }
          : { kind: 'put', store: Stores.settings, key, value: text },
      ];
  }
}

/**
 * A left page's records, written again as it held them: idempotent, so a transaction that did
 * commit after all changes nothing. A count stays when the database holds a larger one, a card's
 * progress when it holds a later answer.
 */
function unsavedChanges(decoded: unknown): RecordChange[] {
  const stores = new Set<string>(Object.values(Stores));
  return arrayItems(decoded).flatMap((item): RecordChange[] => {
    if (!Array.isArray(item) || item.length !== 3) return [];
    const [store, key, value] = item as [unknown, unknown, unknown];
    if (typeof store !== 'string' || !stores.has(store) || typeof key !== 'string') return [];
    const name = store as RecordChange['store'];
    if (value === null) return [{ kind: 'delete', store: name, key }];
    if (name === Stores.reviewLog || name === Stores.wrongAnswers) {
      return typeof value === 'number' ? [{ kind: 'put', store: name, key, value, keep: keepLarger(value) }] : [];
    }
    if (name === Stores.progress) return [{ kind: 'put', store: name, key, value, keep: keepProgress(value) }];
    return [{ kind: 'put', store: name, key, value }];
  });
}

/** Texts this long (megabytes of progress) are decoded in steps that leave the page free in between. */
const DECODE_IN_STEPS_FROM = 256 * 1024;

/**
 * The "qd_" values `localStorage` holds, as records; undefined when it holds none (or refuses).
 * At once when every text is short; a promise when one is long enough to be decoded in steps.
 */
export function collectLocalStorage(): MovedRecords | undefined | Promise<MovedRecords | undefined> {
  let storage: Storage | undefined;
  const found = new Map<string, string>();
  try {
    storage = globalThis.localStorage;
    if (!storage) return undefined;
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key === null || !key.startsWith('qd_')) continue;
      const text = storage.getItem(key);
      if (text !== null) found.set(key, text);
    }
  } catch {
    return undefined;
  }
  if (found.size === 0) return undefined;
  const long = [...found].filter(([key, text]) => !DROPPED.has(key) && text.length >= DECODE_IN_STEPS_FROM);
  if (long.length === 0) return moved(storage, found, new Map());
  return Promise.all(long.map(([key, text]) => parseJsonInSteps(text).then((value) => [key, value] as const, () => [key, undefined] as const))).then(
    (decoded) => moved(storage, found, new Map(decoded)),
  );
}

function moved(storage: Storage, found: ReadonlyMap<string, string>, decoded: ReadonlyMap<string, unknown>): MovedRecords {
  const changes: RecordChange[] = [];
  for (const [key, text] of found) {
    if (DROPPED.has(key)) continue;
    changes.push(...(decoded.has(key) ? movedChanges(key, text, decoded.get(key)) : movedChanges(key, text)));
  }
  return {
    changes,
    clear() {
      for (const [key, text] of found) {
        try {
          if (storage.getItem(key) === text) storage.removeItem(key);
        } catch {
          // Left for the next start, which moves it again without doubling anything.
        }
      }
    },
  };
}
