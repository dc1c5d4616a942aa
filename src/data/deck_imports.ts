/**
 * Makes imported cards real, against the deck and what `DeckExtras` keeps. An import of cards
 * the deck already holds restores their progress instead (so the JSON export is a working
 * backup): the record whose last review is later wins. A record without an id (every CSV
 * line) is the card of its shelf with the same word and translation, so importing one's own
 * export adds nothing.
 */
import { FlashCard } from '../learning/card';
import { Clock } from '../learning/clock';
import { parseLocalIso } from '../learning/dates';
import { decodeJson, isJsonObject, type JsonObject } from '../learning/json';
import { DeckExtras } from './deck_extras';
import { exportToJson, importedCardItems } from './exchange/json';
import { saveProgress } from './progress_store';

export interface ImportOutcome {
  /** Cards that the deck did not hold, now kept. */
  added: number;
  /** Cards of the deck (or earlier imports) that the import changed. */
  updated: number;
  /** Cards of the deck (or earlier imports) that the import matched and left as they were. */
  unchanged: number;
  /** Matched cards whose progress on this device is newer than the imported one, which was refused. */
  keptNewer: number;
}

export interface AbsorbOptions {
  /** The shelf selected when importing: the pair given to imported cards without one. */
  shelf: string;
  /** The "due" of each imported card, by position (the importers drop it). */
  dueDates?: readonly (Date | undefined)[];
  /** For cards without an id; a fresh one is made from it. */
  stamp?: number;
  /**
   * The text named no ids and carries content only (CSV): every card is matched by word and
   * translation, and a match takes no progress from it.
   */
  contentOnly?: boolean;
  /**
   * What an id-less record does whose word a card of its shelf already has with another
   * translation: update that card's texts (the default; its progress stays) or be a new card.
   */
  sameWord?: SameWord;
}

export const SameWord = { update: 'update', add: 'add' } as const;
export type SameWord = (typeof SameWord)[keyof typeof SameWord];

const ALL_SHELVES = 'all';

/** What makes an id-less record "the same card": word and translation, trimmed, in any case. */
function contentKey(word: string, translation: string): string {
  return JSON.stringify([word.trim().toLowerCase(), translation.trim().toLowerCase()]);
}

/** The cards by shelf and content; the first card of a shelf with a given content answers. */
class ContentIndex {
  private readonly _byShelf = new Map<string, Map<string, FlashCard>>();
  private readonly _anyShelf = new Map<string, FlashCard>();

  constructor(cards: readonly FlashCard[]) {
    for (const card of cards) this.add(card);
  }

  add(card: FlashCard): void {
    const key = contentKey(card.word, card.translation);
    let shelf = this._byShelf.get(card.languagePair);
    if (!shelf) this._byShelf.set(card.languagePair, (shelf = new Map()));
    if (!shelf.has(key)) shelf.set(key, card);
    if (!this._anyShelf.has(key)) this._anyShelf.set(key, card);
  }

  /** The card of `shelf` (any shelf when it is "") with the content of `card`. */
  find(shelf: string, card: FlashCard): FlashCard | undefined {
    const key = contentKey(card.word, card.translation);
    return shelf === '' ? this._anyShelf.get(key) : this._byShelf.get(shelf)?.get(key);
  }
}

function wordKey(word: string): string {
  return word.trim().toLowerCase();
}

/** The cards by shelf and word; the first card of a shelf with a given word answers. */
class WordIndex {
  private readonly _byShelf = new Map<string, Map<string, FlashCard>>();

  constructor(cards: readonly FlashCard[]) {
    for (const card of cards) {
      for (const shelf of [card.languagePair, '']) {
        let words = this._byShelf.get(shelf);
        if (!words) this._byShelf.set(shelf, (words = new Map()));
        if (!words.has(wordKey(card.word))) words.set(wordKey(card.word), card);
      }
    }
  }

  find(shelf: string, word: string): FlashCard | undefined {
    return this._byShelf.get(shelf)?.get(wordKey(word));
  }
}

/** Everything an import may change on a card, to tell an update from a match that changed nothing. */
function fingerprint(card: FlashCard): string {
  return JSON.stringify([card.toJson(), card.mnemonic, card.explanation]);
}

function time(date: Date | undefined): number | undefined {
  const t = date?.getTime();
  return t === undefined || Number.isNaN(t) ? undefined : t;
}

/** Which record's progress stands: the later last review; without one on either side, the import. */
function importWins(current: FlashCard, imported: FlashCard): boolean {
  const mine = time(current.lastReview);
  const theirs = time(imported.lastReview);
  if (theirs === undefined) return mine === undefined;
  return mine === undefined || theirs > mine;
}

function takeProgress(target: FlashCard, source: FlashCard, due: Date | undefined): void {
  target.ease = source.ease;
  target.interval = source.interval;
  target.reps = source.reps;
  target.lapses = source.lapses;
  target.state = source.state;
  target.stability = source.stability;
  target.difficulty = source.difficulty;
  target.lastReview = source.lastReview;
  target.flagged = source.flagged;
  target.due = due;
}

/** Cards as the kept imports store them: the JSON export's card objects plus their shelf and Russian mnemonic. */
export function keptImportObjects(cards: readonly FlashCard[]): JsonObject[] {
  const fresh = (JSON.parse(exportToJson(cards)) as { cards: JsonObject[] }).cards;
  fresh.forEach((object, i) => {
    object['language_pair'] = cards[i].languagePair;
    object['mnemonic_ru'] = cards[i].mnemonicRu;
  });
  return fresh;
}

/** Stores `cards` among the kept imports, replacing entries with the same id. */
function keepImported(cards: readonly FlashCard[]): void {
  DeckExtras.keep(keptImportObjects(cards));
}

export class DeckImports {
  /**
   * Makes imported cards real. A card whose id `deck` holds restores that card's progress when
   * its last review is later (a translation or mnemonic that differs comes along as a
   * correction); a card without an id (all of them when `contentOnly`) is the card of its
   * shelf with the same word and translation, if there is one, and updates it alike (only with
   * the texts it carries, and only with progress when it has any). Any other card is kept and
   * joins the deck on every load, on the import-time shelf when it names no language pair. The
   * progress of every touched card is saved. Of two records for one card the later counts.
   */
  static absorbImport(imported: readonly FlashCard[], deck: readonly FlashCard[], options: AbsorbOptions): ImportOutcome {
    const stamp = options.stamp ?? Clock.nowMs();
    const byId = new Map(deck.map((card) => [card.id, card]));
    const byContent = new ContentIndex(deck);
    const keptIds = DeckExtras.keptIds();
    const importShelf = options.shelf === ALL_SHELVES ? '' : options.shelf;
    const before = new Map<FlashCard, string>();
    const restored = new Map<string, FlashCard>();
    const added = new Map<string, FlashCard>();
    const keptNewerIds = new Set<string>();

    // Only cards that were there before this import: two senses of one word in a file stay two cards.
    const byWord = options.sameWord === SameWord.add ? undefined : new WordIndex(deck);

    imported.forEach((card, index) => {
      const byContentOnly = options.contentOnly === true || card.id === '';
      if (card.languagePair === '') card.languagePair = importShelf;
      const twin = byContentOnly ? byContent.find(card.languagePair, card) : undefined;
      const wordTwin = byContentOnly && !twin ? byWord?.find(card.languagePair, card.word) : undefined;
      if (twin) card.id = twin.id;
      else if (wordTwin) card.id = wordTwin.id;
      else if (byContentOnly) card.id = `import_${index + 1}_${stamp}`;
      const due = options.dueDates?.[index];
      const current = byId.get(card.id);
      if (current === undefined) {
        card.due = due;
        added.set(card.id, card);
        byContent.add(card);
        return;
      }
      if (!before.has(current)) before.set(current, fingerprint(current));
      const correction = { translation: current.translation, mnemonic: current.mnemonic, explanation: current.explanation };
      const matched = twin ?? wordTwin;
      // A card found by its word keeps its own progress: the row brings new texts only.
      if (options.contentOnly !== true && !wordTwin) {
        if (!importWins(current, card)) {
          if (time(current.lastReview) !== time(card.lastReview)) keptNewerIds.add(current.id);
          return;
        }
        takeProgress(current, card, due);
        keptNewerIds.delete(current.id);
      }
      // An id-less record says nothing about a text it leaves empty.
      if (!matched || card.translation !== '') current.translation = card.translation;
      if (!matched || card.mnemonic !== '') current.mnemonic = card.mnemonic;
      if (wordTwin && card.explanation !== '') current.explanation = card.explanation;
      DeckExtras.recordCorrection(current, correction);
      // An earlier import is kept whole, so its stored record takes the newer one.
      if (keptIds.has(current.id)) added.set(current.id, current);
      restored.set(current.id, current);
    });

    if (added.size > 0) keepImported([...added.values()]);
    const touched = [...restored.values(), ...[...added.values()].filter((card) => !restored.has(card.id))];
    if (touched.length > 0) saveProgress(touched);
    const updated = [...before].filter(([card, print]) => fingerprint(card) !== print).length;
    return {
      added: [...added.keys()].filter((id) => !byId.has(id)).length,
      updated,
      unchanged: before.size - updated,
      keptNewer: keptNewerIds.size,
    };
  }

  /**
   * How many id-less records (all of them when `contentOnly`) have a word that a card of their
   * shelf already has, with another translation: the rows `sameWord` decides about.
   */
  static sameWordCount(imported: readonly FlashCard[], deck: readonly FlashCard[], options: Pick<AbsorbOptions, 'shelf' | 'contentOnly'>): number {
    const importShelf = options.shelf === ALL_SHELVES ? '' : options.shelf;
    const byContent = new ContentIndex(deck);
    const byWord = new WordIndex(deck);
    return imported.filter((card) => {
      if (options.contentOnly !== true && card.id !== '') return false;
      const shelf = card.languagePair === '' ? importShelf : card.languagePair;
      return byContent.find(shelf, card) === undefined && byWord.find(shelf, card.word) !== undefined;
    }).length;
  }

  /**
   * Stores the learner's own cards again as they stand now (a mended word, a changed picture),
   * so that the next load brings them back so; the built-in deck's cards are never kept.
   */
  static keepOwnCards(cards: readonly FlashCard[]): void {
    const kept = DeckExtras.keptIds();
    const own = cards.filter((card) => DeckExtras.isImported(card) || kept.has(card.id));
    if (own.length > 0) keepImported(own);
  }

  /** The "due" of each card of a JSON import text, by position; undefined where absent or unreadable. */
  static dueDates(jsonText: string): (Date | undefined)[] {
    let items: unknown[];
    try {
      items = importedCardItems(decodeJson(jsonText.trim()));
    } catch {
      return [];
    }
    return items.map((item: unknown) => {
      const due = isJsonObject(item) ? item['due'] : undefined;
      return typeof due === 'string' ? parseLocalIso(due) : undefined;
    });
  }
}
