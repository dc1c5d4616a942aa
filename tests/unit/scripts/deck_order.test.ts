/*
 * Checks how the deck script orders cards: wordRank() turns a word into a frequency rank, and
 * lessonOrder() puts the listed first lessons in front and deals out the rest theme by theme, as
 * interleave() does with plain groups.
 */
import { describe, expect, test } from 'vitest';
import { interleave, lessonOrder, wordRank } from '../../../scripts/deck_order';

/**
 * A lower rank means a more frequent word. "trolleybus" is absent, which the unlisted cases need.
 */
const ranks = new Map([['you', 0], ['the', 1], ['good', 40], ['cat', 900], ['luck', 1200], ['ping', 30000], ['pong', 40000]]);
/**
 * The word defaults to the id, so the ids below also decide each card's rank.
 */
const card = (id: string, cefr = 'A1', word = id) => ({ id, word, cefr });
const ids = (cards: { id: string }[]) => cards.map((c) => c.id);

describe('wordRank', () => {
  test.each([
    ['a listed word', 'cat', 900],
    ['another case', 'Cat', 900],
    ['a phrase, by its rarest word', 'good luck', 1200],
    ['a hyphenated word, by its rarer part', 'ping-pong', 40000],
    ['a word the list lacks, after all it has', 'trolleybus', Number.MAX_SAFE_INTEGER],
    ['a phrase with a word the list lacks', 'good trolleybus', Number.MAX_SAFE_INTEGER],
  ])('%s', (_, word, expected) => {
    expect(wordRank(word, ranks)).toBe(expected);
  });
});

describe('lessonOrder', () => {
  const food = [card('bread'), card('cat', 'B2'), card('luck', 'A1'), card('good', 'A1'), card('the', 'A2')];
  const home = [card('house'), card('you', 'B1'), card('ping', 'A1')];

  test('the first lessons come first in their listed order, whatever their level or theme', () => {
    // "cat" is B2 and still comes third: being listed outweighs its level.
    const { cards } = lessonOrder([food, home], ['house', 'bread', 'cat'], ranks);
    expect(ids(cards).slice(0, 3)).toEqual(['house', 'bread', 'cat']);
  });

  test('later cards take turns by theme, each theme by level and then by frequency', () => {
    const { cards, missing } = lessonOrder([food, home], ['house', 'bread', 'cat'], ranks);
    // food: good (A1, 40), luck (A1, 1200), the (A2); home: ping (A1), you (B1)
    expect(ids(cards).slice(3)).toEqual(['good', 'ping', 'luck', 'you', 'the']);
    expect(missing).toEqual([]);
  });

  test('a listed id that no card has is returned, and the cards are all kept', () => {
    const { cards, missing } = lessonOrder([food, home], ['house', 'gone'], ranks);
    expect(missing).toEqual(['gone']);
    // The unknown id adds no card and removes none, so 5 + 3 = 8 remain.
    expect(cards).toHaveLength(food.length + home.length);
  });
});

test('interleave takes one from each group in turn until all run out', () => {
  // A group that has run out is skipped: after 1, 10, 20 the second is empty, so 2 and 21 follow,
  // then 3.
  expect(interleave([[1, 2, 3], [10], [20, 21]])).toEqual([1, 10, 20, 2, 21, 3]);
});
