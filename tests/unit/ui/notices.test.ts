/*
 * Checks messages that belong to no screen: the shared Notices object holds one at a time and
 * clears it after NOTICE_MS, and a run of refused store writes leads to a single notice. Both
 * tests touch module-level state, so the hook after each test hides the notice, resets the store
 * and puts real timers back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NOTICE_MS, Notices } from '../../../src/ui/notices';
import { reportStorageFailures, STORAGE_FAILURE_MESSAGES } from '../../../src/app/storage_notice';
import { StorageBackend } from '../../../src/data/store';
import { installLocalStorage } from '../helpers/memory_storage';
import { freshDatabase, refuseWrites } from '../helpers/fake_database';

afterEach(() => {
  Notices.hide();
  installLocalStorage(undefined);
  StorageBackend.resetForTests();
  vi.useRealTimers();
});

describe('notices from outside any screen', () => {
  test('show one message at a time, long enough to read, then go', () => {
    vi.useFakeTimers();
    Notices.show('first');
    Notices.show('second');
    expect(Notices.message).toBe('second');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(Notices.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(Notices.message).toBeUndefined();
  });
});

describe('a refused write of the store', () => {
  test('is told once per run in Russian, with the reason', async () => {
    freshDatabase();
    await StorageBackend.init();
    const show = vi.spyOn(Notices, 'show');
    reportStorageFailures();
    // Writes are refused only once init has finished, so the failures come from the loop below;
    // the finally block lifts the refusal even if a flush throws.
    const allow = refuseWrites();
    try {
      for (const value of ['1', '2', '3']) {
        StorageBackend.write('qd_streak', value);
        await StorageBackend.flush();
      }
    } finally {
      allow();
    }
    expect(show.mock.calls).toEqual([[STORAGE_FAILURE_MESSAGES.quota]]);
    expect(STORAGE_FAILURE_MESSAGES.quota).toMatch(/^Не удалось сохранить: хранилище браузера заполнено\./);
  });
});
