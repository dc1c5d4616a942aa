/** The built-in deck as the browser tests read it, and a stored progress entry that makes a card seen. */
import { readFileSync } from 'node:fs';

export interface DeckCard {
  id: string;
  word: string;
  translation: string;
  image: string;
  theme?: string;
  language_pair: string;
}

export const deck = (JSON.parse(readFileSync('public/assets/cards/launch_pack.json', 'utf8')) as { cards: DeckCard[] }).cards;

/** A progress entry of a card seen twice, in review, due in the past unless `due` says otherwise. */
export function seenEntry(card: DeckCard, due = '2020-01-01T08:00:00.000') {
  return {
    id: card.id, word: card.word, translation: card.translation, ease: 2.5, interval: 3, due,
    reps: 2, lapses: 0, state: 'review', stability: 3, difficulty: 5, last_review: '2019-12-29T08:00:00.000', flagged: false,
    theme: card.theme ?? 'abstract',
  };
}
