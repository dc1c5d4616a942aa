// The heatmap must be checked in a zone with daylight-saving changes.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard, type FlashCardFields } from '../../../src/learning/card';
import { addDaysToLocalDate, localDate } from '../../../src/learning/dates';
import { HEAT_EMPTY, HEATMAP_DAYS, StatsData } from '../../../src/learning/statistics';
import { StatsScreenState } from '../../../src/screens/stats/stats_screen';
import { StorageBackend } from '../../../src/data/store';
import { installLocalStorage } from '../helpers/memory_storage';
import { seedText } from '../helpers/stored_text';

/**
 * The id falls back to the word and then to 'x'. Because `fields` is spread last, an explicit id
 * wins over both.
 */
const card = (fields: Partial<FlashCardFields> = {}) => new FlashCard({ id: fields.word ?? 'x', ...fields });
/**
 * Ids run c0 to c(n-1) in array order, so a test can tell which cards were kept and in what
 * sequence. An id passed in `fields` would override this and give all n cards the same one.
 */
const many = (n: number, fields: Partial<FlashCardFields>) => Array.from({ length: n }, (_, i) => card({ id: `c${i}`, ...fields }));

beforeEach(() => {
  StorageBackend.resetForTests();
  installLocalStorage(undefined);
  // Only Date is replaced, so promises and timers keep running on real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is noon on 15 June 2026, local time. The heatmap and due-date
  // expectations below are worked out from this moment.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('figures', () => {
  test('no cards: all counts 0, retention 100, average ease N/A, bars empty, no leeches', () => {
    const view = StatsData.view([], { streak: 0, reviewLog: new Map() });
    expect(view.figures).toMatchObject({ total: 0, newCount: 0, learning: 0, review: 0, leeches: 0, due: 0, flagged: 0 });
    // With no reviews there is nothing to divide by, so retention takes the fixed value 100
    // instead of NaN.
    expect(view.figures.retention).toBe(100);
    expect(view.figures.averageEase).toBe('N/A');
    expect(view.bars.map((b) => b.fraction)).toEqual([0, 0, 0, 0]);
    expect(view.leechCount).toBe(0);
  });

  // Retention is computed over the summed reps and lapses, not as a mean of per-card rates. In the
  // second case (40 - 10) / 40 gives 75, while averaging 26/30 and 4/10 would give about 63.
  test.each([
    { name: 'reviews without lapses', cards: [card({ reps: 5 }), card({ reps: 3 })], retention: 100 },
    { name: '40 reviews, 10 lapses', cards: [card({ reps: 30, lapses: 4 }), card({ reps: 10, lapses: 6 })], retention: 75 },
    { name: 'a half rounds away from zero (87.5)', cards: [card({ reps: 8, lapses: 1 })], retention: 88 },
    { name: 'no reviews at all', cards: [card(), card()], retention: 100 },
  ])('retention: $name gives $retention', ({ cards, retention }) => {
    expect(StatsData.figures(cards, 0).retention).toBe(retention);
  });

  // The average is text with two decimals, trailing zeros included: (1.3 + 2.5 + 2.5) / 3 = 2.1
  // reads '2.10'.
  test.each([
    { eases: [2.5, 2.0], text: '2.25' },
    { eases: [2.5], text: '2.50' },
    { eases: [1.3, 2.5, 2.5], text: '2.10' },
  ])('average ease of $eases reads $text', ({ eases, text }) => {
    expect(StatsData.figures(eases.map((ease) => card({ ease })), 0).averageEase).toBe(text);
  });

  test.each([
    { state: 'new', bar: 'new' },
    { state: 'learning', bar: 'learning' },
    { state: 'relearning', bar: 'learning' },
    { state: 'review', bar: 'review' },
    { state: 'leech', bar: 'leeches' },
  ])('a "$state" card counts under the $bar bar only', ({ state, bar }) => {
    // The second card's state belongs to no bar but still counts in the total, so the one filled
    // bar has the fraction 1/2 = 0.5.
    const bars = StatsData.bars(StatsData.figures([card({ state }), card({ state: 'other' })], 0));
    expect(bars.filter((b) => b.count > 0).map((b) => [b.key, b.count, b.fraction])).toEqual([[bar, 1, 0.5]]);
  });

  test('due, flagged, totals and the wider leech test', () => {
    // Measured against noon on 15 June, card a is due tomorrow, b was due yesterday, and c has no
    // due date, which counts as due; hence 2. Neither a nor b has the state 'leech', yet both
    // count as leeches, a with 12 reps and b with 8 lapses.
    const cards = [
      card({ id: 'a', due: new Date(2026, 5, 16), flagged: true, reps: 12, lapses: 1, state: 'review' }),
      card({ id: 'b', due: new Date(2026, 5, 14), lapses: 8, reps: 9, state: 'review' }),
      card({ id: 'c' }),
    ];
    expect(StatsData.figures(cards, 4)).toMatchObject({
      due: 2,
      flagged: 1,
      leeches: 2,
      totalReviews: 21,
      totalLapses: 9,
      streak: 4,
    });
  });

  test('25 leeches: the title count is 25 and 20 rows are listed in card order with their subtitle', () => {
    const view = StatsData.view(many(25, { state: 'leech', lapses: 3, reps: 7 }), { streak: 0, reviewLog: new Map() });
    expect(view.leechCount).toBe(25);
    expect(view.leechRows).toHaveLength(20);
    expect(view.leechRows[0]).toMatchObject({ subtitle: 'Lapses: 3 | Reps: 7' });
    // All 25 cards have equal lapses and reps, so the ids alone show which rows were kept: c0 to
    // c19, with the last five dropped.
    expect(view.leechRows.map((r) => r.card.id)).toEqual(Array.from({ length: 20 }, (_, i) => `c${i}`));
  });
});

describe('heatmap', () => {
  // Both edges of the bands are checked: 1 to 4, 5 to 14, 15 to 29, and 30 upward. Zero has a
  // colour of its own.
  test.each([
    [0, '#161B22'],
    [1, '#0E4429'],
    [4, '#0E4429'],
    [5, '#006D32'],
    [14, '#006D32'],
    [15, '#26A641'],
    [29, '#26A641'],
    [30, '#39D353'],
    [500, '#39D353'],
  ])('%i answers colour a day %s', (count, colour) => {
    expect(StatsData.heatColour(count)).toBe(colour);
  });

  test('90 cells from 89 days ago to today, each with its count, colour and tooltip', () => {
    // 18 March is exactly 89 days before 15 June (13 + 30 + 31 + 15), so it fills the first cell.
    // The 99 answers of 17 March lie one day outside the window and must not show up.
    const log = new Map([
      ['2026-06-15', 4],
      ['2026-06-14', 5],
      ['2026-03-18', 30],
      ['2026-03-17', 99],
    ]);
    const cells = StatsData.heatmap(log);
    expect(cells).toHaveLength(HEATMAP_DAYS);
    expect(cells[0].key).toBe('2026-03-18');
    expect(cells.at(-1)).toEqual({ key: '2026-06-15', count: 4, colour: '#0E4429', tooltip: '2026-06-15: 4 reviews' });
    expect(cells.at(-2)?.colour).toBe('#006D32');
    expect(cells[0].colour).toBe('#39D353');
    expect(cells[1]).toMatchObject({ count: 0, colour: HEAT_EMPTY, tooltip: '2026-03-19: 0 reviews' });
  });

  // Just after midnight (or just before), a 24-hour step across a clock change lands on the
  // neighbouring date: one day would show twice and another not at all.
  test.each([
    { name: 'after the spring change, just past midnight', today: new Date(2026, 3, 20, 0, 30) },
    { name: 'after the autumn change, just before midnight', today: new Date(2026, 10, 20, 23, 30) },
    { name: 'on the spring change day itself', today: new Date(2026, 2, 29, 0, 10) },
    { name: 'on the autumn change day itself', today: new Date(2026, 9, 25, 23, 50) },
  ])('$name: 90 consecutive calendar days, none repeated, none skipped', ({ today }) => {
    const keys = StatsData.heatmap(new Map(), today).map((c) => c.key);
    // The offset i - 89 runs from -89 to 0, so the list starts with the oldest day and ends with
    // today.
    const expected = Array.from({ length: HEATMAP_DAYS }, (_, i) => addDaysToLocalDate(localDate(today), i - 89));
    expect(keys).toEqual(expected);
    // Distinctness is checked separately because the expected list comes from a date helper. If
    // that helper repeated a date and the heatmap did the same, the comparison above would still
    // pass.
    expect(new Set(keys).size).toBe(HEATMAP_DAYS);
  });

  // In Berlin 29 March 2026 has 23 hours, so 24 hours before 30 March 00:30 is 28 March 23:30 and
  // the 29th is skipped. 25 October has 25 hours, so 24 hours before 23:30 that evening is 00:30
  // on the same date, which then appears twice.
  test.each([
    { today: new Date(2026, 3, 20, 0, 30), day: '2026-03-29', timesShown: 0 },
    { today: new Date(2026, 10, 20, 23, 30), day: '2026-10-25', timesShown: 2 },
  ])('the fixtures really cross a clock change: 24-hour steps would show $day $timesShown times', ({ today, day, timesShown }) => {
    const naive = Array.from({ length: HEATMAP_DAYS }, (_, i) => localDate(new Date(today.getTime() - (89 - i) * 86_400_000)));
    expect(naive.filter((key) => key === day)).toHaveLength(timesShown);
    expect(StatsData.heatmap(new Map(), today).filter((c) => c.key === day)).toHaveLength(1);
  });
});

describe('StatsScreenState', () => {
  test('reads the stored streak and review log afresh at each build', () => {
    const state = new StatsScreenState([card({ reps: 2 })]);
    expect(state.view.figures.streak).toBe(0);
    StorageBackend.write('qd_streak', '3');
    StorageBackend.write('qd_last_review', '2026-06-15');
    seedText('qd_review_log', JSON.stringify({ '2026-06-15': 30 }));
    // The same state object is read again after the writes, so a view cached at the first read
    // would still show a streak of 0.
    const view = state.view;
    expect(view.figures.streak).toBe(3);
    expect(view.heatmap.at(-1)).toMatchObject({ count: 30, colour: '#39D353' });
  });

  test('an unreadable review log gives an empty heatmap, not a failure', () => {
    // The JSON itself parses, but the count is a word instead of a number; the day must then read
    // as 0.
    seedText('qd_review_log', '{"2026-06-15":"many"}');
    expect(new StatsScreenState([]).view.heatmap.every((c) => c.count === 0)).toBe(true);
  });

  test('tooltip shows for one cell at a time; hiding another cell leaves it', () => {
    const state = new StatsScreenState([]);
    state.showTip(10);
    state.showTip(12);
    // Hiding clears the tip only when the given index is the one shown, so a late leave event from
    // cell 10 cannot close the tip of cell 12.
    state.hideTip(10);
    expect(state.tipIndex).toBe(12);
    state.hideTip(12);
    expect(state.tipIndex).toBeUndefined();
  });

  test('keyboard focus starts on today and stays within the 90 days', () => {
    const state = new StatsScreenState([]);
    expect(state.focusIndex(90)).toBe(89);
    expect(state.moveFocus(89, 1, 90)).toBe(89);
    // 89 - 90 would be -1, which is clamped to 0. The moved position is remembered, so focusIndex
    // then answers 0 instead of today's 89.
    expect(state.moveFocus(89, -90, 90)).toBe(0);
    expect(state.focusIndex(90)).toBe(0);
  });
});
