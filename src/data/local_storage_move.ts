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
import { answerLogKey, LIST_STORES, Stores } from './database';
import type { RecordChange } from './store';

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

function objectEntries(text: string): [string, unknown][] {
  const decoded = decodeJson(text);
  return isJsonObject(decoded) ? Object.keys(decoded).map((key) => [key, decoded[key]]) : [];
}

function arrayItems(text: string): unknown[] {
  const decoded = decodeJson(text);
  return Array.isArray(decoded) ? decoded : [];
}

/** The records one key's text becomes (tests seed the store with it too); an unreadable text or entry becomes nothing. */
export function movedChanges(key: string, text: string): RecordChange[] {
  const listStore = LIST_STORES[key];
  if (listStore !== undefined) {
    // An item that is not a text stands for its JSON text, as earlier versions read it; one id is one record.
    return arrayItems(text).flatMap((item, order) => {
      const id = typeof item === 'string' ? item : jsonText(item);
      return id === undefined ? [] : [{ kind: 'put', store: listStore, key: id, value: order, keep: keepAny } as RecordChange];
    });
  }
  switch (key) {
    case MovedKeys.progress:
      return objectEntries(text).flatMap(([id, entry]) =>
        isJsonObject(entry) ? [{ kind: 'put', store: Stores.progress, key: id, value: entry, keep: keepProgress(entry) } as RecordChange] : [],
      );
    case MovedKeys.reviewLog:
    case MovedKeys.wrongAnswers: {
      const store = key === MovedKeys.reviewLog ? Stores.reviewLog : Stores.wrongAnswers;
      return objectEntries(text).flatMap(([id, count]) => {
        // A count that is not a whole number (the log's) or not a number at all costs only its own entry.
        const value = typeof count !== 'number' || !Number.isFinite(count) || (key === MovedKeys.reviewLog && !Number.isInteger(count)) ? 0 : Math.trunc(count);
        return value > 0 ? [{ kind: 'put', store, key: id, value, keep: keepLarger(value) } as RecordChange] : [];
      });
    }
    case MovedKeys.imported:
      return arrayItems(text).flatMap((card, order) =>
        isJsonObject(card) && typeof card['id'] === 'string' && card['id'] !== ''
          ? [{ kind: 'put', store: Stores.imported, key: card['id'], value: { order, card }, keep: keepAny } as RecordChange]
          : [],
      );
    case MovedKeys.overrides:
      return objectEntries(text).flatMap(([id, correction]) =>
        isJsonObject(correction) ? [{ kind: 'put', store: Stores.overrides, key: id, value: correction, keep: keepAny } as RecordChange] : [],
      );
    case MovedKeys.outbox:
      // An event without an id cannot be told from a copy of itself; the app never made one.
      return arrayItems(text).flatMap((event) =>
        isJsonObject(event) && typeof event['event_id'] === 'string' && event['event_id'] !== ''
          ? [{ kind: 'put', store: Stores.outbox, key: event['event_id'], value: event, keep: keepAny } as RecordChange]
          : [],
      );
    case MovedKeys.answerLog:
      return arrayItems(text).flatMap((record) =>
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

/** The "qd_" values `localStorage` holds, as records; undefined when it holds none (or refuses). */
export function collectLocalStorage(): MovedRecords | undefined {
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
  const changes: RecordChange[] = [];
  for (const [key, text] of found) {
    if (DROPPED.has(key)) continue;
    changes.push(...movedChanges(key, text));
  }
  return {
    changes,
    clear() {
      for (const [key, text] of found) {
        try {
          if (storage?.getItem(key) === text) storage.removeItem(key);
        } catch {
          // Left for the next start, which moves it again without doubling anything.
        }
      }
    },
  };
}
