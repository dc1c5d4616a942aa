/**
 * A generated 10,000-card deck (or one of any size: `HUGE_DECK` is 50,000) and a stored progress entry for each card: even cards are new,
 * the odd ones seen, and the first 400 of those due today, so a lesson mixes both kinds. The
 * same pattern of progress can be laid over any deck (`lessonShapeProgress`), so that a lesson
 * on a small deck draws the same kinds of cards in the same order as one on the big deck.
 */
export const BIG_DECK = 10_000;
export const HUGE_DECK = 50_000;
const DUE_SEEN_BELOW = 400;

export interface DeckCard {
  id: string;
  image: string;
  theme?: string;
  word?: string;
  translation?: string;
}

export interface BigDeckChoices {
  /** The theme of card `i`. */
  themeOf: (i: number, real: DeckCard) => string;
  /** The picture of card `i`. */
  imageOf: (i: number, real: DeckCard) => string;
}

export function bigDeck(real: DeckCard[], { themeOf, imageOf }: BigDeckChoices, size = BIG_DECK): { deck: string; progress: string } {
  const cards = [];
  const progress: Record<string, unknown> = {};
  for (let i = 0; i < size; i += 1) {
    const id = `ru-en-gen-${i}`;
    const source = real[i % real.length];
    const theme = themeOf(i, source);
    cards.push({
      id,
      language_pair: 'ru-en',
      word: `w${i.toString(36)}`,
      translation: `слово ${i}`,
      transcription_us: '/wɜːd/',
      mnemonic: 'A made-up word for measuring.',
      mnemonic_ru: 'Придуманное слово для замера',
      mnemonic_explanation: 'Нужно только для замера скорости.',
      etymology: 'Сгенерировано.',
      cefr: 'A1',
      part_of_speech: 'noun',
      image: imageOf(i, source),
      theme,
    });
    progress[id] = progressEntry(i, { id, word: `w${i.toString(36)}`, translation: `слово ${i}`, theme });
  }
  return { deck: JSON.stringify({ cards }), progress: JSON.stringify(progress) };
}

/** The stored progress of card `i` of a deck: new, seen and due today, or seen and not due. */
function progressEntry(i: number, card: { id: string; word: string; translation: string; theme?: string }): Record<string, unknown> {
  const isNew = i % 2 === 0;
  return {
    id: card.id,
    word: card.word,
    translation: card.translation,
    ease: 2.5,
    interval: isNew ? 0 : 4,
    due: isNew ? null : i < DUE_SEEN_BELOW ? '2020-01-01T08:00:00.000' : '2099-01-01T08:00:00.000',
    reps: isNew ? 0 : 3,
    lapses: 0,
    state: isNew ? 'new' : 'review',
    stability: isNew ? 0 : 4.2,
    difficulty: isNew ? 0 : 5.1,
    last_review: isNew ? null : '2019-12-28T08:00:00.000',
    flagged: false,
    theme: card.theme,
  };
}

/** The big deck's pattern of progress over `cards`, stored as the app stores it. */
export function lessonShapeProgress(cards: readonly DeckCard[]): string {
  const progress: Record<string, unknown> = {};
  cards.forEach((card, i) => {
    progress[card.id] = progressEntry(i, { id: card.id, word: card.word ?? '', translation: card.translation ?? '', theme: card.theme });
  });
  return JSON.stringify(progress);
}
