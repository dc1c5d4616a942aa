import { beforeEach, expect, test } from 'vitest';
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
