/*
 * Checks which cards count as due now, not learnt or flagged, which state group a card falls into,
 * and how card search matches and sorts words. The due count is compared with the queue
 * LessonQueue builds from the same cards, so the number shown and the lesson served cannot drift
 * apart. Both depend on the current time, so the date is frozen at NOW and card numbering restarts
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FlashCardFields } from '../../../src/learning/card';
import { CardCounts, type CountLists } from '../../../src/learning/card_counts';
import { CardSearch } from '../../../src/learning/card_search';
import { LessonQueue } from '../../../src/learning/lesson_queue';
import { card, FUTURE, NOW, PAST, resetCardIds, seen } from '../helpers/lesson_cards';

/**
 * The sets hold card ids, so a test puts a card on a list by giving it the id "known" or
 * "flagged". A field in `over` replaces the whole default set and is not merged with it.
 */
const lists = (over: Partial<CountLists> = {}): CountLists => ({
  known: new Set(['known']),
  flagged: new Set(['flagged']),
  reviewKnown: false,
  ...over,
});

beforeEach(() => {
  resetCardIds();
  // Just Date is faked, so real timers keep running. NOW lies between PAST (1 March) and FUTURE (1
  // April), which makes a card due or not whatever day the tests run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CardCounts: due now, not learnt, flagged', () => {
  // [label, fields, due now, due now with known cards reviewed, not learnt, flagged]
  test.each([
    ['a new card', {}, true, true, true, false],
    ['a due seen card', { state: 'review', reps: 3, due: PAST }, true, true, true, false],
    ['a missed card waiting for its next step', { state: 'learning', reps: 1, due: FUTURE }, false, false, true, false],
    ['a known card that is due', { id: 'known', state: 'review', reps: 3, due: PAST }, false, true, false, false],
    ['a known card not yet due', { id: 'known', state: 'review', reps: 3, due: FUTURE }, false, false, false, false],
    ['a flagged card', { id: 'flagged' }, false, false, false, true],
    ['a card without a picture (taught with letters)', { image: '' }, true, true, true, false],
    ['a card without a translation', { translation: '' }, false, false, false, false],
  ] as [string, Partial<FlashCardFields>, boolean, boolean, boolean, boolean][])(
    '%s',
    (_label, fields, dueNow, dueWithKnown, notLearnt, flagged) => {
      const c = card(fields);
      // For the known card due at PAST this is false, while the next check, with reviewKnown on,
      // is true: the choice lifts the known list but not the due date, as the known card due at
      // FUTURE shows.
      expect(CardCounts.isDueNow(c, lists())).toBe(dueNow);
      expect(CardCounts.isDueNow(c, lists({ reviewKnown: true }))).toBe(dueWithKnown);
      expect(CardCounts.isNotLearnt(c, lists())).toBe(notLearnt);
      expect(CardCounts.isFlagged(c, lists())).toBe(flagged);
    },
  );

  test('a picture lesson serves exactly the cards counted as due now, with the choice off and on', () => {
    const cards = [
      card(),
      seen(),
      seen({ due: FUTURE }),
      seen({ id: 'known' }),
      card({ id: 'flagged' }),
      card({ image: '' }),
    ];
    for (const reviewKnown of [false, true]) {
      // With the choice off, c1, c2 and c6 are due; with it on, "known" joins them. The card due
      // at FUTURE and the flagged one stay out both times.
      const l = lists({ reviewKnown });
      const queue = LessonQueue.build(cards, { filter: 'all', textOnly: false, known: l.known, badImage: l.flagged, reviewKnown });
      // The queue puts its cards in lesson order, so both sides are sorted and membership alone is
      // compared.
      expect(queue.map((c) => c.id).sort()).toEqual(cards.filter((c) => CardCounts.isDueNow(c, l)).map((c) => c.id).sort());
      // Names the one card that the choice must change, since the comparison above would also pass
      // if both sides ignored reviewKnown.
      expect(queue.some((c) => c.id === 'known')).toBe(reviewKnown);
    }
  });
});

describe('CardCounts: state groups', () => {
  test.each([
    [{ state: 'new' }, 'new'],
    [{ state: 'learning' }, 'learning'],
    [{ state: 'relearning' }, 'learning'],
    [{ state: 'review' }, 'review'],
    [{ state: 'something newer' }, 'review'],
    [{ state: 'leech' }, 'leeches'],
    [{ state: 'review', lapses: 8 }, 'leeches'],
    [{ state: 'learning', reps: 12 }, 'leeches'],
  ] as [Partial<FlashCardFields>, string][])('%o is in group %s', (fields, group) => {
    // Leech counts win over the state: a review card with 8 lapses and a learning card with 12
    // reps are both leeches. A state the code does not know goes to review, so no card is left
    // without a group.
    expect(CardCounts.group(card(fields))).toBe(group);
  });

  test('the groups add up to the number of cards', () => {
    const states = ['new', 'learning', 'relearning', 'review', 'leech', 'odd'];
    // The three cycles have lengths 6, 9 and 13, so states meet many lapse and rep counts. Card
    // index 8, for example, is relearning with 8 lapses, where state and leech count point to
    // different groups.
    const cards = Array.from({ length: 40 }, (_, i) => card({ state: states[i % states.length], lapses: i % 9, reps: i % 13 }));
    const { total, newCount, learning, review, leeches } = CardCounts.summary(cards, lists());
    expect(newCount + learning + review + leeches).toBe(total);
    expect(total).toBe(40);
  });
});

describe('CardSearch', () => {
  test.each([
    ['apple ', 'apple', true],
    ['  APPLE', 'apple', true],
    ['еж', 'ёж', true],
    ['ЁЖ', 'ежевика', true],
    ['', 'anything', true],
    ['   ', 'anything', true],
    ['pear', 'apple', false],
  ])('the query %j finds the word %j: %s', (query, word, found) => {
    // The word is tried as the word and then as the translation, with a filler in the other field.
    // The query is trimmed, and case and "ё" are levelled on both sides: "ЁЖ" becomes "еж", which
    // begins "ежевика".
    expect(CardSearch.matches({ word, translation: '' }, query)).toBe(found);
    expect(CardSearch.matches({ word: 'x', translation: word }, query)).toBe(found);
  });

  test('the order ignores case and "ё", and is total', () => {
    const words = ['cherry', 'Banana', 'apple', 'ёлка', 'ель', 'Apple', 'banana'];
    // "apple" stands before "Apple" in the input, so a comparison that called them equal would
    // leave them that way round in a stable sort. "ёлка" comes before "ель" because it is compared
    // as "елка", and "к" precedes "ь".
    expect([...words].sort(CardSearch.compareWords)).toEqual(['Apple', 'apple', 'Banana', 'banana', 'cherry', 'ёлка', 'ель']);
  });
});
