/*
 * Checks that the card and date rules take the current time from a replaceable Clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { Clock } from '../../../src/learning/clock';
import { localDate } from '../../../src/learning/dates';

describe('Clock', () => {
  // The replacement is shared by all users of Clock, so leaving it set would shift time for later
  // tests.
  afterEach(() => Clock.reset());

  it('is what every rule reads as "now": a set clock moves due dates and today', () => {
    const card = new FlashCard({ id: 'c', word: 'apple', translation: 'яблоко', due: new Date(2026, 0, 10, 12) });
    Clock.set(() => new Date(2026, 0, 10, 11).getTime());
    expect([card.isDue, localDate()]).toEqual([false, '2026-01-10']);
    // Now 21 hours past the due time, and on the next calendar day.
    Clock.set(() => new Date(2026, 0, 11, 9).getTime());
    expect([card.isDue, localDate()]).toEqual([true, '2026-01-11']);
  });

  it('goes back to the system time on reset', () => {
    Clock.set(() => 0);
    Clock.reset();
    expect(Math.abs(Clock.nowMs() - Date.now())).toBeLessThan(1000);
  });
});
