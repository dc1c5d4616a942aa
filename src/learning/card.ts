import { Clock } from './clock';
import { parseLocalIso, toLocalIso } from './dates';
import {
  decodeJsonOrThrow,
  describeType,
  errorText,
  isJsonObject,
  isPresent,
  type JsonObject,
  parseRealText,
} from './json';
import { ThemeRules } from './theme_rules';

/** The values of `FlashCard.state`. */
export const CardState = {
  new: 'new',
  learning: 'learning',
  relearning: 'relearning',
  review: 'review',
  leech: 'leech',
} as const;

/** Every data field of a card (the class declares them, in order); the derived tests are left out. */
export type FlashCardFields = Omit<FlashCard, 'isDue' | 'isLeech' | 'hasImage' | 'isIdiom' | 'isFirstLearn' | 'toJson' | 'own'>;

/** The progress form of a card, keys in their written order. */
export interface FlashCardJson {
  id: string;
  word: string;
  translation: string;
  ease: number;
  interval: number;
  due: string | null;
  reps: number;
  lapses: number;
  state: string;
  stability: number;
  difficulty: number;
  last_review: string | null;
  flagged: boolean;
  theme: string;
}

export const DEFAULT_EASE = 2.5;


/** Any JSON value as text: strings as they are, numbers and booleans as written, the rest as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function anyText(json: JsonObject, key: string, fallback: string): string {
  return isPresent(json[key]) ? asText(json[key]) : fallback;
}

function strictString(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'string') throw new Error(`"${key}" must be a string, not ${describeType(value)}`);
  return value;
}

function strictBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (!isPresent(value)) return false;
  if (typeof value !== 'boolean') throw new Error(`"${key}" must be true or false, not ${describeType(value)}`);
  return value;
}

function firstPresentText(json: JsonObject, keys: string[]): string {
  for (const key of keys) if (isPresent(json[key])) return asText(json[key]);
  return '';
}

/** The "cards" array of a deck or export object; throws saying what stands there instead. */
export function cardsArrayOf(container: JsonObject): unknown[] {
  const items = container['cards'];
  if (Array.isArray(items)) return items;
  throw new Error(isPresent(items) ? `"cards" must be an array, not ${describeType(items)}` : 'no "cards" array');
}

/** A card counts as a leech after this many lapses, or this many reviews, whatever its state. */
const LEECH_LAPSES = 8;
const LEECH_REPS = 12;

export class FlashCard {
  id: string;
  word: string;
  translation: string;
  transcriptionUs: string;
  transcriptionUk: string;
  mnemonic: string;
  mnemonicRu: string;
  explanation: string;
  etymology: string;
  cefr: string;
  partOfSpeech: string;
  image: string;
  theme: string;
  languagePair: string;
  ease: number;
  interval: number;
  due: Date | undefined;
  reps: number;
  lapses: number;
  state: string;
  stability: number;
  difficulty: number;
  lastReview: Date | undefined;
  flagged: boolean;
  /** One of the learner's own (imported) cards rather than the built-in deck's; set at load, never stored. */
  own = false;

  /** A card with the deck defaults, overridden by `fields`; the theme is taken as given. */
  constructor(fields: Partial<FlashCardFields> = {}) {
    this.id = fields.id ?? '';
    this.word = fields.word ?? '';
    this.translation = fields.translation ?? '';
    this.transcriptionUs = fields.transcriptionUs ?? '';
    this.transcriptionUk = fields.transcriptionUk ?? '';
    this.mnemonic = fields.mnemonic ?? '';
    this.mnemonicRu = fields.mnemonicRu ?? '';
    this.explanation = fields.explanation ?? '';
    this.etymology = fields.etymology ?? '';
    this.cefr = fields.cefr ?? '';
    this.partOfSpeech = fields.partOfSpeech ?? '';
    this.image = fields.image ?? '';
    this.theme = fields.theme ?? ThemeRules.abstract;
    this.languagePair = fields.languagePair ?? '';
    this.ease = fields.ease ?? DEFAULT_EASE;
    this.interval = fields.interval ?? 0;
    this.due = fields.due;
    this.reps = fields.reps ?? 0;
    this.lapses = fields.lapses ?? 0;
    this.state = fields.state ?? CardState.new;
    this.stability = fields.stability ?? 0;
    this.difficulty = fields.difficulty ?? 0;
    this.lastReview = fields.lastReview;
    this.flagged = fields.flagged ?? false;
  }

  get isDue(): boolean {
    return this.due === undefined || Clock.nowMs() > this.due.getTime();
  }

  /**
   * Wider than the scheduler's own rule (`reachesLeechState`) on purpose: lists, statistics and
   * telemetry ask this one.
   */
  get isLeech(): boolean {
    return this.state === CardState.leech || this.lapses >= LEECH_LAPSES || this.reps >= LEECH_REPS;
  }

  get hasImage(): boolean {
    return this.image !== '';
  }

  get isIdiom(): boolean {
    return this.word.trim().includes(' ');
  }

  get isFirstLearn(): boolean {
    return this.state === CardState.new && this.reps === 0;
  }

  /**
   * Builds a card from one deck (or JSON import) object. Throws an `Error` naming the key when a
   * key that must hold a string or a boolean holds another type; number keys never fail.
   */
  static fromJson(json: JsonObject): FlashCard {
    const word = strictString(json, 'word');
    const translation = strictString(json, 'translation');
    const card = new FlashCard({
      id: anyText(json, 'id', ''),
      word,
      translation,
      transcriptionUs: strictString(json, 'transcription_us'),
      transcriptionUk: strictString(json, 'transcription_uk'),
      mnemonic: strictString(json, 'mnemonic'),
      mnemonicRu: strictString(json, 'mnemonic_ru'),
      explanation: firstPresentText(json, ['mnemonic_explanation', 'explanation']),
      etymology: firstPresentText(json, ['etymology', 'origin']),
      cefr: strictString(json, 'cefr'),
      partOfSpeech: strictString(json, 'part_of_speech'),
      image: strictString(json, 'image'),
      theme: ThemeRules.resolve(word, translation, anyText(json, 'theme', ThemeRules.abstract)),
      languagePair: anyText(json, 'language_pair', ''),
      ease: FlashCard._asDouble(json['ease'], DEFAULT_EASE),
      interval: FlashCard._asInt(json['interval']),
      reps: FlashCard._asInt(json['reps']),
      lapses: FlashCard._asInt(json['lapses']),
      state: strictString(json, 'state', CardState.new),
      stability: FlashCard._asDouble(json['stability'], 0),
      difficulty: FlashCard._asDouble(json['difficulty'], 0),
      lastReview: isPresent(json['last_review']) ? parseLocalIso(asText(json['last_review'])) : undefined,
      flagged: strictBoolean(json, 'flagged'),
    });
    // Accepted for older decks and then dropped; nothing reads it.
    strictBoolean(json, 'free100');
    return card;
  }

  toJson(): FlashCardJson {
    return {
      id: this.id,
      word: this.word,
      translation: this.translation,
      ease: this.ease,
      interval: this.interval,
      due: dateText(this.due),
      reps: this.reps,
      lapses: this.lapses,
      state: this.state,
      stability: this.stability,
      difficulty: this.difficulty,
      last_review: dateText(this.lastReview),
      flagged: this.flagged,
      theme: this.theme,
    };
  }

  /**
   * One card per element of the deck's "cards" array, in order. Any fault throws an `Error`
   * whose message says what was wrong and where; no partial list is returned.
   */
  static parseCards(text: string): FlashCard[] {
    return FlashCard.fromJsonItems(FlashCard.deckItems(text), { namingIds: true });
  }

  /** The "cards" array of a deck file's text, not yet checked card by card. */
  static deckItems(text: string): readonly unknown[] {
    return FlashCard.deckItemsOf(decodeJsonOrThrow(text));
  }

  /** The "cards" array of a deck file's decoded text. */
  static deckItemsOf(decoded: unknown): readonly unknown[] {
    if (!isJsonObject(decoded)) {
      throw new Error(`expected a JSON object with a "cards" array, got ${describeType(decoded)}`);
    }
    return cardsArrayOf(decoded);
  }

  /**
   * One card per item, in order. A fault throws an `Error` that names the card by position
   * ("card 2"), and by its id too when `namingIds`; no partial list is returned.
   */
  static fromJsonItems(items: readonly unknown[], options: { namingIds: boolean }): FlashCard[] {
    return items.map((item: unknown, index) => FlashCard.fromJsonItem(item, index, options));
  }

  /** Item `index` (from 0) of a card list, with the fault named as `fromJsonItems` names it. */
  static fromJsonItem(item: unknown, index: number, { namingIds }: { namingIds: boolean }): FlashCard {
    const where = `card ${index + 1}`;
    if (!isJsonObject(item)) throw new Error(`${where} must be a JSON object, not ${describeType(item)}`);
    try {
      return FlashCard.fromJson(item);
    } catch (e) {
      const id = namingIds && isPresent(item['id']) ? ` (id ${asText(item['id'])})` : '';
      throw new Error(`${where}${id}: ${errorText(e)}`, { cause: e });
    }
  }

  /** Lenient integer: numbers truncate toward zero, numeric texts parse, anything else is 0. */
  static _asInt(value: unknown): number {
    let n: number | undefined;
    // Every integer text is also a real text, and reads as the same number.
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string') n = parseRealText(value);
    if (n === undefined || !Number.isFinite(n)) return 0;
    return Math.trunc(n) || 0; // `|| 0` turns -0 into 0
  }

  /** Lenient real: a finite number or decimal text, anything else gives `fallback`. */
  static _asDouble(value: unknown, fallback: number): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
    if (typeof value === 'string') return parseRealText(value) ?? fallback;
    return fallback;
  }
}

/** A date's stored text; a `Date` that holds no time (out of range) is stored as no date. */
function dateText(date: Date | undefined): string | null {
  return date !== undefined && !Number.isNaN(date.getTime()) ? toLocalIso(date) : null;
}
