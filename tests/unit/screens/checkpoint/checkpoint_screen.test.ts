/*
 * Checks the short quiz over failed cards: which cards are asked, which options are offered, how a
 * pick is judged, and what keys and the screen reader announcement do. Each test builds a
 * CheckpointScreenState with a seeded random source, so the order of the queue can be repeated. A
 * pick settles the current question and _next moves on, until the queue runs out. The quiz must
 * leave the stored outbox, fails and progress untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FlashCard } from '../../../../src/learning/card';
import { QuizChoices, seededRandom, stringHash } from '../../../../src/learning/quiz_choices';
import { CheckpointScreenState } from '../../../../src/screens/checkpoint/checkpoint_screen_state';
import { SkinStore } from '../../../../src/app/skins';
import { StorageBackend } from '../../../../src/data/store';
import { storedText } from '../../helpers/stored_text';

const failed = (n: number) =>
  Array.from({ length: n }, (_, i) => new FlashCard({ id: `f${i}`, word: `word${i}`, translation: `перевод${i}`, languagePair: 'ru-en' }));

/**
 * The seed governs the queue order: equal seeds give equal runs, different seeds different ones.
 */
const checkpoint = (cards: FlashCard[], seed = 1) => new CheckpointScreenState({ cards }, seededRandom(seed));

beforeEach(() => {
  StorageBackend.resetForTests();
  SkinStore.resetForTests();
});

describe('checkpoint', () => {
  it('asks 12 of 30 failed cards in a random order, with distractors from all 30 translations', () => {
    const cards = failed(30);
    const s = checkpoint(cards);
    expect(s._queue).toHaveLength(12);
    expect(new Set(s._queue.map((c) => c.id)).size).toBe(12);
    expect(s._queue.map((c) => c.id)).not.toEqual(cards.slice(0, 12).map((c) => c.id));
    const first = s._queue[0];
    // The options are seeded by a hash of the card's id, and the wrong answers come from all 30
    // translations, not just the 12 cards in the queue.
    expect(s._options).toEqual(QuizChoices.six(first.translation, cards.map((c) => c.translation), stringHash(first.id)));
    expect(s.title).toBe('Проверка 1 / 12');
  });

  it('gives a single failed card its translation and five fixed words', () => {
    const s = checkpoint(failed(1));
    // Both sides are sorted because the place of each option depends on the card's hash.
    expect([...s._options].sort()).toEqual(['apple', 'market', 'river', 'window', 'yellow', 'перевод0'].sort());
  });

  it('counts a pick differing only in case and spaces as right, keeps the first pick and marks the right option', () => {
    const s = checkpoint(failed(3));
    const answer = s._current!.translation;
    s._pick(`  ${answer.toUpperCase()} `);
    expect([s._quizAnswered, s._quizCorrect]).toEqual([true, true]);
    // This pick comes after the question was answered. If it counted, 'apple' would turn the
    // result to wrong.
    s._pick('apple');
    expect(s._quizCorrect).toBe(true);
    expect(s._options.filter((o) => s.isRightOption(o))).toEqual([answer]);
  });

  it('after a wrong pick shows the right option, not the picked one', () => {
    const s = checkpoint(failed(3));
    const wrong = s._options.find((o) => o !== s._current!.translation)!;
    // Before a pick no option is marked, not even the right one; otherwise the screen would give
    // the answer away.
    expect(s.isRightOption(s._current!.translation)).toBe(false);
    s._pick(wrong);
    expect(s._quizCorrect).toBe(false);
    expect(s.isRightOption(wrong)).toBe(false);
    expect(s.isRightOption(s._current!.translation)).toBe(true);
  });

  it('ends on the empty view after the twelfth card', () => {
    const s = checkpoint(failed(20));
    // It does not matter whether the picks are right: a wrong answer does not bring the card back,
    // so 12 rounds empty the queue.
    for (let i = 0; i < 12; i += 1) {
      s._pick(s._options[0]);
      s._next();
    }
    expect(s._current).toBeUndefined();
    expect(s.title).toBe('Проверка');
    expect(checkpoint([]).title).toBe('Проверка');
  });

  it('gives the same card at the same position the same options, and a new order on each opening', () => {
    const cards = failed(30);
    const a = checkpoint(cards, 1);
    const b = checkpoint(cards, 2);
    expect(a._queue.map((c) => c.id)).not.toEqual(b._queue.map((c) => c.id));
    const again = checkpoint(cards, 1);
    expect(again._options).toEqual(a._options);
  });

  it('records nothing', () => {
    const s = checkpoint(failed(2));
    s._pick(s._options[0]);
    s._next();
    // These are the stores for outgoing events, failed cards and progress; all must stay unwritten
    // after an answered question.
    expect(storedText('qd_outbox')).toBeUndefined();
    expect(storedText('qd_fails')).toBeUndefined();
    expect(storedText('qd_progress')).toBeUndefined();
  });
});

describe('keys and what a screen reader hears', () => {
  it('a digit picks that option once; other keys pass', () => {
    const s = checkpoint(failed(3));
    expect(s._handleKey({ key: 'x' })).toBe(false);
    // There are six options, so '7' picks nothing and is reported as not handled.
    expect(s._handleKey({ key: '7' })).toBe(false);
    expect(s._quizAnswered).toBe(false);
    const third = s._options[2];
    expect(s._handleKey({ key: '3' })).toBe(true);
    // Whether the third option is right depends on the shuffle, so the expected result is computed
    // from the option itself. The later '1' must not change it.
    expect(s._quizCorrect).toBe(QuizChoices.isSameOption(third, s._current!.translation));
    s._handleKey({ key: '1' });
    expect(s._quizCorrect).toBe(QuizChoices.isSameOption(third, s._current!.translation));
  });

  it('hears the position before each question and the right translation after a pick', () => {
    const s = checkpoint(failed(2));
    expect(s.announcement).toBe('Проверка 1 из 2: ');
    s._pick('nothing');
    expect(s.announcement).toBe(`не то: ${s._current!.translation}`);
  });
});
