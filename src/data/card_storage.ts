/**
 * The learner's progress in the key-value store (per-card scheduling data, id lists, streak,
 * review log, scheduler settings) and the JSON/CSV exchange texts. Every operation reads the
 * store afresh and writes its result back at once; no reader of stored text ever throws.
 */
import { describeType, FlashCard, type FlashCardFields, isJsonObject, isPresent, type JsonObject } from '../learning/card';
import { daysBetweenLocalDates, localDate, parseLocalIso, toLocalIso } from '../learning/dates';
import { SrsParameters } from '../learning/scheduler';
import { ThemeRules } from '../learning/theme_rules';
import { StorageBackend } from './store';
import { inSteps, nextTask } from './work_steps';

/** The three persisted id lists. */
export const IdLists = {
  known: 'qd_known',
  fails: 'qd_fails',
  badImage: 'qd_badimg',
} as const;

const PROGRESS_KEY = 'qd_progress';
const LAST_REVIEW_KEY = 'qd_last_review';
const STREAK_KEY = 'qd_streak';
const REVIEW_LOG_KEY = 'qd_review_log';
const RETENTION_KEY = 'qd_srs_retention';
const MAX_INTERVAL_KEY = 'qd_srs_max_interval';

const EXPORT_VERSION = '2.0';
const CSV_HEADER = 'word,translation,mnemonic,etymology,cefr,part_of_speech,image';
const BYTE_ORDER_MARK = '\uFEFF';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Card ids are outside text: an id like "toString" must not find inherited members. */
function ownValue(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Plain assignment of "__proto__" would replace the prototype instead of adding an entry. */
function setOwn(object: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

function decodeJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A stored decimal integer; anything else (absent included) is undefined. */
export function parseIntegerText(text: string | undefined): number | undefined {
  if (text === undefined || !INTEGER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A stored decimal real; anything else (absent included) is undefined. */
export function parseRealText(text: string | undefined): number | undefined {
  if (text === undefined || !REAL_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The local calendar date of a stored date text, or undefined when it does not parse. */
function storedLocalDate(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const parsed = parseLocalIso(text);
  return parsed === undefined ? undefined : localDate(parsed);
}

type ProgressFields = Pick<
  FlashCardFields,
  'ease' | 'stability' | 'difficulty' | 'interval' | 'reps' | 'lapses' | 'state' | 'flagged' | 'due' | 'lastReview'
>;

/** The fields one stored entry sets, or undefined when the entry holds a value of the wrong type. */
function readProgressEntry(entry: unknown): Partial<ProgressFields> | undefined {
  if (!isJsonObject(entry)) return undefined;
  const fields: Partial<ProgressFields> = {};
  for (const key of ['ease', 'stability', 'difficulty'] as const) {
    const value = entry[key];
    if (!isPresent(value)) continue;
    if (typeof value !== 'number') return undefined;
    fields[key] = value;
  }
  for (const key of ['interval', 'reps', 'lapses'] as const) {
    const value = entry[key];
    if (!isPresent(value)) continue;
    if (!Number.isInteger(value)) return undefined;
    fields[key] = value as number;
  }
  const state = entry['state'];
  if (isPresent(state)) {
    if (typeof state !== 'string') return undefined;
    fields.state = state;
  }
  const flagged = entry['flagged'];
  if (isPresent(flagged) && typeof flagged !== 'boolean') return undefined;
  fields.flagged = flagged === true;
  for (const [key, field] of [
    ['due', 'due'],
    ['last_review', 'lastReview'],
  ] as const) {
    const value = entry[key];
    if (!isPresent(value)) continue;
    if (typeof value !== 'string') return undefined;
    fields[field] = parseLocalIso(value);
  }
  return fields;
}

/** The inputs of a card's `toJson`, with its dates as instants. */
interface ProgressInputs {
  id: string;
  word: string;
  translation: string;
  ease: number;
  interval: number;
  due: number | undefined;
  reps: number;
  lapses: number;
  state: string;
  stability: number;
  difficulty: number;
  lastReview: number | undefined;
  flagged: boolean;
  theme: string;
}

interface MadeEntry extends ProgressInputs {
  entry: object;
}

function progressInputs(card: FlashCard): ProgressInputs {
  return {
    id: card.id,
    word: card.word,
    translation: card.translation,
    ease: card.ease,
    interval: card.interval,
    due: card.due?.getTime(),
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    stability: card.stability,
    difficulty: card.difficulty,
    lastReview: card.lastReview?.getTime(),
    flagged: card.flagged,
    theme: card.theme,
  };
}

/** True when `toJson` of the card now would give the same entry as when `made` was taken. */
function madeFromSameFields(made: ProgressInputs, card: FlashCard): boolean {
  return (
    made.reps === card.reps &&
    made.state === card.state &&
    made.interval === card.interval &&
    made.lapses === card.lapses &&
    made.stability === card.stability &&
    made.difficulty === card.difficulty &&
    made.ease === card.ease &&
    made.flagged === card.flagged &&
    made.due === card.due?.getTime() &&
    made.lastReview === card.lastReview?.getTime() &&
    made.id === card.id &&
    made.word === card.word &&
    made.translation === card.translation &&
    made.theme === card.theme
  );
}

function csvQuoted(value: string): string {
  return `"${value.replaceAll('"', '""')}"`;
}

function isCsvBlank(ch: string): boolean {
  return ch.trim() === '';
}

function mergeProgress(card: FlashCard, stored: JsonObject): void {
  const entry = ownValue(stored, card.id);
  if (!isPresent(entry)) return;
  const fields = readProgressEntry(entry);
  if (fields) Object.assign(card, fields);
}

export class CardStorage {
  /**
   * The progress object last written together with its exact text. While the stored text is
   * still that text, decoding it again would give an equal object, so `saveProgress` merges
   * into this one instead; any other text (another writer, a restart) is decoded afresh.
   */
  private static _lastProgress: { text: string; progress: JsonObject } | undefined;

  // ---- progress ----

  /** Merges stored progress onto the cards in place; an unreadable entry leaves its card as it is. */
  static loadProgress(cards: readonly FlashCard[]): void {
    const stored = decodeJson(StorageBackend.read(PROGRESS_KEY));
    if (!isJsonObject(stored)) return;
    for (const card of cards) mergeProgress(card, stored);
  }

  /** `loadProgress` in steps that leave the main thread free in between, for a deck of any size. */
  static async loadProgressInSteps(cards: readonly FlashCard[]): Promise<void> {
    const stored = decodeJson(StorageBackend.read(PROGRESS_KEY));
    if (!isJsonObject(stored)) return;
    await nextTask();
    await inSteps(cards, (card) => mergeProgress(card, stored));
  }

  /** Stores the progress of `cards`, keeping the stored entries of every other card. */
  static saveProgress(cards: readonly FlashCard[]): void {
    const progress = CardStorage._storedProgressForMerge();
    CardStorage._lastProgress = undefined;
    CardStorage._forgetEntriesOnZoneChange();
    for (const card of cards) {
      const made = CardStorage._madeEntries.get(card);
      if (made !== undefined && progress[card.id] === made.entry && madeFromSameFields(made, card)) continue;
      const entry = card.toJson();
      setOwn(progress, card.id, entry);
      CardStorage._madeEntries.set(card, { entry, ...progressInputs(card) });
    }
    const text = JSON.stringify(progress);
    StorageBackend.write(PROGRESS_KEY, text);
    CardStorage._lastProgress = { text, progress };
  }

  /**
   * The entry this run last made for each card and what it was made from. After an answer only
   * one card of the shelf has changed; the others keep their entry instead of a fresh `toJson`,
   * whose new date texts cost more to build and encode than the whole rest of the save. An entry
   * is reused only while it is still the one in the progress object being merged into.
   */
  private static _madeEntries = new WeakMap<FlashCard, MadeEntry>();
  private static _zoneFingerprint = '';

  /** Date texts are local wall-clock times, so entries made under another device zone are stale. */
  private static _forgetEntriesOnZoneChange(): void {
    const year = new Date().getFullYear();
    const fingerprint = `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
    if (fingerprint === CardStorage._zoneFingerprint) return;
    CardStorage._zoneFingerprint = fingerprint;
    CardStorage._madeEntries = new WeakMap();
  }

  private static _storedProgressForMerge(): JsonObject {
    const text = StorageBackend.read(PROGRESS_KEY);
    const last = CardStorage._lastProgress;
    if (last !== undefined && text === last.text) return last.progress;
    const decoded = decodeJson(text);
    return isJsonObject(decoded) ? decoded : {};
  }

  // ---- id lists ----

  static readIds(key: string): string[] {
    const decoded = decodeJson(StorageBackend.read(key));
    if (!Array.isArray(decoded)) return [];
    return decoded.map((item: unknown) => (typeof item === 'string' ? item : (JSON.stringify(item) ?? '')));
  }

  static writeIds(key: string, ids: readonly string[]): void {
    StorageBackend.write(key, JSON.stringify(ids));
  }

  static addId(key: string, id: string): void {
    const ids = CardStorage.readIds(key);
    if (ids.includes(id)) return;
    ids.push(id);
    CardStorage.writeIds(key, ids);
  }

  static removeId(key: string, id: string): void {
    CardStorage.writeIds(key, CardStorage.readIds(key).filter((item) => item !== id));
  }

  // ---- streak and review log ----

  /** Called once per answer: moves the streak, stamps today and counts the answer. */
  static recordReview(): void {
    const today = localDate(new Date());
    const last = StorageBackend.read(LAST_REVIEW_KEY);
    // A cleared key ("") is treated like one never written, so the first answer after it counts.
    if (last === undefined || last === '') {
      StorageBackend.write(STREAK_KEY, '1');
    } else if (last !== today) {
      const lastDay = storedLocalDate(last);
      const days = lastDay === undefined ? undefined : daysBetweenLocalDates(lastDay, today);
      if (days === 1) StorageBackend.write(STREAK_KEY, String(CardStorage._storedStreak() + 1));
      else if (days !== undefined && days > 1) StorageBackend.write(STREAK_KEY, '1');
    }
    StorageBackend.write(LAST_REVIEW_KEY, today);
    CardStorage._incrementReviewLog(today);
  }

  /** The streak as it stands today: 0 once a whole calendar day has gone by without answers. */
  static getStreak(): number {
    const streak = CardStorage._storedStreak();
    const lastDay = storedLocalDate(StorageBackend.read(LAST_REVIEW_KEY));
    if (lastDay === undefined) return 0;
    return daysBetweenLocalDates(lastDay, localDate(new Date())) <= 1 ? streak : 0;
  }

  /** Answers per local date ("YYYY-MM-DD"); an unreadable log is empty. */
  static getReviewLog(): Map<string, number> {
    const decoded = decodeJson(StorageBackend.read(REVIEW_LOG_KEY));
    if (!isJsonObject(decoded)) return new Map();
    const entries = Object.entries(decoded);
    if (!entries.every(([, count]) => Number.isInteger(count))) return new Map();
    return new Map(entries as [string, number][]);
  }

  static _incrementReviewLog(day: string): void {
    const log = CardStorage.getReviewLog();
    log.set(day, (log.get(day) ?? 0) + 1);
    StorageBackend.write(REVIEW_LOG_KEY, JSON.stringify(Object.fromEntries(log)));
  }

  private static _storedStreak(): number {
    return parseIntegerText(StorageBackend.read(STREAK_KEY)) ?? 0;
  }

  // ---- scheduler settings ----

  /** Applies the stored parameters; an absent or unreadable one leaves the current value. */
  static loadSrsSettings(): void {
    SrsParameters.apply({
      retention: parseRealText(StorageBackend.read(RETENTION_KEY)),
      maxInterval: parseIntegerText(StorageBackend.read(MAX_INTERVAL_KEY)),
    });
  }

  /** Stores both values as given (unclamped) and applies them (clamped). */
  static saveSrsSettings(options: { maxInterval: number; retention: number }): void {
    StorageBackend.write(RETENTION_KEY, String(options.retention));
    StorageBackend.write(MAX_INTERVAL_KEY, String(Math.round(options.maxInterval)));
    SrsParameters.apply({ maxInterval: options.maxInterval, retention: options.retention });
  }

  // ---- exchange texts ----

  static exportToJson(cards: readonly FlashCard[]): string {
    return JSON.stringify({
      version: EXPORT_VERSION,
      exported_at: toLocalIso(new Date()),
      cards: cards.map((card) => ({
        ...card.toJson(),
        transcription_us: card.transcriptionUs,
        transcription_uk: card.transcriptionUk,
        mnemonic: card.mnemonic,
        mnemonic_explanation: card.explanation,
        etymology: card.etymology,
        cefr: card.cefr,
        part_of_speech: card.partOfSpeech,
        image: card.image,
      })),
    });
  }

  static exportToCsv(cards: readonly FlashCard[]): string {
    const rows = cards.map((card) =>
      [card.word, card.translation, card.mnemonic, card.etymology, card.cefr, card.partOfSpeech, card.image]
        .map(csvQuoted)
        .join(','),
    );
    return [CSV_HEADER, ...rows].map((line) => `${line}\n`).join('');
  }

  /**
   * New cards from a JSON export or a bare array of card objects. Throws an `Error` saying
   * what was wrong (and which card); no partial list is returned.
   */
  static importFromJson(text: string): FlashCard[] {
    let decoded: unknown;
    try {
      // Files saved by some editors start with a byte-order mark, which JSON itself does not allow.
      decoded = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
    } catch (e) {
      throw new Error(`not valid JSON (${errorText(e)})`, { cause: e });
    }
    return CardStorage._cardObjects(decoded).map((item, index) => {
      const where = `card ${index + 1}`;
      if (!isJsonObject(item)) throw new Error(`${where} must be a JSON object, not ${describeType(item)}`);
      try {
        return FlashCard.fromJson(item);
      } catch (e) {
        throw new Error(`${where}: ${errorText(e)}`, { cause: e });
      }
    });
  }

  private static _cardObjects(decoded: unknown): unknown[] {
    if (Array.isArray(decoded)) return decoded;
    if (!isJsonObject(decoded)) {
      throw new Error(`expected an array of cards or an object with a "cards" array, got ${describeType(decoded)}`);
    }
    const items = decoded['cards'];
    if (Array.isArray(items)) return items;
    throw new Error(isPresent(items) ? `"cards" must be an array, not ${describeType(items)}` : 'no "cards" array');
  }

  /**
   * New cards from CSV text (word, translation, mnemonic, etymology, cefr, part_of_speech,
   * image by position). The first non-blank record is the header; records with fewer than two
   * fields are skipped. Never throws.
   */
  static importFromCsv(text: string): FlashCard[] {
    const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
    const records = CardStorage._splitCsvRecords(body).filter((record) => record.trim() !== '');
    const stamp = Date.now();
    const cards: FlashCard[] = [];
    records.forEach((record, index) => {
      if (index === 0) return;
      const fields = CardStorage.parseCsvLine(record);
      if (fields.length < 2) return;
      cards.push(
        new FlashCard({
          id: `import_${index}_${stamp}`,
          word: fields[0],
          translation: fields[1],
          mnemonic: fields[2] ?? '',
          etymology: fields[3] ?? '',
          cefr: fields[4] ?? '',
          partOfSpeech: fields[5] ?? '',
          image: fields[6] ?? '',
          theme: ThemeRules.abstract,
        }),
      );
    });
    return cards;
  }

  /**
   * One CSV record into its fields: quotes may open anywhere in a field, a doubled quote inside
   * quotes is one quote, and each field is trimmed (which also drops a trailing carriage return).
   */
  static parseCsvLine(line: string): string[] {
    const fields: string[] = [];
    let buffer = '';
    let inQuotes = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (ch === '"' && inQuotes) {
        if (line[i + 1] === '"') {
          buffer += '"';
          i++;
        } else {
          inQuotes = false;
        }
      } else if (ch === '"') {
        inQuotes = true;
      } else if (ch === ',' && !inQuotes) {
        fields.push(buffer.trim());
        buffer = '';
      } else {
        buffer += ch;
      }
    }
    fields.push(buffer.trim());
    return fields;
  }

  /** CSV text into records: every "\n" ends one, except inside a quoted value that spans lines. */
  private static _splitCsvRecords(text: string): string[] {
    const records: string[] = [];
    let start = 0;
    while (start <= text.length) {
      const end = CardStorage._csvRecordEnd(text, start);
      records.push(text.slice(start, end));
      start = end + 1;
    }
    return records;
  }

  /**
   * Where the record starting at `start` ends (the index of its "\n", or the text length).
   * A line break belongs to a value only inside quotes opened at the start of a field (as a
   * spreadsheet or our own export writes them) that close later on; a quote in the middle of a
   * value, or one never closed, keeps to its own line as single-line records always did.
   */
  private static _csvRecordEnd(text: string, start: number): number {
    let inQuotes = false;
    let quotesMaySpanLines = false;
    let atFieldStart = true;
    let firstBreakInQuotes = -1;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (ch === '"') {
        if (!inQuotes) {
          inQuotes = true;
          quotesMaySpanLines = atFieldStart;
          firstBreakInQuotes = -1;
        } else if (text[i + 1] === '"') {
          i++;
        } else {
          inQuotes = false;
        }
        atFieldStart = false;
      } else if (ch === '\n') {
        if (!inQuotes || !quotesMaySpanLines) return i;
        if (firstBreakInQuotes < 0) firstBreakInQuotes = i;
      } else if (!inQuotes) {
        if (ch === ',') atFieldStart = true;
        else if (!isCsvBlank(ch)) atFieldStart = false;
      }
    }
    return inQuotes && firstBreakInQuotes >= 0 ? firstBreakInQuotes : text.length;
  }
}
