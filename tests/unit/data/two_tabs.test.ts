/**
 * Two tabs of the app on one database. "The other tab" is a second view of the same database
 * (its own memory, its own commits, the broadcast channel between them); each change of this
 * tab, made while it still holds what it read before, must leave what the other tab committed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshDatabase } from '../helpers/fake_database';
import { localDate } from '../../../src/learning/dates';
import { ReviewRating, SrsScheduler } from '../../../src/learning/scheduler';
import { LearnerStore, StorageBackend } from '../../../src/data/store';
import { Stores, type StoreName } from '../../../src/data/database';
import { addId, readIds, removeId } from '../../../src/data/id_lists';
import { getReviewLog, recordReview } from '../../../src/data/review_log';
import { loadProgress, saveProgress } from '../../../src/data/progress_store';
import { AdGate } from '../../../src/data/wrong_answer_counter';
import { Telemetry } from '../../../src/delivery/telemetry';
import { fixtureCards } from '../helpers/fixture_deck';
import { installLocalStorage } from '../helpers/memory_storage';

/**
 * Opened anew for each test and closed after it. It opens the same database as
 * StorageBackend.current but keeps its own memory, so a change made in one store reaches the other
 * only through a commit or a broadcast message.
 */
let other: LearnerStore;

beforeEach(async () => {
  // Only Date is faked. Timers and promises stay real, since flushes, deliveries and vi.waitFor
  // would hang on a stopped timer clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 10, 12));
  StorageBackend.resetForTests();
  installLocalStorage(undefined);
  // The empty database has to be in place before either store is initialised, so that both open
  // this one and not what an earlier test left.
  freshDatabase();
  await StorageBackend.init();
  other = new LearnerStore();
  await other.init();
  // Nothing here delivers unless a test says so: the address is a closed port.
  for (const tab of [StorageBackend.current, other]) {
    // StorageBackend.as makes the given store the current one while the callback runs, so the
    // static Telemetry calls set consent and address once per tab.
    StorageBackend.as(tab, () => {
      Telemetry.setConsent('server');
      Telemetry.setIngest('http://127.0.0.1:9');
    });
  }
  // Commits the settings of both tabs now. Left pending, they would be written together with the
  // changes a test makes, and the order of commits under test would blur.
  await Promise.all([StorageBackend.flush(), other.flush()]);
});

afterEach(async () => {
  // A delivery still running would use the stores and the clock, so it has to end before both are
  // put back.
  await Telemetry.whenIdle();
  other.close();
  StorageBackend.resetForTests();
  vi.useRealTimers();
});

/** In the other tab: what it does, committed. */
async function inOtherTab(body: () => void): Promise<void> {
  // The body is synchronous: it changes only the other store's memory. The flush after it is what
  // puts the change into the database, and awaiting it means the commit is done when this helper
  // returns.
  StorageBackend.as(other, body);
  await other.flush();
}

/** What the database holds for a store, as a new start would load it. */
async function stored(store: StoreName): Promise<ReadonlyMap<string, unknown>> {
  // A third store with nothing in memory, so a check can't pass on what either tab merely
  // remembers. It is closed again so that views don't pile up on the database.
  const view = new LearnerStore();
  await view.init();
  const records = view.records(store);
  view.close();
  return records;
}

/**
 * One situation told as steps. The tests below decide the order of theirs and mine; before runs
 * first and is committed, check runs last.
 */
interface Case {
  /** What both tabs have read before either changes anything. */
  before: () => void;
  /** The other tab's change. */
  theirs: () => void;
  /** This tab's change, made from what it read before. */
  mine: () => void;
  check: () => Promise<void>;
}

/**
 * A function, because the table is built when the module loads, before beforeEach sets the clock.
 * A plain value would hold the real day.
 */
const today = () => localDate();

const cases: [string, () => Case][] = [
  [
    'an id added to a list',
    () => ({
      // The result is dropped; the call is there so that this tab has read the list while it was
      // still empty.
      before: () => readIds('qd_known'),
      theirs: () => addId('qd_known', 'b'),
      mine: () => addId('qd_known', 'a'),
      // Compared as sets, because the two tests add the ids in different orders and only
      // membership matters.
      check: async () => expect(new Set((await stored(Stores.known)).keys())).toEqual(new Set(['a', 'b'])),
    }),
  ],
  [
    'an id removed from a list',
    () => ({
      before: () => {
        addId('qd_fails', 'a');
        addId('qd_fails', 'b');
      },
      theirs: () => addId('qd_fails', 'c'),
      mine: () => removeId('qd_fails', 'a'),
      // From a and b, this tab takes a away and the other adds c. Writing back this tab's whole
      // list would lose c, and writing back the other's would bring a back.
      check: async () => expect(new Set((await stored(Stores.fails)).keys())).toEqual(new Set(['b', 'c'])),
    }),
  ],
  [
    'an answer counted in the review log',
    () => ({
      before: () => getReviewLog(),
      theirs: () => {
        for (let i = 0; i < 5; i += 1) recordReview();
      },
      mine: () => recordReview(),
      // Five answers there and one here make 6. If the last commit replaced the day's count with
      // its own total, the result would be 1 or 5.
      check: async () => expect((await stored(Stores.reviewLog)).get(today())).toBe(6),
    }),
  ],
  [
    'a miss counted per card',
    () => ({
      before: () => AdGate._map(),
      theirs: () => {
        AdGate.recordWrong('c01');
        AdGate.recordWrong('c01');
        AdGate.recordWrong('c02');
      },
      mine: () => AdGate.recordWrong('c01'),
      // c01 gets two misses there and one here, so 3. c02 is counted only in the other tab and
      // must survive a commit from a tab that has no entry for it.
      check: async () => expect(Object.fromEntries(await stored(Stores.wrongAnswers))).toEqual({ c01: 3, c02: 1 }),
    }),
  ],
  [
    'an event queued in the outbox',
    () => ({
      before: () => Telemetry.enqueue({ event_type: 'session_start', pair: 'mine-1' }),
      theirs: () => Telemetry.enqueue({ event_type: 'session_start', pair: 'other' }),
      mine: () => Telemetry.enqueue({ event_type: 'session_start', pair: 'mine-2' }),
      // Each event has its own pair value, so a lost event shows up by name.
      check: async () =>
        expect(new Set([...(await stored(Stores.outbox)).values()].map((e) => (e as { pair: string }).pair))).toEqual(
          new Set(['mine-1', 'other', 'mine-2']),
        ),
    }),
  ],
  [
    'an answer in the answer log',
    () => ({
      before: () => Telemetry._appendLog({ id: 'mine-1', ts: 1 }),
      theirs: () => Telemetry._appendLog({ id: 'other', ts: 2 }),
      mine: () => Telemetry._appendLog({ id: 'mine-2', ts: 3 }),
      // An array this time: the order counts too. It is the same in both tests, although in the
      // first one mine-2 is logged before the other tab's record.
      check: async () =>
        expect([...(await stored(Stores.answerLog)).values()].map((r) => (r as { id: string }).id)).toEqual(['mine-1', 'other', 'mine-2']),
    }),
  ],
  (() => {
    // Two separate decks of the same cards, one per tab, so a review in one can't show in the
    // other through a shared object. They are made once for both tests, which works because the
    // check compares with the cards as they stand at that moment.
    const cards = fixtureCards();
    const theirCards = fixtureCards();
    return [
      'the progress of another card',
      () => ({
        before: () => {
          saveProgress(cards);
          StorageBackend.as(other, () => loadProgress(theirCards));
        },
        theirs: () => {
          SrsScheduler.review(theirCards[1], ReviewRating.good);
          // The whole deck is saved though only its second card was answered. Its copy of the
          // first card must not displace this tab's answer, and the reverse holds for mine.
          saveProgress(theirCards);
        },
        mine: () => {
          SrsScheduler.review(cards[0], ReviewRating.again);
          saveProgress(cards);
        },
        check: async () => {
          const progress = await stored(Stores.progress);
          expect(progress.get(cards[0].id)).toEqual(cards[0].toJson());
          expect(progress.get(theirCards[1].id)).toEqual(theirCards[1].toJson());
        },
      }),
    ] as [string, () => Case];
  })(),
];

describe.each(cases)('%s in this tab keeps what the other tab committed', (_name, make) => {
  test('when the other tab commits between this tab\'s change and its commit', async () => {
    const c = make();
    c.before();
    await StorageBackend.flush();
    // The change is made in memory and left uncommitted while the other tab commits. The flush
    // that follows then has to build on a database that has moved on since this tab read it.
    c.mine();
    await inOtherTab(c.theirs);
    await StorageBackend.flush();
    await c.check();
  });

  test('when the other tab committed before this tab heard of it', async () => {
    const c = make();
    c.before();
    await StorageBackend.flush();
    await inOtherTab(c.theirs);
    // Runs directly after the other tab's commit, with no wait for its message, so this tab still
    // works from its old copy.
    c.mine();
    await StorageBackend.flush();
    await c.check();
  });
});

describe('progress of one card answered in both tabs', () => {
  test('the later "last_review" wins, whichever tab commits last', async () => {
    const mine = fixtureCards();
    loadProgress(mine);
    saveProgress(mine);
    await StorageBackend.flush();
    const theirs = fixtureCards();
    StorageBackend.as(other, () => loadProgress(theirs));
    SrsScheduler.review(mine[0], ReviewRating.good); // this tab answers first …
    // Moves the clock five minutes on, so the two answers get different "last_review" times: 12:00
    // here and 12:05 in the other tab.
    vi.setSystemTime(new Date(2026, 0, 10, 12, 5));
    SrsScheduler.review(theirs[0], ReviewRating.again); // … the other tab later, and commits first
    await inOtherTab(() => saveProgress(theirs));
    // This tab commits last but with the earlier answer. A plain last-writer-wins store would keep
    // the 12:00 answer and fail the next check.
    saveProgress(mine);
    await StorageBackend.flush();
    expect((await stored(Stores.progress)).get(mine[0].id)).toEqual(theirs[0].toJson());
    // This tab's card took the other tab's answer.
    expect(mine[0].toJson()).toEqual(theirs[0].toJson());
  });

  test('a card this tab did not change is never written back from its stale copy', async () => {
    const mine = fixtureCards();
    loadProgress(mine);
    saveProgress(mine);
    await StorageBackend.flush();
    const theirs = fixtureCards();
    StorageBackend.as(other, () => loadProgress(theirs));
    theirs[2].state = 'leech'; // no answer: an edit with the same "last_review"
    await inOtherTab(() => saveProgress(theirs));
    SrsScheduler.review(mine[0], ReviewRating.good);
    // Passes the whole deck, including the third card in its old state. As "last_review" is equal
    // on both sides, the time can't settle it; only leaving unchanged cards out of the write keeps
    // the other tab's edit.
    saveProgress(mine);
    await StorageBackend.flush();
    expect((await stored(Stores.progress)).get(mine[2].id)).toEqual(theirs[2].toJson());
  });
});

describe('delivered events leave the outbox by id', () => {
  test('events the other tab queued during the delivery stay; the delivered ones leave', async () => {
    const { LoopbackServer } = await import('../helpers/loopback_server');
    const server = await LoopbackServer.start();
    try {
      // Replaces the closed port from the setup, for this tab only.
      Telemetry.setIngest(server.base);
      Telemetry.enqueue({ event_type: 'session_start', pair: 'a' });
      Telemetry.enqueue({ event_type: 'session_start', pair: 'b' });
      await StorageBackend.flush();
      const delivering = Telemetry.flush();
      // Waits until the server holds the batch, so the event c is certain to be queued after the
      // batch was put together and before its removal is committed.
      await vi.waitFor(() => expect(server.batches).toHaveLength(1), { timeout: 10_000 });
      await inOtherTab(() => Telemetry.enqueue({ event_type: 'session_start', pair: 'c' }));
      await delivering;
      await StorageBackend.flush();
      // Only a and b were delivered. Emptying the outbox, or writing back this tab's own view of
      // it, would lose c.
      expect([...(await stored(Stores.outbox)).values()].map((e) => (e as { pair: string }).pair)).toEqual(['c']);
    } finally {
      await Telemetry.whenIdle();
      await server.stop();
    }
  });
});
