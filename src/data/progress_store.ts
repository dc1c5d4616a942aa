/**
 * Per-card scheduling data under "qd_progress": one JSON object, card id → the card's
 * `toJson` entry. Saving merges into what is stored, so cards not passed keep their entries.
 */
import { FlashCard, type FlashCardFields, type FlashCardJson } from '../learning/card';
import { Clock } from '../learning/clock';
import { parseLocalIso } from '../learning/dates';
import { decodeJson, isJsonObject, isPresent, type JsonObject, ownValue, setOwn } from '../learning/json';
import { decodeJsonInSteps } from './json_in_steps';
import { ProgressEncoding } from './progress_encoding';
import { StorageBackend } from './store';
import { inSteps, nextTask } from './work_steps';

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
function sameInputs(made: ProgressInputs, card: FlashCard): boolean {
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
 * The progress object last produced here together with its exact text. While the text being
 * merged into is still that text, decoding it again would give an equal object, so the merge
 * works on this one instead; any other text (another tab, a restart) is decoded afresh.
 */
let lastProgress: { text: string; progress: JsonObject; encoding?: ProgressEncoding } | undefined;


/**
 * What this run last knew each card's stored entry to be made from: the fields as loaded, or
 * as last saved, with the entry's "last_review" text and the device zone of that time. A card
 * that still has them has not changed here, so saving leaves its stored entry alone: another
 * tab may have answered it since, and this tab's copy is stale.
 */
interface Baseline {
  inputs: ProgressInputs;
  lastReviewText: unknown;
  zone: string;
}

const baselines = new WeakMap<FlashCard, Baseline>();

/** One card's new entry, with what a stored entry is weighed against. */
interface ChangedEntry {
  id: string;
  entry: FlashCardJson;
  lastReviewMs: number | undefined;
  /** The "last_review" text of the entry this change was made from (undefined: none known). */
  basedOn: unknown;
}

/** Merges stored progress onto the cards in place; an unreadable entry leaves its card as it is. */
export function loadProgress(cards: readonly FlashCard[]): void {
  const text = StorageBackend.read(PROGRESS_KEY);
  const stored = decodeJson(text);
  if (!isJsonObject(stored)) return;
  keepForFirstSave(text, stored);
  const zone = zoneFingerprint();
  for (const card of cards) mergeProgress(card, stored, zone);
}

/** `loadProgress` in steps that leave the main thread free in between, for a deck of any size. */
export async function loadProgressInSteps(cards: readonly FlashCard[]): Promise<void> {
  const text = StorageBackend.read(PROGRESS_KEY);
  const stored = await decodeJsonInSteps(text);
  if (!isJsonObject(stored)) return;
  keepForFirstSave(text, stored);
  const zone = zoneFingerprint();
  await nextTask();
  await inSteps(cards, (card) => mergeProgress(card, stored, zone));
}

/**
 * The first save after a load merges into the object the load decoded, its entry texts made
 * meanwhile: decoding and encoding every entry again there would make the first answer's
 * write a long task on a large deck.
 */
function keepForFirstSave(text: string | undefined, stored: JsonObject): void {
  if (text === undefined) return;
  lastProgress = { text, progress: stored };
  void prepareEncoding(lastProgress);
}

function mergeProgress(card: FlashCard, stored: JsonObject, zone: string): void {
  const entry = ownValue(stored, card.id);
  if (!isPresent(entry)) return;
  const fields = readProgressEntry(entry);
  if (!fields) return;
  Object.assign(card, fields);
  if (entryKeepsEveryField(entry, fields)) {
    baselines.set(card, { inputs: progressInputs(card), lastReviewText: (entry as JsonObject)['last_review'], zone });
  }
}

/**
 * Stores the progress of `cards`, keeping the stored entries of every other card. Only cards
 * changed here since they were loaded or last saved are written, each into the progress as
 * stored when the write persists; there an entry that another tab wrote with a later
 * "last_review" (it answered the card since) is kept.
 */
export function saveProgress(cards: readonly FlashCard[]): void {
  const zone = zoneFingerprint();
  const changed = new Map<string, FlashCard>();
  for (const card of cards) {
    const baseline = baselines.get(card);
    // Date texts are local wall-clock times: entries made under another device zone are stale.
    if (baseline === undefined || baseline.zone !== zone || !sameInputs(baseline.inputs, card)) changed.set(card.id, card);
  }
  if (changed.size === 0) return;
  // Of two cards with the same id the later one in the list wins, changed or not.
  for (const card of cards) if (changed.has(card.id)) changed.set(card.id, card);
  const entries = [...changed.values()].map((card) => changedEntry(card, zone));
  // Merging the same entries again changes nothing, so it may run again on another tab's write.
  // The whole text is megabytes on a large deck: it is written after a pause in the answers,
  // or every few of them, and at once when the page is hidden or closed.
  StorageBackend.updateLater(PROGRESS_KEY, (text) => mergeEntries(text, entries), { repeatable: true, coalesce: true });
}

/** The lesson is over: its progress is written after the next paint, not after a pause in the answers. */
export function writeProgressSoon(): void {
  StorageBackend.persistSoon(PROGRESS_KEY);
}

function changedEntry(card: FlashCard, zone: string): ChangedEntry {
  const entry = card.toJson();
  const basedOn = baselines.get(card)?.lastReviewText;
  baselines.set(card, { inputs: progressInputs(card), lastReviewText: entry.last_review, zone });
  return { id: card.id, entry, lastReviewMs: card.lastReview?.getTime(), basedOn };
}

function mergeEntries(text: string | undefined, changed: readonly ChangedEntry[]): string {
  const last = lastProgress;
  const progress = progressForMerge(text);
  const kept = last !== undefined && last.progress === progress ? last.encoding : undefined;
  lastProgress = undefined;
  const replaced: string[] = [];
  for (const change of changed) {
    if (anotherTabAnsweredLater(ownValue(progress, change.id), change)) continue;
    setOwn(progress, change.id, change.entry);
    replaced.push(change.id);
  }
  if (kept !== undefined && replaced.every((id) => kept.replace(id))) {
    lastProgress = { text: kept.text, progress, encoding: kept };
    return kept.text;
  }
  // Encoded whole at once, which is quickest; the member texts for the next save come in steps.
  const merged = encodeDroppingUnencodable(progress);
  lastProgress = { text: merged, progress };
  void prepareEncoding(lastProgress);
  return merged;
}

/**
 * Makes the entry texts of a loaded progress in steps, then its encoding, so the first save
 * after the load splices one entry in instead of encoding them all in one long task. Stops
 * when that progress is no longer the one a save would merge into.
 */
async function prepareEncoding(target: NonNullable<typeof lastProgress>): Promise<void> {
  await nextTask();
  const stillWanted = () => lastProgress === target;
  if (!stillWanted()) return;
  const encoding = await ProgressEncoding.ofInSteps(target.progress, stillWanted);
  if (stillWanted()) target.encoding = encoding;
}

/**
 * The progress as JSON. An entry nested too deep to encode again can only have come from
 * outside text and holds no card's progress the app could read; it is dropped so that the
 * other cards' progress is still saved.
 */
function encodeDroppingUnencodable(progress: JsonObject): string {
  try {
    return JSON.stringify(progress);
  } catch {
    for (const [id, entry] of Object.entries(progress)) {
      try {
        JSON.stringify(entry);
      } catch {
        delete progress[id];
      }
    }
    return JSON.stringify(progress);
  }
}

/**
 * True when the stored entry holds a "last_review" that neither this change nor the entry it
 * was made from has, and that is later than the change's own (ties go to the change).
 */
function anotherTabAnsweredLater(stored: unknown, { entry, lastReviewMs, basedOn }: ChangedEntry): boolean {
  if (!isJsonObject(stored)) return false;
  const storedText = stored['last_review'];
  if (typeof storedText !== 'string' || storedText === entry.last_review || storedText === basedOn) return false;
  const storedMs = parseLocalIso(storedText)?.getTime();
  if (storedMs === undefined) return false;
  return lastReviewMs === undefined || storedMs > lastReviewMs;
}

/**
 * True when loading the entry gave the card exactly what the entry says, so the card's own
 * entry would say the same; an entry with a date the card cannot hold is written again.
 */
function entryKeepsEveryField(entry: unknown, fields: Partial<ProgressFields>): boolean {
  if (!isJsonObject(entry)) return false;
  for (const [key, field] of [
    ['due', 'due'],
    ['last_review', 'lastReview'],
  ] as const) {
    if (isPresent(entry[key]) && fields[field] === undefined) return false;
  }
  return true;
}

/** Changes when the device moves to another time zone (or its rules change). */
function zoneFingerprint(): string {
  const year = Clock.now().getFullYear();
  return `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
}

function progressForMerge(text: string | undefined): JsonObject {
  const last = lastProgress;
  if (last !== undefined && text === last.text) return last.progress;
  const decoded = decodeJson(text);
  return isJsonObject(decoded) ? decoded : {};
}
