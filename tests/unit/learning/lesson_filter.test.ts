/*
 * Pins down how a lesson filter string is read: parts are split at "|", and a card must pass each
 * part that the filter recognises. The tables go from filters that narrow nothing, through single
 * state and theme parts, to word-based parts and combinations. Cards come from a small local
 * builder, so a row states just the fields its filter looks at.
 */
import { describe, expect, test } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { ReviewFilter } from '../../../src/learning/lesson_filter';

/**
 * The order matters below: filtering keeps it, so the expected lists must name their states in
 * this order.
 */
const STATES = ['new', 'learning', 'relearning', 'review', 'leech'] as const;

function card(fields: Partial<FlashCard> = {}): FlashCard {
  return new FlashCard({ word: 'cat', translation: 'кошка', theme: 'nature', ...fields });
}

describe('ReviewFilter.matches', () => {
  test.each(['', 'all', '|', ' all | ', 'learning', 'flagged', 'New', 'all|all|'])(
    '%j matches a card in every state',
    (filter) => {
      // Unknown parts let cards through instead of emptying the lesson. "New" is among them
      // because names are case-sensitive, and "learning" because it is a state but not a filter
      // name.
      for (const state of STATES) expect(ReviewFilter.matches(filter, card({ state }))).toBe(true);
    },
  );

  test.each([
    ['new', ['new']],
    [' new ', ['new']],
    ['review', ['learning', 'review']],
  ])('%j passes exactly the states %j', (filter, passing) => {
    // "review" takes in learning cards too, but not relearning or leech ones.
    const passed = STATES.filter((state) => ReviewFilter.matches(filter, card({ state })));
    expect(passed).toEqual(passing);
  });

  test.each([
    ['theme:nature', 'nature', true],
    ['theme:nature', 'Nature', false],
    ['theme:nature', ' nature', false],
    [' theme:nature ', 'nature', true],
    ['theme:', '', true],
    ['theme:', 'nature', false],
    ['theme:food', 'nature', false],
  ])('%j against theme %j → %s', (filter, theme, expected) => {
    // Spaces around the filter are trimmed, but the card's theme is compared exactly, so " nature"
    // fails. A bare "theme:" asks for the empty theme; it does not mean any theme.
    expect(ReviewFilter.matches(filter, card({ theme }))).toBe(expected);
  });

  // Joined parts narrow each other: "cat" passes "starter" but fails "starter|cognate", because
  // "кошка" is no cognate. State parts keep their wider meaning here, so "theme:food|review"
  // accepts a learning card.
  test.each([
    ['starter', { word: 'cat' }, true],
    ['starter', { word: 'umbrella', cefr: 'B1' }, false],
    ['idiom', { word: ' good luck ' }, true],
    ['idiom', { word: 'cat' }, false],
    ['cognate', { word: 'doctor', translation: 'доктор' }, true],
    ['cognate', { word: 'cat', translation: 'кошка' }, false],
    ['starter|cognate', { word: 'metro', translation: 'метро' }, true],
    ['starter|cognate', { word: 'cat', translation: 'кошка' }, false],
    ['starter|cognate', { word: 'festival', translation: 'фестиваль', cefr: 'B2' }, false],
    ['theme:food|review', { theme: 'food', state: 'learning' }, true],
    ['theme:food|review', { theme: 'food', state: 'new' }, false],
    ['idiom|review', { word: 'good luck', state: 'review' }, true],
    ['theme:travel|new', { theme: 'travel', state: 'review' }, false],
    ['own', { own: true }, true],
    ['own', { own: false }, false],
    ['own|new', { own: true, state: 'review' }, false],
  ])('%j with %j → %s', (filter, fields, expected) => {
    // `own` is set on the finished card, so the result does not hang on what the constructor does
    // with that field. Rows without it keep the card's own value.
    expect(ReviewFilter.matches(filter, Object.assign(card(fields), 'own' in fields ? { own: fields.own } : {}))).toBe(expected);
  });
});
