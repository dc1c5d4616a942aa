/*
 * Checks how one answer changes a card's memory values, state and due time. Each test builds a
 * card, passes it to SrsScheduler.review, which changes it in place, and reads the fields back
 * against a frozen clock. Learning cards get minutes or a first stability, review cards get new
 * stability from difficulty and retrievability, and repeated failure turns a card into a leech.
 * Retention and the interval cap live in the static SrsParameters, so they are reset before each
 * test. Snapshot and restore must undo an answer completely.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard, type FlashCardFields } from '../../../src/learning/card';
import { reachesLeechState, ReviewRating, SrsParameters, SrsScheduler, type SchedulableCard } from '../../../src/learning/scheduler';

const NOW = new Date(2026, 0, 10, 12, 0, 0);
const DAY = 86_400_000;

function card(fields: Partial<FlashCardFields> = {}): FlashCard {
  return new FlashCard({ id: 'c1', word: 'apple', ...fields });
}

/**
 * Needs a card whose due date is set, as after a review; the frozen clock makes the difference
 * exact to the millisecond.
 */
function dueAfterMs(c: SchedulableCard): number {
  return c.due!.getTime() - NOW.getTime();
}

// The clock must stand still because review reads the current time itself. Both parameters are
// reset because apply keeps whatever it isn't given, so one test's values would otherwise reach
// the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('learning branch', () => {
  test('a new card answered good goes to review for three days', () => {
    const c = card();
    SrsScheduler.review(c, ReviewRating.good);
    // At retention 0.9 the interval is the stability rounded to whole days: 3.1262 gives 3, hence
    // 72 hours.
    expect(c).toMatchObject({ stability: 3.1262, difficulty: 7.2102, interval: 3, state: 'review', reps: 1 });
    expect(dueAfterMs(c)).toBe(72 * 3600_000);
    expect(c.lastReview).toEqual(NOW);
  });

  test('again keeps the card learning for a minute without seeding its memory', () => {
    const c = card();
    SrsScheduler.review(c, ReviewRating.again);
    expect(c).toMatchObject({ state: 'learning', interval: 0, stability: 0, difficulty: 0, lapses: 0, reps: 1 });
    expect(dueAfterMs(c)).toBe(60_000);

    // Stability was still 0 after the miss, so this first success seeds the same 3.1262 as on a
    // new card; only reps shows the earlier answer.
    SrsScheduler.review(c, ReviewRating.good);
    expect(c).toMatchObject({ stability: 3.1262, interval: 3, state: 'review', reps: 2 });
  });

  test('a first hard waits five minutes; a later hard schedules days', () => {
    const c = card();
    SrsScheduler.review(c, ReviewRating.hard);
    expect(c).toMatchObject({ state: 'learning', interval: 0, stability: 0, difficulty: 0 });
    expect(dueAfterMs(c)).toBe(300_000);

    SrsScheduler.review(c, ReviewRating.hard);
    expect(c).toMatchObject({ state: 'review', stability: 1.1829, interval: 1 });
    // Hard raises the starting 7.2102 by 0.04712, and easy in the next test lowers it by the same
    // amount.
    expect(c.difficulty).toBeCloseTo(7.25732, 5);
  });

  test('easy on a new card starts from the easy stability and lowers difficulty', () => {
    const c = card();
    SrsScheduler.review(c, ReviewRating.easy);
    expect(c).toMatchObject({ stability: 15.4722, interval: 15, state: 'review' });
    expect(c.difficulty).toBeCloseTo(7.16308, 5);
  });

  test('a relearning card with a small stability keeps it and gets the one-day floor', () => {
    // A stability already above zero isn't replaced by the first-answer value. 0.046508 would
    // round to 0 days, so the one-day floor applies.
    const c = card({ state: 'relearning', stability: 0.046508, difficulty: 7.3, reps: 3, lapses: 1 });
    SrsScheduler.review(c, ReviewRating.good);
    expect(c).toMatchObject({ stability: 0.046508, interval: 1, state: 'review' });
    expect(dueAfterMs(c)).toBe(DAY);
  });
});

describe('review branch (worked example: S 3.1262, D 7.2102, interval 3, answered 3 days ago)', () => {
  // A function rather than a shared card, since review changes the card it is given and each test
  // needs the same starting point.
  const reviewed = () =>
    card({ state: 'review', stability: 3.1262, difficulty: 7.2102, interval: 3, reps: 1, lastReview: new Date(NOW.getTime() - 3 * DAY) });

  test('retrievability is about 0.90365', () => {
    // The figure fits 1 / (1 + t / (9 × S)): 3 / (9 × 3.1262) is 0.10663, and 1 / 1.10663 is
    // 0.90365.
    expect(SrsScheduler._retrievability(reviewed())).toBeCloseTo(0.90365, 5);
  });

  // Stability grows in the order hard, good, easy, and each interval is its rounding: 11.1792 to
  // 11, 11.2805 to 11, 11.7769 to 12.
  test.each([
    [ReviewRating.good, 7.2102, 11.2805, 11],
    [ReviewRating.easy, 7.16308, 11.7769, 12],
    [ReviewRating.hard, 7.25732, 11.1792, 11],
  ])('%s gives D %f, S %f, interval %i', (rating, difficulty, stability, interval) => {
    const c = reviewed();
    SrsScheduler.review(c, rating);
    expect(c.difficulty).toBeCloseTo(difficulty, 5);
    expect(c.stability).toBeCloseTo(stability, 4);
    expect(c).toMatchObject({ interval, state: 'review', reps: 2, lapses: 0 });
    expect(dueAfterMs(c)).toBe(interval * DAY);
  });

  test('again is a lapse: relearning in ten minutes with a small stability', () => {
    const c = reviewed();
    SrsScheduler.review(c, ReviewRating.again);
    // A miss raises difficulty by 0.09424, twice the step of a hard answer, and cuts stability
    // from 3.1262 to about 0.05.
    expect(c.difficulty).toBeCloseTo(7.30444, 5);
    expect(c.stability).toBeCloseTo(0.046508, 6);
    expect(c).toMatchObject({ state: 'relearning', interval: 0, lapses: 1, reps: 2 });
    expect(dueAfterMs(c)).toBe(600_000);
  });

  test('a card answered before its interval is over is judged as if on time', () => {
    const early = reviewed();
    early.lastReview = new Date(NOW.getTime() - DAY);
    // One day into a three-day interval must give the same value as the full three days, so
    // answering early doesn't alter the result.
    expect(SrsScheduler._retrievability(early)).toBe(SrsScheduler._retrievability(reviewed()));
  });

  test('an unknown state text is scheduled like a review card', () => {
    const c = reviewed();
    c.state = 'suspended';
    SrsScheduler.review(c, ReviewRating.good);
    expect(c.stability).toBeCloseTo(11.2805, 4);
    expect(c.state).toBe('review');
  });

  test('ease is never touched', () => {
    const c = reviewed();
    c.ease = 1.3;
    SrsScheduler.review(c, ReviewRating.again);
    SrsScheduler.review(c, ReviewRating.good);
    expect(c.ease).toBe(1.3);
  });
});

describe('retrievability', () => {
  // A missing last review or zero stability gives 0, while an interval of 0 gives 1 even though
  // the last review was five days ago.
  test.each([
    ['no last review', card({ stability: 3 }), 0],
    ['no stability', card({ lastReview: NOW, interval: 3 }), 0],
    ['interval 0', card({ stability: 3, interval: 0, lastReview: new Date(NOW.getTime() - 5 * DAY) }), 1],
  ])('%s gives %f', (_name, c, expected) => {
    expect(SrsScheduler._retrievability(c)).toBe(expected);
  });

  test('a last review in the future counts by its distance', () => {
    const past = card({ stability: 2, interval: 1, lastReview: new Date(NOW.getTime() - 4 * DAY) });
    const future = card({ stability: 2, interval: 1, lastReview: new Date(NOW.getTime() + 4 * DAY) });
    expect(SrsScheduler._retrievability(future)).toBe(SrsScheduler._retrievability(past));
  });
});

describe('leech check', () => {
  test('the eighth lapse makes a leech, and a success puts it straight back', () => {
    const c = card({ state: 'review', stability: 5, difficulty: 6, interval: 5, reps: 20, lapses: 7, lastReview: NOW });
    SrsScheduler.review(c, ReviewRating.again);
    expect(c).toMatchObject({ lapses: 8, state: 'leech' });
    // A success doesn't reduce lapses; they stay at 8, so the check after the answer marks the
    // card again.
    SrsScheduler.review(c, ReviewRating.good);
    expect(c.state).toBe('leech');
  });

  test('eight answers still learning make a leech, which a success releases', () => {
    const c = card({ state: 'learning', reps: 7 });
    SrsScheduler.review(c, ReviewRating.again);
    expect(c).toMatchObject({ reps: 8, state: 'leech', lapses: 0 });
    // The limit on reps applies to learning and relearning cards. Success moves this one to review
    // with 0 lapses, so neither limit holds any longer.
    SrsScheduler.review(c, ReviewRating.good);
    expect(c.state).toBe('review');
  });

  // Eight lapses suffice with any reps, while eight reps count only in learning or relearning. A
  // card already marked leech isn't recognised by its state, just by these counts.
  test.each([
    [{ state: 'review', lapses: 8, reps: 0 }, true],
    [{ state: 'review', lapses: 7, reps: 30 }, false],
    [{ state: 'learning', lapses: 0, reps: 8 }, true],
    [{ state: 'relearning', lapses: 2, reps: 8 }, true],
    [{ state: 'learning', lapses: 0, reps: 7 }, false],
    [{ state: 'new', lapses: 0, reps: 11 }, false],
    [{ state: 'leech', lapses: 0, reps: 0 }, false],
  ])('reachesLeechState of %j is %s', (fields, expected) => {
    expect(reachesLeechState(fields)).toBe(expected);
  });
});

describe('parameters', () => {
  // Values are clamped to 0.7–0.99 and 30–36500 days. NaN leaves the stored 0.9 untouched instead
  // of spoiling later intervals.
  test.each([
    [{ retention: 0.5 }, 0.7, 36500],
    [{ retention: 0.995 }, 0.99, 36500],
    [{ maxInterval: 10 }, 0.9, 30],
    [{ maxInterval: 50000 }, 0.9, 36500],
    [{ retention: 0.85, maxInterval: 400 }, 0.85, 400],
    [{}, 0.9, 36500],
    [{ retention: Number.NaN }, 0.9, 36500],
  ])('apply(%o) stores retention %f and maxInterval %i', (options, retention, maxInterval) => {
    SrsParameters.apply(options);
    expect(SrsParameters.retention).toBe(retention);
    expect(SrsParameters.maxInterval).toBe(maxInterval);
  });

  test('an absent argument leaves the earlier value', () => {
    SrsParameters.apply({ retention: 0.8, maxInterval: 100 });
    SrsParameters.apply({ maxInterval: 200 });
    expect(SrsParameters.retention).toBe(0.8);
    SrsParameters.apply({ retention: 0.75 });
    expect(SrsParameters.maxInterval).toBe(200);
  });

  // The factors fit 9 × (1 / retention − 1), which is 1 at 0.9; that is why the intervals
  // elsewhere equal the rounded stability.
  test.each([
    [0.99, 100, 9], // 0.0909 × S
    [0.99, 5, 1], // never below one day
    [0.7, 100, 386], // 3.857 × S
    [0.9, 11.5, 12], // halves away from zero
  ])('retention %f turns stability %f into %i days', (retention, stability, days) => {
    SrsParameters.apply({ retention });
    expect(SrsScheduler._daysFromStability(stability)).toBe(days);
  });

  test('no interval exceeds maxInterval', () => {
    SrsParameters.apply({ retention: 0.7, maxInterval: 30 });
    // Even an unchanged stability of 400 would give about 1543 days at retention 0.7, so the 30
    // can only come from the cap.
    const c = card({ state: 'review', stability: 400, difficulty: 2, interval: 30, lastReview: new Date(NOW.getTime() - 60 * DAY) });
    SrsScheduler.review(c, ReviewRating.easy);
    expect(c.interval).toBe(30);
    expect(dueAfterMs(c)).toBe(30 * DAY);
  });
});

describe('snapshot and restore', () => {
  test.each([
    ['a new card', {}, ReviewRating.good],
    ['a card in review, missed', { state: 'review', reps: 4, lapses: 1, stability: 9, difficulty: 6, interval: 9, due: new Date(NOW.getTime() - DAY), lastReview: new Date(NOW.getTime() - 10 * DAY) }, ReviewRating.again],
    ['a card about to turn leech', { state: 'relearning', reps: 11, lapses: 7, stability: 1, difficulty: 9, interval: 0, due: NOW, lastReview: NOW }, ReviewRating.again],
  ] as [string, Partial<FlashCardFields>, ReviewRating][])('an answer on %s then restore gives the card back', (_name, fields, rating) => {
    const c = card(fields);
    const before = c.toJson();
    const snapshot = SrsScheduler.snapshot(c);
    SrsScheduler.review(c, rating);
    // Without this check, a review that changed nothing would let the restore check pass for no
    // reason.
    expect(c.toJson()).not.toEqual(before);
    SrsScheduler.restore(c, snapshot);
    expect(c.toJson()).toEqual(before);
  });

  test('a snapshot keeps its own dates however the card changes later', () => {
    const c = card({ state: 'review', reps: 2, due: new Date(NOW.getTime() + DAY), lastReview: new Date(NOW.getTime() - DAY) });
    const snapshot = SrsScheduler.snapshot(c);
    // Changes the Date object in place rather than assigning a new one; a snapshot that shared the
    // object would bring back 1970.
    c.due!.setTime(0);
    SrsScheduler.restore(c, snapshot);
    expect(c.due!.getTime()).toBe(NOW.getTime() + DAY);
  });
});
