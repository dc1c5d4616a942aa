/**
 * The JSON exchange text: `{ "version", "exported_at", "cards": [...] }`, each card its
 * progress entry plus its content fields. An import also takes a bare array of card objects.
 */
import { cardsArrayOf, FlashCard } from '../../learning/card';
import { toLocalIso } from '../../learning/dates';
import { decodeJsonOrThrow, describeType, isJsonObject } from '../../learning/json';
import { withoutByteOrderMark } from './byte_order_mark';
import { Clock } from '../../learning/clock';

const EXPORT_VERSION = '2.0';

export function exportToJson(cards: readonly FlashCard[]): string {
  return JSON.stringify({
    version: EXPORT_VERSION,
    exported_at: toLocalIso(Clock.now()),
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

/**
 * New cards from a JSON export or a bare array of card objects. Throws an `Error` saying
 * what was wrong (and which card); no partial list is returned.
 */
export function importFromJson(text: string): FlashCard[] {
  const decoded = decodeJsonOrThrow(withoutByteOrderMark(text));
  return FlashCard.fromJsonItems(importedCardItems(decoded), { namingIds: false });
}

/** The card objects of a decoded import: a bare array, or an export's "cards" array. Throws when neither. */
export function importedCardItems(decoded: unknown): unknown[] {
  if (Array.isArray(decoded)) return decoded;
  if (!isJsonObject(decoded)) {
    throw new Error(`expected an array of cards or an object with a "cards" array, got ${describeType(decoded)}`);
  }
  return cardsArrayOf(decoded);
}
