/**
 * The card browser's search and order. A phone keyboard leaves a space after a word and Russian
 * is often typed without "ё", so both sides are trimmed, lower-cased and read with "ё" as "е";
 * the order ignores case, so "Banana" stands between "apple" and "cherry".
 */
import type { FlashCard } from './card';

export class CardSearch {
  /** The text as the search compares it. */
  static fold(text: string): string {
    return text.trim().toLowerCase().replaceAll('ё', 'е');
  }

  /** The card's word or translation contains the query; an empty (or blank) query matches every card. */
  static matches(card: Pick<FlashCard, 'word' | 'translation'>, query: string): boolean {
    const needle = CardSearch.fold(query);
    return needle === '' || CardSearch.fold(card.word).includes(needle) || CardSearch.fold(card.translation).includes(needle);
  }

  /**
   * By word, case and "ё" ignored, code unit by code unit (the same on every device whatever its
   * locale); words that differ only there fall back to their plain code units, so the order is total.
   */
  static compareWords(a: string, b: string): number {
    const fa = CardSearch.fold(a);
    const fb = CardSearch.fold(b);
    if (fa !== fb) return fa < fb ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
}
