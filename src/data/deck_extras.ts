/**
 * What the learner added to the built-in deck, kept so that it survives every reload:
 *
 * - imported cards that the deck does not hold ("qd_imported": a JSON array of card objects
 *   in the JSON export's card format, plus "language_pair" and "mnemonic_ru"), which join
 *   the deck on every load;
 * - corrections of a card's translation or mnemonic ("qd_card_overrides": card id → the
 *   corrected fields), laid over the card whenever the deck loads.
 *
 *   const cards = DeckExtras.apply(await CardLoader.load());   // then CardStorage.loadProgress(cards)
 *
 * (`applyInSteps` and `CardStorage.loadProgressInSteps` do the same in steps, for the start.)
 *
 * An import of cards the deck already holds restores their progress instead (so the JSON
 * export is a working backup): the record whose last review is later wins. A record without
 * an id (every CSV line) is the card of its shelf with the same word and translation, so
 * importing one's own export adds nothing. Kept imports can be removed again; built-in cards
 * cannot.
 */
import { FlashCard } from '../learning/card';
import { parseLocalIso } from '../learning/dates';
import { decodeJson, isJsonObject, type JsonObject, setOwn } from '../learning/json';
import { exportToJson, importedCardItems } from './exchange/json';
import { IdLists, readIds, removeId } from './id_lists';
import { saveProgress } from './progress_store';
import { decodeJsonInSteps } from './json_in_steps';
import { StorageBackend } from './store';
import { inSteps } from './work_steps';
import { Clock } from '../learning/clock';

export const IMPORTED_KEY = 'qd_imported';
export const OVERRIDES_KEY = 'qd_card_overrides';

/** The content fields a learner may correct. */
export interface CardCorrection {
  translation?: string;
  mnemonic?: string;
  /** The Russian mnemonic that lessons show; stored as "mnemonic_ru". */
  mnemonicRu?: string;
}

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
}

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

/** Everything an import may change on a card, to tell an update from a match that changed nothing. */
function fingerprint(card: FlashCard): string {
  return JSON.stringify([card.toJson(), card.mnemonic]);
}

/** Copies only own entries, so an id such as "__proto__" or "toString" stays a plain key. */
function ownEntries(object: JsonObject): [string, unknown][] {
  return Object.keys(object).map((key) => [key, object[key]]);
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

/** The card objects of the decoded "qd_imported" text; anything else there is passed over. */
function storedObjects(decoded: unknown): JsonObject[] {
  return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
}

/** A fresh record of one kept import, or undefined for a damaged entry (which costs only itself). */
function importedCard(object: JsonObject): FlashCard | undefined {
  try {
    const card = FlashCard.fromJson(object);
    // The theme was settled at import (a CSV card stays "abstract"); reading it again must not guess anew.
    if (typeof object['theme'] === 'string' && object['theme'] !== '') card.theme = object['theme'];
    return card;
  } catch {
    return undefined;
  }
}

export class DeckExtras {
  /** The records `apply` added to a deck: the cards a learner may remove. */
  private static _appended = new WeakSet<FlashCard>();

  /**
   * Appends the kept imported cards to the freshly loaded deck (in the order they were
   * imported), applies every stored correction, and returns the same list. An imported card
   * whose id the deck now holds itself is left out. Unreadable stored values are skipped; the
   * deck always loads.
   */
  static apply(deckCards: FlashCard[]): FlashCard[] {
    return DeckExtras._join(deckCards, DeckExtras.importedCards());
  }

  /** `apply` in steps that leave the main thread free in between, for kept imports of any size. */
  static async applyInSteps(deckCards: FlashCard[]): Promise<FlashCard[]> {
    const cards: FlashCard[] = [];
    const objects = storedObjects(await decodeJsonInSteps(StorageBackend.read(IMPORTED_KEY)));
    await inSteps(objects, (object) => {
      const card = importedCard(object);
      if (card) cards.push(card);
    });
    return DeckExtras._join(deckCards, cards);
  }

  private static _join(deckCards: FlashCard[], imported: readonly FlashCard[]): FlashCard[] {
    const ids = new Set(deckCards.map((card) => card.id));
    for (const card of imported) {
      if (ids.has(card.id)) continue;
      ids.add(card.id);
      DeckExtras._appended.add(card);
      deckCards.push(card);
    }
    DeckExtras._applyOverrides(deckCards);
    return deckCards;
  }

  /** The kept imported cards, fresh records in stored order (progress as it was at import). */
  static importedCards(): FlashCard[] {
    const cards: FlashCard[] = [];
    for (const object of DeckExtras._storedImported()) {
      const card = importedCard(object);
      if (card) cards.push(card);
    }
    return cards;
  }

  /** Stored corrections by card id. */
  static overrides(): Map<string, CardCorrection> {
    const decoded = decodeJson(StorageBackend.read(OVERRIDES_KEY));
    const result = new Map<string, CardCorrection>();
    if (!isJsonObject(decoded)) return result;
    for (const [id, entry] of ownEntries(decoded)) {
      if (!isJsonObject(entry)) continue;
      const correction: CardCorrection = {};
      if (typeof entry['translation'] === 'string') correction.translation = entry['translation'];
      if (typeof entry['mnemonic'] === 'string') correction.mnemonic = entry['mnemonic'];
      if (typeof entry['mnemonic_ru'] === 'string') correction.mnemonicRu = entry['mnemonic_ru'];
      result.set(id, correction);
    }
    return result;
  }

  /**
   * Keeps the corrected fields of one card for every later load. Only fields whose text
   * differs from `before` are recorded, so saving an unchanged dialog pins nothing.
   */
  static recordCorrection(card: FlashCard, before: CardCorrection): void {
    const changed: CardCorrection = {};
    if (before.translation !== undefined && card.translation !== before.translation) changed.translation = card.translation;
    if (before.mnemonic !== undefined && card.mnemonic !== before.mnemonic) changed.mnemonic = card.mnemonic;
    if (before.mnemonicRu !== undefined && card.mnemonicRu !== before.mnemonicRu) changed.mnemonicRu = card.mnemonicRu;
    if (Object.keys(changed).length === 0) return;
    const overrides = DeckExtras.overrides();
    overrides.set(card.id, { ...overrides.get(card.id), ...changed });
    DeckExtras._writeOverrides(overrides);
  }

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
    const keptIds = new Set(DeckExtras._storedImported().map((object) => String(object['id'] ?? '')));
    const importShelf = options.shelf === ALL_SHELVES ? '' : options.shelf;
    const before = new Map<FlashCard, string>();
    const restored = new Map<string, FlashCard>();
    const added = new Map<string, FlashCard>();
    const keptNewerIds = new Set<string>();

    imported.forEach((card, index) => {
      const byContentOnly = options.contentOnly === true || card.id === '';
      if (card.languagePair === '') card.languagePair = importShelf;
      const twin = byContentOnly ? byContent.find(card.languagePair, card) : undefined;
      if (twin) card.id = twin.id;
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
      const correction = { translation: current.translation, mnemonic: current.mnemonic };
      if (options.contentOnly !== true) {
        if (!importWins(current, card)) {
          if (time(current.lastReview) !== time(card.lastReview)) keptNewerIds.add(current.id);
          return;
        }
        takeProgress(current, card, due);
        keptNewerIds.delete(current.id);
      }
      // An id-less record says nothing about a text it leaves empty.
      if (!twin || card.translation !== '') current.translation = card.translation;
      if (!twin || card.mnemonic !== '') current.mnemonic = card.mnemonic;
      DeckExtras.recordCorrection(current, correction);
      // An earlier import is kept whole, so its stored record takes the newer one.
      if (keptIds.has(current.id)) added.set(current.id, current);
      restored.set(current.id, current);
    });

    if (added.size > 0) DeckExtras._keep([...added.values()]);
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

  /** Whether the learner may remove `card`: an imported card the last load added to the deck. */
  static isImported(card: FlashCard): boolean {
    return DeckExtras._appended.has(card);
  }

  /**
   * Forgets the kept imported cards with these ids for good, with their corrections and their
   * places in the id lists; returns how many were kept. Built-in cards are never among the
   * kept imports, so an id of one removes nothing.
   */
  static removeImported(ids: Iterable<string>): number {
    const gone = new Set(ids);
    const stored = DeckExtras._storedImported();
    const kept = stored.filter((object) => !gone.has(String(object['id'] ?? '')));
    const removedIds = new Set(stored.filter((object) => !kept.includes(object)).map((object) => String(object['id'] ?? '')));
    if (removedIds.size === 0) return 0;
    StorageBackend.write(IMPORTED_KEY, JSON.stringify(kept));
    const overrides = DeckExtras.overrides();
    if ([...removedIds].some((id) => overrides.delete(id))) DeckExtras._writeOverrides(overrides);
    for (const key of Object.values(IdLists)) {
      const listed = new Set(readIds(key));
      for (const id of removedIds) if (listed.has(id)) removeId(key, id);
    }
    return stored.length - kept.length;
  }

  /** Forgets every kept imported card; returns how many there were. */
  static removeAllImported(): number {
    return DeckExtras.removeImported(DeckExtras._storedImported().map((object) => String(object['id'] ?? '')));
  }

  /** How many imported cards are kept. */
  static get importedCount(): number {
    return DeckExtras._storedImported().length;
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

  /** Stores `cards` among the kept imports, replacing entries with the same id. */
  static _keep(cards: readonly FlashCard[]): void {
    const fresh = (JSON.parse(exportToJson(cards)) as { cards: JsonObject[] }).cards;
    fresh.forEach((object, i) => {
      object['language_pair'] = cards[i].languagePair;
      object['mnemonic_ru'] = cards[i].mnemonicRu;
    });
    const freshIds = new Set(cards.map((card) => card.id));
    const kept = DeckExtras._storedImported().filter((object) => !freshIds.has(String(object['id'] ?? '')));
    StorageBackend.write(IMPORTED_KEY, JSON.stringify([...kept, ...fresh]));
  }

  private static _storedImported(): JsonObject[] {
    return storedObjects(decodeJson(StorageBackend.read(IMPORTED_KEY)));
  }

  private static _applyOverrides(cards: readonly FlashCard[]): void {
    const overrides = DeckExtras.overrides();
    if (overrides.size === 0) return;
    for (const card of cards) {
      const correction = overrides.get(card.id);
      if (correction?.translation !== undefined) card.translation = correction.translation;
      if (correction?.mnemonic !== undefined) card.mnemonic = correction.mnemonic;
      if (correction?.mnemonicRu !== undefined) card.mnemonicRu = correction.mnemonicRu;
    }
  }

  private static _writeOverrides(overrides: Map<string, CardCorrection>): void {
    const object: JsonObject = {};
    for (const [id, { translation, mnemonic, mnemonicRu }] of overrides) {
      setOwn(object, id, { translation, mnemonic, mnemonic_ru: mnemonicRu });
    }
    StorageBackend.write(OVERRIDES_KEY, JSON.stringify(object));
  }
}
