/**
 * Random and hostile text under every "qd_" key, read and written by the module that owns it:
 * nothing throws, nothing writes a key it does not own, and no card loses its progress.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ReviewRating, SrsParameters, SrsScheduler } from '../../../src/learning/scheduler';
import { StorageBackend } from '../../../src/data/store';
import { addId, IdLists, readIds, removeId } from '../../../src/data/id_lists';
import { loadProgress, saveProgress } from '../../../src/data/progress_store';
import { getReviewLog, getStreak, recordReview } from '../../../src/data/review_log';
import { loadSrsSettings, saveSrsSettings } from '../../../src/data/preferences/scheduler_settings';
import { GameStats } from '../../../src/data/preferences/daily_goal';
import { CardDisplayPrefs } from '../../../src/data/preferences/card_display';
import { ShelfPreference } from '../../../src/data/preferences/shelf';
import { AdGate } from '../../../src/data/wrong_answer_counter';
import { Telemetry, TelemetryKeys } from '../../../src/delivery/telemetry';
import { DeliveryLock, LEASE_KEY } from '../../../src/delivery/delivery_lock';
import { TtsService } from '../../../src/platform/speech';
import { SkinStore, SoundStore } from '../../../src/app/skins';
import { QDAppState, ThemeMode } from '../../../src/app/app_root';
import { fixtureCards } from '../helpers/fixture_deck';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';
import { storedText } from '../helpers/stored_text';

/**
 * Applies to each property separately, and the first two properties run once per owner, so raising
 * it multiplies the time of the whole file.
 */
const RUNS = 200;

/** What a learner's store holds: valid values under every key. */
function baselineStore(): Record<string, string> {
  const cards = fixtureCards();
  // Four cards have been reviewed and the others have not, so the stored progress holds both kinds
  // of entry.
  for (const card of cards.slice(0, 4)) SrsScheduler.review(card, ReviewRating.good);
  return {
    qd_progress: JSON.stringify(Object.fromEntries(cards.map((c) => [c.id, c.toJson()]))),
    qd_known: '["c01","c02"]',
    qd_fails: '["c03"]',
    qd_badimg: '[]',
    qd_last_review: '2026-01-09',
    qd_streak: '4',
    qd_review_log: '{"2026-01-09":12}',
    qd_srs_retention: '0.9',
    qd_srs_max_interval: '36500',
    qd_daily_goal: '20',
    qd_theme_mode: 'light',
    qd_locale: 'ru',
    qd_wrong_by_id: '{"c03":2}',
    qd_card_fields: 'm=1 e=0 y=1 p=0',
    qd_tts_top30: 'apple\ncat',
    qd_device_id: '0123456789abcdef0123456789abcdef',
    qd_telemetry_consent: 'local',
    qd_telemetry_consent_v: '2026-09-07',
    qd_ingest_url: 'http://127.0.0.1:9',
    qd_outbox: '[{"event_type":"session_start","event_id":"1-1"}]',
    qd_rate_log: '[{"id":"c01","pair":"ru-en","know":1,"mode":"image","ts":1}]',
    qd_text_only_day: '2026-01-09',
    qd_shelf: 'ru-en',
    qd_skin: 'ocean',
    qd_sound_on: '1',
    [LEASE_KEY]: '',
  };
}

/**
 * Ties a group of keys to the code that reads and changes them. Each entry goes through both
 * properties below, so a module with a new key is covered by adding it here and giving the key a
 * valid value in baselineStore.
 */
interface Owner {
  name: string;
  keys: string[];
  /** Reads the keys as the app does. */
  read: () => void;
  /** Changes them as the app does. */
  write: () => void | Promise<unknown>;
  /** Keys `write` may change besides its own. */
  alsoWrites?: string[];
}

const OWNERS: Owner[] = [
  {
    name: 'progress',
    keys: ['qd_progress'],
    read: () => loadProgress(fixtureCards()),
    write: () => {
      const cards = fixtureCards();
      // The stored progress is loaded before saving, as in the app, so the save starts from
      // whatever could be read out of the spoilt text.
      loadProgress(cards);
      SrsScheduler.review(cards[5], ReviewRating.again);
      saveProgress(cards);
    },
  },
  ...Object.values(IdLists).map(
    (key): Owner => ({
      name: key,
      keys: [key],
      read: () => readIds(key),
      write: () => {
        // With the baseline lists, c09 is new to each of them, while c01 is present only among the
        // known ones; elsewhere the removal meets a missing id.
        addId(key, 'c09');
        removeId(key, 'c01');
      },
    }),
  ),
  {
    name: 'streak and review log',
    keys: ['qd_last_review', 'qd_streak', 'qd_review_log'],
    read: () => {
      getStreak();
      getReviewLog();
    },
    write: () => recordReview(),
  },
  {
    name: 'scheduler settings',
    keys: ['qd_srs_retention', 'qd_srs_max_interval'],
    // Reading and saving these settings can reach the scheduler's shared parameters, which is why
    // afterAll sets them back.
    read: () => loadSrsSettings(),
    write: () => saveSrsSettings({ maxInterval: 365, retention: 0.85 }),
  },
  { name: 'daily goal', keys: ['qd_daily_goal'], read: () => GameStats.dailyGoal, write: () => GameStats.setDailyGoal(50) },
  {
    name: 'theme mode and locale',
    keys: ['qd_theme_mode', 'qd_locale'],
    // Constructing the state is what reads both keys, so the object itself is not needed
    // afterwards.
    read: () => new QDAppState({ platformLocale: () => 'en-US' }),
    write: () => {
      const app = new QDAppState({ platformLocale: () => 'en-US' });
      app.setThemeMode(ThemeMode.dark);
      app.setLocale('he');
    },
  },
  { name: 'miss counts', keys: ['qd_wrong_by_id'], read: () => AdGate._map(), write: () => AdGate.recordWrong('c03') },
  {
    name: 'card fields',
    keys: ['qd_card_fields'],
    read: () => CardDisplayPrefs.resolve(400),
    write: () => CardDisplayPrefs.resolve(400).copyWith({ etymology: false }).save(),
  },
  { name: 'pronunciation list', keys: ['qd_tts_top30'], read: () => TtsService.load(), write: () => TtsService.load() },
  {
    name: 'telemetry',
    keys: [...Object.values(TelemetryKeys), 'qd_outbox', 'qd_rate_log'],
    read: () => {
      Telemetry.deviceId();
      Telemetry.consent();
      Telemetry.ingestBase();
      Telemetry.rateLog();
      Telemetry.lastImage('ru-en');
      Telemetry.textOnlyAllowedToday();
    },
    write: () => {
      Telemetry._appendLog({ id: 'c02', pair: 'ru-en', know: 0, mode: 'image', ts: 2 });
      Telemetry.setConsent('server');
      Telemetry.enqueue({ event_type: 'session_start', pair: 'ru-en', mode: 'image', reps: 1 });
      Telemetry.markTextOnlyToday();
    },
  },
  {
    name: 'delivery lease',
    keys: [LEASE_KEY],
    // No separate reader is called for this key, so the reading property only confirms that a
    // start with hostile text in it works.
    read: () => undefined,
    // Returns a promise, which the writing property awaits before it looks at the store.
    write: () => DeliveryLock._underLease(async () => 1, 0),
  },
  { name: 'shelf', keys: ['qd_shelf'], read: () => ShelfPreference.read(), write: () => ShelfPreference.write('all') },
  {
    name: 'skin and sound',
    keys: ['qd_skin', 'qd_sound_on'],
    read: () => {
      SkinStore.load();
      SoundStore.load();
    },
    write: () => {
      SkinStore.cycle();
      SoundStore.toggle();
    },
  },
];

/** Text from anywhere: random, JSON of every shape, and texts made to break readers. */
const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.json(),
  fc.array(fc.jsonValue()).map((v) => JSON.stringify(v)),
  fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'toString', 'c01')), fc.jsonValue()).map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '',
    ' ',
    'null',
    'true',
    '1e400',
    '-0',
    'NaN',
    '[',
    '\uFEFF[]',
    '"\\u0000"',
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '[{"__proto__":{"polluted":1}}]',
    '{"c01":{"reps":1e400,"due":"9999-99-99","last_review":{"x":1}}}',
    '{"2026-01-09":1e400}',
    '['.repeat(20_000) + ']'.repeat(20_000),
    `{"c99":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
    `[${'['.repeat(20_000)}${']'.repeat(20_000)},"c01"]`,
    `[${'"x",'.repeat(50_000)}"x"]`,
  ),
);

/** Starts on `values` as an earlier version left them in localStorage; returns what the store then holds. */
function startWith(values: Record<string, string>): Record<string, string> {
  // The old store goes first and the new storage is in place before init, because init is the step
  // that takes the values over.
  StorageBackend.resetForTests();
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(values)) storage.setItem(key, value);
  installLocalStorage(storage);
  // Without a database the start moves the values into memory before its first wait.
  void StorageBackend.init();
  return storedNow();
}

/** Every key's value as the text an earlier version kept. */
function storedNow(): Record<string, string> {
  const stored: Record<string, string> = {};
  // The baseline supplies the list of watched keys; a write under a key absent from it would go
  // unnoticed, so every new key belongs there.
  for (const key of Object.keys(baselineStore())) {
    const text = storedText(key);
    // Keys with no value are left out, so the result can be compared with another snapshot as a
    // plain object.
    if (text !== undefined) stored[key] = text;
  }
  return stored;
}

function without(values: Record<string, string>, keys: readonly string[]): Record<string, string> {
  // Builds a new object, so both snapshots stay whole for further comparisons.
  return Object.fromEntries(Object.entries(values).filter(([key]) => !keys.includes(key)));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Noon of the day after the last answer in the baseline, so recordReview continues a streak; a
  // fixed date also makes two calls of baselineStore agree.
  vi.setSystemTime(new Date(2026, 0, 10, 12));
});

afterEach(() => {
  installLocalStorage(undefined);
  vi.useRealTimers();
  // These three keep what they loaded between calls, so without a reset a later test could read
  // the value of an earlier one.
  SkinStore.resetForTests();
  SoundStore.resetForTests();
  TtsService.resetForTests();
});

afterAll(() => {
  // The parameters are shared by everything that uses the scheduler; these are the same values the
  // baseline stores.
  SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
});

describe.each(OWNERS)('hostile text under a key of $name', (owner) => {
  test('reading it never throws and writes nothing', () => {
    fc.assert(
      fc.property(fc.constantFrom(...owner.keys), hostileText, (key, text) => {
        // The reference is what the store holds after the start, not the raw text, since taking
        // the values over may already drop or reshape unreadable ones.
        const before = startWith({ ...baselineStore(), [key]: text });
        expect(() => owner.read()).not.toThrow();
        const after = storedNow();
        // The device identifier is made on first use when none (or "") is stored.
        const made = key === TelemetryKeys.deviceId ? [TelemetryKeys.deviceId] : [];
        expect(without(after, made)).toEqual(without(before, made));
        // A fresh empty object shows the property only if parsing or merging a "__proto__" key has
        // changed Object.prototype, which would affect every object in the run.
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      }),
      { numRuns: RUNS },
    );
  });

  test('changing it never throws, touches no other key, and leaves a value its reader takes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...owner.keys), hostileText, async (key, text) => {
        const before = startWith({ ...baselineStore(), [key]: text });
        // Some writers return a promise and others nothing; awaiting covers both, so the snapshot
        // comes after the change is complete.
        await owner.write();
        const after = storedNow();
        const own = [...owner.keys, ...(owner.alsoWrites ?? [])];
        // Only foreign keys are compared, because the owner is free to repair or replace its own
        // value.
        expect(without(after, own)).toEqual(without(before, own));
        expect(() => owner.read()).not.toThrow();
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      }),
      { numRuns: RUNS },
    );
  });
});

describe('hostile entries inside the progress', () => {
  test('never lose another card\'s progress, at load or at the next save', () => {
    const valid = JSON.parse(baselineStore().qd_progress) as Record<string, unknown>;
    const ids = Object.keys(valid);
    fc.assert(
      fc.property(fc.subarray(ids, { minLength: 1 }), fc.array(fc.jsonValue(), { minLength: 1 }), (spoilt, junk) => {
        // A shallow copy is enough, since whole entries are replaced, and it leaves the valid
        // progress unchanged for the next run.
        const progress = { ...valid };
        // Junk values are reused in turn when there are fewer of them than spoilt cards: three
        // cards and two values take values 0, 1 and 0.
        spoilt.forEach((id, i) => (progress[id] = junk[i % junk.length]));
        startWith({ ...baselineStore(), qd_progress: JSON.stringify(progress) });
        const cards = fixtureCards();
        expect(() => loadProgress(cards)).not.toThrow();
        // Undefined when every card was spoilt; nothing is reviewed in that run, and only the
        // absence of an error is checked.
        const answered = cards.find((c) => !spoilt.includes(c.id));
        if (answered) SrsScheduler.review(answered, ReviewRating.good);
        saveProgress(cards);
        const saved = JSON.parse(storedNow().qd_progress) as Record<string, unknown>;
        for (const id of ids) {
          // Spoilt entries may be rewritten, and the answered card has changed on purpose; the
          // rest must come out of load and save exactly as they went in.
          if (spoilt.includes(id) || id === answered?.id) continue;
          expect(saved[id]).toEqual(valid[id]);
        }
        if (answered) expect(saved[answered.id]).toEqual(answered.toJson());
      }),
      { numRuns: RUNS },
    );
  });
});
