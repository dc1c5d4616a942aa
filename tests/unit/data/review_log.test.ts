/*
 * Checks how recorded answers become a day streak and a count per local date, and how one answer
 * is taken back. Each test seeds or records through the module, moves the clock with setDay, then
 * compares the derived values with the stored keys. A test that sets no day expects its answers
 * under 2026-01-10. The last group repeats the streak rules around clock changes in a real time
 * zone, because the rule counts calendar dates and not hours.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { read, setDay, freshStoreEachTest, write } from '../helpers/fresh_store';
import { berlinHonoured, setZone } from '../helpers/time_zone';
import { answersToday, getReviewLog, getStreak, recordReview, withdrawReview } from '../../../src/data/review_log';
import { seedText, storedText } from '../helpers/stored_text';

freshStoreEachTest();

describe('streak and review log', () => {
  test('first answer, then ten more the same day', () => {
    recordReview();
    expect(getStreak()).toBe(1);
    expect(read('qd_last_review')).toBe('2026-01-10');
    expect(getReviewLog()).toEqual(new Map([['2026-01-10', 1]]));
    // The streak moves once per date while the log counts every answer, so eleven answers give a
    // streak of 1 and a count of 11.
    for (let i = 0; i < 10; i++) recordReview();
    expect(getStreak()).toBe(1);
    expect(getReviewLog().get('2026-01-10')).toBe(11);
  });

  test('consecutive days grow the streak; a skipped day shows 0 and then restarts at 1', () => {
    recordReview();
    setDay(2026, 1, 11, 23, 59);
    recordReview();
    expect(getStreak()).toBe(2);
    // Nothing is answered yet on the 12th, but the 11th is still yesterday, so the streak of 2
    // stands until the next midnight.
    setDay(2026, 1, 12, 0, 1);
    expect(getStreak()).toBe(2);
    setDay(2026, 1, 13, 0, 1);
    expect(getStreak()).toBe(0);
    // getStreak works out the 0 from the last day without writing it; the stored 2 stays until the
    // next answer replaces it with 1.
    expect(read('qd_streak')).toBe('2');
    recordReview();
    expect(getStreak()).toBe(1);
    expect(getReviewLog()).toEqual(
      new Map([
        ['2026-01-10', 1],
        ['2026-01-11', 1],
        ['2026-01-13', 1],
      ]),
    );
  });

  test.each([
    ['an unparsable last day leaves the streak', 'someday', '5', '5', 5],
    ['an unparsable streak counts as 0', '2026-01-09', 'many', '1', 1],
    ['a last day in the future leaves the streak', '2026-01-12', '4', '4', 4],
    ['a cleared last day counts as none', '', '6', '1', 1],
    ['a full date-time as last day is read by its date', '2026-01-09T23:59:59.999', '3', '4', 4],
  ])('%s', (_name, last, streak, streakAfter, shown) => {
    write('qd_last_review', last);
    write('qd_streak', streak);
    recordReview();
    expect(read('qd_streak')).toBe(streakAfter);
    expect(read('qd_last_review')).toBe('2026-01-10');
    expect(getStreak()).toBe(shown);
  });

  test.each([
    ['nothing stored', undefined],
    ['an unparsable last day', 'yesterday'],
  ])('getStreak with %s is 0', (_name, last) => {
    // A streak of 3 is stored in both cases, so the 0 can only come from the last day being
    // missing or unreadable.
    write('qd_streak', '3');
    if (last !== undefined) write('qd_last_review', last);
    expect(getStreak()).toBe(0);
  });

  test.each([
    ['not JSON', '{"2026-01-10":'],
    ['an array', '[1]'],
    ['a fractional count', '{"2026-01-08":1.5}'],
    ['a text count', '{"2026-01-09":"2"}'],
  ])('a review log that is %s reads as empty and is replaced by the next answer', (_name, stored) => {
    seedText('qd_review_log', stored);
    expect(getReviewLog().size).toBe(0);
    recordReview();
    expect(storedText('qd_review_log')).toBe('{"2026-01-10":1}');
  });

  test('an unreadable count costs only its own day', () => {
    seedText('qd_review_log', '{"2026-01-09":2,"2026-01-08":1.5,"2026-01-07":"3"}');
    expect([...getReviewLog()]).toEqual([['2026-01-09', 2]]);
  });
});

describe('taking an answer back', () => {
  test.each([
    ['the first answer ever', {}],
    ['the first answer of a day after yesterday', { qd_last_review: '2026-01-09', qd_streak: '4', qd_review_log: '{"2026-01-09":3}' }],
    ['an answer after a skipped day', { qd_last_review: '2026-01-07', qd_streak: '4', qd_review_log: '{"2026-01-07":2}' }],
    ['a further answer the same day', { qd_last_review: '2026-01-10', qd_streak: '2', qd_review_log: '{"2026-01-09":1,"2026-01-10":5}' }],
  ] as [string, Record<string, string>][])('after %s leaves streak, last day and log reading as before', (_name, stored) => {
    for (const [key, value] of Object.entries(stored)) write(key, value);
    const before = [getStreak(), getReviewLog(), answersToday()];
    const recorded = recordReview();
    // The recorded answer has to show first, otherwise a withdrawReview that did nothing could
    // pass against a recordReview that did nothing.
    expect(answersToday()).toBe((before[2] as number) + 1);
    withdrawReview(recorded);
    expect([getStreak(), getReviewLog(), answersToday()]).toEqual(before);
    // The next answer moves the streak exactly as it would have without the undone one.
    recordReview();
    // Keyed by the last day stored before the test: none starts at 1, yesterday turns 4 into 5, a
    // gap restarts at 1, and today leaves 2 as it is.
    const expected = { '': 1, '2026-01-09': 5, '2026-01-07': 1, '2026-01-10': 2 }[stored.qd_last_review ?? ''];
    expect(getStreak()).toBe(expected);
  });

  test('today\'s answers read the log for the current local date only', () => {
    seedText('qd_review_log', '{"2026-01-09":7,"2026-01-10":3}');
    expect(answersToday()).toBe(3);
    setDay(2026, 1, 11, 0, 1);
    expect(answersToday()).toBe(0);
  });
});

describe.skipIf(!berlinHonoured)('streak across daylight-saving days (Europe/Berlin)', () => {
  const zoneBefore = process.env.TZ;
  beforeAll(() => setZone('Europe/Berlin'));
  afterAll(() => setZone(zoneBefore));

  test('the day after the 25-hour day still continues the streak late in the evening', () => {
    setDay(2026, 10, 25, 8);
    recordReview();
    // Dividing 48.5 hours by 24 and rounding down would give two days and break a streak that the
    // calendar dates continue.
    setDay(2026, 10, 26, 23, 30); // 48.5 hours after the last day's midnight
    expect(getStreak()).toBe(1);
    recordReview();
    expect(read('qd_streak')).toBe('2');
  });

  test('a day skipped across the 23-hour day breaks the streak just after midnight', () => {
    setDay(2026, 3, 28, 20);
    recordReview();
    setDay(2026, 3, 29, 20);
    recordReview();
    expect(read('qd_streak')).toBe('2');
    // The 29th lasts 23 hours, so 23 + 24 + 0.5 gives 47.5; rounded down to whole days that is 1,
    // which would pass for yesterday.
    setDay(2026, 3, 31, 0, 30); // 47.5 hours after the 29th began, yet the 30th was missed
    expect(getStreak()).toBe(0);
    recordReview();
    expect(read('qd_streak')).toBe('1');
  });

  test('a skipped 23-hour day breaks the streak at the next midnight', () => {
    setDay(2026, 3, 28, 12);
    recordReview();
    setDay(2026, 3, 30, 0, 30); // 47.5 hours after the 28th began
    expect(getStreak()).toBe(0);
    recordReview();
    expect(read('qd_streak')).toBe('1');
  });
});
