import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { REPEAT_WINDOW_MS, StorageBackend } from '../../../src/data/store';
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

describe('changes from other tabs', () => {
  const appendLetter =
    (letter: string) =>
    (current: string | undefined): string =>
      (current ?? '') + letter;

  test('a pending update runs again on the text another tab stored meanwhile', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.update('qd_known', appendLetter('a'));
    expect(StorageBackend.read('qd_known')).toBe('a');
    storage.setItem('qd_known', 'b'); // the other tab, before this one persists
    StorageBackend.flush();
    expect(storage.getItem('qd_known')).toBe('ba');
    expect(StorageBackend.read('qd_known')).toBe('ba');
  });

  test('a storage event refreshes what this tab reads, pending updates on top', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qd_skin', 'ocean');
    await startWith(storage);
    const seen: (string | null)[] = [];
    StorageBackend.onExternalChange((key) => seen.push(key));
    expect(StorageBackend.read('qd_skin')).toBe('ocean');
    StorageBackend.update('qd_fails', appendLetter('x'));
    storage.setItem('qd_skin', 'forest');
    storage.setItem('qd_fails', 'y');
    StorageBackend._externalChange('qd_skin');
    StorageBackend._externalChange('qd_fails');
    expect(StorageBackend.read('qd_skin')).toBe('forest');
    expect(StorageBackend.read('qd_fails')).toBe('yx');
    expect(seen).toEqual(['qd_skin', 'qd_fails']);
  });

  test('a replacing write wins over what another tab stored (the newest setting)', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.write('qd_daily_goal', '50');
    storage.setItem('qd_daily_goal', '10');
    StorageBackend.flush();
    expect(storage.getItem('qd_daily_goal')).toBe('50');
  });

  test('an update that throws changes nothing', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qd_known', '["c01"]');
    await startWith(storage);
    StorageBackend.update('qd_known', () => {
      throw new Error('bug');
    });
    StorageBackend.flush();
    expect(StorageBackend.read('qd_known')).toBe('["c01"]');
  });
});

describe('a store that refuses writes', () => {
  test('is reported once, keeps what it held, and the run goes on from memory', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qd_progress', '{"c01":{"reps":3}}');
    await startWith(storage);
    const reports: string[] = [];
    StorageBackend.onWriteFailure((failure) => reports.push(failure));
    storage.failWrites = true;
    StorageBackend.write('qd_progress', '{"c01":{"reps":4}}');
    StorageBackend.write('qd_streak', '2');
    StorageBackend.flush();
    StorageBackend.write('qd_streak', '3');
    StorageBackend.flush();
    expect(reports).toEqual(['quota']);
    expect(StorageBackend.failure).toBe('quota');
    expect(storage.getItem('qd_progress')).toBe('{"c01":{"reps":3}}');
    expect(StorageBackend.read('qd_progress')).toBe('{"c01":{"reps":4}}');
    expect(StorageBackend.read('qd_streak')).toBe('3');
    // Space is back: what this run kept in memory is persisted at the next flush.
    storage.failWrites = false;
    StorageBackend.flush();
    expect(storage.getItem('qd_progress')).toBe('{"c01":{"reps":4}}');
    expect(storage.getItem('qd_streak')).toBe('3');
  });

  test.each([
    ['a security error', new DOMException('denied', 'SecurityError'), 'refused'],
    ['a legacy quota code', Object.assign(new Error('full'), { code: 22 }), 'quota'],
  ])('%s is told apart', async (_name, error, expected) => {
    const storage = new MemoryStorage();
    await startWith(storage);
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw error;
    });
    StorageBackend.write('qd_streak', '1');
    StorageBackend.flush();
    expect(StorageBackend.failure).toBe(expected);
  });
});

describe('two tabs persisting at the same moment', () => {
  const addLetter =
    (letter: string) =>
    (current: string | undefined): string =>
      (current ?? '').includes(letter) ? (current ?? '') : (current ?? '') + letter;

  test('a repeatable update that another tab overwrote from its stale copy is written again', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.update('qd_known', addLetter('a'), { repeatable: true });
    StorageBackend.flush();
    storage.setItem('qd_known', 'b'); // the other tab had not seen "a" yet
    StorageBackend._externalChange('qd_known');
    expect(StorageBackend.read('qd_known')).toBe('ba');
    StorageBackend.flush();
    expect(storage.getItem('qd_known')).toBe('ba');
    // Once the other tab's text has it, nothing is written again.
    const setItem = vi.spyOn(storage, 'setItem');
    storage.data.set('qd_known', 'bac');
    StorageBackend._externalChange('qd_known');
    StorageBackend.flush();
    expect(setItem).not.toHaveBeenCalled();
  });

  test('only for a while, and never a counter-like update', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const storage = new MemoryStorage();
      await startWith(storage);
      StorageBackend.update('qd_known', addLetter('a'), { repeatable: true });
      StorageBackend.update('qd_review_log', (c) => String(Number(c ?? 0) + 1));
      StorageBackend.flush();
      storage.setItem('qd_review_log', '5');
      StorageBackend._externalChange('qd_review_log');
      expect(StorageBackend.read('qd_review_log')).toBe('5');
      vi.advanceTimersByTime(REPEAT_WINDOW_MS + 1);
      storage.setItem('qd_known', 'b');
      StorageBackend._externalChange('qd_known');
      expect(StorageBackend.read('qd_known')).toBe('b');
    } finally {
      vi.useRealTimers();
    }
  });
});
