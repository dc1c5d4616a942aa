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
 * An import of cards the deck already holds restores their progress instead (so the JSON
 * export is a working backup): the record whose last review is later wins.
 */
import { FlashCard } from '../learning/card';
import { parseLocalIso } from '../learning/dates';
import { decodeJson, isJsonObject, type JsonObject, setOwn } from '../learning/json';
import { exportToJson, importedCardItems } from './exchange/json';
import { saveProgress } from './progress_store';
import { StorageBackend } from './store';
import { Clock } from '../learning/clock';

export const IMPORTED_KEY = 'qd_imported';
export const OVERRIDES_KEY = 'qd_card_overrides';

/** The content fields a learner may correct. */
export interface CardCorrection {
  translation?: string;
  mnemonic?: string;
}

export interface ImportOutcome {
  /** Cards of the deck (or earlier imports) that took the imported record. */
  restored: number;
  /** Cards that the deck did not hold, now kept. */
  added: number;
  /** Cards whose progress on this device is newer than the imported one and was kept. */
  keptNewer: number;
}

export interface AbsorbOptions {
  /** The shelf selected when importing: the pair given to imported cards without one. */
  shelf: string;
  /** The "due" of each imported card, by position (the importers drop it). */
  dueDates?: readonly (Date | undefined)[];
  /** For cards without an id; a fresh one is made from it. */
  stamp?: number;
}

const ALL_SHELVES = 'all';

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

export class DeckExtras {
  /**
   * Appends the kept imported cards to the freshly loaded deck (in the order they were
   * imported), applies every stored correction, and returns the same list. An imported card
   * whose id the deck now holds itself is left out. Unreadable stored values are skipped; the
   * deck always loads.
   */
  static apply(deckCards: FlashCard[]): FlashCard[] {
    const ids = new Set(deckCards.map((card) => card.id));
    for (const card of DeckExtras.importedCards()) {
      if (ids.has(card.id)) continue;
      ids.add(card.id);
      deckCards.push(card);
    }
    DeckExtras._applyOverrides(deckCards);
    return deckCards;
  }

  /** The kept imported cards, fresh records in stored order (progress as it was at import). */
  static importedCards(): FlashCard[] {
    const cards: FlashCard[] = [];
    for (const object of DeckExtras._storedImported()) {
      try {
        const card = FlashCard.fromJson(object);
        // The theme was settled at import (a CSV card stays "abstract"); reading it again must not guess anew.
        if (typeof object['theme'] === 'string' && object['theme'] !== '') card.theme = object['theme'];
        cards.push(card);
      } catch {
        // One damaged entry must not cost the others.
      }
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
    if (changed.translation === undefined && changed.mnemonic === undefined) return;
    const overrides = DeckExtras.overrides();
    overrides.set(card.id, { ...overrides.get(card.id), ...changed });
    DeckExtras._writeOverrides(overrides);
  }

  /**
   * Makes imported cards real. A card whose id `deck` holds restores that card's progress when
   * its last review is later (a translation or mnemonic that differs comes along as a
   * correction); any other card is kept and joins the deck on every load, on the import-time
   * shelf when it names no language pair. The progress of every touched card is saved.
   * Imported cards without an id get a fresh one; of two with the same id the later counts.
   */
  static absorbImport(imported: readonly FlashCard[], deck: readonly FlashCard[], options: AbsorbOptions): ImportOutcome {
    const stamp = options.stamp ?? Clock.nowMs();
    const byId = new Map(deck.map((card) => [card.id, card]));
    const keptIds = new Set(DeckExtras._storedImported().map((object) => String(object['id'] ?? '')));
    const restored = new Map<string, FlashCard>();
    const added = new Map<string, FlashCard>();
    let keptNewer = 0;

    imported.forEach((card, index) => {
      if (card.id === '') card.id = `import_${index + 1}_${stamp}`;
      const due = options.dueDates?.[index];
      const current = byId.get(card.id);
      if (current === undefined) {
        if (card.languagePair === '' && options.shelf !== ALL_SHELVES) card.languagePair = options.shelf;
        card.due = due;
        added.set(card.id, card);
        return;
      }
      if (!importWins(current, card)) {
        if (time(current.lastReview) !== time(card.lastReview)) keptNewer += 1;
        return;
      }
      const before = { translation: current.translation, mnemonic: current.mnemonic };
      takeProgress(current, card, due);
      current.translation = card.translation;
      current.mnemonic = card.mnemonic;
      DeckExtras.recordCorrection(current, before);
      // An earlier import is kept whole, so its stored record takes the newer one.
      if (keptIds.has(current.id)) added.set(current.id, current);
      restored.set(current.id, current);
    });

    if (added.size > 0) DeckExtras._keep([...added.values()]);
    const touched = [...restored.values(), ...[...added.values()].filter((card) => !restored.has(card.id))];
    if (touched.length > 0) saveProgress(touched);
    return {
      restored: restored.size,
      added: [...added.keys()].filter((id) => !restored.has(id)).length,
      keptNewer,
    };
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
    const decoded = decodeJson(StorageBackend.read(IMPORTED_KEY));
    return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
  }

  private static _applyOverrides(cards: readonly FlashCard[]): void {
    const overrides = DeckExtras.overrides();
    if (overrides.size === 0) return;
    for (const card of cards) {
      const correction = overrides.get(card.id);
      if (correction?.translation !== undefined) card.translation = correction.translation;
      if (correction?.mnemonic !== undefined) card.mnemonic = correction.mnemonic;
    }
  }

  private static _writeOverrides(overrides: Map<string, CardCorrection>): void {
    const object: JsonObject = {};
    for (const [id, correction] of overrides) {
      setOwn(object, id, correction);
    }
    StorageBackend.write(OVERRIDES_KEY, JSON.stringify(object));
  }
}
