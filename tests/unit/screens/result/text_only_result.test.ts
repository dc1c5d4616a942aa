/*
 * Pins the figures and Russian wording of the text-only result. Known and total counts become a
 * percentage with a Wilson interval for each side, then a difference line and a note comparing the
 * sides. The expected strings depend on the rounding rule tested in between.
 */
import { describe, expect, it, test } from 'vitest';
import { TextOnlyResult, Wilson } from '../../../../src/screens/result/text_only_result_screen';
import { roundHalfAwayFromZero } from '../../../../src/learning/wilson';

describe('Wilson interval', () => {
  test.each([
    [0, 10, 0, 0.2775],
    [10, 10, 0.7225, 1],
    [5, 10, 0.2366, 0.7634],
    [75, 100, 0.657, 0.8245],
  ])('%i of %i is about %f to %f', (k, n, lower, upper) => {
    // For 0 of 10, with z about 1.96, the upper bound is 3.84 / 13.84 = 0.2775; 10 of 10 mirrors
    // it.
    const [lo, hi] = Wilson.interval(k, n);
    expect(lo).toBeCloseTo(lower, 4);
    expect(hi).toBeCloseTo(upper, 4);
  });

  it('is 0 to 1 without trials, and stays inside 0..1', () => {
    // Zero trials would mean dividing by zero, so the full range is expected instead.
    expect(Wilson.interval(0, 0)).toEqual([0, 1]);
    for (const [k, n] of [[0, 1], [1, 1], [0, 1000], [1000, 1000]]) {
      const [lo, hi] = Wilson.interval(k, n);
      expect(lo).toBeGreaterThanOrEqual(0);
      expect(hi).toBeLessThanOrEqual(1);
      expect(lo).toBeLessThanOrEqual(hi);
    }
  });
});

test.each([
  [2.5, 3],
  [-2.5, -3],
  [-0.4, 0],
  [0.49, 0],
  [27.75, 28],
])('rounds %f to %i, halves away from zero', (x, expected) => {
  // Object.is tells 0 from -0, so -0.4 must give plain 0, whereas Math.round gives -0; it also
  // turns -2.5 into -2, not -3.
  expect(Object.is(roundHalfAwayFromZero(x), expected)).toBe(true);
});

describe('texts', () => {
  const counts = (imageKnown: number, imageTotal: number, textKnown: number, textTotal: number) => ({
    imageKnown,
    imageTotal,
    textKnown,
    textTotal,
  });

  it('reads "нет данных", "—" and 0–100% without answers', () => {
    expect(TextOnlyResult.side(0, 0)).toEqual({ percent: 'нет данных', fraction: '—', interval: '0–100%' });
    // The upper bound 27.75 rounds to 28.
    expect(TextOnlyResult.side(0, 10)).toEqual({ percent: '0%', fraction: '0 из 10', interval: '0–28%' });
    expect(TextOnlyResult.side(5, 10)).toEqual({ percent: '50%', fraction: '5 из 10', interval: '24–76%' });
  });

  // The sign follows the unrounded gap: 1/3 minus 333/998 is about -0.03 points and prints 0
  // without a plus, while equal rates print +0. 40 minus 80.8 rounds to -41, and 41 takes the
  // singular "пункт".
  test.each([
    ['no picture answers', counts(0, 0, 5, 10), 'Разницу считать рано — мало повторов с картинкой.'],
    ['no text answers', counts(8, 10, 0, 0), 'Разницу считать рано — мало повторов с картинкой.'],
    ['75/100 against 50/100', counts(75, 100, 50, 100), 'Разница: +25 пунктов (картинка минус текст).'],
    ['40/100 against 80/99', counts(40, 100, 80, 99), 'Разница: -41 пункт (картинка минус текст).'],
    ['a gap between -0.5 and 0', counts(1, 3, 333, 998), 'Разница: 0 пунктов (картинка минус текст).'],
    ['equal rates', counts(1, 2, 5, 10), 'Разница: +0 пунктов (картинка минус текст).'],
  ])('difference line for %s', (_label, c, line) => {
    expect(TextOnlyResult.differenceLine(c)).toBe(line);
  });

  it('writes the large-gap note only with 100 answers on each side and 20 points apart', () => {
    expect(TextOnlyResult.note(counts(75, 100, 50, 100))).toBe('Разрыв большой, направление видно на этих 100 карточках.');
    // The gap is about 41 points, but 99 text answers fall one short of 100.
    expect(TextOnlyResult.note(counts(40, 100, 80, 99))).toMatch(/^100 карточек ловят дыру около 20 пунктов/);
    // Both sides have 100 answers, but the gap is only 19 points.
    expect(TextOnlyResult.note(counts(70, 100, 51, 100))).toMatch(/^100 карточек/);
  });
});
