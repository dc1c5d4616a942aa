/**
 * Per-card scheduling data: one record per card id in the "progress" store, the card's
 * `toJson` entry. Saving writes the records of the cards that changed; the others stay.
 * The cards last loaded follow what another tab saves for them.
 */
import { FlashCard, type FlashCardFields, type FlashCardJson } from '../learning/card';
import { Clock } from '../learning/clock';
import { parseLocalIso } from '../learning/dates';
import { isJsonObject, isPresent, type JsonObject } from '../learning/json';
import { Stores, type StoreName } from './database';
import { LearnerStore, StorageBackend } from './store';
import { inSteps } from './work_steps';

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
  const stored = StorageBackend.records(Stores.progress);
  const zone = zoneFingerprint();
  for (const card of cards) mergeProgress(card, stored.get(card.id), zone);
  followOtherTabs(cards);
}

/** `loadProgress` in steps that leave the main thread free in between, for a deck of any size. */
export async function loadProgressInSteps(cards: readonly FlashCard[]): Promise<void> {
  const stored = StorageBackend.records(Stores.progress);
  const zone = zoneFingerprint();
  await inSteps(cards, (card) => mergeProgress(card, stored.get(card.id), zone));
  followOtherTabs(cards);
}

/** The cards last loaded from each store, by id: where another tab's saved progress lands in this one. */
const loaded = new WeakMap<LearnerStore, Map<string, FlashCard>>();

function followOtherTabs(cards: readonly FlashCard[]): void {
  const store = StorageBackend.current;
  const following = loaded.has(store);
  loaded.set(store, new Map(cards.map((card) => [card.id, card])));
  if (following) return;
  store.onRecordsChanged((name: StoreName, ids: readonly string[]) => {
    if (name !== Stores.progress) return;
    const zone = zoneFingerprint();
    const cardsById = loaded.get(store);
    for (const id of ids) {
      const card = cardsById?.get(id);
      if (card) mergeProgress(card, store.record(Stores.progress, id), zone);
    }
  });
}

function mergeProgress(card: FlashCard, entry: unknown, zone: string): void {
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
 * changed here since they were loaded or last saved are written, one record each; a record
 * that another tab wrote with a later "last_review" (it answered the card since) stays.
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
  StorageBackend.change(
    [...changed.values()].map((card) => {
      const change = changedEntry(card, zone);
      return {
        kind: 'put',
        store: Stores.progress,
        key: card.id,
        value: change.entry,
        keep: (stored: unknown) => anotherTabAnsweredLater(stored, change),
      };
    }),
  );
}

function changedEntry(card: FlashCard, zone: string): ChangedEntry {
  const entry = card.toJson();
  const basedOn = baselines.get(card)?.lastReviewText;
  baselines.set(card, { inputs: progressInputs(card), lastReviewText: entry.last_review, zone });
  return { id: card.id, entry, lastReviewMs: card.lastReview?.getTime(), basedOn };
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
