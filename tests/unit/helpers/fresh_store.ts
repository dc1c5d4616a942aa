/**
 * A fresh in-memory store and a fake date for every test of a file:
 *
 *   freshStoreEachTest();            // at the top of the file: each test starts empty, on 2026-01-10 12:00
 *   setDay(2026, 3, 29, 23);    // local time
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { StorageBackend } from '../../../src/data/store';
import { installLocalStorage } from './memory_storage';

export const read = (key: string): string | undefined => StorageBackend.read(key);
export const write = (key: string, value: string): void => StorageBackend.write(key, value);

export function setDay(year: number, month: number, day: number, hour = 12, minute = 0): void {
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute));
}

export function freshStoreEachTest(): void {
  beforeEach(() => {
    StorageBackend.resetForTests();
    installLocalStorage(undefined);
    vi.useFakeTimers({ toFake: ['Date'] });
    setDay(2026, 1, 10);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
