/*
 * Covers how a lesson queue is put together and how it changes while the lesson runs. Building
 * picks the eligible cards, orders them, brings a chosen start card to the front and applies the
 * limit. After a miss, cards of the same theme can be picked and inserted behind the current
 * position, and a checkpoint falls due at set miss counts. The last group covers the texts from
 * which quiz answers are drawn. Time is frozen at NOW, because eligibility depends on due dates.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { FlashCard, FlashCardFields } from '../../../src/learning/card';
import { LessonQueue, type LessonQueueOptions } from '../../../src/learning/lesson_queue';
import { card, FUTURE, NOW, PAST, resetCardIds, seen } from '../helpers/lesson_cards';

/** Seen, and not due before the lesson: only a miss can bring it in. */
const notDue = (id: string, fields: Partial<FlashCardFields> = {}) => seen({ id, due: FUTURE, ...fields });

/**
 * Defaults to a picture lesson over the whole deck with empty lists and no limit, so a test names
 * just the option it is about.
 */
function build(cards: FlashCard[], options: Partial<LessonQueueOptions> = {}): FlashCard[] {
  return LessonQueue.build(cards, { filter: 'all', textOnly: false, known: new Set(), badImage: new Set(), ...options });
}

const ids = (cards: readonly FlashCard[]) => cards.map((c) => c.id);

beforeEach(() => {
  // Several tests expect ids such as c1 or c31, which hold only if numbering restarts here.
  resetCardIds();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LessonQueue.build', () => {
  test.each([
    ['a new picture card', {}, true],
    ['a due seen card', { state: 'review', reps: 3, due: PAST }, true],
    ['a seen card not yet due', { state: 'review', reps: 3, due: FUTURE }, false],
    ['a new card scheduled later', { due: FUTURE }, true],
    ['a card without a picture', { image: '' }, true],
    ['a card without a translation', { translation: ' ' }, false],
    ['a card without a word', { word: '' }, false],
    ['a card on the known list', { id: 'known' }, false],
    ['a card on the bad-picture list', { id: 'bad' }, false],
  ] as [string, Partial<FlashCardFields>, boolean][])('a picture lesson takes %s: %s', (_label, fields, taken) => {
    // Both lists are passed for each row, and a row meets one through its id. The due date holds
    // back seen cards alone: a new card due at FUTURE is taken, a review card due then is not.
    const queue = build([card(fields)], { known: new Set(['known']), badImage: new Set(['bad']) });
    expect(queue).toHaveLength(taken ? 1 : 0);
  });

  it('in a text-only lesson takes every seen card, pictures and lists aside', () => {
    // Each card but the first would be kept out of a picture lesson or tests what counts as seen:
    // "later" is neither due nor has a good picture, and "repsOnly" is still in state new but has
    // one answer.
    const cards = [
      card({ id: 'new' }),
      seen({ id: 'known', image: '' }),
      seen({ id: 'later', due: FUTURE }),
      card({ id: 'learning', state: 'learning' }),
      card({ id: 'repsOnly', reps: 1 }),
    ];
    const queue = build(cards, { textOnly: true, known: new Set(['known']), badImage: new Set(['later']) });
    expect(ids(queue)).toEqual(['known', 'later', 'learning', 'repsOnly']);
  });

  it('applies the lesson filter', () => {
    const queue = build([card({ id: 'a' }), card({ id: 'b', theme: 'city' }), card({ id: 'c' })], { filter: 'theme:food' });
    expect(ids(queue)).toEqual(['a', 'c']);
  });

  it('puts starters first, other single words next and phrases last, keeping the order inside a group', () => {
    // An A1 phrase placed first in the input: it must still end up last, so an easy level does not
    // make a phrase a starter.
    const phrase = card({ id: 'phrase', word: 'break a leg', cefr: 'A1' });
    const longB1 = card({ id: 'long', word: 'elephants', cefr: 'B1' });
    const starter = card({ id: 'starter', word: 'cat', cefr: 'A2' });
    const secondStarter = card({ id: 'dog', word: 'dog', cefr: 'A1' });
    expect(ids(build([phrase, longB1, starter]))).toEqual(['starter', 'long', 'phrase']);
    // "cat" is A2 and "dog" A1, yet "cat" stays ahead: inside a group the deck order decides, not
    // the level.
    expect(ids(build([phrase, starter, longB1, secondStarter]))).toEqual(['starter', 'dog', 'long', 'phrase']);
  });

  test.each([
    [0, 25],
    [-3, 25],
    [25, 25],
    [40, 25],
    [10, 10],
  ])('limit %i over 25 eligible cards gives %i cards', (limit, length) => {
    // Zero and negative limits mean no limit, and one above the deck size changes nothing. Just
    // the limit of 10 cuts the queue.
    const cards = Array.from({ length: 25 }, () => card());
    expect(build(cards, { limit })).toHaveLength(length);
  });

  it('moves the start card first and keeps it under the limit', () => {
    const cards = Array.from({ length: 40 }, () => card());
    // c31 sits at position 30, beyond the limit of 10, so it must be moved before the cut or it
    // would be lost. It takes one of the ten places, leaving nine for c1 to c9.
    expect(ids(build(cards, { startId: 'c31', limit: 10 }))).toEqual(['c31', ...ids(cards.slice(0, 9))]);
  });

  test.each([
    ['a start card that is not eligible', 'c2'],
    ['an unknown start card', 'nope'],
    ['a start card already first', 'c1'],
  ])('leaves the order alone for %s', (_label, startId) => {
    // c2 is seen and not due, so it is out of the queue, and naming it as the start card must not
    // bring it back. That is why the three rows share one expected order.
    const cards = [card(), card({ state: 'review', reps: 2, due: FUTURE }), card(), card()];
    expect(ids(build(cards, { startId }))).toEqual(['c1', 'c3', 'c4']);
  });
});

describe('LessonQueue.sameThemeCandidates', () => {
  test.each([
    ['the missed card itself', { id: 'm' }],
    ['a card of another theme', { theme: 'city' }],
    ['a card of another language pair', { languagePair: 'de-en' }],
    ['a card without a translation', { translation: '' }],
    ['a card on the known list', { id: 'known' }],
    ['a card already in the queue', { id: 'queued' }],
  ] as [string, Partial<FlashCardFields>][])('passes over %s', (_label, fields) => {
    const missed = card({ id: 'm' });
    // In the first row the deck holds the missed card twice, and its id is not among the queued
    // ones, so the method itself has to skip it. Other rows use a card "x" that would qualify but
    // for the one field changed.
    const other = fields.id === 'm' ? missed : notDue('x', fields);
    const deck = [missed, other, notDue('queued')];
    // deck[2] is the "queued" card. Marking it as queued keeps it from being picked, so the result
    // stays empty when `other` is rightly passed over.
    const picked = LessonQueue.sameThemeCandidates(missed, deck, new Set([deck[2].id]), new Set(['known']));
    expect(ids(picked)).toEqual([]);
  });

  it('takes the first two in deck order, whatever their state, bad picture and filter included', () => {
    const missed = card({ id: 'm' });
    const deck = [missed, notDue('x1'), card({ id: 'fresh' }), notDue('x3')];
    // "x3" would qualify as well but is third, which shows the cap of two. "x1" is not due until
    // FUTURE: a miss may bring a card in before its date.
    expect(ids(LessonQueue.sameThemeCandidates(missed, deck, new Set([missed.id]), new Set()))).toEqual(['x1', 'fresh']);
  });

  it('in a text-only lesson takes seen cards only, so none comes up whole', () => {
    const missed = seen({ id: 'm' });
    const deck = [missed, card({ id: 'fresh' }), card({ id: 'repsOnly', reps: 1 }), card({ id: 'learning', state: 'learning' }), notDue('x')];
    // "fresh" comes first in the deck but has never been answered, so it is skipped and does not
    // use up a place. "x" is seen too, but the two places are taken by then.
    const picked = LessonQueue.sameThemeCandidates(missed, deck, new Set([missed.id]), new Set(), { textOnly: true });
    expect(ids(picked)).toEqual(['repsOnly', 'learning']);
    expect(picked.some((c) => c.isFirstLearn)).toBe(false);
  });
});

describe('LessonQueue.isSeen', () => {
  test.each([
    ['a new card never answered', {}, false],
    ['a new card answered once', { reps: 1 }, true],
    ['a card in learning with no reps', { state: 'learning' }, true],
    ['a card in review', { state: 'review', reps: 3 }, true],
  ] as [string, Partial<FlashCardFields>, boolean][])('%s: %s, the opposite of first-learn', (_label, fields, isSeen) => {
    const c = card(fields);
    // One answer or a state other than new is enough to be seen. The next check ties this to
    // isFirstLearn, so a card cannot be both or neither.
    expect(LessonQueue.isSeen(c)).toBe(isSeen);
    expect(c.isFirstLearn).toBe(!isSeen);
  });
});

describe('LessonQueue.insertAfter', () => {
  test.each([
    [0, ['a', 'r1', 'r2', 'b', 'c']],
    [2, ['a', 'b', 'c', 'r1', 'r2']],
    [3, ['a', 'b', 'c']],
  ])('after position %i gives %j', (index, expected) => {
    const queue = [card({ id: 'a' }), card({ id: 'b' }), card({ id: 'c' })];
    // The queue array is changed in place. Position 2 is the last card, so the new ones go to the
    // end; position 3 is already past the end, and then nothing is inserted, although a plain
    // splice would append.
    LessonQueue.insertAfter(queue, index, [card({ id: 'r1' }), card({ id: 'r2' })]);
    expect(ids(queue)).toEqual(expected);
  });
});

describe('LessonQueue.isCheckpointDue', () => {
  test.each([
    [1, false],
    [49, false],
    [50, true],
    [51, false],
    [99, false],
    [100, true],
  ])('after miss number %i: %s', (misses, due) => {
    // Due on the exact multiples of 50, not from 50 onwards: 51 and 99 give false, so the count
    // must be checked after each single miss.
    expect(LessonQueue.isCheckpointDue(misses)).toBe(due);
  });
});

describe('quiz texts', () => {
  // These cards are built while the tests are being collected, before beforeEach resets the
  // numbering, so each has an explicit id.
  const target = seen({ id: 't', word: 'tea' });
  const deck = [
    target,
    notDue('o', { word: 'coffee' }),
    notDue('blank', { word: '  ', translation: ' ' }),
    notDue('city', { word: 'bridge', theme: 'city' }),
    notDue('f', { word: 'tee', languagePair: 'de-en' }),
  ];

  test.each([
    [false, ['coffee']],
    [true, ['переводo']],
  ])('same-theme texts (translations %s) are the non-blank ones of the theme and pair: %j', (translations, expected) => {
    // One card is dropped for each rule: "tea" is the target, "blank" has no text, "bridge" has
    // another theme and "tee" another language pair. That leaves "coffee", or its translation.
    expect(LessonQueue.sameThemeTexts(target, deck, { translations })).toEqual(expected);
  });

  it('draws the pool from the one language pair, in deck order, blanks and the card itself included', () => {
    // The pool is wider than the same-theme texts: "bridge" is in despite its theme, and so are
    // the blanks and the target. Code that offers these as answers has to leave those out itself.
    expect(LessonQueue.quizPool(deck, 'ru-en')).toEqual({
      words: ['tea', 'coffee', '  ', 'bridge'],
      translations: ['переводt', 'переводo', ' ', 'переводcity'],
    });
    expect(LessonQueue.quizPool(deck, 'de-en').words).toEqual(['tee']);
  });
});
