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
 * Making an import real is `DeckImports` (deck_imports.ts), apart so that home's start need not
 * bring it nor the exchange code. Kept imports can be removed again; built-in cards cannot.
 */
import { FlashCard } from '../learning/card';
import { decodeJson, isJsonObject, type JsonObject, setOwn } from '../learning/json';
import { IdLists, readIds, removeId } from './id_lists';
import { decodeJsonInSteps } from './json_in_steps';
import { StorageBackend } from './store';
import { inSteps } from './work_steps';

export const IMPORTED_KEY = 'qd_imported';
export const OVERRIDES_KEY = 'qd_card_overrides';

/** The content fields a learner may correct. */
export interface CardCorrection {
  translation?: string;
  mnemonic?: string;
  /** The Russian mnemonic that lessons show; stored as "mnemonic_ru". */
  mnemonicRu?: string;
}

/** Copies only own entries, so an id such as "__proto__" or "toString" stays a plain key. */
function ownEntries(object: JsonObject): [string, unknown][] {
  return Object.keys(object).map((key) => [key, object[key]]);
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
   * Lays corrections from elsewhere (a backup) over the stored ones: a field this device has
   * corrected itself keeps its own text.
   */
  static keepCorrections(corrections: ReadonlyMap<string, CardCorrection>): void {
    const overrides = DeckExtras.overrides();
    let changed = false;
    for (const [id, given] of corrections) {
      const mine = overrides.get(id) ?? {};
      const merged: CardCorrection = { ...mine };
      for (const field of ['translation', 'mnemonic', 'mnemonicRu'] as const) {
        if (merged[field] === undefined && typeof given[field] === 'string') merged[field] = given[field];
      }
      if (Object.keys(merged).length === Object.keys(mine).length) continue;
      overrides.set(id, merged);
      changed = true;
    }
    if (changed) DeckExtras._writeOverrides(overrides);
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

  /**
   * Stores card objects (in the JSON export's card format, plus "language_pair" and
   * "mnemonic_ru") among the kept imports, replacing entries with the same id.
   */
  static keep(objects: readonly JsonObject[]): void {
    const freshIds = new Set(objects.map((object) => String(object['id'] ?? '')));
    const kept = DeckExtras._storedImported().filter((object) => !freshIds.has(String(object['id'] ?? '')));
    StorageBackend.write(IMPORTED_KEY, JSON.stringify([...kept, ...objects]));
  }

  /** The ids of the kept imports, as stored. */
  static keptIds(): Set<string> {
    return new Set(DeckExtras._storedImported().map((object) => String(object['id'] ?? '')));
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
