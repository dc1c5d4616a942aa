/**
 * Two tabs of the app write the same keys. Here "the other tab" writes straight into the shared
 * localStorage, as a second page would, while this tab still holds what it read before; each
 * writer of this tab must merge into what is stored when its write persists.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { localDate } from '../../../src/learning/dates';
import { ReviewRating, SrsScheduler } from '../../../src/learning/scheduler';
import { StorageBackend } from '../../../src/data/store';
import { addId, readIds, removeId } from '../../../src/data/id_lists';
import { getReviewLog, recordReview } from '../../../src/data/review_log';
import { loadProgress, saveProgress } from '../../../src/data/progress_store';
import { AdGate } from '../../../src/data/wrong_answer_counter';
import { Telemetry, TelemetryKeys } from '../../../src/delivery/telemetry';
import { fixtureCards } from '../helpers/fixture_deck';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';

let shared: MemoryStorage;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 10, 12));
  StorageBackend.resetForTests();
  shared = new MemoryStorage();
  installLocalStorage(shared);
  await StorageBackend.init();
  // Nothing here delivers unless a test says so: the address is a closed port.
  Telemetry.setConsent('server');
  Telemetry.setIngest('http://127.0.0.1:9');
});

afterEach(async () => {
  await Telemetry.whenIdle();
  installLocalStorage(undefined);
  vi.useRealTimers();
});

const json = (key: string): unknown => JSON.parse(shared.getItem(key) ?? 'null');
const today = () => localDate();

function entry(card: FlashCard): Record<string, unknown> {
  return card.toJson() as unknown as Record<string, unknown>;
}

interface Case {
  /** What this tab has read before the other tab writes. */
  before: () => void;
  /** The other tab's write, straight into localStorage. */
  other: () => void;
  /** This tab's write, made from what it read before. */
  mine: () => void;
  check: () => void;
}

const cases: [string, () => Case][] = [
  [
    'an id added to a list',
    () => ({
      before: () => readIds('qd_known'),
      other: () => shared.setItem('qd_known', '["b"]'),
      mine: () => addId('qd_known', 'a'),
      check: () => expect(new Set(json('qd_known') as string[])).toEqual(new Set(['a', 'b'])),
    }),
  ],
  [
    'an id removed from a list',
    () => ({
      before: () => {
        shared.setItem('qd_fails', '["a","b"]');
        readIds('qd_fails');
      },
      other: () => shared.setItem('qd_fails', '["a","b","c"]'),
      mine: () => removeId('qd_fails', 'a'),
      check: () => expect(json('qd_fails')).toEqual(['b', 'c']),
    }),
  ],
  [
    'an answer counted in the review log',
    () => ({
      before: () => getReviewLog(),
      other: () => shared.setItem('qd_review_log', JSON.stringify({ [today()]: 5 })),
      mine: () => recordReview(),
      check: () => expect(json('qd_review_log')).toEqual({ [today()]: 6 }),
    }),
  ],
  [
    'a miss counted per card',
    () => ({
      before: () => AdGate._map(),
      other: () => shared.setItem('qd_wrong_by_id', '{"c01":2,"c02":1}'),
      mine: () => AdGate.recordWrong('c01'),
      check: () => expect(json('qd_wrong_by_id')).toEqual({ c01: 3, c02: 1 }),
    }),
  ],
  [
    'an event queued in the outbox',
    () => ({
      before: () => Telemetry.enqueue({ event_type: 'session_start', pair: 'mine-1' }),
      other: () => {
        const stored = json('qd_outbox') as unknown[];
        shared.setItem('qd_outbox', JSON.stringify([...stored, { event_type: 'session_start', pair: 'other', event_id: 'x-1' }]));
      },
      mine: () => Telemetry.enqueue({ event_type: 'session_start', pair: 'mine-2' }),
      check: () => expect((json('qd_outbox') as { pair: string }[]).map((e) => e.pair)).toEqual(['mine-1', 'other', 'mine-2']),
    }),
  ],
  [
    'an answer in the rate log',
    () => ({
      before: () => Telemetry._appendLog({ id: 'mine-1' }),
      other: () => {
        const stored = json('qd_rate_log') as unknown[];
        shared.setItem('qd_rate_log', JSON.stringify([...stored, { id: 'other' }]));
      },
      mine: () => Telemetry._appendLog({ id: 'mine-2' }),
      check: () => expect((json('qd_rate_log') as { id: string }[]).map((r) => r.id)).toEqual(['mine-1', 'other', 'mine-2']),
    }),
  ],
  (() => {
    const cards = fixtureCards();
    const theirs = fixtureCards();
    return [
      'the progress of another card',
      () => ({
        before: () => {
          saveProgress(cards);
          StorageBackend.flush();
          loadProgress(theirs);
        },
        other: () => {
          SrsScheduler.review(theirs[1], ReviewRating.good);
          const stored = json('qd_progress') as Record<string, unknown>;
          shared.setItem('qd_progress', JSON.stringify({ ...stored, [theirs[1].id]: entry(theirs[1]) }));
        },
        mine: () => {
          SrsScheduler.review(cards[0], ReviewRating.again);
          saveProgress(cards);
        },
        check: () => {
          const stored = json('qd_progress') as Record<string, unknown>;
          expect(stored[cards[0].id]).toEqual(entry(cards[0]));
          expect(stored[theirs[1].id]).toEqual(entry(theirs[1]));
        },
      }),
    ] as [string, () => Case];
  })(),
];

describe.each(cases)('%s in this tab keeps what the other tab stored', (_name, make) => {
  test('when the other tab writes before this tab persists', () => {
    const c = make();
    c.before();
    StorageBackend.flush();
    c.mine();
    c.other(); // lands between this tab's change and its persist
    StorageBackend.flush();
    c.check();
  });

  test('when the other tab wrote before this tab changes anything (no storage event yet)', () => {
    const c = make();
    c.before();
    StorageBackend.flush();
    c.other();
    c.mine();
    StorageBackend.flush();
    c.check();
  });
});

describe('progress of one card answered in both tabs', () => {
  test('the later "last_review" wins, whichever tab saves last', () => {
    const mine = fixtureCards();
    saveProgress(mine);
    StorageBackend.flush();
    const theirs = fixtureCards();
    loadProgress(theirs);
    SrsScheduler.review(mine[0], ReviewRating.good); // this tab answers first …
    vi.setSystemTime(new Date(2026, 0, 10, 12, 5));
    SrsScheduler.review(theirs[0], ReviewRating.again); // … the other tab later
    const stored = json('qd_progress') as Record<string, unknown>;
    shared.setItem('qd_progress', JSON.stringify({ ...stored, [theirs[0].id]: entry(theirs[0]) }));
    saveProgress(mine);
    StorageBackend.flush();
    expect((json('qd_progress') as Record<string, unknown>)[mine[0].id]).toEqual(entry(theirs[0]));
  });

  test('a card this tab did not change is never written back from its stale copy', () => {
    const mine = fixtureCards();
    saveProgress(mine);
    StorageBackend.flush();
    const theirs = fixtureCards();
    loadProgress(theirs);
    theirs[2].state = 'leech'; // no answer: an edit with the same "last_review"
    const stored = json('qd_progress') as Record<string, unknown>;
    shared.setItem('qd_progress', JSON.stringify({ ...stored, [theirs[2].id]: entry(theirs[2]) }));
    SrsScheduler.review(mine[0], ReviewRating.good);
    saveProgress(mine);
    StorageBackend.flush();
    expect((json('qd_progress') as Record<string, unknown>)[mine[2].id]).toEqual(entry(theirs[2]));
  });
});

describe('delivered events leave the outbox by id', () => {
  test('events the other tab queued during the delivery stay; the delivered ones leave', async () => {
    const { LoopbackServer } = await import('../helpers/loopback_server');
    const server = await LoopbackServer.start();
    try {
      Telemetry.setIngest(server.base);
      Telemetry.enqueue({ event_type: 'session_start', pair: 'a' });
      Telemetry.enqueue({ event_type: 'session_start', pair: 'b' });
      StorageBackend.flush();
      const delivering = Telemetry.flush();
      await vi.waitFor(() => expect(server.batches).toHaveLength(1), { timeout: 10_000 });
      // Meanwhile the other tab drops "a" by the cap and queues "c".
      const stored = json('qd_outbox') as unknown[];
      shared.setItem('qd_outbox', JSON.stringify([...stored.slice(1), { event_type: 'session_start', pair: 'c', event_id: 'o-1' }]));
      await delivering;
      StorageBackend.flush();
      expect((json('qd_outbox') as { pair: string }[]).map((e) => e.pair)).toEqual(['c']);
    } finally {
      await Telemetry.whenIdle();
      await server.stop();
    }
  });
});
