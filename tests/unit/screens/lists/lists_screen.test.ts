/*
 * Opens the card-list screen state over the shelf of "ru-en" fixture cards and checks which rows
 * it shows and what taking a card off a list changes. Lists are stored as ids, so a case first
 * puts ids or raw text into storage, opens the screen, calls _restore where it needs to, and then
 * reads back the storage, the card object and the rows. Removal from the known list also makes the
 * card new and due now and saves progress; the other two lists change nothing but themselves.
 * Storage, skin and clock are shared state, so they are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CardState, FlashCard } from '../../../../src/learning/card';
import { CardListScreenState, RESTORE_KNOWN_LABEL, RESTORE_OTHER_LABEL } from '../../../../src/screens/lists/lists_screen';
import { SkinStore } from '../../../../src/app/skins';
import { CardStorage, IdLists } from '../../../../src/data/card_storage';
import { StorageBackend } from '../../../../src/data/store';
import { fixtureCards } from '../../helpers/fixture_deck';
import { seedText, storedText } from '../../helpers/stored_text';

/**
 * Months count from zero in this constructor, so the three dates are 10 May, 1 April and 1 July
 * 2026, in local time.
 */
const NOW = new Date(2026, 4, 10, 9, 30, 0);
const EARLIER = new Date(2026, 3, 1, 8, 0, 0);
const LATER = new Date(2026, 6, 1, 8, 0, 0);

/** A card that has been learnt: reviewed, scheduled months ahead. */
function learnt(card: FlashCard): FlashCard {
  // Writes into the card passed in, which is still the object on the shelf, so a test can keep the
  // result and see what the screen does to it.
  Object.assign(card, { state: CardState.review, due: LATER, lastReview: EARLIER, reps: 4, lapses: 1, interval: 80, stability: 41.5, difficulty: 5.2 });
  return card;
}

function storedProgress(): Record<string, Record<string, unknown>> {
  return JSON.parse(storedText('qd_progress') ?? '{}') as Record<string, Record<string, unknown>>;
}

/** Home's shelf: the fixture's "ru-en" cards. */
let shelf: FlashCard[];

beforeEach(() => {
  StorageBackend.resetForTests();
  SkinStore.resetForTests();
  // Only Date is replaced; real timers and promises keep running. With the clock fixed, a due time
  // can be compared with NOW to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  shelf = fixtureCards().filter((c) => c.languagePair === 'ru-en');
});

afterEach(() => {
  vi.useRealTimers();
});

const open = (listKey: string, title = 'Знаю') => new CardListScreenState({ cards: shelf, listKey, title });

describe('rows', () => {
  test('only the shelf cards are listed, in stored order, a doubled id once', () => {
    // Traced in order: c03 is kept, other-shelf is not on the shelf, c01 is kept, the second c03
    // is a repeat, and gone-from-deck has no card.
    CardStorage.writeIds(IdLists.known, ['c03', 'other-shelf', 'c01', 'c03', 'gone-from-deck']);
    const s = open(IdLists.known);
    expect(s.rows.map((c) => c.id)).toEqual(['c03', 'c01']);
  });

  test.each([
    ['absent', undefined],
    ['not JSON', '[c01'],
    ['not a list', '{"c01":1}'],
    ['only other shelves', '["de-1","de-2"]'],
  ])('a list that is %s has no rows', (_name, stored) => {
    if (stored !== undefined) seedText(IdLists.fails, stored);
    expect(open(IdLists.fails, 'Провалы').rows).toEqual([]);
  });

  test('the skin is read from the store when the screen opens', () => {
    StorageBackend.write('qd_skin', 'plum');
    open(IdLists.known);
    expect(SkinStore.current.id).toBe('plum');
  });

  test.each([
    [IdLists.known, RESTORE_KNOWN_LABEL],
    [IdLists.fails, RESTORE_OTHER_LABEL],
    [IdLists.badImage, RESTORE_OTHER_LABEL],
  ])('%s rows offer "%s"', (key, label) => {
    expect(open(key).restoreLabel).toBe(label);
  });
});

describe('taking a card off the known list', () => {
  test('it leaves the list and comes back as a new card due now, its other progress kept', () => {
    const card = learnt(shelf.find((c) => c.id === 'c02')!);
    CardStorage.saveProgress(shelf);
    // The id is stored twice, so a removal that took out just the first match would fail below.
    CardStorage.writeIds(IdLists.known, ['c01', 'c02', 'c02']);
    const s = open(IdLists.known);
    let rebuilds = 0;
    s.subscribe(() => (rebuilds += 1));

    s._restore('c02');

    expect(CardStorage.readIds(IdLists.known)).toEqual(['c01']);
    expect(s.rows.map((c) => c.id)).toEqual(['c01']);
    expect(rebuilds).toBe(1);
    expect(card).toMatchObject({ state: CardState.new, reps: 4, lapses: 1, interval: 80, stability: 41.5, difficulty: 5.2 });
    expect(card.due!.getTime()).toBe(NOW.getTime());
    expect(card.lastReview!.getTime()).toBe(EARLIER.getTime());

    // What the next load of the deck sees: a fresh record with the stored progress merged in.
    const reloaded = fixtureCards();
    // The card was saved as learnt before the removal, so reading it back as new proves that
    // _restore saved progress and did not merely change the object in memory.
    CardStorage.loadProgress(reloaded);
    const back = reloaded.find((c) => c.id === 'c02')!;
    expect(back.state).toBe(CardState.new);
    expect(back.due!.getTime()).toBe(NOW.getTime());
    expect(back.reps).toBe(4);
  });

  test('the stored progress and known ids of other shelves stay as they were', () => {
    // This id belongs to no card on the shelf, so a save that rebuilt the stored map from the
    // shelf alone would lose the record.
    const progress = { 'de-1': { id: 'de-1', state: 'review', reps: 9, due: '2026-09-01T00:00:00.000' } };
    seedText('qd_progress', JSON.stringify(progress));
    CardStorage.writeIds(IdLists.known, ['de-1', 'c01', 'de-2']);

    open(IdLists.known)._restore('c01');

    expect(CardStorage.readIds(IdLists.known)).toEqual(['de-1', 'de-2']);
    expect(storedProgress()['de-1']).toEqual(progress['de-1']);
    expect(storedProgress()['c01']).toMatchObject({ state: 'new' });
  });
});

describe.each([
  [IdLists.fails, 'Провалы'],
  [IdLists.badImage, 'Не запоминающиеся'],
])('taking a card off %s', (listKey, title) => {
  test('changes that list only: the card keeps its scheduling and nothing is saved', () => {
    const card = learnt(shelf.find((c) => c.id === 'c04')!);
    CardStorage.writeIds(listKey, ['c04', 'c05', 'c04']);
    // The same id also sits on the known list, to show that removal from one list leaves it on
    // another.
    CardStorage.writeIds(IdLists.known, ['c04']);
    const s = open(listKey, title);

    s._restore('c04');

    expect(CardStorage.readIds(listKey)).toEqual(['c05']);
    expect(CardStorage.readIds(IdLists.known)).toEqual(['c04']);
    expect(card).toMatchObject({ state: CardState.review, reps: 4, lapses: 1 });
    expect(card.due!.getTime()).toBe(LATER.getTime());
    expect(storedText('qd_progress')).toBeUndefined();
    expect(s.rows.map((c) => c.id)).toEqual(['c05']);
  });
});
