/**
 * Per-card scheduling data under "qd_progress": one JSON object, card id → the card's
 * `toJson` entry. Saving merges into what is stored, so cards not passed keep their entries.
 */
import { FlashCard, type FlashCardFields } from '../learning/card';
import { parseLocalIso } from '../learning/dates';
import { decodeJson, isJsonObject, isPresent, type JsonObject, ownValue, setOwn } from '../learning/json';
import { StorageBackend } from './store';
import { inSteps, nextTask } from './work_steps';
import { Clock } from '../learning/clock';

export const PROGRESS_KEY = 'qd_progress';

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

/**
 * The progress object last written together with its exact text. While the stored text is
 * still that text, decoding it again would give an equal object, so `saveProgress` merges
 * into this one instead; any other text (another writer, a restart) is decoded afresh.
 */
let lastProgress: { text: string; progress: JsonObject } | undefined;

/**
 * The entry this run last made for each card and what it was made from. After an answer only
 * one card of the shelf has changed; the others keep their entry instead of a fresh `toJson`,
 * whose new date texts cost more to build and encode than the whole rest of the save. An entry
 * is reused only while it is still the one in the progress object being merged into.
 */
let madeEntries = new WeakMap<FlashCard, MadeEntry>();
let zoneFingerprint = '';

/** Merges stored progress onto the cards in place; an unreadable entry leaves its card as it is. */
export function loadProgress(cards: readonly FlashCard[]): void {
  const stored = decodeJson(StorageBackend.read(PROGRESS_KEY));
  if (!isJsonObject(stored)) return;
  for (const card of cards) mergeProgress(card, stored);
}

/** `loadProgress` in steps that leave the main thread free in between, for a deck of any size. */
export async function loadProgressInSteps(cards: readonly FlashCard[]): Promise<void> {
  const stored = decodeJson(StorageBackend.read(PROGRESS_KEY));
  if (!isJsonObject(stored)) return;
  await nextTask();
  await inSteps(cards, (card) => mergeProgress(card, stored));
}

function mergeProgress(card: FlashCard, stored: JsonObject): void {
  const entry = ownValue(stored, card.id);
  if (!isPresent(entry)) return;
  const fields = readProgressEntry(entry);
  if (fields) Object.assign(card, fields);
}

/** Stores the progress of `cards`, keeping the stored entries of every other card. */
export function saveProgress(cards: readonly FlashCard[]): void {
  const progress = storedProgressForMerge();
  lastProgress = undefined;
  forgetEntriesOnZoneChange();
  for (const card of cards) {
    const made = madeEntries.get(card);
    if (made !== undefined && progress[card.id] === made.entry && madeFromSameFields(made, card)) continue;
    const entry = card.toJson();
    setOwn(progress, card.id, entry);
    madeEntries.set(card, { entry, ...progressInputs(card) });
  }
  const text = JSON.stringify(progress);
  StorageBackend.write(PROGRESS_KEY, text);
  lastProgress = { text, progress };
}

/** Date texts are local wall-clock times, so entries made under another device zone are stale. */
function forgetEntriesOnZoneChange(): void {
  const year = Clock.now().getFullYear();
  const fingerprint = `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
  if (fingerprint === zoneFingerprint) return;
  zoneFingerprint = fingerprint;
  madeEntries = new WeakMap();
}

function storedProgressForMerge(): JsonObject {
  const text = StorageBackend.read(PROGRESS_KEY);
  const last = lastProgress;
  if (last !== undefined && text === last.text) return last.progress;
  const decoded = decodeJson(text);
  return isJsonObject(decoded) ? decoded : {};
}
