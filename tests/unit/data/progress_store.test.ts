/*
 * Checks how card progress is saved under qd_progress and put back onto deck cards. Most tests
 * change cards, call saveProgress, and then either load into fresh cards or compare the stored
 * text with freshEncoding, which encodes each card without any reuse. That comparison matters
 * because saveProgress writes only cards changed in this run and must leave records from other
 * writers alone. Further tests cover unreadable texts and entries, a restart, a change of time
 * zone and dates at the edges of the calendar.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { freshStoreEachTest } from '../helpers/fresh_store';
import { FlashCard } from '../../../src/learning/card';
import { toLocalIso } from '../../../src/learning/dates';
import { ReviewRating, SrsScheduler } from '../../../src/learning/scheduler';
import { StorageBackend } from '../../../src/data/store';
import { fixtureCards } from '../helpers/fixture_deck';
import { freshDatabase, restart } from '../helpers/fake_database';
import { Stores } from '../../../src/data/database';
import { berlinHonoured, inZone, setZone } from '../helpers/time_zone';
import { loadProgress, loadProgressInSteps, saveProgress } from '../../../src/data/progress_store';
import { seedText, storedText } from '../helpers/stored_text';

/**
 * A store without progress reads as an empty object, so callers can look up an id straight away.
 */
function storedProgress(): Record<string, Record<string, unknown>> {
  return JSON.parse(storedText('qd_progress') ?? '{}');
}

/** What the progress text would be if every card were encoded afresh. */
function freshEncoding(cards: FlashCard[], earlier: Record<string, unknown> = {}): string {
  // The result is compared as text, so key order counts: entries in `earlier` keep their places
  // and new ids follow. When two cards share an id, the later one overwrites the earlier.
  const progress: Record<string, unknown> = { ...earlier };
  for (const card of cards) progress[card.id] = card.toJson();
  return JSON.stringify(progress);
}

freshStoreEachTest();

describe('progress', () => {
  test('saved progress comes back onto fresh deck cards; cards without an entry keep deck values', () => {
    const cards = fixtureCards();
    SrsScheduler.review(cards[0], ReviewRating.good);
    SrsScheduler.review(cards[1], ReviewRating.again);
    cards[1].flagged = true;
    cards[2].ease = 1.9;
    // Only three cards are saved, which leaves the fourth without an entry for the last check of
    // this test.
    saveProgress(cards.slice(0, 3));

    const fresh = fixtureCards();
    loadProgress(fresh);
    for (const i of [0, 1, 2]) {
      expect(fresh[i].toJson()).toEqual(cards[i].toJson());
      // Compared to the millisecond as well, because the JSON form alone would not show that the
      // text was read back as the same instant.
      expect(fresh[i].due?.getTime()).toBe(cards[i].due?.getTime());
      expect(fresh[i].lastReview?.getTime()).toBe(cards[i].lastReview?.getTime());
    }
    expect(fresh[3]).toEqual(fixtureCards()[3]);
  });

  test('content fields are written but never read back', () => {
    const cards = fixtureCards();
    // Both fields are part of what toJson writes, so the entry really holds the edited values and
    // it is the load that must pass over them.
    cards[0].word = 'edited';
    cards[0].theme = 'city';
    saveProgress(cards);
    const fresh = fixtureCards();
    loadProgress(fresh);
    expect(fresh[0].word).toBe(fixtureCards()[0].word);
    expect(fresh[0].theme).toBe(fixtureCards()[0].theme);
  });

  test.each([
    ['no "flagged" clears the flag', { reps: 2 }, { flagged: false, reps: 2 }],
    ['"due": null keeps the deck value (absent)', { due: null }, { due: undefined }],
    ['an unparsable "due" makes it absent', { due: 'soon' }, { due: undefined }],
    ['null numbers keep the deck values', { ease: null, reps: null, state: null }, { ease: 2.5, reps: 0, state: 'new' }],
    ['"last_review" text is parsed', { last_review: '2026-01-09T08:30:00.250' }, { lastReview: new Date(2026, 0, 9, 8, 30, 0, 250) }],
  ])('an entry with %s', (_name, entry, expected) => {
    const cards = fixtureCards();
    // Set before the load so that the first row can see it cleared; on a card that was never
    // flagged that row would pass without proving anything.
    cards[0].flagged = true;
    seedText('qd_progress', JSON.stringify({ [cards[0].id]: entry }));
    loadProgress(cards);
    expect(cards[0]).toMatchObject(expected);
  });

  test('saving one shelf leaves the entries of other cards as they were', () => {
    const cards = fixtureCards();
    const [shelfA, shelfB] = [cards.slice(0, 4), cards.slice(4)];
    SrsScheduler.review(shelfB[0], ReviewRating.good);
    saveProgress(shelfB);
    const before = storedProgress();
    SrsScheduler.review(shelfA[0], ReviewRating.again);
    saveProgress(shelfA);
    const after = storedProgress();
    for (const card of shelfB) expect(after[card.id]).toEqual(before[card.id]);
    // The round trip through JSON brings the expected entry into the form that stored values have
    // after parsing.
    expect(after[shelfA[0].id]).toEqual(JSON.parse(JSON.stringify(shelfA[0].toJson())));
  });

  test('of two cards with the same id the later one wins', () => {
    const first = new FlashCard({ id: 'dup', reps: 1 });
    const second = new FlashCard({ id: 'dup', reps: 2 });
    saveProgress([first, second]);
    expect(storedProgress()['dup'].reps).toBe(2);
    first.reps = 5; // only the first changed: the second still wins
    saveProgress([first, second]);
    expect(storedProgress()['dup'].reps).toBe(2);
  });

  test.each(['__proto__', 'toString', 'constructor', '12', 'hasOwnProperty'])('a card with id %j round-trips', (id) => {
    const card = new FlashCard({ id, reps: 3, state: 'review' });
    const stranger = new FlashCard({ id: 'other' });
    loadProgress([card]); // nothing stored yet
    expect(card.reps).toBe(3);
    saveProgress([card, stranger]);
    // Object.keys lists own keys only, so '__proto__' passes only if it was stored as a real
    // entry. A plain assignment to that name on an ordinary object would set the prototype, and
    // the card's progress would be lost.
    expect(Object.keys(storedProgress())).toContain(id);
    const fresh = new FlashCard({ id });
    loadProgress([fresh]);
    expect(fresh).toMatchObject({ reps: 3, state: 'review' });
    // An id that names an inherited member of an object finds no entry when none is stored.
    StorageBackend.resetForTests();
    const untouched = new FlashCard({ id, reps: 1 });
    loadProgress([untouched]);
    expect(untouched.reps).toBe(1);
  });
});

describe('loadProgress never throws', () => {
  // Some of these are not JSON at all; others parse well but give a list, a number, a string or
  // null where an object of entries is expected. Both kinds must leave the cards alone.
  test.each(['not json', '{"c01": ', '[1,2]', '42', '"text"', 'null', ''])(
    'stored %j leaves every card at its deck values',
    (stored) => {
      seedText('qd_progress', stored);
      const cards = fixtureCards();
      expect(() => loadProgress(cards)).not.toThrow();
      expect(cards).toEqual(fixtureCards());
    },
  );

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
    // The good entry stands beside the bad one to show that a refusal covers a single card and not
    // the whole load.
    seedText('qd_progress', JSON.stringify({ c01: bad, c02: { reps: 4, state: 'review', flagged: true } }));
    loadProgress(cards);
    expect(cards[0]).toEqual(fixtureCards()[0]);
    expect(cards[1]).toMatchObject({ reps: 4, state: 'review', flagged: true });
  });

  test('saveProgress over an unreadable value starts afresh', () => {
    seedText('qd_progress', '[oops');
    const cards = fixtureCards();
    saveProgress(cards);
    expect(storedText('qd_progress')).toBe(freshEncoding(cards));
  });
});

describe('saveProgress writes only what changed here', () => {
  /** Records that reached the store from elsewhere (another tab's commit). */
  function putRecords(entries: Record<string, unknown>): void {
    // Written straight to the store, past saveProgress, so these records differ from what
    // saveProgress last wrote for the same cards.
    StorageBackend.change(Object.entries(entries).map(([key, value]) => ({ kind: 'put' as const, store: Stores.progress, key, value })));
  }

  test('records written elsewhere stay, unless this run changed the card', () => {
    const cards = fixtureCards();
    saveProgress(cards);
    // The override keeps the first card's place and 'elsewhere' comes last. The text comparisons
    // below depend on this order.
    const other = { ...storedProgress(), elsewhere: { reps: 9 }, [cards[0].id]: { reps: 99 } };
    putRecords(other);
    saveProgress(cards.slice(1)); // cards[0] not passed: the other writer's entry stays
    expect(storedProgress()['elsewhere']).toEqual({ reps: 9 });
    expect(storedProgress()[cards[0].id]).toEqual({ reps: 99 });

    saveProgress(cards); // cards unchanged here leave what the other writer stored
    expect(storedText('qd_progress')).toBe(JSON.stringify(other));
    SrsScheduler.review(cards[1], ReviewRating.good);
    saveProgress(cards); // a changed card replaces its entry, and only it
    expect(storedText('qd_progress')).toBe(JSON.stringify({ ...other, [cards[1].id]: cards[1].toJson() }));
  });

  test('each changed card is one record: a save touches no other card', () => {
    const cards = fixtureCards();
    saveProgress(cards);
    // The spy only records and still lets the write through. Keys are gathered over all calls, so
    // a second call that touched another card would show as well.
    const change = vi.spyOn(StorageBackend, 'change');
    SrsScheduler.review(cards[2], ReviewRating.again);
    saveProgress(cards);
    expect(change.mock.calls.flatMap(([changes]) => changes.map((c) => c.key))).toEqual([cards[2].id]);
    change.mockRestore();
  });

  test('a restart reads what the previous run committed', async () => {
    freshDatabase();
    await StorageBackend.init();
    const cards = fixtureCards();
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    saveProgress(cards);
    await restart();
    const loaded = fixtureCards();
    // Uses the loader that works in steps; after one good review each, every card should come back
    // with reps 1.
    await loadProgressInSteps(loaded);
    expect(loaded.map((card) => card.reps)).toEqual(cards.map(() => 1));
    expect(storedText('qd_progress')).toBe(freshEncoding(cards));
  });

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
    // A review gives every card a due date and a last review. Without them the two "in place"
    // cases would skip their setTime call and test nothing.
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    saveProgress(cards);
    // The "in place" cases alter a Date that the card already holds, so comparing object
    // references would miss them; the time itself has to be compared.
    change(cards[3]);
    saveProgress(cards);
    expect(storedText('qd_progress')).toBe(freshEncoding(cards));
    // A second save with nothing changed must keep the same text. NaN is the awkward input here,
    // as it never equals itself in a plain comparison.
    saveProgress(cards);
    expect(storedText('qd_progress')).toBe(freshEncoding(cards));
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
    saveProgress(cards);
    // These are new objects with the same ids and values, so whatever is remembered about the
    // first set must not lead to a stale or missing entry for this one.
    const reloaded = fixtureCards();
    loadProgress(reloaded);
    SrsScheduler.review(reloaded[0], ReviewRating.good);
    saveProgress(reloaded);
    expect(storedText('qd_progress')).toBe(freshEncoding(reloaded));
  });
});

// Skipped where the process does not follow a change of its time zone, since the two encodings
// would then not differ.
describe.skipIf(!berlinHonoured)('saveProgress across a change of the device zone (from Europe/Berlin)', () => {
  // Read while the tests are being collected, before beforeAll switches the zone, so afterAll can
  // put the earlier setting back.
  const zoneBefore = process.env.TZ;
  beforeAll(() => setZone('Europe/Berlin'));
  afterAll(() => setZone(zoneBefore));

  test('entries of unchanged cards follow a change of the device zone', () => {
    const cards = fixtureCards();
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    saveProgress(cards);
    // No card changes here, only the zone. Entries hold local time without an offset, so a review
    // at 12:00 in Berlin has to be rewritten as 06:00 in New York, given the usual six hours
    // between them. Reusing the old text would shift the review on the next load.
    inZone('America/New_York', () => {
      saveProgress(cards);
      expect(storedText('qd_progress')).toBe(freshEncoding(cards));
      expect(storedProgress()['c01'].last_review).toBe(toLocalIso(cards[0].lastReview!));
    });
  });
});

// One zone level with UTC, one ahead and one behind move the edge dates over a year boundary in
// both directions. 9999-12-31T23:30Z is already in year 10000 in Tokyo, while 10000-01-01T01:30Z
// is still in 9999 in Los Angeles, so the local year has four digits in one zone and five in
// another.
describe.each(['UTC', 'Asia/Tokyo', 'America/Los_Angeles'])('dates the app writes come back at the next load (%s)', (zone) => {
  test.each([
    ['year 0', new Date('0000-06-01T08:00:00Z')],
    ['year 99', new Date('0099-06-01T08:00:00Z')],
    ['just before 1 BC', new Date('-000001-12-31T23:00:00Z')],
    ['the end of 9999', new Date('9999-12-31T23:30:00Z')],
    ['year 10000', new Date('+010000-01-01T01:30:00Z')],
    ['the latest instant', new Date(8.64e15)],
  ])('a due date and last review in %s', (_name, date) => {
    inZone(zone, () => {
      // Each field gets its own copy, so the card shares no Date with the table row and `date`
      // stays a sound reference for the checks.
      const card = new FlashCard({ id: 'c01', state: 'review', reps: 2, due: new Date(date), lastReview: new Date(date) });
      saveProgress([card]);
      const loaded = new FlashCard({ id: 'c01' });
      loadProgress([loaded]);
      expect(loaded.due?.getTime()).toBe(date.getTime());
      expect(loaded.lastReview?.getTime()).toBe(date.getTime());
    });
  });

  test('a date that holds no time is stored as none, and the rest of the entry stays', () => {
    // An invalid Date is still an object, so a check for a missing due date would not catch it,
    // and its time is NaN. It has to end up as null without taking reps and state with it.
    const card = new FlashCard({ id: 'c01', state: 'review', reps: 2, due: new Date(Number.NaN) });
    saveProgress([card]);
    expect(storedProgress()['c01']).toMatchObject({ due: null, reps: 2, state: 'review' });
  });
});
