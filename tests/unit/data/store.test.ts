import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StorageBackend } from '../../../src/data/store';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';

/** Lets the store's background persist run. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function startWith(storage: Storage | undefined): Promise<void> {
  StorageBackend.resetForTests();
  installLocalStorage(storage);
  await StorageBackend.init();
}

function throwingOnAccess(): void {
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('denied', 'SecurityError');
    },
  });
}

beforeEach(() => {
  StorageBackend.resetForTests();
});

afterEach(() => {
  installLocalStorage(undefined);
  vi.restoreAllMocks();
});

describe.each([
  ['memory-only', () => undefined],
  ['persistent', () => new MemoryStorage()],
])('%s run', (_mode, makeStorage) => {
  test('a key never written reads as undefined and "" reads as ""', async () => {
    await startWith(makeStorage());
    expect(StorageBackend.read('qd_never')).toBeUndefined();
    StorageBackend.write('qd_empty', '');
    expect(StorageBackend.read('qd_empty')).toBe('');
  });

  test('a read right after a write sees the value', async () => {
    await startWith(makeStorage());
    StorageBackend.write('qd_streak', '3');
    expect(StorageBackend.read('qd_streak')).toBe('3');
    StorageBackend.write('qd_streak', '4');
    expect(StorageBackend.read('qd_streak')).toBe('4');
  });
});

describe('opening the store', () => {
  test.each([
    ['missing', () => installLocalStorage(undefined)],
    ['throwing on access', throwingOnAccess],
    [
      'refusing reads',
      () => {
        const storage = new MemoryStorage();
        storage.failReads = true;
        installLocalStorage(storage);
      },
    ],
  ])('localStorage %s gives a memory-only run that still works', async (_name, install) => {
    install();
    await expect(StorageBackend.init()).resolves.toBeUndefined();
    expect(StorageBackend.isPersistent).toBe(false);
    StorageBackend.write('qd_skin', 'ocean');
    expect(StorageBackend.read('qd_skin')).toBe('ocean');
  });

  test('a working localStorage makes the run persistent and reads what is already there', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qd_locale', 'fa');
    await startWith(storage);
    expect(StorageBackend.isPersistent).toBe(true);
    expect(StorageBackend.read('qd_locale')).toBe('fa');
  });

  test('a full localStorage still gives back what it holds, and new values stay readable this run', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qd_progress', '{"c01":{}}');
    storage.failWrites = true;
    await startWith(storage);
    expect(StorageBackend.read('qd_progress')).toBe('{"c01":{}}');
    StorageBackend.write('qd_streak', '3');
    await nextTask();
    expect(StorageBackend.read('qd_streak')).toBe('3');
    expect(storage.data.has('qd_streak')).toBe(false);
  });
});

describe('persisting', () => {
  test('repeated writes of a key are persisted once, off the caller\'s path', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    const setItem = vi.spyOn(storage, 'setItem');
    StorageBackend.write('qd_outbox', '[1]');
    StorageBackend.write('qd_outbox', '[1,2]');
    StorageBackend.write('qd_outbox', '[1,2,3]');
    expect(storage.data.has('qd_outbox')).toBe(false);
    await nextTask();
    expect(setItem.mock.calls).toEqual([['qd_outbox', '[1,2,3]']]);
    expect(storage.getItem('qd_outbox')).toBe('[1,2,3]');
  });

  test('flush persists pending writes at once', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.write('qd_known', '["c01"]');
    StorageBackend.flush();
    expect(storage.getItem('qd_known')).toBe('["c01"]');
  });

  test('a persist that throws is swallowed and the value stays readable', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    storage.failWrites = true;
    StorageBackend.write('qd_progress', '{"c01":{}}');
    await nextTask();
    expect(() => StorageBackend.flush()).not.toThrow();
    expect(storage.data.has('qd_progress')).toBe(false);
    expect(StorageBackend.read('qd_progress')).toBe('{"c01":{}}');
  });

  test('a restart reads what was persisted', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.write('qd_streak', '7');
    await nextTask();
    await startWith(storage);
    expect(StorageBackend.read('qd_streak')).toBe('7');
  });

  test('a restart after a memory-only run forgets its values', async () => {
    await startWith(undefined);
    StorageBackend.write('qd_streak', '7');
    await startWith(new MemoryStorage());
    expect(StorageBackend.read('qd_streak')).toBeUndefined();
  });
});
