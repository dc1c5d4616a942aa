/*
 * Tests how CardStorage keeps learning state as text under a few keys: card progress, id lists,
 * streak, review log and scheduler settings. Most tests write a text or change some cards, call
 * one method, and then compare the stored text or the cards. Two themes run through them:
 * unreadable stored data must not throw, and a save that reuses earlier entries must give the same
 * text as encoding each card afresh. Streaks depend on the calendar day, so the clock is fixed
 * before each test and moved with setDay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { toLocalIso } from '../../../src/learning/dates';
import { ReviewRating, SrsParameters, SrsScheduler } from '../../../src/learning/scheduler';
import { CardStorage, IdLists } from '../../../src/data/card_storage';
import { StorageBackend } from '../../../src/data/store';
import { fixtureCards } from '../helpers/fixture_deck';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';

const read = (key: string) => StorageBackend.read(key);
const write = (key: string, value: string) => StorageBackend.write(key, value);

/**
 * Unlike the code under test this throws on unreadable text, so a broken save shows up as a
 * failure.
 */
function storedProgress(): Record<string, Record<string, unknown>> {
  return JSON.parse(read('qd_progress') ?? '{}');
}

/** What the progress text would be if every card were encoded afresh. */
function freshEncoding(cards: FlashCard[], earlier: Record<string, unknown> = {}): string {
  // Earlier entries go in first and keep their place when a card replaces them. The order matters
  // because the tests compare whole texts.
  const progress: Record<string, unknown> = { ...earlier };
  // Plain assignment suits ordinary ids only: for the id __proto__ it would set the prototype and
  // add no key.
  for (const card of cards) progress[card.id] = card.toJson();
  return JSON.stringify(progress);
}

function setDay(year: number, month: number, day: number, hour = 12, minute = 0): void {
  // Takes months from 1 to 12, while Date counts them from 0. The parts are local time, so the
  // instant depends on the zone in force at the call.
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute));
}

beforeEach(() => {
  StorageBackend.resetForTests();
  installLocalStorage(undefined);
  // Only Date is faked. Real timers keep running, so awaited work such as StorageBackend.init is
  // not held up by a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  setDay(2026, 1, 10);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('progress', () => {
  test('saved progress comes back onto fresh deck cards; cards without an entry keep deck values', () => {
    const cards = fixtureCards();
    SrsScheduler.review(cards[0], ReviewRating.good);
    SrsScheduler.review(cards[1], ReviewRating.again);
    cards[1].flagged = true;
    cards[2].ease = 1.9;
    // Three cards are saved; the fourth gets no entry and serves below to show that a load leaves
    // such a card alone.
    CardStorage.saveProgress(cards.slice(0, 3));

    const fresh = fixtureCards();
    // The load changes the given cards in place, so fresh ones are needed to tell loaded values
    // from old ones.
    CardStorage.loadProgress(fresh);
    for (const i of [0, 1, 2]) {
      expect(fresh[i].toJson()).toEqual(cards[i].toJson());
      expect(fresh[i].due?.getTime()).toBe(cards[i].due?.getTime());
      expect(fresh[i].lastReview?.getTime()).toBe(cards[i].lastReview?.getTime());
    }
    expect(fresh[3]).toEqual(fixtureCards()[3]);
  });

  test('content fields are written but never read back', () => {
    const cards = fixtureCards();
    cards[0].word = 'edited';
    cards[0].theme = 'city';
    CardStorage.saveProgress(cards);
    const fresh = fixtureCards();
    CardStorage.loadProgress(fresh);
    expect(fresh[0].word).toBe(fixtureCards()[0].word);
    expect(fresh[0].theme).toBe(fixtureCards()[0].theme);
  });

  // Missing, null and unparsable are three different cases. A missing flagged means false, a null
  // leaves the deck value in place, and a due text that is no date leaves the card without one.
  test.each([
    ['no "flagged" clears the flag', { reps: 2 }, { flagged: false, reps: 2 }],
    ['"due": null keeps the deck value (absent)', { due: null }, { due: undefined }],
    ['an unparsable "due" makes it absent', { due: 'soon' }, { due: undefined }],
    ['null numbers keep the deck values', { ease: null, reps: null, state: null }, { ease: 2.5, reps: 0, state: 'new' }],
    ['"last_review" text is parsed', { last_review: '2026-01-09T08:30:00.250' }, { lastReview: new Date(2026, 0, 9, 8, 30, 0, 250) }],
  ])('an entry with %s', (_name, entry, expected) => {
    const cards = fixtureCards();
    // Set beforehand so that the first row has a flag to clear.
    cards[0].flagged = true;
    write('qd_progress', JSON.stringify({ [cards[0].id]: entry }));
    CardStorage.loadProgress(cards);
    expect(cards[0]).toMatchObject(expected);
  });

  test('saving one shelf leaves the entries of other cards as they were', () => {
    const cards = fixtureCards();
    const [shelfA, shelfB] = [cards.slice(0, 4), cards.slice(4)];
    SrsScheduler.review(shelfB[0], ReviewRating.good);
    CardStorage.saveProgress(shelfB);
    const before = storedProgress();
    SrsScheduler.review(shelfA[0], ReviewRating.again);
    CardStorage.saveProgress(shelfA);
    const after = storedProgress();
    for (const card of shelfB) expect(after[card.id]).toEqual(before[card.id]);
    // The card goes through JSON as well, so both sides have the form that survives storing.
    expect(after[shelfA[0].id]).toEqual(JSON.parse(JSON.stringify(shelfA[0].toJson())));
  });

  test('of two cards with the same id the later one wins', () => {
    // Entries are keyed by id and the last card written decides. The second save covers reuse:
    // first has changed and second has not, yet writing only the changed card would leave 5 in the
    // store.
    const first = new FlashCard({ id: 'dup', reps: 1 });
    const second = new FlashCard({ id: 'dup', reps: 2 });
    CardStorage.saveProgress([first, second]);
    expect(storedProgress()['dup'].reps).toBe(2);
    first.reps = 5; // only the first changed: the second still wins
    CardStorage.saveProgress([first, second]);
    expect(storedProgress()['dup'].reps).toBe(2);
  });

  // Most of these ids name members that every plain object inherits, so a lookup must accept own
  // keys only. The id 12 is there because objects list number-like keys ahead of others.
  test.each(['__proto__', 'toString', 'constructor', '12', 'hasOwnProperty'])('a card with id %j round-trips', (id) => {
    const card = new FlashCard({ id, reps: 3, state: 'review' });
    const stranger = new FlashCard({ id: 'other' });
    CardStorage.loadProgress([card]); // nothing stored yet
    expect(card.reps).toBe(3);
    CardStorage.saveProgress([card, stranger]);
    expect(Object.keys(storedProgress())).toContain(id);
    const fresh = new FlashCard({ id });
    CardStorage.loadProgress([fresh]);
    expect(fresh).toMatchObject({ reps: 3, state: 'review' });
    // An id that names an inherited member of an object finds no entry when none is stored.
    write('qd_progress', '{}');
    const untouched = new FlashCard({ id, reps: 1 });
    CardStorage.loadProgress([untouched]);
    expect(untouched.reps).toBe(1);
  });
});

describe('loadProgress never throws', () => {
  // Text that parses but is not a plain object (an array, a number, a string, null) is treated
  // like text that does not parse.
  test.each(['not json', '{"c01": ', '[1,2]', '42', '"text"', 'null', ''])(
    'stored %j leaves every card at its deck values',
    (stored) => {
      write('qd_progress', stored);
      const cards = fixtureCards();
      expect(() => CardStorage.loadProgress(cards)).not.toThrow();
      expect(cards).toEqual(fixtureCards());
    },
  );

  // One field of the wrong type rejects its whole entry, and the neighbour c02 must still load.
  // Dates are accepted as text only, so a number in due is rejected too.
  test.each([
    ['a text ease', { ease: 'high' }],
    ['a fractional reps', { reps: 1.5 }],
    ['a numeric state', { state: 5 }],
    ['a text flag', { flagged: 'yes' }],
    ['a numeric due', { due: 1718000000000 }],
    ['an array', [1, 2]],
    ['a number', 7],
    ['a text', 'review'],
  ])('an entry with %s is skipped on its own', (_name, bad) => {
    const cards = fixtureCards();
    write('qd_progress', JSON.stringify({ c01: bad, c02: { reps: 4, state: 'review', flagged: true } }));
    CardStorage.loadProgress(cards);
    expect(cards[0]).toEqual(fixtureCards()[0]);
    expect(cards[1]).toMatchObject({ reps: 4, state: 'review', flagged: true });
  });

  test('saveProgress over an unreadable value starts afresh', () => {
    write('qd_progress', '[oops');
    const cards = fixtureCards();
    CardStorage.saveProgress(cards);
    // Nothing of the broken text is kept, so the result equals an encoding with no earlier
    // entries.
    expect(read('qd_progress')).toBe(freshEncoding(cards));
  });
});

describe('saveProgress behaves as if it read the store afresh', () => {
  test('a value written by someone else in between is merged into, not overwritten', () => {
    const cards = fixtureCards();
    CardStorage.saveProgress(cards);
    // Stands for another writer who added an unknown id and changed the entry of the first card
    // since the last save.
    const other = { ...storedProgress(), elsewhere: { reps: 9 }, [cards[0].id]: { reps: 99 } };
    write('qd_progress', JSON.stringify(other));
    CardStorage.saveProgress(cards.slice(1)); // cards[0] not passed: the other writer's entry stays
    expect(storedProgress()['elsewhere']).toEqual({ reps: 9 });
    expect(storedProgress()[cards[0].id]).toEqual({ reps: 99 });

    write('qd_progress', JSON.stringify(other));
    CardStorage.saveProgress(cards); // unchanged cards still replace whatever is stored
    // Comparing the text also pins the key order: the cards keep their places and elsewhere stays
    // last.
    expect(read('qd_progress')).toBe(freshEncoding(cards, { ...other }));
  });

  test('a restart reads what the previous run persisted', () => {
    const storage = new MemoryStorage();
    // The storage has to be in place before init, which reads it.
    installLocalStorage(storage);
    return (async () => {
      await StorageBackend.init();
      const cards = fixtureCards();
      CardStorage.saveProgress(cards);
      // Pushes the first run's text out to storage, so the next line replaces it and no later
      // write from that run can cover it.
      StorageBackend.flush();
      storage.setItem('qd_progress', JSON.stringify({ c01: { reps: 7 } })); // another tab
      StorageBackend.resetForTests();
      await StorageBackend.init();
      // The first card is not passed, so its entry must come from storage. Entries remembered from
      // the first run would bring back the old values in place of reps 7.
      CardStorage.saveProgress(cards.slice(1));
      expect(storedProgress()['c01']).toEqual({ reps: 7 });
    })();
  });

  // Each row changes one input of an entry. The in-place rows keep the same Date object, so
  // comparing references would miss them, and NaN is unequal to itself, so a plain comparison
  // never finds it unchanged.
  test.each([
    ['ease', (c: FlashCard) => (c.ease = 2.1)],
    ['interval', (c: FlashCard) => (c.interval = 4)],
    ['due (in place)', (c: FlashCard) => c.due?.setTime(c.due.getTime() + 1)],
    ['due cleared', (c: FlashCard) => (c.due = undefined)],
    ['reps', (c: FlashCard) => (c.reps += 1)],
    ['lapses', (c: FlashCard) => (c.lapses += 1)],
    ['state', (c: FlashCard) => (c.state = 'leech')],
    ['stability', (c: FlashCard) => (c.stability = 0.5)],
    ['difficulty', (c: FlashCard) => (c.difficulty = 9)],
    ['last review (in place)', (c: FlashCard) => c.lastReview?.setTime(0)],
    ['flagged', (c: FlashCard) => (c.flagged = true)],
    ['word', (c: FlashCard) => (c.word = 'pear')],
    ['translation', (c: FlashCard) => (c.translation = 'груша')],
    ['theme', (c: FlashCard) => (c.theme = 'city')],
    ['stability NaN', (c: FlashCard) => (c.stability = Number.NaN)],
  ])('after a change of %s the saved text equals a fresh encoding', (_field, change) => {
    const cards = fixtureCards();
    // Reviewing first gives the cards dates; on an absent date the in-place rows would change
    // nothing.
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    CardStorage.saveProgress(cards);
    change(cards[3]);
    CardStorage.saveProgress(cards);
    expect(read('qd_progress')).toBe(freshEncoding(cards));
    // The first save after the change must notice it. This one has nothing new to notice and must
    // still produce the same text.
    CardStorage.saveProgress(cards);
    expect(read('qd_progress')).toBe(freshEncoding(cards));
  });

  test('the changes above cover every input of a progress entry', () => {
    // saveProgress reuses an entry while these inputs are unchanged; a new toJson key needs a case here.
    expect(Object.keys(new FlashCard().toJson())).toEqual([
      'id', 'word', 'translation', 'ease', 'interval', 'due', 'reps', 'lapses', 'state', 'stability',
      'difficulty', 'last_review', 'flagged', 'theme',
    ]);
  });

  test('a card object replaced by a fresh record with equal fields is saved the same', () => {
    const cards = fixtureCards();
    CardStorage.saveProgress(cards);
    // New objects with equal fields: whether an entry can be reused must depend on the values and
    // not on which object holds them. The one review then makes a single entry differ.
    const reloaded = fixtureCards();
    CardStorage.loadProgress(reloaded);
    SrsScheduler.review(reloaded[0], ReviewRating.good);
    CardStorage.saveProgress(reloaded);
    expect(read('qd_progress')).toBe(freshEncoding(reloaded));
  });
});

describe('id lists', () => {
  // Anything that is not a JSON array reads as an empty list, while the elements of an array are
  // each turned into text, so null becomes the word null.
  test.each([
    ['never written', undefined, []],
    ['cleared', '', []],
    ['not JSON', '[not', []],
    ['an object', '{"a":1}', []],
    ['mixed elements', '["a",1,null,true,2.5]', ['a', '1', 'null', 'true', '2.5']],
  ])('a list %s reads as %j', (_name, stored, ids) => {
    if (stored !== undefined) write(IdLists.known, stored);
    expect(CardStorage.readIds(IdLists.known)).toEqual(ids);
  });

  test('addId appends once and writes nothing for an id already there', () => {
    CardStorage.addId(IdLists.fails, 'c01');
    CardStorage.addId(IdLists.fails, 'c02');
    expect(read(IdLists.fails)).toBe('["c01","c02"]');
    // The spaces inside the brackets are a marker: any rewrite would store the compact form, so
    // finding them again proves that nothing was written.
    write(IdLists.fails, '[ "c01" ]');
    CardStorage.addId(IdLists.fails, 'c01');
    expect(read(IdLists.fails)).toBe('[ "c01" ]');
  });

  test('removeId drops every copy and rewrites the list even when nothing was dropped', () => {
    write(IdLists.badImage, '["a","b","a"]');
    CardStorage.removeId(IdLists.badImage, 'a');
    expect(read(IdLists.badImage)).toBe('["b"]');
    // The same marker used the other way round: the spaces must be gone although zzz was not in
    // the list.
    write(IdLists.badImage, '[ "b" ]');
    CardStorage.removeId(IdLists.badImage, 'zzz');
    expect(read(IdLists.badImage)).toBe('["b"]');
  });

  test('a following write replaces an unreadable list', () => {
    write(IdLists.known, '{broken');
    // The broken list reads as empty, so the new id ends up as its only element and the old text
    // is lost.
    CardStorage.addId(IdLists.known, 'c05');
    expect(CardStorage.readIds(IdLists.known)).toEqual(['c05']);
  });
});

describe('streak and review log', () => {
  // Further answers on one day raise the count in the log (1 + 10 = 11) but leave the streak at 1.
  test('first answer, then ten more the same day', () => {
    CardStorage.recordReview();
    expect(CardStorage.getStreak()).toBe(1);
    expect(read('qd_last_review')).toBe('2026-01-10');
    expect(CardStorage.getReviewLog()).toEqual(new Map([['2026-01-10', 1]]));
    for (let i = 0; i < 10; i++) CardStorage.recordReview();
    expect(CardStorage.getStreak()).toBe(1);
    expect(CardStorage.getReviewLog().get('2026-01-10')).toBe(11);
  });

  test('consecutive days grow the streak; a skipped day shows 0 and then restarts at 1', () => {
    CardStorage.recordReview();
    // Two minutes of clock time separate this answer from the check just after midnight. Days are
    // compared by date, so on the 12th the answer of the 11th is yesterday's and the streak still
    // stands at 2.
    setDay(2026, 1, 11, 23, 59);
    CardStorage.recordReview();
    expect(CardStorage.getStreak()).toBe(2);
    setDay(2026, 1, 12, 0, 1);
    expect(CardStorage.getStreak()).toBe(2);
    setDay(2026, 1, 13, 0, 1);
    expect(CardStorage.getStreak()).toBe(0);
    // Showing 0 does not touch the stored number; the 2 stays until the next answer writes 1.
    expect(read('qd_streak')).toBe('2');
    CardStorage.recordReview();
    expect(CardStorage.getStreak()).toBe(1);
    expect(CardStorage.getReviewLog()).toEqual(
      new Map([
        ['2026-01-10', 1],
        ['2026-01-11', 1],
        ['2026-01-13', 1],
      ]),
    );
  });

  // The columns are the stored last day, the stored streak, the streak stored after one answer on
  // 2026-01-10 and the streak shown. With the 9th as last day the answer adds one, so 3 becomes 4
  // and an unreadable streak becomes 0 + 1. An unparsable or future last day leaves the number as
  // it is.
  test.each([
    ['an unparsable last day leaves the streak', 'someday', '5', '5', 5],
    ['an unparsable streak counts as 0', '2026-01-09', 'many', '1', 1],
    ['a last day in the future leaves the streak', '2026-01-12', '4', '4', 4],
    ['a cleared last day counts as none', '', '6', '1', 1],
    ['a full date-time as last day is read by its date', '2026-01-09T23:59:59.999', '3', '4', 4],
  ])('%s', (_name, last, streak, streakAfter, shown) => {
    write('qd_last_review', last);
    write('qd_streak', streak);
    CardStorage.recordReview();
    expect(read('qd_streak')).toBe(streakAfter);
    // The last day is set to today in every row, even where the streak was left alone, so the next
    // answer has a usable date to count from.
    expect(read('qd_last_review')).toBe('2026-01-10');
    expect(CardStorage.getStreak()).toBe(shown);
  });

  // The stored 3 is shown only if a readable last day backs it up.
  test.each([
    ['nothing stored', undefined],
    ['an unparsable last day', 'yesterday'],
  ])('getStreak with %s is 0', (_name, last) => {
    write('qd_streak', '3');
    if (last !== undefined) write('qd_last_review', last);
    expect(CardStorage.getStreak()).toBe(0);
  });

  // One bad count rejects the whole log, including the good entry of 2 beside it. The next answer
  // then stores a log with today alone.
  test.each([
    ['not JSON', '{"2026-01-10":'],
    ['an array', '[1]'],
    ['a fractional count', '{"2026-01-09":2,"2026-01-08":1.5}'],
    ['a text count', '{"2026-01-09":"2"}'],
  ])('a review log that is %s reads as empty and is replaced by the next answer', (_name, stored) => {
    write('qd_review_log', stored);
    expect(CardStorage.getReviewLog().size).toBe(0);
    CardStorage.recordReview();
    expect(read('qd_review_log')).toBe('{"2026-01-10":1}');
  });
});

/** Runs `body` with the process in `zone`; Node applies a TZ set while it runs. */
function inZone<T>(zone: string | undefined, body: () => T): T {
  // Works for synchronous bodies only: the zone is put back as soon as body returns, which for a
  // promise is before its work is done.
  const before = process.env.TZ;
  setZone(zone);
  try {
    return body();
  } finally {
    setZone(before);
  }
}

function setZone(zone: string | undefined): void {
  // Assigning undefined to an environment variable would store the text undefined, so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

// Without a runtime that honours the zone, the calendar arithmetic is still covered by the date tests.
const berlinHonoured = inZone(
  'Europe/Berlin',
  () => new Date(2026, 2, 28, 12).getTimezoneOffset() !== new Date(2026, 2, 30, 12).getTimezoneOffset(),
);

// Berlin's clocks go forward on 29 March 2026, so the offsets at noon on the 28th and the 30th are
// -60 and -120 minutes. Equal offsets show that the runtime ignored the zone, and the group is
// skipped.
describe.skipIf(!berlinHonoured)('streak across daylight-saving days (Europe/Berlin)', () => {
  // Read while the tests are being collected, before beforeAll changes the zone.
  const zoneBefore = process.env.TZ;
  beforeAll(() => setZone('Europe/Berlin'));
  afterAll(() => setZone(zoneBefore));

  test('the day after the 25-hour day still continues the streak late in the evening', () => {
    setDay(2026, 10, 25, 8);
    CardStorage.recordReview();
    // Dividing by 24 hours would give a little over 2 days and break the streak, though by the
    // calendar the 26th directly follows the 25th.
    setDay(2026, 10, 26, 23, 30); // 48.5 hours after the last day's midnight
    expect(CardStorage.getStreak()).toBe(1);
    CardStorage.recordReview();
    expect(read('qd_streak')).toBe('2');
  });

  test('a day skipped across the 23-hour day breaks the streak just after midnight', () => {
    setDay(2026, 3, 28, 20);
    CardStorage.recordReview();
    setDay(2026, 3, 29, 20);
    CardStorage.recordReview();
    expect(read('qd_streak')).toBe('2');
    // The opposite trap: 47.5 hours is less than 2 days of 24 hours, so counting hours would take
    // the 29th for yesterday.
    setDay(2026, 3, 31, 0, 30); // 47.5 hours after the 29th began, yet the 30th was missed
    expect(CardStorage.getStreak()).toBe(0);
    CardStorage.recordReview();
    expect(read('qd_streak')).toBe('1');
  });

  test('a skipped 23-hour day breaks the streak at the next midnight', () => {
    setDay(2026, 3, 28, 12);
    CardStorage.recordReview();
    // Here the short day itself, the 29th, is the one without an answer. Its 23 hours bring the
    // total below 48 and must not hide the gap.
    setDay(2026, 3, 30, 0, 30); // 47.5 hours after the 28th began
    expect(CardStorage.getStreak()).toBe(0);
    CardStorage.recordReview();
    expect(read('qd_streak')).toBe('1');
  });

  test('entries of unchanged cards follow a change of the device zone', () => {
    const cards = fixtureCards();
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    CardStorage.saveProgress(cards);
    // Dates are stored as local time with no change to the instant, so an unchanged card still
    // needs new text in another zone. Reuse that looked only at the card's values would keep the
    // Berlin times.
    inZone('America/New_York', () => {
      CardStorage.saveProgress(cards);
      expect(read('qd_progress')).toBe(freshEncoding(cards));
      expect(storedProgress()['c01'].last_review).toBe(toLocalIso(cards[0].lastReview!));
    });
  });
});

describe('scheduler settings', () => {
  beforeEach(() => {
    // The parameters are shared by all tests, and rows with unreadable texts expect these very
    // values to remain.
    SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
  });

  // Readable values are clamped to 0.7 to 0.99 for retention and 30 to 36500 for the interval, so
  // 0.5 loads as 0.7 and 50000 as 36500. Spaces around a number are accepted, while 1.5 is no
  // valid interval and leaves the current one.
  test.each([
    ['abc', 'abc', 0.9, 36500],
    ['0.5', '10', 0.7, 30],
    [' 0.85 ', '400', 0.85, 400],
    ['0.995', '50000', 0.99, 36500],
    ['NaN', '1.5', 0.9, 36500],
    ['', '', 0.9, 36500],
  ])('stored retention %j and max interval %j load as %f and %i', (retention, maxInterval, r, m) => {
    write('qd_srs_retention', retention);
    write('qd_srs_max_interval', maxInterval);
    CardStorage.loadSrsSettings();
    expect(SrsParameters.retention).toBe(r);
    expect(SrsParameters.maxInterval).toBe(m);
  });

  test('nothing stored leaves the current values', () => {
    // Values other than those set before each test, so a load that put defaults in would be
    // noticed.
    SrsParameters.apply({ retention: 0.8, maxInterval: 100 });
    CardStorage.loadSrsSettings();
    expect([SrsParameters.retention, SrsParameters.maxInterval]).toEqual([0.8, 100]);
  });

  test('saveSrsSettings stores the values as given and applies them clamped', () => {
    CardStorage.saveSrsSettings({ maxInterval: 10, retention: 0.5 });
    // The stored text keeps what was asked for, 0.5 and 10, while the values in use are the
    // clamped 0.7 and 30.
    expect([read('qd_srs_retention'), read('qd_srs_max_interval')]).toEqual(['0.5', '10']);
    expect([SrsParameters.retention, SrsParameters.maxInterval]).toEqual([0.7, 30]);
    CardStorage.saveSrsSettings({ maxInterval: 1124, retention: 0.87 });
    expect([read('qd_srs_retention'), read('qd_srs_max_interval')]).toEqual(['0.87', '1124']);
    // Moves the values in use away from the saved ones, so that only the load can bring 0.87 and
    // 1124 back.
    SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
    CardStorage.loadSrsSettings();
    expect([SrsParameters.retention, SrsParameters.maxInterval]).toEqual([0.87, 1124]);
  });
});
