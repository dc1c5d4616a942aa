/*
 * Drives the home screen's state object directly, with a fake navigator and snackbar in place of
 * the interface, and checks the header through static markup. A test first writes what it needs to
 * the shared storage, then opens home, which loads the deck and merges the stored progress into
 * it. Taps end in a push on the fake navigator, and closing the pushed screen lets home's waiting
 * call go on, usually into a reload. Storage is shared by the whole module, so it is reset before
 * each test, and progress has to be stored before the load that should see it.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { CardState, type FlashCard } from '../../../../src/learning/card';
import { _themeGlyph, HomeHeader, nextThemeMode } from '../../../../src/screens/home/home_header';
import { HomeMessages, HomeScreenState } from '../../../../src/screens/home/home_screen_state';
import { SHELF_KEY } from '../../../../src/data/preferences/shelf';
import { homeRoutes, type CardListInputs, type HomeRoutes, type LessonInputs } from '../../../../src/screens/home/home_routes';
// Home opens the on-demand stand-ins of these screens; each loads the real one when drawn.
import { CheckpointScreen, ReviewScreen } from '../../../../src/screens/shared/deferred_screens';
import { ReviewScreenState } from '../../../../src/screens/lesson/review_screen_state';
import { QD_SKINS, SkinStore, SoundStore } from '../../../../src/app/skins';
import { CardStorage, IdLists } from '../../../../src/data/card_storage';
import { StorageBackend } from '../../../../src/data/store';
import { Telemetry } from '../../../../src/delivery/telemetry';
import { ThemeMode } from '../../../../src/app/app_root';
import type { Navigator, ScreenRequest, Snackbar } from '../../../../src/ui';
import { fixtureCards } from '../../helpers/fixture_deck';
import { PackRules } from '../../../../src/learning/pack_rules';

// The fixture deck: twelve "ru-en" cards c01..c12, all new; c10 ("idea") has no picture.
const WITH_PICTURE = ['c01', 'c02', 'c03', 'c04', 'c05', 'c06', 'c07', 'c08', 'c09', 'c11', 'c12'];
/** The same cards in the order a lesson serves them: starters, other single words, phrases. */
const LESSON_ORDER = ['c01', 'c02', 'c03', 'c04', 'c05', 'c09', 'c11', 'c08', 'c12', 'c06', 'c07'];

/**
 * A screen home has opened. Calling `close` resolves the promise home got from `push`, so it plays
 * the part of the user going back, with or without a result.
 */
interface Pushed {
  name: string;
  inputs: unknown;
  close(result?: unknown): void;
}

/** Records what home pushes; each pushed screen stays open until the test closes it. */
class FakeNavigator implements Navigator {
  readonly pushed: Pushed[] = [];
  /** What the fake routes were last asked to build, picked up by the next push. */
  nextInputs: unknown;

  /**
   * The promise stays pending until the test calls `close`. The executor of a promise runs at
   * once, so the entry is in `pushed` before `push` returns, and a test can read `last` without
   * waiting.
   */
  push<T>(screen: ScreenRequest): Promise<T | undefined> {
    // A screen may be a bare build function or a descriptor with a name; a bare function is
    // recorded under an empty name.
    const descriptor = typeof screen === 'function' ? { name: '', build: screen } : screen;
    return new Promise((resolve) => {
      this.pushed.push({ name: descriptor.name, inputs: this.nextInputs, close: (result) => resolve(result as T) });
    });
  }

  pop(): void {}

  /**
   * With nothing pushed this is undefined in spite of its type, so tests that expect no screen
   * look at `pushed` instead.
   */
  get last(): Pushed {
    return this.pushed[this.pushed.length - 1];
  }
}

class FakeSnackbar implements Snackbar {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}

/** Routes to every screen home opens, recording their inputs on the navigator. */
function fakeRoutes(nav: FakeNavigator): Required<HomeRoutes> {
  // Home calls a route to build the screen request and then pushes it. The inputs wait in
  // `nextInputs` between the two steps, so a second route call before the push would overwrite
  // them.
  const route = (name: string) => (inputs?: unknown) => {
    nav.nextInputs = inputs;
    return { name, build: () => null };
  };
  return {
    lesson: route('review') as (inputs: LessonInputs) => never,
    checkpoint: route('checkpoint'),
    lists: route('lists') as (inputs: CardListInputs) => never,
    stats: route('stats'),
    cardBrowser: route('card_browser'),
    importExport: route('import_export'),
    settings: route('settings'),
  };
}

interface Setup {
  deck?: () => FlashCard[];
  routes?: Partial<HomeRoutes>;
}

/**
 * Opens home and waits for the first load. `deck` is a function so that a reload gets new card
 * records, as it would from a real source, and not the ones home has already changed.
 */
async function openHome({ deck = fixtureCards, routes }: Setup = {}) {
  const navigator = new FakeNavigator();
  const snackbar = new FakeSnackbar();
  // Counts the first load too: 1 means home has not reloaded, 2 means it has reloaded once.
  let loads = 0;
  const home = new HomeScreenState({
    navigator,
    snackbar,
    routes: routes ? { ...fakeRoutes(navigator), ...routes } : fakeRoutes(navigator),
    loadDeck: async () => {
      loads += 1;
      return deck();
    },
  });
  await home.firstLoad;
  return { home, navigator, snackbar, loads: () => loads };
}

/** Stores progress for the fixture cards named, as a lesson would have left it. */
function storeProgress(changes: Record<string, Partial<FlashCard>>): void {
  const cards = fixtureCards().filter((c) => c.id in changes);
  for (const card of cards) Object.assign(card, changes[card.id]);
  CardStorage.saveProgress(cards);
}

/**
 * Five days ahead, in milliseconds. It is a function so that the date is taken when the test runs,
 * after a test may have set a fake clock.
 */
const later = () => new Date(Date.now() + 86_400_000 * 5);
/**
 * A card that has been seen but is not due: it leaves the due count without being new any more.
 */
const reviewedAhead = (): Partial<FlashCard> => ({ state: CardState.review, reps: 2, due: later(), lastReview: new Date() });

function deckWithPairs(pairs: Record<string, string>): () => FlashCard[] {
  // Cards not named keep their own pair. The `??` matters: an empty string is a real value here
  // and takes the pair away, where `||` would put the old pair back.
  return () => fixtureCards().map((c) => Object.assign(c, { languagePair: pairs[c.id] ?? c.languagePair }));
}

const ids = (cards: readonly FlashCard[]) => cards.map((c) => c.id);
/**
 * A zero timeout fires only after the pending promise callbacks have run, so home's steps after a
 * closed screen, reload included, are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// These stores keep their state in static members, so a shelf, skin or known list written by one
// test would otherwise show up in the next.
beforeEach(() => {
  StorageBackend.resetForTests();
  SkinStore.resetForTests();
  SoundStore.resetForTests();
});

// Runs even when a test fails halfway, so a faked clock can't leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('first start', () => {
  it('selects "ru-en", every pack and queue, and offers every card with a picture', async () => {
    const { home, navigator } = await openHome();
    expect(home._loading).toBe(false);
    expect([home._shelf, home._pack, home._queueChip, home._lessonFilter]).toEqual(['ru-en', 'all', 'all', 'all']);
    expect(ids(home._visible)).toEqual(LESSON_ORDER);
    // Twelve cards less c10, which has no picture, gives 11.
    expect(home._due).toBe(11);
    expect(home.remaining).toBe(11);
    expect(ids(home._preview3)).toEqual(['c01', 'c02', 'c03']);
    // The default shelf is only assumed, not saved; the key stays empty until the user picks one.
    expect(StorageBackend.read(SHELF_KEY)).toBeUndefined();

    // Not awaited, because the promise settles only after the pushed screen closes; awaiting it
    // here would hang the test.
    void home._openLesson();
    expect(navigator.last.inputs).toEqual({ cards: home._cards, filter: 'all', startId: undefined, limit: undefined, textOnly: false });
  });

  it('stays loading until the deck arrives, then rebuilds once', async () => {
    // The empty function only satisfies the compiler until `loadDeck` runs and puts the real
    // resolver in its place.
    let release: (cards: FlashCard[]) => void = () => {};
    const home = new HomeScreenState({
      navigator: new FakeNavigator(),
      snackbar: new FakeSnackbar(),
      loadDeck: () => new Promise((resolve) => (release = resolve)),
    });
    const rebuilds = vi.fn();
    home.subscribe(rebuilds);
    // Gives home time to do anything it might do too early, so that the missing rebuild below
    // means something.
    await flush();
    expect(home._loading).toBe(true);
    expect(rebuilds).not.toHaveBeenCalled();
    release(fixtureCards());
    await home.firstLoad;
    expect(home._loading).toBe(false);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('loads the skin and the sound switch from the store when created', async () => {
    // Both values have to be in storage before home is created, since creating it is what makes
    // the two stores read them.
    StorageBackend.write('qd_skin', 'berry');
    StorageBackend.write('qd_sound_on', '1');
    await openHome();
    expect([SkinStore.current.letter, SoundStore.on]).toEqual(['J', true]);
  });

  it('merges stored progress into fresh deck records', async () => {
    storeProgress({ c01: reviewedAhead() });
    const { home } = await openHome();
    expect(home._cards.find((c) => c.id === 'c01')!.state).toBe(CardState.review);
    // c01 is not due for five days, so 11 cards become 10.
    expect(home._due).toBe(10);
  });
});

describe('shelf', () => {
  // The columns are the stored shelf, the pairs given to the deck, whether to strip the pairs from
  // the whole deck, and the shelf expected. "mixed" marks a deck that cycles through three pairs,
  // none of them "ru-en"; there "ZZ-en" wins because capital letters come before small ones in
  // code units, while a locale-aware sort would put "de-en" first.
  test.each([
    ['a stored "all" even when no card has a pair', 'all', {}, true, 'all'],
    ['a stored pair the deck still has', 'de-en', { c02: 'de-en' }, false, 'de-en'],
    ['a pair carried only by a card without a picture', 'fr-en', { c10: 'fr-en' }, false, 'fr-en'],
    ['a vanished pair, falling back to "ru-en"', 'xx-yy', { c02: 'de-en' }, false, 'ru-en'],
    ['a vanished pair without "ru-en": the first by code units', 'ru-en', 'mixed', false, 'ZZ-en'],
    ['nothing stored and no pairs at all', undefined, {}, true, 'all'],
  ] as const)('restores %s', async (_name, stored, pairs, noPairs, expected) => {
    // Undefined stands for a user who never chose a shelf, so the key must stay absent rather than
    // be written.
    if (stored !== undefined) StorageBackend.write(SHELF_KEY, stored);
    const deck =
      pairs === 'mixed'
        ? () => fixtureCards().map((c, i) => Object.assign(c, { languagePair: ['uk-en', 'de-en', 'ZZ-en'][i % 3] }))
        : noPairs
          ? () => fixtureCards().map((c) => Object.assign(c, { languagePair: '' }))
          : deckWithPairs(pairs);
    const { home } = await openHome({ deck });
    expect(home._shelf).toBe(expected);
    // Restoring never writes: only a tap on a shelf chip does.
    expect(StorageBackend.read(SHELF_KEY)).toBe(stored);
  });

  it('draws only the "all" chip for a deck without pairs, counting every picture card', async () => {
    const { home } = await openHome({ deck: () => fixtureCards().map((c) => Object.assign(c, { languagePair: '' })) });
    expect(home.shelfChips).toEqual([['all', 11]]);
    expect(home._due).toBe(11);
  });

  it('lists pairs with pictures in code-unit order behind "all"', async () => {
    // Of the 11 picture cards, c02 and c03 go to "de-en", c04 to "ZZ-en" and c08 to no pair, which
    // leaves 7 for "ru-en". The pair chips therefore add up to 10, as c08 is counted under "all"
    // alone. "fr-en" gets no chip because its one card, c10, has no picture.
    const { home } = await openHome({ deck: deckWithPairs({ c02: 'de-en', c03: 'de-en', c04: 'ZZ-en', c08: '', c10: 'fr-en' }) });
    expect(home.shelfChips).toEqual([
      ['all', 11],
      ['ZZ-en', 1],
      ['de-en', 2],
      ['ru-en', 7],
    ]);
  });

  it('remembers a tapped shelf and keeps the pack and queue chip', async () => {
    const { home } = await openHome({ deck: deckWithPairs({ c02: 'de-en', c08: 'de-en' }) });
    home.selectPack('nature');
    home.selectQueueChip('new');
    // Subscribed after the pack and queue chip are set, so the count covers the shelf change
    // alone.
    const rebuilds = vi.fn();
    home.subscribe(rebuilds);
    home.selectShelf('de-en');
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(StorageBackend.read(SHELF_KEY)).toBe('de-en');
    expect([home._pack, home._queueChip]).toEqual(['nature', 'new']);
    expect(ids(home._shelfCards)).toEqual(['c02', 'c08']);
    expect(ids(home._visible)).toEqual(['c02', 'c08']);
  });

  it('hands lessons the shelf cards only ("all" hands the whole deck itself)', async () => {
    const { home, navigator } = await openHome({ deck: deckWithPairs({ c02: 'de-en' }) });
    void home._openLesson();
    expect(ids((navigator.last.inputs as LessonInputs).cards)).not.toContain('c02');
    // While a pushed screen is open home ignores further requests, so the first lesson has to
    // close and home has to settle before the second can open.
    navigator.last.close();
    await flush();
    home.selectShelf('all');
    void home._openLesson();
    // Compares identity, not content: on "all" the lesson works on home's own array and records,
    // not on a filtered copy.
    expect((navigator.last.inputs as LessonInputs).cards).toBe(home._cards);
  });
});

describe('packs and queue chips', () => {
  it('counts picture cards per pack and hides empty packs but never "все"', async () => {
    // Packs overlap, so the counts below add up to more than 11: a card can be a starter, a
    // cognate and part of a theme at once. The themes alone, from food to abstract, do add up to
    // 11.
    CardStorage.writeIds(IdLists.known, ['c01', 'c02']);
    const { home } = await openHome();
    home.selectQueueChip('review');
    // Neither known cards nor the queue chip enter the pack counts.
    expect(home.packChips).toEqual([
      ['all', 11],
      ['starter', 7],
      ['cognate', 2],
      ['idiom', 2],
      ['food', 2],
      ['city', 2],
      ['work', 2],
      ['home', 1],
      ['nature', 2],
      ['travel', 1],
      ['abstract', 1],
    ]);
  });

  it('judges every card once per load, and again only a card whose word, translation or level changed', async () => {
    const { home } = await openHome();
    // The spy still calls the real rule and only counts the calls. It is set after the load, so
    // the zero calls expected below show that the pack chips reuse what was worked out while
    // loading.
    const cognateTests = vi.spyOn(PackRules, 'isCognate');
    try {
      const before = home.packChips;
      home.selectShelf('all');
      home.selectShelf('ru-en');
      expect(home.packChips).toEqual(before);
      expect(cognateTests).not.toHaveBeenCalled();
      // Picks a card that is not a cognate yet, so that the correction below has to raise the
      // count by one.
      const card = home._cards.find((c) => c.hasImage && c.word.length >= 5 && !PackRules.isCognate(c))!;
      // The search above calls the spied rule itself; without clearing, those calls would be
      // counted as home's.
      cognateTests.mockClear();
      // A correction that spells the word in Cyrillic makes it a cognate.
      card.translation = PackRules._fold(PackRules._norm(card.word));
      // The record was changed in place, with no reload. Home still notices, and judges that one
      // card again, not the other eleven.
      expect(home.packChips.find(([key]) => key === 'cognate')).toEqual(['cognate', before.find(([key]) => key === 'cognate')![1] + 1]);
      expect(cognateTests).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the shared class, so it must come off even when an expectation above
      // throws.
      cognateTests.mockRestore();
    }
  });

  it('keeps only "все" on a shelf whose cards have no picture', async () => {
    // "fr-en" holds only c10. The shelf has a card to study but none to count, so its "all" pack
    // shows 0 and the shelf itself has no chip, though it can still be selected by key.
    const { home } = await openHome({ deck: deckWithPairs({ c10: 'fr-en' }) });
    home.selectShelf('fr-en');
    expect(home.packChips).toEqual([['all', 0]]);
    expect(home.shelfChips.map(([key]) => key)).toEqual(['all', 'ru-en']);
  });

  // The pack comes first and the queue chip second, joined by "|", and a part equal to "all" is
  // dropped unless both are. Themes such as food and abstract get the prefix "theme:", while
  // starter, cognate and idiom stand bare: food with new gives "theme:food|new".
  test.each([
    ['all', 'all', 'all'],
    ['all', 'new', 'new'],
    ['all', 'review', 'review'],
    ['starter', 'all', 'starter'],
    ['starter', 'review', 'starter|review'],
    ['idiom', 'all', 'idiom'],
    ['cognate', 'new', 'cognate|new'],
    ['food', 'new', 'theme:food|new'],
    ['abstract', 'all', 'theme:abstract'],
  ])('pack %s with queue chip %s opens the lesson on "%s"', async (pack, queueChip, filter) => {
    const { home, navigator } = await openHome();
    home.selectPack(pack);
    home.selectQueueChip(queueChip);
    expect(home._lessonFilter).toBe(filter);
    void home._openLesson({ limit: 10 });
    expect(navigator.last.inputs).toMatchObject({ filter, limit: 10, textOnly: false });
  });

  it('with "повторы" and "первые слова" offers the due seen starters in the order the lesson takes them', async () => {
    const overdue = (): Partial<FlashCard> => ({ state: CardState.review, reps: 2, due: new Date(Date.now() - 60_000) });
    storeProgress({ c01: reviewedAhead(), c04: overdue(), c05: overdue(), c12: overdue() });
    const { home } = await openHome();
    home.selectPack('starter');
    home.selectQueueChip('review');
    // c01 was reviewed ahead of time, and c12 ("computer", eight letters at B1) is no starter.
    expect(ids(home._visible)).toEqual(['c04', 'c05']);
    expect(home._due).toBe(2);
    expect(ids(home._preview3)).toEqual(['c04', 'c05']);
    // The number left to learn does not follow the pack, the queue chip or the due dates, so it
    // stays 11 while only two cards are on offer.
    expect(home.remaining).toBe(11);
  });

  it('is idle when every seen starter was reviewed ahead', async () => {
    // The starters have been seen but none is due, so the review chip has nothing to offer. Cards
    // not due are left out rather than offered early.
    storeProgress({ c01: reviewedAhead(), c04: reviewedAhead(), c05: reviewedAhead(), c12: reviewedAhead() });
    const { home } = await openHome();
    home.selectPack('starter');
    home.selectQueueChip('review');
    expect(home._visible).toEqual([]);
    expect(home._due).toBe(0);
    expect(home._preview3).toEqual([]);
    expect(home.remaining).toBe(11);
  });

  it('keeps a pack whose chip vanished after a shelf change, with nothing visible', async () => {
    const { home } = await openHome({ deck: deckWithPairs({ c02: 'de-en' }) });
    // c02, the only card on "de-en", is not in the food pack. The choice is kept rather than reset
    // to "all", so home shows nothing until the user changes the pack or the shelf.
    home.selectPack('food');
    home.selectShelf('de-en');
    expect(home.packChips.map(([key]) => key)).not.toContain('food');
    expect(home._pack).toBe('food');
    expect(home._visible).toEqual([]);
    expect(home._due).toBe(0);
  });
});

describe('due cards and the preview', () => {
  it('never shows a known card, even when it is due', async () => {
    // c03 is overdue and would be served if it were not on the known list, which wins over the due
    // date. Two known cards take 11 down to 9, and the preview moves up to c02, c04 and c05.
    storeProgress({ c03: { state: CardState.review, reps: 3, due: new Date(Date.now() - 60_000) } });
    CardStorage.writeIds(IdLists.known, ['c01', 'c03']);
    const { home } = await openHome();
    expect(ids(home._preview3)).toEqual(['c02', 'c04', 'c05']);
    expect(home._due).toBe(9);
    expect(home.remaining).toBe(9);
  });

  it('reads the known list afresh on every use', async () => {
    const { home } = await openHome();
    // Written after the load and followed by no reload, so the lower count shows that home keeps
    // no copy of the list.
    CardStorage.writeIds(IdLists.known, ['c01']);
    expect(home._due).toBe(10);
  });

  it('skips cards reviewed ahead and keeps due ones in the order the lesson takes them', async () => {
    storeProgress({
      c01: reviewedAhead(),
      c02: reviewedAhead(),
      c04: { state: CardState.review, reps: 1, due: new Date(Date.now() - 1000) },
    });
    const { home } = await openHome();
    home.selectQueueChip('review');
    expect(ids(home._visible)).toEqual(['c04']);
    expect(ids(home._preview3)).toEqual(['c04']);
    expect(home._due).toBe(1);
    home.selectQueueChip('new');
    // Of the 11 picture cards c01, c02 and c04 have been seen, which leaves 8 new ones, still in
    // lesson order.
    expect(ids(home._visible)).toEqual(['c03', 'c05', 'c09', 'c11', 'c08', 'c12', 'c06', 'c07']);
  });

  it('leaves the card without a picture out of every count but hands it to lessons', async () => {
    const { home, navigator } = await openHome();
    expect(ids(home._shelfCards)).toContain('c10');
    expect(ids(home._visible)).not.toContain('c10');
    home.selectPack('abstract');
    expect(ids(home._visible)).toEqual(['c07']);
    expect(home.packChips.find(([key]) => key === 'abstract')).toEqual(['abstract', 1]);
    void home._openLesson({ startId: 'c07' });
    expect(navigator.last.inputs).toMatchObject({ startId: 'c07', filter: 'theme:abstract' });
    expect(ids((navigator.last.inputs as LessonInputs).cards)).toContain('c10');
  });
});

describe('honest counts: home promises what the lesson serves', () => {
  // The fields in `extra` are spread last and win over the defaults: the leech card below gets 8
  // lapses instead of 2.
  const overdue = (state: string, extra: Partial<FlashCard> = {}): Partial<FlashCard> => ({
    state,
    reps: 3,
    lapses: state === CardState.review ? 0 : 2,
    due: new Date(Date.now() - 60_000),
    lastReview: new Date(Date.now() - 86_400_000),
    ...extra,
  });

  // Eight due cards, two of them relearning and one a leech; c09 has a picture marked as not memorable.
  beforeEach(() => {
    // Outer hooks run before nested ones, so storage has already been reset here and this progress
    // survives into the test. c07 is left out and stays new.
    storeProgress({
      c01: overdue(CardState.review),
      c02: overdue(CardState.learning),
      c03: overdue(CardState.relearning),
      c04: overdue(CardState.review),
      c05: overdue(CardState.relearning),
      c06: overdue(CardState.leech, { lapses: 8 }),
      c08: overdue(CardState.review),
      c11: overdue(CardState.review),
    });
    CardStorage.writeIds(IdLists.badImage, ['c09']);
    CardStorage.writeIds(IdLists.known, ['c12']);
    Telemetry.setConsent('local');
  });

  /** The lesson home would open for `inputs`, built as the lesson screen builds it. */
  async function openedLesson(home: HomeScreenState, navigator: FakeNavigator, options: { limit?: number; startId?: string } = {}) {
    // Takes the inputs home really pushed and builds the lesson's own state from them, so the
    // tests below compare home's promise with the actual queue. The screen must be closed before
    // `done` is awaited, or the wait would never end.
    const done = home._openLesson(options);
    const lesson = new ReviewScreenState(navigator.last.inputs as LessonInputs, navigator);
    navigator.last.close();
    await done;
    return lesson;
  }

  const packs = ['all', 'starter', 'cognate', 'idiom', 'food', 'nature', 'work', 'city', 'abstract'];
  const chips = ['all', 'new', 'review'];
  // Three queue chips times nine packs make 27 cases. Some are empty; there the due count must be
  // 0, and the loop over the preview tiles has nothing to check.
  test.each(chips.flatMap((chip) => packs.map((pack) => [chip, pack])))('queue chip %s, pack %s', async (chip, pack) => {
    const { home, navigator } = await openHome();
    home.selectQueueChip(chip);
    home.selectPack(pack);
    // Taken once, before any lesson opens: closing a lesson makes home reload, and these numbers
    // are what the user saw when tapping.
    const view = home.view();
    const hero = await openedLesson(home, navigator);
    expect(hero._queue.length).toBe(view.due);
    expect(ids(hero._queue.slice(0, 3))).toEqual(ids(view.preview));
    // A limit may only cut the queue short; it must not choose or order the cards differently from
    // the full lesson.
    const ten = await openedLesson(home, navigator, { limit: 10 });
    expect(ids(ten._queue)).toEqual(ids(hero._queue.slice(0, 10)));
    for (const tile of view.preview) {
      // Tapping a tile must start the lesson on that very card, wherever it would stand in the
      // queue.
      const lesson = await openedLesson(home, navigator, { startId: tile.id });
      expect(lesson._current?.id).toBe(tile.id);
    }
  });

  it('counts on "повторы" the due cards the review filter serves: relearning and leech cards go under "все"', async () => {
    const { home } = await openHome();
    home.selectQueueChip('review');
    // Of the eight due cards the review chip drops c03 and c05, which are relearning, and c06, the
    // leech. A card in the learning state, c02, still counts as a review.
    expect(ids(home._visible)).toEqual(['c01', 'c02', 'c04', 'c11', 'c08']);
    home.selectQueueChip('all');
    // The known c12 and the badly illustrated c09 are out: 11 picture cards less 2 leaves 9, with
    // the new c07 among them.
    expect(ids(home._visible)).toEqual(['c01', 'c02', 'c03', 'c04', 'c05', 'c11', 'c08', 'c06', 'c07']);
  });
});

describe('the daily goal', () => {
  const answer = (n: number) => {
    for (let i = 0; i < n; i += 1) CardStorage.recordReview();
  };

  it("shows today's answers against the goal, with the streak", async () => {
    // Fakes the date only. Real timers and promises must go on working, because the load is
    // awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 13, 20, 0));
    answer(4);
    vi.setSystemTime(new Date(2026, 2, 14, 9, 0));
    answer(7);
    StorageBackend.write('qd_daily_goal', '50');
    const { home } = await openHome();
    // Four answers yesterday and seven today make a streak of 2 although neither day came near 50:
    // answering on a day is enough, reaching the goal is not needed.
    expect(home.view().goal).toEqual({ answers: 7, goal: 50, streak: 2 });
  });

  it('says once a day, at the first load that finds it reached, that the goal is met', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 14, 9, 0));
    StorageBackend.write('qd_daily_goal', '10');
    // One short of the goal, so the first load stays silent. The tenth answer comes while the
    // lesson is open, and the reload after closing finds it.
    answer(9);
    const { home, navigator, snackbar } = await openHome();
    expect(snackbar.messages).toEqual([]);
    const lesson = home._openLesson();
    answer(1);
    navigator.last.close();
    await lesson;
    expect(snackbar.messages).toEqual([HomeMessages.goalReached]);
    const again = home._openLesson();
    // The eleventh answer leaves the goal still met at the next reload, yet no second message may
    // appear that day.
    answer(1);
    navigator.last.close();
    await again;
    expect(snackbar.messages).toEqual([HomeMessages.goalReached]);
    expect(HomeMessages.goalReached).toBe('Цель на сегодня выполнена!');
  });
});

describe('the text-only lesson', () => {
  // Marks the first `n` picture cards as seen but not due. They are written after `extra`, so for
  // an id in both they win.
  const seen = (n: number, extra: Record<string, Partial<FlashCard>> = {}) => {
    const changes: Record<string, Partial<FlashCard>> = { ...extra };
    for (const id of WITH_PICTURE.slice(0, n)) changes[id] = { state: CardState.review, reps: 1, due: later() };
    storeProgress(changes);
  };

  it('refuses with 9 seen cards, without using up the day', async () => {
    seen(9);
    const { home, navigator, snackbar } = await openHome();
    await home._openTextOnly();
    expect(snackbar.messages).toEqual([HomeMessages.textOnlyTooFewSeen]);
    expect(navigator.pushed).toEqual([]);
    // A refusal must leave the day's permission in place, so the user can come back after seeing
    // one more card.
    expect(Telemetry.textOnlyAllowedToday()).toBe(true);
  });

  it('opens at 10 seen cards, counting one without a picture, a known one and one only repeated', async () => {
    // c01 to c08 make eight. c10 counts through its state although it has no repetitions, and c12
    // through its one repetition although it is still in the new state, which gives 10. Being on
    // the known list does not take c01 out.
    seen(8, { c10: { state: CardState.learning, reps: 0 }, c12: { reps: 1 } });
    CardStorage.writeIds(IdLists.known, ['c01']);
    const { home, navigator, snackbar } = await openHome();
    void home._openTextOnly();
    expect(snackbar.messages).toEqual([]);
    expect(navigator.last.name).toBe('review');
    expect(navigator.last.inputs).toEqual({ cards: home._shelfCards, filter: 'all', limit: 100, textOnly: true });
  });

  it('allows one text-only lesson per local day, whatever the count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 14, 23, 50));
    seen(11);
    const { home, navigator, snackbar } = await openHome();
    Telemetry.markTextOnlyToday(); // what the lesson does as it starts
    await home._openTextOnly();
    expect(snackbar.messages).toEqual([HomeMessages.textOnlyUsedToday]);
    expect(navigator.pushed).toEqual([]);

    // Only fifteen minutes later, but past local midnight: the limit follows the calendar day, not
    // a span of 24 hours.
    vi.setSystemTime(new Date(2026, 2, 15, 0, 5));
    void home._openTextOnly();
    expect(navigator.pushed).toHaveLength(1);
  });

  it('checks the day before the count', async () => {
    // No card has been seen either, so both checks would refuse; the message tells which one ran
    // first.
    Telemetry.markTextOnlyToday();
    const { home, snackbar } = await openHome();
    await home._openTextOnly();
    expect(snackbar.messages).toEqual([HomeMessages.textOnlyUsedToday]);
  });
});

describe('link list', () => {
  it('leaves out the rows whose screens this build does not have', async () => {
    // Given no routes of its own, home uses the ones in `homeRoutes`, so the expected number is
    // worked out from the same object and not fixed.
    const home = new HomeScreenState({ navigator: new FakeNavigator(), snackbar: new FakeSnackbar(), loadDeck: async () => fixtureCards() });
    await home.firstLoad;
    // The card list screen serves three rows, every other screen one.
    const rowsPerScreen: [unknown, number][] = [
      [homeRoutes.lists, 3],
      [homeRoutes.stats, 1],
      [homeRoutes.cardBrowser, 1],
      [homeRoutes.importExport, 1],
      [homeRoutes.settings, 1],
    ];
    // The first two rows, the number left and the checkpoint, do not depend on these routes. With
    // the five listed screens present the sum is 2 + 7 = 9 rows.
    const expected = 2 + rowsPerScreen.reduce((sum, [route, rows]) => sum + (route ? rows : 0), 0);
    expect(home.links).toHaveLength(expected);
    expect(home.links.slice(0, 2).map(([label]) => label)).toEqual(['Осталось учить 11', 'Проверка']);
  });

  it('counts only the ids of the shelf, each stored entry once as it stands', async () => {
    // With c02 moved to "de-en", the starting shelf has 10 picture cards, and the known c01 leaves
    // 9 to learn. "gone" belongs to no card and is not counted. c09 is marked for its picture but
    // still counts as left to learn.
    CardStorage.writeIds(IdLists.known, ['c01', 'c02', 'c02', 'gone']);
    CardStorage.writeIds(IdLists.fails, ['c03']);
    CardStorage.writeIds(IdLists.badImage, ['c02', 'c09']);
    const { home } = await openHome({ deck: deckWithPairs({ c02: 'de-en' }) });
    expect(home.links.map(([label]) => label)).toEqual([
      'Осталось учить 9',
      'Проверка',
      'Знаю 1',
      'Провалы 1',
      'Не запоминающиеся 1',
      'Статистика',
      'Карты',
      'Данные',
      'Настройки',
    ]);
    home.selectShelf('de-en');
    // One record per card id: a doubled id counts once.
    expect(home.links.slice(2, 5).map(([label]) => label)).toEqual(['Знаю 1', 'Провалы 0', 'Не запоминающиеся 1']);
  });

  it('does nothing on the first row', async () => {
    const { home, navigator, snackbar } = await openHome();
    home.links[0][1]();
    expect([navigator.pushed, snackbar.messages]).toEqual([[], []]);
  });

  // Matches the start of the label, because some rows end in a count that changes with the data.
  const link = (home: HomeScreenState, label: string) => home.links.find(([l]) => l.startsWith(label))![1];

  // The third column tells whether home loads the deck again once the screen closes. Of the rows
  // here only the card browser does without. The card lists get the shelf's cards inside an object
  // along with a key and a title, while the statistics and the browser get the bare array.
  test.each([
    ['Знаю', 'lists', true, { listKey: 'qd_known', title: 'Знаю' }],
    ['Провалы', 'lists', true, { listKey: 'qd_fails', title: 'Провалы' }],
    ['Не запоминающиеся', 'lists', true, { listKey: 'qd_badimg', title: 'Не запоминающиеся' }],
    ['Статистика', 'stats', true, undefined],
    ['Карты', 'card_browser', false, undefined],
    ['Настройки', 'settings', true, undefined],
  ])('"%s" opens %s and reloads afterwards: %s', async (label, screen, reloads, inputs) => {
    const { home, navigator, loads } = await openHome({ deck: deckWithPairs({ c02: 'de-en' }) });
    link(home, label)();
    expect(navigator.last.name).toBe(screen);
    if (screen === 'lists') expect(navigator.last.inputs).toEqual({ cards: home._shelfCards, ...inputs });
    if (screen === 'stats' || screen === 'card_browser') expect(navigator.last.inputs).toEqual(home._shelfCards);
    navigator.last.close();
    await flush();
    expect(loads()).toBe(reloads ? 2 : 1);
  });

  // An empty array is still a result: it makes home reload, and only a close without a value does
  // not.
  test.each([
    ['nothing imported', undefined, 1],
    ['the imported cards', [] as FlashCard[], 2],
  ])('"Данные" gets every shelf\'s cards and reloads only with a result: %s', async (_name, result, expectedLoads) => {
    const { home, navigator, loads } = await openHome({ deck: deckWithPairs({ c02: 'de-en' }) });
    link(home, 'Данные')();
    // The same array home holds, so c02 from the other shelf is in it although "ru-en" is
    // selected.
    expect(navigator.last.inputs).toBe(home._cards);
    navigator.last.close(result);
    await flush();
    expect(loads()).toBe(expectedLoads);
  });
});

describe('the checkpoint link', () => {
  // Home starts on "ru-en", so a failed c02 on "de-en" is as good as none.
  test.each([
    ['an empty fails list', []],
    ['failed cards only on another shelf', ['c02']],
    ['ids no card has', ['nope']],
  ])('shows the message and opens nothing with %s', async (_name, fails) => {
    CardStorage.writeIds(IdLists.fails, fails);
    const { home, navigator, snackbar } = await openHome({ deck: deckWithPairs({ c02: 'de-en' }) });
    await home._openCheckpoint();
    expect(snackbar.messages).toEqual([HomeMessages.nothingToCheck]);
    expect(navigator.pushed).toEqual([]);
  });

  it('opens on the failed cards of the shelf in deck order, read at the tap, then reloads', async () => {
    const { home, navigator, loads } = await openHome();
    // Stored after home has loaded and out of order, with an id no card has. The result follows
    // the deck, c01 before c09, and drops "x".
    CardStorage.writeIds(IdLists.fails, ['c09', 'c01', 'x']);
    const done = home._openCheckpoint();
    expect(navigator.last.name).toBe('checkpoint');
    expect(ids(navigator.last.inputs as FlashCard[])).toEqual(['c01', 'c09']);
    navigator.last.close();
    await done;
    expect(loads()).toBe(2);
  });
});

describe('reloads and leaving', () => {
  it('reloads after a lesson with fresh records carrying what the lesson stored', async () => {
    const { home, navigator } = await openHome();
    const before = home._cards;
    const done = home._openLesson();
    // Stored while the lesson is open, as the lesson would do it; only the reload after closing
    // brings it to home's cards.
    storeProgress({ c01: reviewedAhead() });
    navigator.last.close();
    await done;
    expect(home._cards).not.toBe(before);
    expect(home._due).toBe(10);
    expect(home._loading).toBe(false);
  });

  it('does not reload, push or show a message once home is gone', async () => {
    const { home, navigator, snackbar, loads } = await openHome();
    const done = home._openLesson();
    // Home goes away while its lesson is still open, so the call waiting on that screen resumes in
    // a disposed home and must stop there.
    home.dispose();
    navigator.last.close();
    await done;
    expect(loads()).toBe(1);
    // Awaiting is possible here because these calls must return without pushing. With no failed
    // and no seen cards the next two would normally show a message, so the empty message list
    // shows that they stop before their checks.
    await home._openLesson();
    await home._openCheckpoint();
    await home._openTextOnly();
    expect(navigator.pushed).toHaveLength(1);
    expect(snackbar.messages).toEqual([]);
  });

  it('opens one screen for a double tap, and opens again once it has closed', async () => {
    const { home, navigator } = await openHome();
    void home._openLesson();
    // Dropped, not queued: the second tap has no effect later, and its limit of 10 is lost.
    void home._openLesson({ limit: 10 });
    home.links[1][1]();
    expect(navigator.pushed).toHaveLength(1);
    navigator.last.close();
    await flush();
    void home._openLesson({ limit: 10 });
    expect(navigator.pushed).toHaveLength(2);
  });

  it('lets the last of two overlapping loads win', async () => {
    const releases: ((cards: FlashCard[]) => void)[] = [];
    const home = new HomeScreenState({
      navigator: new FakeNavigator(),
      snackbar: new FakeSnackbar(),
      loadDeck: () => new Promise((resolve) => releases.push(resolve)),
    });
    // Creating home has already started the first load, so `releases[0]` belongs to it and
    // `releases[1]` to this one.
    const second = home._loadData();
    const [firstDeck, secondDeck] = [fixtureCards(), fixtureCards().slice(0, 3)];
    releases[1](secondDeck);
    await second;
    releases[0](firstDeck);
    await home.firstLoad;
    // The load that finishes last sets the cards, here the one that started first with all twelve.
    // Home also keeps the very array the loader returned instead of copying it.
    expect(home._cards).toBe(firstDeck);
  });

  it('offers another try when the first load fails, and keeps the cards when a reload fails', async () => {
    let fail = true;
    const home = new HomeScreenState({
      navigator: new FakeNavigator(),
      snackbar: new FakeSnackbar(),
      loadDeck: async () => {
        if (fail) throw new Error('offline');
        return fixtureCards();
      },
    });
    // Resolves although the loader throws: home catches the failure and reports it through
    // `loadFailed`. It also stays in the loading state, since it has no cards to show.
    await home.firstLoad;
    expect([home._loading, home.loadFailed]).toEqual([true, true]);
    fail = false;
    home.retryLoad();
    await flush();
    expect([home._loading, home.loadFailed, home._cards.length]).toEqual([false, false, 12]);

    const cards = home._cards;
    fail = true;
    await home._loadData();
    // Once cards are on screen a failed reload goes unreported, and the old array stays in use.
    expect([home._cards, home.loadFailed]).toEqual([cards, false]);
  });
});

describe('the screens of this build', () => {
  it('opens the lesson and the checkpoint with the inputs home gives them', () => {
    const cards = fixtureCards();
    const inputs: LessonInputs = { cards, filter: 'theme:food|new', startId: 'c01', limit: 10, textOnly: false };
    const lesson = homeRoutes.lesson(inputs);
    // Building only creates the React element and draws nothing, so its type and props can be
    // compared without loading the real screen.
    const lessonElement = lesson.build() as ReactElement<LessonInputs>;
    expect([lesson.name, lessonElement.type, lessonElement.props]).toEqual(['review', ReviewScreen, inputs]);
    const checkpoint = homeRoutes.checkpoint(cards);
    const checkpointElement = checkpoint.build() as ReactElement<{ cards: FlashCard[] }>;
    expect([checkpoint.name, checkpointElement.type, checkpointElement.props.cards]).toEqual(['checkpoint', CheckpointScreen, cards]);
  });
});

describe('header', () => {
  // The system mode shows the night glyph, but a tap sets dark rather than light. From then on
  // taps switch between dark and light and do not lead back to the system mode.
  test.each([
    [ThemeMode.light, '☀', ThemeMode.dark],
    [ThemeMode.dark, '☾', ThemeMode.light],
    [ThemeMode.system, '☾', ThemeMode.dark],
  ])('in mode %s shows %s and a tap sets %s', (mode, glyph, next) => {
    expect(_themeGlyph(mode)).toBe(glyph);
    expect(nextThemeMode(mode)).toBe(next);
  });

  it('shows the skin letter, the sound glyph and the night glyph without an app root', () => {
    // Storage was reset, so the sound is off and shows its off glyph, while the skin letter comes
    // from the skin passed in.
    const markup = renderToStaticMarkup(createElement(HomeHeader, { skin: QD_SKINS[3], onChanged: () => undefined }));
    expect(markup).toContain('>Quidune</h1>');
    for (const [label, glyph] of [['Звук', 'ø'], ['Скин', 'D'], ['День или ночь', '☾']]) {
      // The pattern wants the glyph directly inside the labelled element and hidden from screen
      // readers, so they read the label and not the symbol. Other attributes may follow the label.
      expect(markup).toMatch(new RegExp(`aria-label="${label}"[^>]*><span aria-hidden="true">${glyph}</span>`));
    }
  });
});
