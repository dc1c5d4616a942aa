/**
 * What the learner added to the built-in deck, kept so that it survives every reload:
 *
 * - imported cards that the deck does not hold (the "imported" store: card id → { order,
 *   card }, the card object in the JSON export's card format plus "language_pair" and
 *   "mnemonic_ru"), which join the deck on every load, in the order they were imported;
 * - corrections of a card's translation or mnemonic (the "overrides" store: card id → the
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
import { isJsonObject, type JsonObject } from '../learning/json';
import { Stores } from './database';
import { IdLists, removeIdChange } from './id_lists';
import { StorageBackend, type RecordChange } from './store';
import { inSteps } from './work_steps';

/** The content fields a learner may correct. */
export interface CardCorrection {
  translation?: string;
  mnemonic?: string;
  /** The Russian mnemonic that lessons show; stored as "mnemonic_ru". */
  mnemonicRu?: string;
  /** The mnemonic's explanation, which an import may bring. */
  explanation?: string;
}

/** The kept card objects in the order they were imported; a damaged record is passed over. */
function storedObjects(): JsonObject[] {
  const kept: { order: number; card: JsonObject }[] = [];
  for (const record of StorageBackend.records(Stores.imported).values()) {
    if (!isJsonObject(record) || !isJsonObject(record['card'])) continue;
    kept.push({ order: typeof record['order'] === 'number' ? record['order'] : 0, card: record['card'] });
  }
  kept.sort((a, b) => a.order - b.order);
  return kept.map((entry) => entry.card);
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
    const objects = storedObjects();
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
      card.own = true;
      deckCards.push(card);
    }
    DeckExtras._applyOverrides(deckCards);
    return deckCards;
  }

  /** The kept imported cards, fresh records in stored order (progress as it was at import). */
  static importedCards(): FlashCard[] {
    const cards: FlashCard[] = [];
    for (const object of storedObjects()) {
      const card = importedCard(object);
      if (card) cards.push(card);
    }
    return cards;
  }

  /** Stored corrections by card id. */
  static overrides(): Map<string, CardCorrection> {
    const result = new Map<string, CardCorrection>();
    for (const [id, entry] of StorageBackend.records(Stores.overrides)) {
      const correction = correctionOf(entry);
      if (correction) result.set(id, correction);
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
    if (before.explanation !== undefined && card.explanation !== before.explanation) changed.explanation = card.explanation;
    if (Object.keys(changed).length === 0) return;
    const correction = { ...DeckExtras.overrides().get(card.id), ...changed };
    StorageBackend.change([{ kind: 'put', store: Stores.overrides, key: card.id, value: correctionRecord(correction) }]);
  }

  /**
   * Lays corrections from elsewhere (a backup) over the stored ones: a field this device has
   * corrected itself keeps its own text.
   */
  static keepCorrections(corrections: ReadonlyMap<string, CardCorrection>): void {
    const overrides = DeckExtras.overrides();
    const changes: RecordChange[] = [];
    for (const [id, given] of corrections) {
      const mine = overrides.get(id) ?? {};
      const merged: CardCorrection = { ...mine };
      for (const field of ['translation', 'mnemonic', 'mnemonicRu', 'explanation'] as const) {
        if (merged[field] === undefined && typeof given[field] === 'string') merged[field] = given[field];
      }
      if (Object.keys(merged).length === Object.keys(mine).length) continue;
      changes.push({ kind: 'put', store: Stores.overrides, key: id, value: correctionRecord(merged) });
    }
    if (changes.length > 0) StorageBackend.change(changes);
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
    const stored = StorageBackend.records(Stores.imported);
    const removedIds = [...new Set(ids)].filter((id) => stored.has(id));
    if (removedIds.length === 0) return 0;
    const changes: RecordChange[] = [];
    for (const id of removedIds) {
      changes.push({ kind: 'delete', store: Stores.imported, key: id });
      if (StorageBackend.records(Stores.overrides).has(id)) changes.push({ kind: 'delete', store: Stores.overrides, key: id });
      for (const key of Object.values(IdLists)) changes.push(...removeIdChange(key, id));
    }
    StorageBackend.change(changes);
    return removedIds.length;
  }

  /** Forgets every kept imported card; returns how many there were. */
  static removeAllImported(): number {
    return DeckExtras.removeImported([...StorageBackend.records(Stores.imported).keys()]);
  }

  /** How many imported cards are kept. */
  static get importedCount(): number {
    return StorageBackend.records(Stores.imported).size;
  }

  /**
   * Stores card objects (in the JSON export's card format, plus "language_pair" and
   * "mnemonic_ru") among the kept imports, replacing entries with the same id.
   */
  static keep(objects: readonly JsonObject[]): void {
    let order = 0;
    for (const record of StorageBackend.records(Stores.imported).values()) {
      if (isJsonObject(record) && typeof record['order'] === 'number') order = Math.max(order, record['order'] + 1);
    }
    // A re-import moves its cards to the end, as the newest import.
    const changes: RecordChange[] = [];
    for (const object of objects) {
      const id = String(object['id'] ?? '');
      if (id === '') continue;
      changes.push({ kind: 'put', store: Stores.imported, key: id, value: { order: order++, card: object } });
    }
    StorageBackend.change(changes);
  }

  /** The ids of the kept imports, as stored. */
  static keptIds(): Set<string> {
    return new Set(StorageBackend.records(Stores.imported).keys());
  }

  private static _applyOverrides(cards: readonly FlashCard[]): void {
    const overrides = DeckExtras.overrides();
    if (overrides.size === 0) return;
    for (const card of cards) {
      const correction = overrides.get(card.id);
      if (correction?.translation !== undefined) card.translation = correction.translation;
      if (correction?.mnemonic !== undefined) card.mnemonic = correction.mnemonic;
      if (correction?.mnemonicRu !== undefined) card.mnemonicRu = correction.mnemonicRu;
      if (correction?.explanation !== undefined) card.explanation = correction.explanation;
    }
  }
}

/** The fields of a stored (or backed-up) correction record that hold text; undefined for anything but an object. */
export function correctionOf(entry: unknown): CardCorrection | undefined {
  if (!isJsonObject(entry)) return undefined;
  const correction: CardCorrection = {};
  if (typeof entry['translation'] === 'string') correction.translation = entry['translation'];
  if (typeof entry['mnemonic'] === 'string') correction.mnemonic = entry['mnemonic'];
  if (typeof entry['mnemonic_ru'] === 'string') correction.mnemonicRu = entry['mnemonic_ru'];
  if (typeof entry['explanation'] === 'string') correction.explanation = entry['explanation'];
  return correction;
}

function correctionRecord({ translation, mnemonic, mnemonicRu, explanation }: CardCorrection): JsonObject {
  const record: JsonObject = {};
  if (translation !== undefined) record['translation'] = translation;
  if (mnemonic !== undefined) record['mnemonic'] = mnemonic;
  if (mnemonicRu !== undefined) record['mnemonic_ru'] = mnemonicRu;
  if (explanation !== undefined) record['explanation'] = explanation;
  return record;
}
