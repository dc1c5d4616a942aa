/*
 * Exercises the learner's store against a fake IndexedDB: changes land in memory at once, wait for
 * the next paint, and are then committed together. The groups follow that path through its
 * interruptions: no database, a page being left, a second tab, refused writes, and records still
 * lying in localStorage. Most tests act through StorageBackend and the modules above it, then
 * check either a restarted run or a second LearnerStore, so that memory alone cannot satisfy them.
 * Two tabs are played by two LearnerStore objects, with StorageBackend.as choosing which one a
 * call works on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshDatabase, noDatabase, refuseWrites, restart } from '../helpers/fake_database';
import { afterNextPaint, LearnerStore, StorageBackend } from '../../../src/data/store';
import { Stores } from '../../../src/data/database';
import { CardStorage, IdLists } from '../../../src/data/card_storage';
import { AdGate } from '../../../src/data/wrong_answer_counter';
import { Telemetry } from '../../../src/delivery/telemetry';
import { FlashCard } from '../../../src/learning/card';
import { ReviewRating, SrsScheduler } from '../../../src/learning/scheduler';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';

/** Lets the store's commit after the paint run (no frames in Node: a task stands in). */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What the database holds, as a new start would load it. */
async function inDatabase(): Promise<LearnerStore> {
  // A second store loads from the database and not from the current store's memory, so it shows
  // what was committed and nothing still pending.
  const view = new LearnerStore();
  await view.init();
  return view;
}

/** Everything one answer changes, as the lesson does it. */
function answer(card: FlashCard, know: boolean): void {
  // This comes before the review so that isFirstLearn is taken from the card as it stood when the
  // answer was given.
  Telemetry.logRate(card, card.isFirstLearn, false, know, 900, 'image');
  SrsScheduler.review(card, know ? ReviewRating.good : ReviewRating.again);
  CardStorage.recordReview();
  if (know) {
    CardStorage.addId(IdLists.known, card.id);
    CardStorage.removeId(IdLists.fails, card.id);
  } else {
    CardStorage.addId(IdLists.fails, card.id);
    AdGate.recordWrong(card.id);
  }
  CardStorage.saveProgress([card]);
}

/**
 * The ids depend only on the position, so a second call gives unanswered cards with the same ids;
 * tests use that to load stored progress into clean objects.
 */
const cardsOf = (n: number) => Array.from({ length: n }, (_, i) => new FlashCard({ id: `c${i}`, word: `w${i}`, languagePair: 'ru-en' }));

beforeEach(() => {
  StorageBackend.resetForTests();
  // With no localStorage installed, init has nothing to move in; the tests about moved or kept
  // records install their own storage first.
  installLocalStorage(undefined);
  freshDatabase();
});

afterEach(() => {
  StorageBackend.resetForTests();
  installLocalStorage(undefined);
  // Several tests spy on IndexedDB prototypes, which are shared by every store, so a spy left in
  // place would reach into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe.each([
  ['memory-only', noDatabase],
  ['persistent', freshDatabase],
])('%s run', (_mode, arrange) => {
  test('a key never written reads as undefined, "" reads as "", a read right after a write sees it', async () => {
    arrange();
    await StorageBackend.init();
    expect(StorageBackend.read('qd_never')).toBeUndefined();
    StorageBackend.write('qd_empty', '');
    expect(StorageBackend.read('qd_empty')).toBe('');
    StorageBackend.write('qd_streak', '3');
    // Neither write is awaited, so the read has to be answered from memory and has to see the
    // second value.
    StorageBackend.write('qd_streak', '4');
    expect(StorageBackend.read('qd_streak')).toBe('4');
  });
});

describe('opening the database', () => {
  test.each([
    ['absent', () => noDatabase()],
    ['refusing to open', () => vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    })],
  ])('%s: the start completes and the run goes on in memory, forgotten at a restart', async (_name, arrange) => {
    arrange();
    await expect(StorageBackend.init()).resolves.toBeUndefined();
    expect(StorageBackend.isPersistent).toBe(false);
    StorageBackend.write('qd_streak', '2');
    expect(StorageBackend.read('qd_streak')).toBe('2');
    // Resetting and starting again stands for a restart; with no database behind it, the streak
    // written a moment ago is gone.
    StorageBackend.resetForTests();
    await StorageBackend.init();
    expect(StorageBackend.read('qd_streak')).toBeUndefined();
  });

  test('a restart reads everything the last run committed', async () => {
    await StorageBackend.init();
    expect(StorageBackend.isPersistent).toBe(true);
    const cards = cardsOf(3);
    // Only c1 is answered wrong, which gives known c0 and c2, failed c1, and one miss for c1 in
    // the checks below.
    cards.forEach((card, i) => answer(card, i !== 1));
    await restart();
    const loaded = cardsOf(3);
    CardStorage.loadProgress(loaded);
    // A wrong answer counts as a repetition too, so c1 also has 1.
    expect(loaded.map((card) => card.reps)).toEqual([1, 1, 1]);
    expect(CardStorage.readIds(IdLists.known)).toEqual(['c0', 'c2']);
    expect(CardStorage.readIds(IdLists.fails)).toEqual(['c1']);
    expect(CardStorage.answersToday()).toBe(3);
    expect(CardStorage.getStreak()).toBe(1);
    expect(AdGate._map()).toEqual(new Map([['c1', 1]]));
    expect(Telemetry.rateLog()).toHaveLength(3);
  });

  test('a large record loads in batches, each a task of its own', async () => {
    await StorageBackend.init();
    const cards = cardsOf(5_000);
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    CardStorage.saveProgress(cards);
    await StorageBackend.flush();
    StorageBackend.resetForTests();
    let tasks = 0;
    // The interval can fire only while init has handed control back to the event loop, so two or
    // more ticks show that the load was split and did not block the page in one piece.
    const counter = setInterval(() => (tasks += 1), 0);
    try {
      await StorageBackend.init();
    } finally {
      clearInterval(counter);
    }
    expect(StorageBackend.records(Stores.progress).size).toBe(5_000);
    expect(tasks).toBeGreaterThanOrEqual(2);
  });
});

describe('one answer, one transaction', () => {
  test('everything an answer changes commits together, once the frame is drawn', async () => {
    await StorageBackend.init();
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const [card] = cardsOf(1);
    answer(card, true);
    // The changes are already queued in memory while no transaction has been opened, which keeps
    // the database work out of the way of drawing the frame.
    expect(StorageBackend.current.pendingCount).toBeGreaterThan(5);
    expect(transaction).not.toHaveBeenCalled();
    await nextTask();
    await StorageBackend.flush();
    expect(StorageBackend.current.pendingCount).toBe(0);
    // Opening a transaction for reading also passes through the spy, so the calls are narrowed by
    // their second argument, the mode.
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // (A delivery may write its lease afterwards where the browser has no locks.)
    const answerWrites = writes.filter(([stores]) => (stores as string[]).includes(Stores.progress));
    // One transaction either commits whole or not at all, so a crash cannot keep the card's
    // progress and lose its count or its list entry.
    expect(answerWrites).toHaveLength(1);
    expect([...(answerWrites[0][0] as string[])].sort()).toEqual(
      // "Знаю" also takes the card off the failed list, whatever this tab last knew of it.
      [Stores.answerLog, Stores.fails, Stores.known, Stores.outbox, Stores.progress, Stores.reviewLog, Stores.settings].sort(),
    );
    const stored = await inDatabase();
    expect(stored.record(Stores.progress, card.id)).toMatchObject({ reps: 1 });
    expect(stored.records(Stores.known).has(card.id)).toBe(true);
    expect(stored.records(Stores.outbox).size).toBe(1);
    // The clock is real in this test, so the day is taken from the log's first key instead of
    // being written out as a fixed date.
    expect(stored.record(Stores.reviewLog, CardStorage.getReviewLog().keys().next().value!)).toBe(1);
  });

  test('a page being left asks for every write before the handler returns, reading nothing first', async () => {
    await StorageBackend.init();
    const [card] = cardsOf(1);
    answer(card, false);
    // The spies are set after the answer and checked without an await in between, so they see only
    // the requests commitNow makes synchronously. A read first would push the writes into a later
    // callback, which a closing page may never run.
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    StorageBackend.current.commitNow(true);
    expect(get).not.toHaveBeenCalled();
    expect(put.mock.calls.length).toBeGreaterThanOrEqual(6);
    get.mockRestore();
    put.mockRestore();
    await restart();
    expect([CardStorage.answersToday(), AdGate._map().get(card.id), CardStorage.readIds(IdLists.fails)]).toEqual([1, 1, [card.id]]);
    expect(StorageBackend.record(Stores.progress, card.id)).toMatchObject({ reps: 1 });
  });

  test('a newer version opened in another tab: this tab lets go, and its later answers wait in the copy for the next start', async () => {
    const storage = new MemoryStorage();
    installLocalStorage(storage);
    await StorageBackend.init();
    const [first, second] = cardsOf(2);
    answer(first, true);
    await StorageBackend.flush();
    // Opening version 2 asks the connection of the running store to close, and the request
    // succeeds only after it has. A store that held on would leave this promise waiting until the
    // test times out.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quidune', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    newer.close();
    answer(second, false);
    // Nothing is awaited after the second answer, so its entries must reach the copy as part of
    // the change itself. Each entry is a triple of store, key and value.
    const kept = JSON.parse(storage.getItem('qd_unsaved') ?? '[]') as [string, string, unknown][];
    expect(kept.map(([store, key]) => `${store}:${key}`)).toEqual(expect.arrayContaining([`${Stores.progress}:${second.id}`, `${Stores.fails}:${second.id}`]));
  });

  test('a page closed is hidden first: the copy is still kept when it is then left', async () => {
    const storage = new MemoryStorage();
    installLocalStorage(storage);
    await StorageBackend.init();
    const [card] = cardsOf(1);
    answer(card, false);
    // The hidden-time write has not ended when the page is left in the same moment.
    StorageBackend.current.commitNow(true);
    // The first call has already sent the records off, yet its transaction may still be dropped
    // with the page. The second call must therefore treat them as unsaved and write the copy.
    StorageBackend.current.commitNow(true, true);
    const kept = JSON.parse(storage.getItem('qd_unsaved') ?? '[]') as [string, string, unknown][];
    expect(kept.map(([store, key]) => `${store}:${key}`)).toEqual(expect.arrayContaining([`${Stores.progress}:${card.id}`, `${Stores.fails}:${card.id}`]));
    await StorageBackend.flush();
  });

  test('a page being left keeps its unsaved records in localStorage too: a transaction the browser dropped loses nothing', async () => {
    const storage = new MemoryStorage();
    installLocalStorage(storage);
    await StorageBackend.init();
    const cards = cardsOf(2);
    answer(cards[0], true);
    // The first card is committed and the second is not, so the later start has to join both
    // sources: one answer from the database and one from the copy make 2.
    await StorageBackend.flush();
    answer(cards[1], false);
    // The page goes; its last transaction never reaches the disk.
    const allow = refuseWrites();
    StorageBackend.current.commitNow(true, true);
    // The refused transaction is given time to fail before writes are allowed again; otherwise it
    // might still succeed and the copy would prove nothing.
    await nextTask();
    allow();
    expect(storage.data.has('qd_unsaved')).toBe(true);
    StorageBackend.resetForTests();
    await StorageBackend.init();
    // Once its records are taken in, the copy is removed, so it cannot be applied again at a later
    // start.
    expect(storage.data.has('qd_unsaved')).toBe(false);
    expect([CardStorage.answersToday(), CardStorage.readIds(IdLists.known), CardStorage.readIds(IdLists.fails)]).toEqual([2, ['c0'], ['c1']]);
    expect(StorageBackend.record(Stores.progress, 'c1')).toMatchObject({ reps: 1 });
    // Moved once more (the transaction did commit after all), nothing is counted twice.
    storage.setItem('qd_unsaved', JSON.stringify([[Stores.reviewLog, [...CardStorage.getReviewLog().keys()][0], 2]]));
    await restart();
    expect(CardStorage.answersToday()).toBe(2);
  });

  test('a frame that never comes holds the commit back a quarter of a second at most', async () => {
    // The stub accepts the callback and never calls it, as in a tab that draws no frames, so only
    // the time limit can bring the commit about.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    await StorageBackend.init();
    StorageBackend.write('qd_streak', '2');
    // Waiting 300 ms leaves 50 ms beyond the limit of a quarter of a second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await inDatabase()).record(Stores.settings, 'qd_streak')).toBe('2');
  });

  test('a failing callback after the paint leaves the others to run', async () => {
    const ran: number[] = [];
    afterNextPaint(() => ran.push(1));
    afterNextPaint(() => {
      throw new Error('bug');
    });
    afterNextPaint(() => ran.push(3));
    await nextTask();
    // The order matters as well: callbacks run in the order they were asked for, and the one that
    // throws is simply passed over.
    expect(ran).toEqual([1, 3]);
  });
});

describe('two tabs on one database', () => {
  async function twoTabs(): Promise<[LearnerStore, LearnerStore]> {
    await StorageBackend.init();
    const other = new LearnerStore();
    await other.init();
    // The first store is the one StorageBackend uses by default; calls meant for the second have
    // to be wrapped in StorageBackend.as.
    return [StorageBackend.current, other];
  }

  /** Until `done` holds, within a few hundred tasks (the other tab reads on a broadcast). */
  async function until(done: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !done(); i += 1) await nextTask();
    // When the rounds run out, this fails the test with a plain expectation instead of letting it
    // hang.
    expect(done()).toBe(true);
  }

  test('answers pressed at the same moment in both tabs are all counted', async () => {
    const [mine, other] = await twoTabs();
    for (let i = 0; i < 20; i += 1) {
      CardStorage.recordReview();
      StorageBackend.as(other, () => CardStorage.recordReview());
      // Both commits start before either has ended.
      await Promise.all([mine.flush(), other.flush()]);
    }
    const day = [...CardStorage.getReviewLog().keys()][0];
    // Twenty rounds with one answer per tab make 40. If each tab wrote the total it had in memory,
    // one of two overlapping commits would overwrite the other and the sum would fall short.
    expect((await inDatabase()).record(Stores.reviewLog, day)).toBe(40);
    // The database alone is not enough: each tab must also raise its own memory by the other's
    // answers, which arrives a little later.
    await until(() => mine.record(Stores.reviewLog, day) === 40 && other.record(Stores.reviewLog, day) === 40);
    other.close();
  });

  test('the other tab hears of each commit: its memory, its listeners and its loaded cards follow', async () => {
    const [mine, other] = await twoTabs();
    const theirCards = cardsOf(2);
    const heard: (string | null)[] = [];
    other.onExternalChange((key) => heard.push(key));
    // Loading inside the other store ties these card objects to it; the wait below checks that the
    // object itself changes without a second load.
    StorageBackend.as(other, () => CardStorage.loadProgress(theirCards));
    const myCards = cardsOf(2);
    CardStorage.loadProgress(myCards);
    answer(myCards[1], true);
    StorageBackend.write('qd_skin', 'ocean');
    await mine.flush();
    await until(() => theirCards[1].reps === 1);
    expect(other.records(Stores.known).has('c1')).toBe(true);
    expect(other.record(Stores.settings, 'qd_skin')).toBe('ocean');
    // A setting is announced under its own key, while a change to a list or to progress is
    // announced under the name of its store.
    expect(heard).toEqual(expect.arrayContaining(['qd_skin', Stores.known, Stores.progress]));
    other.close();
  });

  test('each list follows the card\'s latest answer, whichever tab gave it', async () => {
    const [mine, other] = await twoTabs();
    const [card] = cardsOf(1);
    // The other tab gets its own object with the same id, because two real tabs never share a card
    // in memory.
    StorageBackend.as(other, () => answer(new FlashCard({ id: card.id }), false));
    await other.flush();
    // This tab has to know of the failure before the right answer is given, so that the answer is
    // clearly the later of the two.
    await until(() => mine.records(Stores.fails).has(card.id));
    answer(card, true);
    await mine.flush();
    await until(() => !other.records(Stores.fails).has(card.id));
    for (const view of [mine, other, await inDatabase()]) {
      expect([view.records(Stores.known).has(card.id), view.records(Stores.fails).has(card.id)]).toEqual([true, false]);
    }
    other.close();
  });

  test('a card answered later in the other tab keeps that answer when this tab saves a stale copy', async () => {
    const [mine, other] = await twoTabs();
    // Only Date is faked. The commits and nextTask still need real timers, and with those frozen
    // the waits below would never end.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 0, 10, 9));
      const [card] = cardsOf(1);
      CardStorage.loadProgress([card]);
      SrsScheduler.review(card, ReviewRating.good);
      CardStorage.saveProgress([card]);
      await mine.flush();
      const theirs = new FlashCard({ id: card.id });
      await until(() => other.records(Stores.progress).has(card.id));
      StorageBackend.as(other, () => CardStorage.loadProgress([theirs]));
      vi.setSystemTime(new Date(2026, 0, 10, 11));
      // The other tab reviews at 11:00 on top of the progress from 9:00, so its copy of the card
      // has 2 repetitions while this tab's has 1.
      SrsScheduler.review(theirs, ReviewRating.good);
      StorageBackend.as(other, () => CardStorage.saveProgress([theirs]));
      // This tab's change was made before it heard of the other tab's answer.
      vi.setSystemTime(new Date(2026, 0, 10, 10));
      // Setting the flag changes the card without a new review, so this copy still carries the
      // 9:00 answer although it is saved at 10:00.
      card.flagged = true;
      CardStorage.saveProgress([card]);
      // The other tab commits first, so if the last commit simply won, this tab's stale copy would
      // bring the repetitions back from 2 to 1.
      await other.flush();
      await mine.flush();
      expect((await inDatabase()).record(Stores.progress, card.id)).toMatchObject({ reps: 2 });
      // The card object held by this tab is corrected too; otherwise its next save would start
      // from the old progress.
      expect(card.reps).toBe(2);
    } finally {
      vi.useRealTimers();
      other.close();
    }
  });
});

describe('a database that refuses writes', () => {
  test('is reported once; the run goes on from memory and writes everything once a write succeeds again', async () => {
    await StorageBackend.init();
    const failures: string[] = [];
    StorageBackend.onWriteFailure((failure) => failures.push(failure));
    const allow = refuseWrites();
    const cards = cardsOf(3);
    answer(cards[0], true);
    await StorageBackend.flush();
    answer(cards[1], false);
    await StorageBackend.flush();
    // Two commits were refused but the listener heard of one, so a learner is not told again after
    // every answer.
    expect(failures).toEqual(['quota']);
    expect(CardStorage.readIds(IdLists.known)).toEqual(['c0']);
    // The answers are readable from memory while the database has none of them, which shows that
    // they are held back and not lost.
    expect((await inDatabase()).records(Stores.progress).size).toBe(0);
    allow();
    // The page shown again (or the next answer) tries once more.
    StorageBackend.current.commitNow();
    await StorageBackend.flush();
    answer(cards[2], true);
    await restart();
    expect(CardStorage.readIds(IdLists.known)).toEqual(['c0', 'c2']);
    expect(CardStorage.readIds(IdLists.fails)).toEqual(['c1']);
    expect(CardStorage.answersToday()).toBe(3);
    expect(StorageBackend.records(Stores.progress).size).toBe(3);
  });
});

describe('moving what an earlier version left in localStorage', () => {
  /** A learner's record as the earlier version stored it. */
  function earlierProfile(): MemoryStorage {
    // The profile has fourteen "qd_" keys and one foreign key. The tests count on both: the first
    // group is moved and cleared, the last must stay.
    const storage = new MemoryStorage();
    const progress = {
      c1: { id: 'c1', reps: 3, state: 'review', last_review: '2026-01-09T10:00:00.000', flagged: false },
      c2: { id: 'c2', reps: 1, state: 'learning', last_review: '2026-01-08T10:00:00.000', flagged: false },
    };
    const values: Record<string, string> = {
      qd_progress: JSON.stringify(progress),
      qd_known: '["c1"]',
      qd_fails: '["c2"]',
      qd_badimg: '[]',
      qd_review_log: '{"2026-01-08":4,"2026-01-09":7}',
      qd_streak: '2',
      qd_last_review: '2026-01-09',
      qd_daily_goal: '50',
      qd_wrong_by_id: '{"c2":1}',
      qd_outbox: '[{"event_type":"review","event_id":"1767952800000000-7","card_id":"c1"}]',
      qd_rate_log: '[{"id":"c1","pair":"ru-en","know":1,"mode":"image","ts":1767952800000}]',
      qd_imported: '[{"id":"x1","word":"kite","translation":"воздушный змей","theme":"toys"}]',
      qd_card_overrides: '{"c1":{"mnemonic_ru":"мнемоника"}}',
      qd_skin: 'ocean',
      unrelated: 'stays',
    };
    for (const [key, value] of Object.entries(values)) storage.setItem(key, value);
    return storage;
  }

  // Reads through StorageBackend and the modules above it, so the same checks hold after a move,
  // after a restart, and when the values live only in memory.
  function expectMoved(): void {
    expect(StorageBackend.record(Stores.progress, 'c1')).toMatchObject({ reps: 3 });
    expect(CardStorage.readIds(IdLists.known)).toEqual(['c1']);
    expect(CardStorage.readIds(IdLists.fails)).toEqual(['c2']);
    expect([...CardStorage.getReviewLog()]).toEqual([['2026-01-08', 4], ['2026-01-09', 7]]);
    expect([StorageBackend.read('qd_streak'), StorageBackend.read('qd_daily_goal'), StorageBackend.read('qd_skin')]).toEqual(['2', '50', 'ocean']);
    expect(AdGate._map()).toEqual(new Map([['c2', 1]]));
    // Queued events are keyed by their event_id, so moving the same event a second time lands on
    // the same record.
    expect([...StorageBackend.records(Stores.outbox).keys()]).toEqual(['1767952800000000-7']);
    expect(Telemetry.rateLog()).toHaveLength(1);
    // The old list kept its order by position; as separate keyed records each card needs that
    // position stored with it, and the first one gets 0.
    expect(StorageBackend.record(Stores.imported, 'x1')).toMatchObject({ order: 0, card: { word: 'kite' } });
    expect(StorageBackend.record(Stores.overrides, 'c1')).toEqual({ mnemonic_ru: 'мнемоника' });
  }

  test('moves every record at the first start, then clears the keys it moved', async () => {
    const storage = earlierProfile();
    installLocalStorage(storage);
    await StorageBackend.init();
    expectMoved();
    expect([...storage.data.keys()]).toEqual(['unrelated']);
    // The keys are gone by now, so this second start can only find the values in the database.
    await restart();
    expectMoved();
  });

  test('found again (the page closed before the keys were cleared), nothing is doubled or made older', async () => {
    installLocalStorage(earlierProfile());
    await StorageBackend.init();
    // Answered since the move: newer than what localStorage still holds.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The day after the stored last day, 2026-01-09, so the answer below takes the streak from 2
    // to 3.
    vi.setSystemTime(new Date(2026, 0, 10, 12));
    try {
      const c1 = new FlashCard({ id: 'c1' });
      CardStorage.loadProgress([c1]);
      SrsScheduler.review(c1, ReviewRating.good);
      CardStorage.saveProgress([c1]);
      CardStorage.recordReview();
      await StorageBackend.flush();
      // The clone is detached from the store's object, so a change made to the record in place
      // would show up as a difference.
      const newer = structuredClone(StorageBackend.record(Stores.progress, 'c1'));
      installLocalStorage(earlierProfile());
      await restart();
      expect(StorageBackend.record(Stores.progress, 'c1')).toEqual(newer);
      // Days are not added up: 4 and 7 stay as they are instead of becoming 8 and 14, and the new
      // day keeps its 1.
      expect([...CardStorage.getReviewLog()]).toEqual([['2026-01-08', 4], ['2026-01-09', 7], ['2026-01-10', 1]]);
      expect(StorageBackend.records(Stores.outbox).size).toBe(1);
      expect(Telemetry.rateLog()).toHaveLength(1);
      expect(CardStorage.getStreak()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an entry answered later than the database\'s replaces it', async () => {
    await StorageBackend.init();
    // This entry was last reviewed on 1 January and the one in localStorage on 8 January, so the
    // later one wins even though it comes from the older storage.
    StorageBackend.change([{ kind: 'put', store: Stores.progress, key: 'c2', value: { id: 'c2', reps: 0, last_review: '2026-01-01T10:00:00.000' } }]);
    await StorageBackend.flush();
    installLocalStorage(earlierProfile());
    await restart();
    expect(StorageBackend.record(Stores.progress, 'c2')).toMatchObject({ reps: 1 });
  });

  test('a large record moves in one transaction, decoded and written a slice per task', async () => {
    const progress = Object.fromEntries(
      cardsOf(6_000).map((card) => [card.id, { id: card.id, reps: 2, state: 'review', last_review: '2026-01-09T10:00:00.000' }]),
    );
    const storage = new MemoryStorage();
    storage.setItem('qd_progress', JSON.stringify(progress));
    installLocalStorage(storage);
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    let tasks = 0;
    const counter = setInterval(() => (tasks += 1), 0);
    try {
      await StorageBackend.init();
    } finally {
      clearInterval(counter);
    }
    // The slices share one transaction, so a start broken off halfway commits nothing and the keys
    // are still there to be moved next time.
    expect(transaction.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
    expect(tasks).toBeGreaterThanOrEqual(3);
    expect(StorageBackend.records(Stores.progress).size).toBe(6_000);
    expect(storage.data.size).toBe(0);
  });

  test('refused, the keys stay for the next start and their values are read from memory', async () => {
    const storage = earlierProfile();
    installLocalStorage(storage);
    // Refusal starts before init, so it is the move itself that fails and not a later write.
    const allow = refuseWrites();
    try {
      await StorageBackend.init();
      // The database did open, but the move could not be written, so the run counts as
      // memory-only.
      expect(StorageBackend.isPersistent).toBe(false);
      expectMoved();
      // All fifteen keys are still present, the foreign one included; clearing any before a
      // successful commit would lose its record.
      expect(storage.data.size).toBe(15);
    } finally {
      allow();
    }
    await restart();
    expect(StorageBackend.isPersistent).toBe(true);
    expectMoved();
    expect([...storage.data.keys()]).toEqual(['unrelated']);
  });
});
