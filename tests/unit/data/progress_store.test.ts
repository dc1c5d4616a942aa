/*
 * Checks that the learning state of cards survives the trip through the store under qd_progress,
 * and that saving stays faithful while it takes shortcuts. Loading fills existing cards from
 * entries matched by id and steps over what it cannot read. Saving merges changed cards into the
 * text now in the store, leaving the entries of other cards and other writers in place. Several
 * cases compare the saved text with an encoding made from scratch, and others spy on JSON to see
 * that work done by a load is reused. Cases that look into the underlying storage after a save
 * flush first.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { read, freshStoreEachTest, write } from '../helpers/fresh_store';
import { FlashCard } from '../../../src/learning/card';
import { toLocalIso } from '../../../src/learning/dates';
import { ReviewRating, SrsScheduler } from '../../../src/learning/scheduler';
import { StorageBackend } from '../../../src/data/store';
import { fixtureCards } from '../helpers/fixture_deck';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';
import { berlinHonoured, inZone, setZone } from '../helpers/time_zone';
import { loadProgress, loadProgressInSteps, saveProgress } from '../../../src/data/progress_store';

/**
 * Reads through the store helper, so a save is visible here without a flush; a key never written
 * counts as an empty object.
 */
function storedProgress(): Record<string, Record<string, unknown>> {
  return JSON.parse(read('qd_progress') ?? '{}');
}

/** What the progress text would be if every card were encoded afresh. */
function freshEncoding(cards: FlashCard[], earlier: Record<string, unknown> = {}): string {
  // The earlier entries go in first, so a card already among them is renewed where it stands and a
  // new one goes to the end, which matters because the results are compared as text.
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
    saveProgress(cards.slice(0, 3));

    const fresh = fixtureCards();
    loadProgress(fresh);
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
    // Raised before loading, so the first row can show that an entry without the key turns the
    // flag off.
    cards[0].flagged = true;
    write('qd_progress', JSON.stringify({ [cards[0].id]: entry }));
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
    // Object.keys lists own keys, so an entry that had become the prototype of the object would be
    // missing here.
    expect(Object.keys(storedProgress())).toContain(id);
    const fresh = new FlashCard({ id });
    loadProgress([fresh]);
    expect(fresh).toMatchObject({ reps: 3, state: 'review' });
    // An id that names an inherited member of an object finds no entry when none is stored.
    write('qd_progress', '{}');
    const untouched = new FlashCard({ id, reps: 1 });
    loadProgress([untouched]);
    expect(untouched.reps).toBe(1);
  });
});

describe('loadProgress never throws', () => {
  test.each(['not json', '{"c01": ', '[1,2]', '42', '"text"', 'null', ''])(
    'stored %j leaves every card at its deck values',
    (stored) => {
      write('qd_progress', stored);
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
    // The sound entry comes second: a load that stopped at the first bad one would leave c02 at
    // its deck values.
    write('qd_progress', JSON.stringify({ c01: bad, c02: { reps: 4, state: 'review', flagged: true } }));
    loadProgress(cards);
    expect(cards[0]).toEqual(fixtureCards()[0]);
    expect(cards[1]).toMatchObject({ reps: 4, state: 'review', flagged: true });
  });

  test('saveProgress over an unreadable value starts afresh', () => {
    write('qd_progress', '[oops');
    const cards = fixtureCards();
    saveProgress(cards);
    expect(read('qd_progress')).toBe(freshEncoding(cards));
  });
});

describe('saveProgress behaves as if it read the store afresh', () => {
  test('a value written by someone else in between is merged into, not overwritten', () => {
    const cards = fixtureCards();
    saveProgress(cards);
    // Stands for another writer: one id unknown to these cards, and a differing entry for the
    // first card.
    const other = { ...storedProgress(), elsewhere: { reps: 9 }, [cards[0].id]: { reps: 99 } };
    write('qd_progress', JSON.stringify(other));
    saveProgress(cards.slice(1)); // cards[0] not passed: the other writer's entry stays
    expect(storedProgress()['elsewhere']).toEqual({ reps: 9 });
    expect(storedProgress()[cards[0].id]).toEqual({ reps: 99 });

    write('qd_progress', JSON.stringify(other));
    saveProgress(cards); // cards unchanged here leave what the other writer stored
    expect(read('qd_progress')).toBe(JSON.stringify(other));
    SrsScheduler.review(cards[1], ReviewRating.good);
    saveProgress(cards); // a changed card replaces its entry, and only it
    // The entry of cards[0] keeps reps 99, although the card itself was passed and holds another
    // value: it has not changed since its last save.
    expect(read('qd_progress')).toBe(JSON.stringify({ ...other, [cards[1].id]: cards[1].toJson() }));
  });

  /** A fresh store holding the fixture cards, each answered once, beside another device's entry. */
  async function storeReviewedFixture(): Promise<MemoryStorage> {
    const storage = new MemoryStorage();
    installLocalStorage(storage);
    await StorageBackend.init();
    const stored = fixtureCards();
    for (const card of stored) SrsScheduler.review(card, ReviewRating.good);
    // Put straight into the storage after init, so the store did not write this text itself and
    // has to pick it up from there.
    storage.setItem('qd_progress', freshEncoding(stored, { elsewhere: { reps: 9 } }));
    return storage;
  }

  test('the first save after a load merges into what the load decoded, unless the text changed since', async () => {
    const storage = await storeReviewedFixture();
    const text = storage.getItem('qd_progress');

    const cards = fixtureCards();
    loadProgress(cards);
    // Set after the load, so it records only the parsing done from here on; a second decoding of
    // the same text by the save would show up in the filter.
    const parse = vi.spyOn(JSON, 'parse');
    SrsScheduler.review(cards[2], ReviewRating.again);
    saveProgress(cards);
    StorageBackend.flush();
    expect(parse.mock.calls.filter(([parsed]) => parsed === text)).toEqual([]);
    expect(storage.getItem('qd_progress')).toBe(freshEncoding(cards, { elsewhere: { reps: 9 } }));

    storage.setItem('qd_progress', JSON.stringify({ fromAnotherTab: { reps: 1 } }));
    SrsScheduler.review(cards[3], ReviewRating.good);
    saveProgress(cards);
    StorageBackend.flush();
    // Merged into the other tab's text, not into the object decoded by the load. Only cards[3]
    // joins it, as the remaining cards are unchanged since the previous save.
    expect(Object.keys(storedProgress())).toEqual(['fromAnotherTab', cards[3].id]);
  });

  test('after a load in steps and a pause the first save splices in its entry instead of encoding every entry', async () => {
    const storage = await storeReviewedFixture();

    const cards = fixtureCards();
    await loadProgressInSteps(cards);
    // Leaves the event loop free for a while, so that work put off by the load can finish before
    // the save needs its result.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      SrsScheduler.review(cards[2], ReviewRating.again);
      saveProgress(cards);
      StorageBackend.flush();
      // The other device's key marks the whole progress object; encoding a single card's entry is
      // allowed and does not match.
      const wholeProgress = stringify.mock.calls.filter(([value]) => typeof value === 'object' && value !== null && 'elsewhere' in value);
      expect(wholeProgress).toEqual([]);
    } finally {
      stringify.mockRestore();
    }
    expect(storage.getItem('qd_progress')).toBe(freshEncoding(cards, { elsewhere: { reps: 9 } }));
  });

  test('a restart reads what the previous run persisted', () => {
    const storage = new MemoryStorage();
    installLocalStorage(storage);
    return (async () => {
      await StorageBackend.init();
      const cards = fixtureCards();
      saveProgress(cards);
      StorageBackend.flush();
      storage.setItem('qd_progress', JSON.stringify({ c01: { reps: 7 } })); // another tab
      // Reset and init stand for the restart. The storage now holds the other tab's text, so reps
      // 7 must come from there, since c01 is not among the cards saved next.
      StorageBackend.resetForTests();
      await StorageBackend.init();
      saveProgress(cards.slice(1));
      expect(storedProgress()['c01']).toEqual({ reps: 7 });
    })();
  });

  // The rows with setTime change a Date without replacing it, so a check by object identity would
  // take the card for unchanged. NaN is the opposite trap: it differs from itself, and JSON writes
  // it as null.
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
    // Gives the cards a due date and a last review; without them the optional calls in the table
    // would change nothing.
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    saveProgress(cards);
    change(cards[3]);
    saveProgress(cards);
    expect(read('qd_progress')).toBe(freshEncoding(cards));
    saveProgress(cards);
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
    saveProgress(cards);
    // New objects with the same ids take over, so anything remembered from the first save must not
    // hide the review given to one of them.
    const reloaded = fixtureCards();
    loadProgress(reloaded);
    SrsScheduler.review(reloaded[0], ReviewRating.good);
    saveProgress(reloaded);
    expect(read('qd_progress')).toBe(freshEncoding(reloaded));
  });
});

describe.skipIf(!berlinHonoured)('saveProgress across a change of the device zone (from Europe/Berlin)', () => {
  // The zone belongs to the whole process, so the former value is put back when the group ends.
  const zoneBefore = process.env.TZ;
  beforeAll(() => setZone('Europe/Berlin'));
  afterAll(() => setZone(zoneBefore));

  test('entries of unchanged cards follow a change of the device zone', () => {
    const cards = fixtureCards();
    for (const card of cards) SrsScheduler.review(card, ReviewRating.good);
    saveProgress(cards);
    inZone('America/New_York', () => {
      // Entries hold local time without a zone: an instant at 09:00 in Berlin in winter is 03:00
      // in New York. The cards are unchanged, yet their stored text has to be made anew.
      saveProgress(cards);
      expect(read('qd_progress')).toBe(freshEncoding(cards));
      expect(storedProgress()['c01'].last_review).toBe(toLocalIso(cards[0].lastReview!));
    });
  });
});

// The zones move dates across year borders: 23:30 UTC on the last day of 9999 is already the year
// 10000 in Tokyo, and 01:30 UTC on the first day of 10000 is still 9999 in Los Angeles. The stored
// local text therefore has to carry years of more than four digits too.
describe.each(['UTC', 'Asia/Tokyo', 'America/Los_Angeles'])('dates the app writes come back at the next load (%s)', (zone) => {
  // Years 0 to 99 are delicate because the Date constructor with separate parts reads them as 1900
  // to 1999; 8.64e15 milliseconds is the largest time a Date can hold.
  test.each([
    ['year 0', new Date('0000-06-01T08:00:00Z')],
    ['year 99', new Date('0099-06-01T08:00:00Z')],
    ['just before 1 BC', new Date('-000001-12-31T23:00:00Z')],
    ['the end of 9999', new Date('9999-12-31T23:30:00Z')],
    ['year 10000', new Date('+010000-01-01T01:30:00Z')],
    ['the latest instant', new Date(8.64e15)],
  ])('a due date and last review in %s', (_name, date) => {
    inZone(zone, () => {
      const card = new FlashCard({ id: 'c01', state: 'review', reps: 2, due: new Date(date), lastReview: new Date(date) });
      saveProgress([card]);
      const loaded = new FlashCard({ id: 'c01' });
      loadProgress([loaded]);
      expect(loaded.due?.getTime()).toBe(date.getTime());
      expect(loaded.lastReview?.getTime()).toBe(date.getTime());
    });
  });

  test('a date that holds no time is stored as none, and the rest of the entry stays', () => {
    // A Date made from NaN is still an object, so a check for presence alone would let it through.
    const card = new FlashCard({ id: 'c01', state: 'review', reps: 2, due: new Date(Number.NaN) });
    saveProgress([card]);
    expect(storedProgress()['c01']).toMatchObject({ due: null, reps: 2, state: 'review' });
  });
});
