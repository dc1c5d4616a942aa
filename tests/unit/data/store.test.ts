/*
 * Checks how the key-value store serves reads from memory while it saves to localStorage behind
 * the caller's back. Most cases open the store through startWith on a fresh in-memory Storage,
 * change some keys, then either let timer tasks pass or call flush, and compare what
 * StorageBackend reads with what the Storage holds. The store is one shared object, so it is reset
 * before each test, and globals and spies are put back after. Other tabs are played by changing
 * the Storage directly, with a call to _externalChange where the browser would send its event.
 * Some groups fake only the clock, others the timers too, which decides whether a test waits with
 * nextTask or advances time by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { afterNextPaint, COALESCE_IDLE_MS, COALESCE_MAX_CHANGES, REPEAT_WINDOW_MS, StorageBackend } from '../../../src/data/store';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';

/** Lets the store's background persist run. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Opens the store on the given Storage, or on none for a memory-only run. The Storage has to be in
 * place before init, which decides there whether the run is persistent. Calling it a second time
 * with the same Storage acts as a page reload: the store's memory is dropped and only what was
 * persisted can come back.
 */
async function startWith(storage: Storage | undefined): Promise<void> {
  StorageBackend.resetForTests();
  installLocalStorage(storage);
  await StorageBackend.init();
}

/**
 * Makes the mere mention of localStorage throw, as opposed to a Storage whose methods throw. The
 * property stays configurable so that the cleanup after the test can replace it; otherwise the
 * throwing getter would outlive this case.
 */
function throwingOnAccess(): void {
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('denied', 'SecurityError');
    },
  });
}

// Needed for the tests that never go through startWith, such as those that call init themselves.
beforeEach(() => {
  StorageBackend.resetForTests();
});

afterEach(() => {
  installLocalStorage(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Frames that come only when the test says so, as in a page whose next paint is still ahead. */
function stubFrames(): { paint: () => void } {
  // Callbacks asked for since the last paint. Nothing runs them until the test calls paint.
  let callbacks: FrameRequestCallback[] = [];
  // push returns the new length, which is at least 1 and so doubles as a frame handle that is
  // never 0.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => callbacks.push(callback));
  return {
    paint: () => {
      // The list is taken and emptied before anything runs, so a callback that asks for another
      // frame lands in the next paint and not in this one.
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback(0);
    },
  };
}

// The second column is a factory, so each test gets a Storage of its own and no value leaks from
// one test to the next. Both tests must hold whether or not anything can be saved.
describe.each([
  ['memory-only', () => undefined],
  ['persistent', () => new MemoryStorage()],
])('%s run', (_mode, makeStorage) => {
  test('a key never written reads as undefined and "" reads as ""', async () => {
    await startWith(makeStorage());
    // The two results must stay distinct: undefined means that no value exists, while an empty
    // string is a value someone stored. A truthiness check in the store would merge them.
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
  // Each row breaks localStorage in a different way, and all must end in the same state: init
  // resolves, isPersistent is false, and values live in memory.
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
    // Installed after the reset in beforeEach and before init, the same order startWith uses.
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
    // Set only after the seed value is in, because from here on the Storage refuses setItem. Reads
    // keep working, which is why the run can still give back qd_progress.
    storage.failWrites = true;
    await startWith(storage);
    expect(StorageBackend.read('qd_progress')).toBe('{"c01":{}}');
    StorageBackend.write('qd_streak', '3');
    // Gives the background persist its chance to run and fail, so the read below shows that the
    // failure did not drop the value.
    await nextTask();
    expect(StorageBackend.read('qd_streak')).toBe('3');
    expect(storage.data.has('qd_streak')).toBe(false);
  });
});

describe('persisting', () => {
  test('repeated writes of a key are persisted once, off the caller\'s path', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    // Spied on after startWith, so the recorded calls come from the three writes alone.
    const setItem = vi.spyOn(storage, 'setItem');
    StorageBackend.write('qd_outbox', '[1]');
    StorageBackend.write('qd_outbox', '[1,2]');
    StorageBackend.write('qd_outbox', '[1,2,3]');
    // Still in the same task as the writes: nothing may reach the Storage before the caller has
    // returned.
    expect(storage.data.has('qd_outbox')).toBe(false);
    await nextTask();
    // Three writes collapse into one setItem with the last value, so neither [1] nor [1,2] is ever
    // stored.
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
    // The background attempt has already failed by now. flush meets the same refusal again, and
    // must not pass the exception to its caller.
    expect(() => StorageBackend.flush()).not.toThrow();
    expect(storage.data.has('qd_progress')).toBe(false);
    expect(StorageBackend.read('qd_progress')).toBe('{"c01":{}}');
  });

  test('a restart reads what was persisted', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.write('qd_streak', '7');
    await nextTask();
    // The same Storage with a reset store, so the 7 must come from what was persisted and not from
    // memory.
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

describe('after the paint', () => {
  test('writes persist only once the frame being drawn is painted, in one task after it', async () => {
    const frames = stubFrames();
    const storage = new MemoryStorage();
    await startWith(storage);
    const order: string[] = [];
    StorageBackend.write('qd_streak', '2');
    // Queued after the write, so it shares the task that follows the paint and runs behind the
    // persist. That is why it already sees the stored 2; were the two callbacks to run the other
    // way round, it would record null.
    afterNextPaint(() => order.push(`other work, stored: ${storage.getItem('qd_streak')}`));
    // A full task passes without a paint, and the write must still be waiting for the frame.
    await nextTask();
    expect(storage.data.has('qd_streak')).toBe(false);
    frames.paint();
    // The paint callback itself must not write either, since it runs before the frame is on
    // screen. The saving belongs to the task after it.
    expect(storage.data.has('qd_streak')).toBe(false);
    await nextTask();
    expect(storage.getItem('qd_streak')).toBe('2');
    expect(order).toEqual(['other work, stored: 2']);
  });

  test('a frame that never comes holds writes back a quarter of a second at most', async () => {
    stubFrames();
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.write('qd_streak', '2');
    // These are real timers and the stubbed frame never fires, so only the store's own time limit
    // can release the write. The 300 ms leave 50 ms of slack over the quarter second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(storage.getItem('qd_streak')).toBe('2');
  });

  test('a slow encoding and its write land in separate tasks, the keys after it later still', async () => {
    // Only Date is faked. setTimeout stays real, so nextTask still works, while the update below
    // can pretend to take time by moving the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const storage = new MemoryStorage();
      await startWith(storage);
      StorageBackend.updateLater('qd_progress', (text) => {
        vi.setSystemTime(Date.now() + 30); // encoding thousands of entries
        return `${text ?? ''}{}`;
      });
      StorageBackend.write('qd_streak', '2');
      await nextTask();
      // First task: the encoding used up 30 ms of clock time, so the store stops before writing.
      // The next task writes qd_progress, and the one after it qd_streak.
      expect([...storage.data.keys()]).toEqual([]);
      // The read uses the text already encoded. Running the change a second time would give {}{}
      // instead.
      expect(StorageBackend.read('qd_progress')).toBe('{}');
      await nextTask();
      expect(storage.getItem('qd_progress')).toBe('{}');
      await nextTask();
      expect(storage.getItem('qd_streak')).toBe('2');
    } finally {
      vi.useRealTimers();
    }
  });

  test('a refused write waits for the next change instead of retrying in a loop', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const storage = new MemoryStorage();
      await startWith(storage);
      storage.failWrites = true;
      const setItem = vi.spyOn(storage, 'setItem');
      StorageBackend.updateLater('qd_progress', (text) => {
        vi.setSystemTime(Date.now() + 30);
        return `${text ?? ''}{}`;
      });
      // More tasks than one attempt needs: one for the encoding and one for the refused setItem. A
      // retry loop would show up as further calls in the remaining ones.
      for (let i = 0; i < 5; i += 1) await nextTask();
      expect(setItem).toHaveBeenCalledTimes(1);
      storage.failWrites = false;
      // A change to another key is enough to start a new round, and the refused qd_progress goes
      // along with it. Its text is a single {}, so the change was not applied again for the second
      // attempt.
      StorageBackend.write('qd_streak', '1');
      for (let i = 0; i < 3; i += 1) await nextTask();
      expect(storage.getItem('qd_progress')).toBe('{}');
    } finally {
      vi.useRealTimers();
    }
  });

  test('a failing callback leaves the others to run', async () => {
    const ran: number[] = [];
    afterNextPaint(() => ran.push(1));
    afterNextPaint(() => {
      throw new Error('bug');
    });
    afterNextPaint(() => ran.push(3));
    await nextTask();
    // The throw in the middle stops neither the callback before it nor the one after it, and order
    // is kept.
    expect(ran).toEqual([1, 3]);
  });
});

describe('coalesced changes', () => {
  const append = (letter: string) => (text: string | undefined) => `${text ?? ''}${letter}`;
  // Appending is not idempotent, so a change that is lost or run twice on the same text shows up
  // as a missing or doubled letter.
  const coalesced = (letter: string) => StorageBackend.updateLater('qd_progress', append(letter), { repeatable: true, coalesce: true });

  beforeEach(() => {
    // setTimeout is faked here as well, so nextTask would never resolve in this group. The tests
    // advance the timers themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(async () => {
    // A paint callback left queued under fake timers would hold back every later one.
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
  });

  async function started(): Promise<{ storage: MemoryStorage; writes: () => string[] }> {
    const storage = new MemoryStorage();
    await startWith(storage);
    const setItem = vi.spyOn(storage, 'setItem');
    // Evaluated at each call, so it lists the attempts so far for qd_progress alone. The spy also
    // records calls that throw, which means a refused write counts.
    return { storage, writes: () => setItem.mock.calls.filter(([key]) => key === 'qd_progress').map(([, value]) => value) };
  }

  test('wait for a pause in the changes, then are written as one; this tab reads them meanwhile', async () => {
    const { writes } = await started();
    coalesced('a');
    await vi.advanceTimersByTimeAsync(COALESCE_IDLE_MS - 100);
    coalesced('b');
    await vi.advanceTimersByTimeAsync(COALESCE_IDLE_MS - 100);
    expect(writes()).toEqual([]);
    expect(StorageBackend.read('qd_progress')).toBe('ab');
    await vi.advanceTimersByTimeAsync(200);
    expect(writes()).toEqual(['ab']);
  });

  // The 10 ms are too short for the idle wait, so only the count can trigger this write. With a
  // limit of 8, for example, the changes append 0 to 7 and the expected text is 01234567. The
  // expected string has ten digits, so the test fits limits up to 10.
  test('are written once enough have gathered, however quick the changes', async () => {
    const { writes } = await started();
    for (let i = 0; i < COALESCE_MAX_CHANGES; i += 1) coalesced(String(i % 10));
    await vi.advanceTimersByTimeAsync(10);
    expect(writes()).toEqual(['0123456789'.slice(0, COALESCE_MAX_CHANGES)]);
  });

  test.each([
    ['flush (the page hidden or closed)', () => StorageBackend.flush()],
    ['persistSoon (the lesson closed)', async () => {
      // Unlike flush, persistSoon does not write before it returns, so the timers have to move a
      // little before the result can be checked.
      StorageBackend.persistSoon('qd_progress');
      await vi.advanceTimersByTimeAsync(10);
    }],
  ])('are written at once by %s', async (_how, writeNow) => {
    const { writes } = await started();
    coalesced('a');
    await writeNow();
    expect(writes()).toEqual(['a']);
  });

  test('each run after the paint that follows it, so the write does not run them all at once', async () => {
    const { writes } = await started();
    const ran: number[] = [];
    for (let i = 1; i <= 3; i += 1) {
      StorageBackend.updateLater('qd_progress', (text) => {
        ran.push(i);
        return `${text ?? ''}${i}`;
      }, { coalesce: true });
      await vi.advanceTimersByTimeAsync(10);
      // Within 10 ms of being queued a change has run, although its text is not written yet. After
      // the third round ran holds 1, 2, 3, and the later write adds nothing to it.
      expect(ran).toEqual([1, 2, 3].slice(0, i));
    }
    await vi.advanceTimersByTimeAsync(COALESCE_IDLE_MS);
    expect(writes()).toEqual(['123']);
    expect(ran).toEqual([1, 2, 3]);
  });

  test('are written in a task of their own, after the other keys', async () => {
    const { storage, writes } = await started();
    for (let i = 0; i < COALESCE_MAX_CHANGES; i += 1) coalesced('a');
    StorageBackend.write('qd_streak', '2');
    // Fires one timer at a time, which makes the task boundary visible: the small key goes in the
    // first task and the coalesced text in the second.
    await vi.advanceTimersToNextTimerAsync();
    expect(storage.getItem('qd_streak')).toBe('2');
    expect(writes()).toEqual([]);
    await vi.advanceTimersToNextTimerAsync();
    expect(writes()).toHaveLength(1);
  });

  test('run again on what another tab stored meanwhile, and go back soon after', async () => {
    const { storage, writes } = await started();
    coalesced('a');
    // Goes straight to the underlying map, so the spy on setItem sees only what this tab writes.
    storage.data.set('qd_progress', 'x');
    StorageBackend._externalChange('qd_progress');
    expect(StorageBackend.read('qd_progress')).toBe('xa');
    await vi.advanceTimersByTimeAsync(10);
    // After a merge with another tab's text the idle wait no longer applies: the merged xa goes
    // back within 10 ms.
    expect(writes()).toEqual(['xa']);
  });

  test('refused by a full store, are tried again at the next change, not in a loop', async () => {
    const { storage, writes } = await started();
    storage.failWrites = true;
    for (let i = 0; i < COALESCE_MAX_CHANGES; i += 1) coalesced('a');
    StorageBackend.write('qd_streak', '2');
    await vi.advanceTimersByTimeAsync(COALESCE_IDLE_MS * 3);
    // Three idle periods have passed with only one attempt. The next one needs a new change, here
    // the second write of qd_streak.
    expect(writes()).toHaveLength(1);
    storage.failWrites = false;
    StorageBackend.write('qd_streak', '3');
    await vi.advanceTimersByTimeAsync(10);
    // No change is lost and none is applied twice, although the text went through a refused
    // attempt first.
    expect(storage.getItem('qd_progress')).toBe('a'.repeat(COALESCE_MAX_CHANGES));
    expect(storage.getItem('qd_streak')).toBe('3');
  });
});

describe('deferred changes', () => {
  const appendLetter =
    (letter: string, calls: string[] = []) =>
    (current: string | undefined): string => {
      // Records each run, so a test can tell when a change ran and how often, apart from the text
      // it produced.
      calls.push(letter);
      return (current ?? '') + letter;
    };

  test('run at the first read, each once, so a read after the change sees it', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    const calls: string[] = [];
    StorageBackend.updateLater('qd_known', appendLetter('a', calls));
    StorageBackend.updateLater('qd_known', appendLetter('b', calls));
    expect(calls).toEqual([]);
    expect(StorageBackend.read('qd_known')).toBe('ab');
    expect(StorageBackend.read('qd_known')).toBe('ab');
    StorageBackend.flush();
    // The two reads and the flush together ran each change once. The flush stores the text the
    // first read worked out, since nothing else touched the Storage in between.
    expect(calls).toEqual(['a', 'b']);
    expect(storage.getItem('qd_known')).toBe('ab');
  });

  test('unread, run at the persist with one write of the key, on what another tab stored meanwhile', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qd_outbox', 'x');
    await startWith(storage);
    // Puts x into the store's memory. The other tab then stores y without an event, so a persist
    // that trusted its memory would write xab; yab shows that it reads the Storage again first.
    expect(StorageBackend.read('qd_outbox')).toBe('x');
    const setItem = vi.spyOn(storage, 'setItem');
    StorageBackend.updateLater('qd_outbox', appendLetter('a'));
    StorageBackend.updateLater('qd_outbox', appendLetter('b'));
    storage.data.set('qd_outbox', 'y'); // the other tab
    await nextTask();
    expect(setItem.mock.calls).toEqual([['qd_outbox', 'yab']]);
    expect(StorageBackend.read('qd_outbox')).toBe('yab');
  });

  test('mix with immediate updates and writes in the order they were made', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.updateLater('qd_fails', appendLetter('a'));
    // An immediate update has to return its result, so the deferred a before it must run first.
    // Otherwise it would return b alone.
    expect(StorageBackend.update('qd_fails', appendLetter('b'))).toBe('ab');
    StorageBackend.updateLater('qd_fails', appendLetter('c'));
    StorageBackend.write('qd_streak', '1');
    // Order matters across kinds too: the write sets 1 and the append makes it 10. Run the other
    // way round, the replacing write would leave just 1.
    StorageBackend.updateLater('qd_streak', appendLetter('0'));
    StorageBackend.flush();
    expect(storage.getItem('qd_fails')).toBe('abc');
    expect(storage.getItem('qd_streak')).toBe('10');
  });

  test('that come to nothing leave the stored text unwritten', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qd_known', '["c01"]');
    await startWith(storage);
    const setItem = vi.spyOn(storage, 'setItem');
    // Returning undefined means no change, and a change that throws counts the same. With nothing
    // left to store, the persist must skip setItem altogether.
    StorageBackend.updateLater('qd_known', () => undefined);
    StorageBackend.updateLater('qd_known', () => {
      throw new Error('bug');
    });
    StorageBackend.flush();
    expect(setItem).not.toHaveBeenCalled();
    expect(StorageBackend.read('qd_known')).toBe('["c01"]');
  });

  test('in a memory-only run apply at once', async () => {
    await startWith(undefined);
    StorageBackend.updateLater('qd_known', appendLetter('a'));
    expect(StorageBackend.read('qd_known')).toBe('a');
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
    // The store has to keep the function and not just its result. The first run on nothing gives
    // a, and when flush finds b in the Storage it runs the function again to get ba. Writing the
    // remembered a would erase the other tab's change.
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
    // Called by hand in place of the browser's storage event. For qd_skin nothing is pending, so
    // the new text is simply taken over; for qd_fails the pending x is put on top of y.
    StorageBackend._externalChange('qd_skin');
    StorageBackend._externalChange('qd_fails');
    expect(StorageBackend.read('qd_skin')).toBe('forest');
    expect(StorageBackend.read('qd_fails')).toBe('yx');
    expect(seen).toEqual(['qd_skin', 'qd_fails']);
  });

  test('a replacing write wins over what another tab stored (the newest setting)', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    // A plain write carries no function to run again, so it replaces whatever is there: 50 wins
    // over the 10 stored after it.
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
    // Both flushes are refused, and the second follows a new write. The listener must still hear
    // of it once, or a full store would report on every save.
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

  // The store sorts failures into two kinds. The second error is a plain Error without any quota
  // name, so it can only be recognised by its code.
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
  // Leaves text that already has the letter as it is. A repeatable update must have this property,
  // because it may run again on text that includes its effect.
  const addLetter =
    (letter: string) =>
    (current: string | undefined): string =>
      (current ?? '').includes(letter) ? (current ?? '') : (current ?? '') + letter;

  test('a repeatable update that another tab overwrote from its stale copy is written again', async () => {
    const storage = new MemoryStorage();
    await startWith(storage);
    StorageBackend.update('qd_known', addLetter('a'), { repeatable: true });
    StorageBackend.flush();
    // This tab's a has already been persisted, so it is no longer pending. Only the memory of
    // recent repeatable updates can bring it back, turning b into ba.
    storage.setItem('qd_known', 'b'); // the other tab had not seen "a" yet
    StorageBackend._externalChange('qd_known');
    expect(StorageBackend.read('qd_known')).toBe('ba');
    StorageBackend.flush();
    expect(storage.getItem('qd_known')).toBe('ba');
    // Once the other tab's text has it, nothing is written again.
    const setItem = vi.spyOn(storage, 'setItem');
    // The other tab now has a and adds c. Running the update again changes nothing, so no write
    // follows, and two tabs cannot keep answering each other.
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
      // Not marked repeatable, since a second run would count the same event twice: the 5 below
      // would become 6.
      StorageBackend.update('qd_review_log', (c) => String(Number(c ?? 0) + 1));
      StorageBackend.flush();
      storage.setItem('qd_review_log', '5');
      StorageBackend._externalChange('qd_review_log');
      expect(StorageBackend.read('qd_review_log')).toBe('5');
      // One millisecond past the window, so the update of qd_known is no longer run again and the
      // other tab's b stands.
      vi.advanceTimersByTime(REPEAT_WINDOW_MS + 1);
      storage.setItem('qd_known', 'b');
      StorageBackend._externalChange('qd_known');
      expect(StorageBackend.read('qd_known')).toBe('b');
    } finally {
      vi.useRealTimers();
    }
  });
});
