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
  const items = importedCardItems(decoded);
  const cards = FlashCard.fromJsonItems(items, { namingIds: false });
  if (cards.length > 0 && cards.every((card) => card.word.trim() === '' && card.translation.trim() === '')) {
    throw new Error(`cards need "word" and "translation"; ${foundFields(items)}`);
  }
  return cards;
}

const MAX_NAMED_FIELDS = 8;
const MAX_FIELD_NAME_CHARS = 40;

/** The field names the records do have, so that a file from another app says what it holds. */
function foundFields(items: readonly unknown[]): string {
  const names = new Set<string>();
  for (const item of items) {
    if (isJsonObject(item)) for (const key of Object.keys(item)) names.add(key);
  }
  if (names.size === 0) return 'the records have no fields';
  const shown = [...names].slice(0, MAX_NAMED_FIELDS).map((name) => {
    const short = name.length > MAX_FIELD_NAME_CHARS ? `${name.slice(0, MAX_FIELD_NAME_CHARS)}…` : name;
    return JSON.stringify(short);
  });
  const more = names.size > MAX_NAMED_FIELDS ? ` and ${names.size - MAX_NAMED_FIELDS} more` : '';
  return `found ${shown.join(', ')}${more}`;
}

/** The card objects of a decoded import: a bare array, or an export's "cards" array. Throws when neither. */
export function importedCardItems(decoded: unknown): unknown[] {
  if (Array.isArray(decoded)) return decoded;
  if (!isJsonObject(decoded)) {
    throw new Error(`expected an array of cards or an object with a "cards" array, got ${describeType(decoded)}`);
  }
  return cardsArrayOf(decoded);
}
