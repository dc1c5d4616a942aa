/*
 * Checks that the daily goal reads from stored text, falls back to 20 unless that text is a
 * positive whole number, and can be claimed once per local day. The tests go through
 * StorageBackend under the key qd_daily_goal, so the backend is reset before each one to keep a
 * goal from leaking into the next.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { GameStats } from '../../../src/data/preferences/daily_goal';
import { StorageBackend } from '../../../src/data/store';
import { installLocalStorage } from '../helpers/memory_storage';

beforeEach(() => {
  StorageBackend.resetForTests();
  installLocalStorage(undefined);
});

test.each([
  [undefined, 20],
  ['50', 50],
  ['lots', 20],
  ['12.5', 20],
  ['', 20],
])('a daily goal stored as %j reads %i', (stored, goal) => {
  if (stored !== undefined) StorageBackend.write('qd_daily_goal', stored);
  expect(GameStats.dailyGoal).toBe(goal);
});

test('setDailyGoal writes the goal as decimal text that reads back', () => {
  GameStats.setDailyGoal(100);
  expect(StorageBackend.read('qd_daily_goal')).toBe('100');
  expect(GameStats.dailyGoal).toBe(100);
});

test.each([['0'], ['-5']])('a goal stored as %j falls back to 20: it would be met before the first answer', (stored) => {
  StorageBackend.write('qd_daily_goal', stored);
  expect(GameStats.dailyGoal).toBe(20);
});

test('the goal counts as newly reached once per local day, and only once reached', () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(new Date(2026, 2, 14, 23, 50));
    GameStats.setDailyGoal(10);
    expect(GameStats.claimGoalReached(9)).toBe(false);
    expect(GameStats.claimGoalReached(10)).toBe(true);
    expect(GameStats.claimGoalReached(14)).toBe(false);
    // Fifteen minutes later the local date has changed, so the claim opens again: 3 is still under
    // the goal of 10, and 10 reaches it a second time.
    vi.setSystemTime(new Date(2026, 2, 15, 0, 5));
    expect(GameStats.claimGoalReached(3)).toBe(false);
    expect(GameStats.claimGoalReached(10)).toBe(true);
  } finally {
    vi.useRealTimers();
  }
});
