/** Cards for lesson tests: picture cards with ids c1, c2 … unless named, all of theme "food". */
import { FlashCard, type FlashCardFields } from '../../../src/learning/card';

export const NOW = new Date(2026, 2, 10, 9, 30);
export const PAST = new Date(2026, 2, 1, 8, 0);
export const FUTURE = new Date(2026, 3, 1, 8, 0);

let seq = 0;

/** Numbering starts again at c1 (call it before each test). */
export function resetCardIds(): void {
  seq = 0;
}

/** The number the next unnamed card will carry. */
export function nextCardNumber(): number {
  return seq + 1;
}

/** A first-learn picture card of theme "food"; `fields` override. */
export function card(fields: Partial<FlashCardFields> = {}): FlashCard {
  seq += 1;
  const id = fields.id ?? `c${seq}`;
  return new FlashCard({
    id,
    word: `word${id}`,
    translation: `перевод${id}`,
    image: `assets/cards/img/${id}.svg`,
    theme: 'food',
    languagePair: 'ru-en',
    cefr: 'A1',
    ...fields,
  });
}

/** A card that has been seen and is due again: in a lesson it comes up as a quiz. */
export function seen(fields: Partial<FlashCardFields> = {}): FlashCard {
  return card({ state: 'review', reps: 3, due: PAST, lastReview: PAST, stability: 5, difficulty: 5, interval: 5, ...fields });
}
