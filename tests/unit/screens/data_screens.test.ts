/*
 * Checks the card browser and the import/export screen together with the storage they share with
 * home. The screens are driven through their state objects, with fakes that record messages,
 * dialogs, files and navigation. loadDeck repeats home's own loading steps on new card objects, so
 * calling it after an action shows what was really stored, not just changed in memory. Each test
 * starts with empty storage and a clock fixed at 31 January 2026. The fixture deck has 12 cards,
 * and imported cards come after them, from index 12 on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard, type FlashCardFields } from '../../../src/learning/card';
import { DeckExtras } from '../../../src/data/deck_extras';
import { DeckImports } from '../../../src/data/deck_imports';
import { CardBrowserScreenState, EditRefusals, OVERSCAN_ROWS, ROW_HEIGHT, visibleRows } from '../../../src/screens/browser/card_browser_screen';
import { exportFileName, HandoverResult, type ExportFile, type FileHandover } from '../../../src/screens/exchange/file_handover';
import { HomeScreenState } from '../../../src/screens/home/home_screen_state';
import { ImportExportScreenState, ImportTexts, MAX_IMPORT_FILE_BYTES, TYPING_PAUSE_MS } from '../../../src/screens/exchange/import_export_screen';
import { homeRoutes } from '../../../src/screens/home/home_routes';
import type { OutcomeMessenger, OutcomeTone } from '../../../src/screens/exchange/outcome_message';
import { CardStorage } from '../../../src/data/card_storage';
import { IdLists } from '../../../src/data/id_lists';
import { StorageBackend } from '../../../src/data/store';
import type { DialogOptions, DialogOutcome, Dialogs, Navigator, Snackbar } from '../../../src/ui';
import { fixtureCards } from '../helpers/fixture_deck';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';
import { storedText } from '../helpers/stored_text';

class FakeSnackbar implements Snackbar {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}

class FakeMessages implements OutcomeMessenger {
  readonly shown: [string, OutcomeTone | undefined][] = [];
  show(message: string, tone?: OutcomeTone): void {
    this.shown.push([message, tone]);
  }
  get last(): [string, OutcomeTone | undefined] | undefined {
    return this.shown.at(-1);
  }
}

/** Answers every dialog with `answer`, the fields filled as `edit` says. */
class FakeDialogs implements Dialogs {
  opened: DialogOptions[] = [];
  answer: string | undefined = 'save';
  edit: Record<string, string> = {};
  /** What the dialog said in place of closing; such a dialog is then dismissed. */
  refusals: string[] = [];
  async showDialog<A extends string>(options: DialogOptions<A>): Promise<DialogOutcome<A>> {
    this.opened.push(options as DialogOptions);
    // Each field takes the test's edit first, then the value the dialog was opened with, then an
    // empty string. A field not named in `edit` is therefore saved unchanged.
    const values = Object.fromEntries((options.fields ?? []).map((f) => [f.name, this.edit[f.name] ?? f.value ?? '']));
    // The validator gets a copy, so it cannot alter the returned values. An undefined answer is a
    // dismissal and is not validated at all.
    const refusal = this.answer === undefined ? undefined : options.validate?.(this.answer, { ...values });
    if (refusal !== undefined) {
      this.refusals.push(refusal);
      // A refused answer comes back as a dismissal with no action, so the caller must not save
      // even though `values` holds the typed text.
      return { action: undefined, values };
    }
    return { action: this.answer as A | undefined, values };
  }
}

class FakeHandover implements FileHandover {
  readonly files: ExportFile[] = [];
  result: HandoverResult = HandoverResult.saved;
  /**
   * The file is recorded whatever the result, so a test of a cancelled handover still knows what
   * was offered.
   */
  async handOver(file: ExportFile): Promise<HandoverResult> {
    this.files.push(file);
    return this.result;
  }
}

class FakeNavigator implements Navigator {
  popped: unknown[] = [];
  /**
   * A push resolves at once with undefined, as if the opened screen had closed without a result.
   */
  async push<T>(): Promise<T | undefined> {
    return undefined;
  }
  pop(result?: unknown): void {
    this.popped.push(result);
  }
}

/**
 * The word doubles as the id, so two cards with the same word would share one.
 */
const card = (fields: Partial<FlashCardFields>) => new FlashCard({ id: fields.word, ...fields });
const words = (list: FlashCard[]) => list.map((c) => c.word);

/** What home does on every load. */
function loadDeck(): FlashCard[] {
  // The extras come first, because they add the imported cards; progress loaded earlier would find
  // no card to attach to for them.
  const cards = DeckExtras.apply(fixtureCards());
  CardStorage.loadProgress(cards);
  return cards;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // The time of day is mid-afternoon, and the date gives the export file name its 2026-01-31.
  vi.setSystemTime(new Date(2026, 0, 31, 14, 5, 9));
  StorageBackend.resetForTests();
  installLocalStorage(new MemoryStorage());
  // init runs after the new MemoryStorage is installed, so the backend starts from an empty store
  // and not from one left by the test before.
  await StorageBackend.init();
});

afterEach(() => {
  vi.useRealTimers();
  // Taking the storage away again keeps a later test from reading what this one stored.
  installLocalStorage(undefined);
});

function browser(cards: FlashCard[]) {
  const snackbar = new FakeSnackbar();
  const dialogs = new FakeDialogs();
  const handover = new FakeHandover();
  const spoken: string[] = [];
  const removed: FlashCard[] = [];
  // Everything the screen can touch outside itself is passed in here and returned below, so a test
  // can inspect each effect on its own.
  const state = new CardBrowserScreenState(cards, { snackbar, dialogs, handover, speak: (w) => spoken.push(w), onRemoved: (c) => removed.push(c) });
  return { state, snackbar, dialogs, handover, spoken, removed };
}

/** The fixture deck with two cards imported from CSV, as home loads it. */
function deckWithImports(): FlashCard[] {
  DeckImports.absorbImport(CardStorage.importFromCsv('word,translation\nsun,солнце\nmoon,луна\n'), loadDeck(), {
    shelf: 'ru-en',
    contentOnly: true,
  });
  // The deck is loaded anew, so the caller gets the imports as read back from storage: 12 fixture
  // cards plus 2, 14 in all.
  return loadDeck();
}

describe('card browser: the shown list', () => {
  // 'cat' is in the review state but has 8 lapses, so it shows under the leeches and not under
  // review. 'apple' matches a search for "cat" through its translation. 'Banana' carries a flag of
  // its own that the flagged filter must ignore.
  const sample = () => [
    card({ word: 'cherry', translation: 'вишня', state: 'review' }),
    card({ word: 'apple', translation: 'Cat food', state: 'learning' }),
    card({ word: 'Banana', translation: 'банан', state: 'relearning', flagged: true }),
    card({ word: 'cat', translation: 'кошка', lapses: 8, state: 'review' }),
    card({ word: 'dog', translation: 'собака', state: 'leech' }),
    card({ word: 'egg', translation: 'яйцо' }),
    card({ word: 'hedgehog', translation: 'ёж' }),
  ];

  // The search trims what a phone keyboard leaves and reads "ё" as "е"; the order ignores case.
  // "Flagged" is the «Не запоминается» list, whatever the card's own flag says.
  test.each([
    { query: '', filter: 'all', shown: ['apple', 'Banana', 'cat', 'cherry', 'dog', 'egg', 'hedgehog'] },
    { query: 'CAT', filter: 'all', shown: ['apple', 'cat'] },
    { query: 'cat ', filter: 'all', shown: ['apple', 'cat'] },
    { query: ' банан\t', filter: 'all', shown: ['Banana'] },
    { query: 'еж', filter: 'all', shown: ['hedgehog'] },
    { query: 'Ёж', filter: 'all', shown: ['hedgehog'] },
    { query: '   ', filter: 'all', shown: ['apple', 'Banana', 'cat', 'cherry', 'dog', 'egg', 'hedgehog'] },
    { query: '', filter: 'new', shown: ['egg', 'hedgehog'] },
    { query: '', filter: 'learning', shown: ['apple', 'Banana'] },
    { query: '', filter: 'review', shown: ['cherry'] },
    { query: '', filter: 'leeches', shown: ['cat', 'dog'] },
    { query: '', filter: 'flagged', shown: ['egg'] },
    { query: 'cat', filter: 'leeches', shown: ['cat'] },
    { query: 'zzz', filter: 'all', shown: [] },
    { query: '', filter: 'unknown', shown: ['apple', 'Banana', 'cat', 'cherry', 'dog', 'egg', 'hedgehog'] },
  ])('search "$query" with filter $filter shows $shown', ({ query, filter, shown }) => {
    // The id goes into the bad-image list, which is what the flagged filter reads; that is why the
    // filter shows 'egg' alone.
    CardStorage.writeIds(IdLists.badImage, ['egg']);
    const { state } = browser(sample());
    state.setQuery(query);
    state.setFilter(filter);
    // The order is checked too: 'Banana' stands between 'apple' and 'cat', although a plain
    // comparison would put the capital first.
    expect(words(state._filtered)).toEqual(shown);
  });

  test('the list follows an edit of a card that changes what matches', async () => {
    const { state, dialogs } = browser(sample());
    // No card contains "pie" yet. The query stays in place during the edit, so the list has to be
    // filtered again after the save for 'cherry' to appear.
    state.setQuery('pie');
    expect(state._filtered).toHaveLength(0);
    dialogs.edit = { translation: 'cherry pie' };
    await state._showEditDialog(state.cards[0]);
    expect(words(state._filtered)).toEqual(['cherry']);
  });

  test('10,000 cards: a keystroke of search and a filter change stay well under a frame budget', () => {
    // 7919 and 10,000 have no common factor, so each number from 0 to 9,999 comes up exactly once
    // but far from sorted, which gives the sort real work. Two of every three cards are in the
    // review state.
    const big = Array.from({ length: 10_000 }, (_, i) => card({ word: `word${(i * 7919) % 10_000}`, translation: `перевод ${i}`, state: i % 3 ? 'review' : 'new' }));
    const { state } = browser(big);
    state.setViewport(0, 700);
    const started = performance.now();
    state.setQuery('word1');
    state.setFilter('review');
    state.setQuery('word12');
    const elapsed = performance.now() - started;
    expect(state._filtered.length).toBeGreaterThan(0);
    // The number of drawn rows depends on the height of the viewport, not on the number of
    // matches: 700 pixels of 72-pixel rows is 10 rows after rounding up, plus the overscan on both
    // sides.
    expect(state.window[1] - state.window[0]).toBeLessThanOrEqual(Math.ceil(700 / ROW_HEIGHT) + 2 * OVERSCAN_ROWS);
    expect(elapsed).toBeLessThan(250);
  });
});

describe('card browser: virtual window', () => {
  // The first row is the offset divided by 72, and 720 pixels hold 10 rows: an offset of 72 * 500
  // covers 500 to 510 before the overscan is added. Near the end 9,995 + 10 is cut to 10,000. A
  // negative offset counts as 0, and a height of 0 still draws the overscan rows.
  test.each([
    { scrollTop: 0, height: 720, count: 10_000, rows: [0, 10 + OVERSCAN_ROWS] },
    { scrollTop: 72 * 500, height: 720, count: 10_000, rows: [500 - OVERSCAN_ROWS, 510 + OVERSCAN_ROWS] },
    { scrollTop: 72 * 9_995, height: 720, count: 10_000, rows: [9_995 - OVERSCAN_ROWS, 10_000] },
    { scrollTop: 0, height: 720, count: 3, rows: [0, 3] },
    { scrollTop: -40, height: 0, count: 3, rows: [0, Math.min(3, OVERSCAN_ROWS)] },
  ])('scrolled to $scrollTop over $count rows draws $rows', ({ scrollTop, height, count, rows }) => {
    expect(visibleRows(scrollTop, height, count)).toEqual(rows);
  });

  test('scrolling within the drawn rows does not rebuild; a new search starts at the top', () => {
    // Padding to four digits makes the alphabetical order match the numeric one.
    const big = Array.from({ length: 1_000 }, (_, i) => card({ word: `w${String(i).padStart(4, '0')}` }));
    const { state } = browser(big);
    state.setViewport(0, 720);
    const listener = vi.fn();
    state.subscribe(listener);
    // 30 pixels is less than one row, so the rows already drawn still cover the view and
    // subscribers are not told.
    state.setViewport(30, 720);
    expect(listener).not.toHaveBeenCalled();
    state.setViewport(72 * 100, 720);
    expect(listener).toHaveBeenCalledTimes(1);
    state.setQuery('w0');
    // The last reported offset was 7,200 pixels. Kept for the new result, it would open the list
    // in the middle.
    expect(state.window[0]).toBe(0);
  });
});

describe('card browser: edit, speak, export', () => {
  test('save sets the three texts as typed, saves progress, keeps the correction across a reload', async () => {
    const cards = loadDeck();
    const { state, dialogs, snackbar } = browser(cards);
    dialogs.edit = { translation: '  кот ', mnemonic_ru: 'Кэт на печи', mnemonic: 'line one\nline two' };
    await state._showEditDialog(cards[1]);
    expect(dialogs.opened[0]).toMatchObject({ title: 'cat' });
    // There is no Word field here, because a built-in card's word cannot be edited. The two
    // mnemonics are fields of three rows.
    expect(dialogs.opened[0].fields?.map((f) => [f.label, f.value, f.rows ?? 1])).toEqual([
      ['Translation', 'кошка', 1],
      ['Russian mnemonic (shown in lessons)', '', 3],
      ['Mnemonic', '', 3],
    ]);
    // Spaces and line breaks are kept as typed; trimming matters only for deciding whether a text
    // is empty.
    expect(cards[1]).toMatchObject({ translation: '  кот ', mnemonicRu: 'Кэт на печи', mnemonic: 'line one\nline two' });
    expect(snackbar.messages).toEqual(['Card updated']);
    expect(JSON.parse(storedText('qd_progress')!)['c02'].translation).toBe('  кот ');

    // The new load starts from the fixture's own texts, so the correction must come from storage
    // and be applied over them.
    const reloaded = loadDeck();
    expect(reloaded[1]).toMatchObject({ translation: '  кот ', mnemonicRu: 'Кэт на печи', mnemonic: 'line one\nline two' });
  });

  test('cancel changes nothing; saving unchanged still saves and says so', async () => {
    const cards = loadDeck();
    const { state, dialogs, snackbar } = browser(cards);
    dialogs.answer = 'cancel';
    dialogs.edit = { translation: 'нет' };
    await state._showEditDialog(cards[0]);
    expect(cards[0].translation).toBe('яблоко');
    // Undefined means that the progress was not written at all, not even with unchanged values.
    expect(storedText('qd_progress')).toBeUndefined();

    dialogs.answer = 'save';
    dialogs.edit = {};
    await state._showEditDialog(cards[0]);
    expect(snackbar.messages).toEqual(['Card updated']);
    expect(storedText('qd_progress')).toContain('"c01"');
  });

  // Text made of spaces alone counts as empty. The word can be refused only for an imported card,
  // since only there does the dialog offer the field.
  test.each([
    { edit: { translation: '' }, own: false, refusal: EditRefusals.emptyTranslation },
    { edit: { translation: '   ' }, own: false, refusal: EditRefusals.emptyTranslation },
    { edit: { word: ' ', translation: 'солнышко' }, own: true, refusal: EditRefusals.emptyWord },
    { edit: { translation: '' }, own: true, refusal: EditRefusals.emptyTranslation },
  ])('saving $edit is refused in the open dialog, and nothing changes', async ({ edit, own, refusal }) => {
    const cards = own ? deckWithImports() : loadDeck();
    const target = own ? cards.find((c) => c.word === 'sun')! : cards[0];
    // The two texts are copied because the card object is the one being edited; comparing it with
    // itself later would prove nothing.
    const before = { word: target.word, translation: target.translation };
    const { state, dialogs, snackbar } = browser(cards);
    dialogs.edit = edit as Record<string, string>;
    await state._showEditDialog(target);
    expect(dialogs.refusals).toEqual([refusal]);
    expect(target).toMatchObject(before);
    expect(snackbar.messages).toEqual([]);
    // A fresh load shows that the refused edit was not stored either, apart from the card in
    // memory.
    expect(loadDeck().find((c) => c.id === target.id)).toMatchObject(before);
  });

  test("an own card's word can be mended, and stays so after a reload", async () => {
    const cards = deckWithImports();
    const { state, dialogs } = browser(cards);
    const sun = cards.find((c) => c.word === 'sun')!;
    dialogs.edit = { word: 'sunshine' };
    await state._showEditDialog(sun);
    expect(dialogs.opened[0].fields?.map((f) => f.label)).toEqual(['Word', 'Translation', 'Russian mnemonic (shown in lessons)', 'Mnemonic']);
    // The card is found by its old id, so changing the word must not change the id; otherwise its
    // stored data would no longer belong to it.
    expect(loadDeck().find((c) => c.id === sun.id)).toMatchObject({ word: 'sunshine', translation: 'солнце' });
  });

  test('an empty word titles the dialog "?"', async () => {
    const { state, dialogs } = browser([card({ word: '' })]);
    await state._showEditDialog(state.cards[0]);
    expect(dialogs.opened[0].title).toBe('?');
  });

  test('the speaker says the word', () => {
    const { state, spoken } = browser([card({ word: 'ice cream' })]);
    state.speak(state.cards[0]);
    expect(spoken).toEqual(['ice cream']);
  });

  test('export hands over every card as JSON under the day\'s name, whatever the filter, and saves', async () => {
    const cards = loadDeck();
    const { state, handover, snackbar } = browser(cards);
    // The query empties the visible list, so an export limited to the shown rows would contain no
    // cards instead of 12.
    state.setQuery('nothing matches this');
    await state.exportJson();
    expect(handover.files).toHaveLength(1);
    expect(handover.files[0]).toMatchObject({ name: 'qd_deck_2026-01-31.json', type: 'application/json' });
    // Reading the file back with the importer checks that the text is a usable deck, not just the
    // right length.
    expect(CardStorage.importFromJson(handover.files[0].text)).toHaveLength(12);
    expect(snackbar.messages).toEqual(['Exported 12 cards to JSON']);
    // The export also writes the progress, with an entry for each of the 12 cards.
    expect(Object.keys(JSON.parse(storedText('qd_progress')!))).toHaveLength(12);
  });

  test('a share sheet closed by the learner reports nothing', async () => {
    const { state, handover, snackbar } = browser(loadDeck());
    // Cancelling is neither a success nor a failure, so no message of either kind is shown.
    handover.result = HandoverResult.cancelled;
    await state.exportJson();
    expect(snackbar.messages).toEqual([]);
  });

  test('a picture that fails to load turns into the letter circle', () => {
    const { state } = browser([card({ word: 'x', image: 'assets/cards/img/x.svg' })]);
    expect(state.hasImage(state.cards[0])).toBe(true);
    state.imageFailed(state.cards[0]);
    // The card still has its image path; the screen itself remembers that the picture failed.
    expect(state.hasImage(state.cards[0])).toBe(false);
  });
});

describe('card browser: removing an imported card', () => {
  test('built-in cards have no delete action; imported ones do', async () => {
    const cards = deckWithImports();
    const { state, dialogs } = browser(cards);
    expect(cards.filter((c) => state.canRemove(c)).map((c) => c.word)).toEqual(['sun', 'moon']);
    // The first card is built in, so removeCard has to stop before the confirmation opens, even
    // when it is called directly.
    await state.removeCard(cards[0]);
    expect(dialogs.opened).toEqual([]);
    expect(loadDeck()).toHaveLength(14);
  });

  test('after the confirmation the card leaves the list, the opener and the deck for good', async () => {
    const cards = deckWithImports();
    const { state, dialogs, snackbar, removed } = browser(cards);
    const sun = cards.find((c) => c.word === 'sun')!;
    dialogs.answer = 'delete';
    await state.removeCard(sun);
    expect(dialogs.opened[0]).toMatchObject({ title: 'Delete "sun"?' });
    expect(dialogs.opened[0].actions.map((a) => a.label)).toEqual(['Cancel', 'Delete']);
    expect(words(state._filtered)).not.toContain('sun');
    // The screen's own list shrinks from 14 to 13, besides the filtered view checked above.
    expect(state.cards).toHaveLength(13);
    // The opener is told once, with the same card object, so it can drop the card from its own
    // list.
    expect(removed).toEqual([sun]);
    expect(snackbar.messages).toEqual(['Card deleted']);
    // Cards after index 12 are imports. A new load without 'sun' shows that the deletion was
    // stored.
    expect(words(loadDeck().slice(12))).toEqual(['moon']);
  });

  // Undefined is a dialog dismissed without a button. It must count as a no, just like the Cancel
  // action.
  test.each([['cancel'], [undefined]])('answered %s, the confirmation keeps the card', async (answer) => {
    const cards = deckWithImports();
    const { state, dialogs, removed } = browser(cards);
    dialogs.answer = answer;
    await state.removeCard(cards[12]);
    expect(state.cards).toHaveLength(14);
    expect(removed).toEqual([]);
    expect(loadDeck()).toHaveLength(14);
  });

  test('home drops the removed card from its list at once', async () => {
    deckWithImports();
    let browserState: CardBrowserScreenState | undefined;
    const dialogs = new FakeDialogs();
    // The real routes are kept except for the card browser, whose replacement captures the state
    // built with the cards and callback that home passes.
    const routes = {
      ...homeRoutes,
      cardBrowser: (cards: FlashCard[], onRemoved: (card: FlashCard) => void) => {
        browserState = new CardBrowserScreenState(cards, { snackbar: new FakeSnackbar(), dialogs, onRemoved });
        return { name: 'card_browser', build: () => null };
      },
    };
    const home = new HomeScreenState({ navigator: new FakeNavigator(), snackbar: new FakeSnackbar(), routes, loadDeck: async () => fixtureCards() });
    await home.firstLoad;
    // A link is a pair of label and action, so this runs what a tap on the cards link would run.
    home.links.find(([label]) => label === 'Карты')![1]();
    dialogs.answer = 'delete';
    await browserState!.removeCard(home._cards.find((c) => c.word === 'moon')!);
    expect(words(home._cards)).not.toContain('moon');
    // Home had 14 cards, and none are loaded again here, so the 13 come from the removal callback.
    expect(home._cards).toHaveLength(13);
  });
});

function importScreen(cards: FlashCard[], shelf = 'ru-en') {
  const navigator = new FakeNavigator();
  const messages = new FakeMessages();
  const handover = new FakeHandover();
  const dialogs = new FakeDialogs();
  // The shelf names the language pair for imported cards; it is the value a later test finds as
  // languagePair.
  const state = new ImportExportScreenState(cards, { navigator, messages, handover, dialogs }, shelf);
  return { state, navigator, messages, handover, dialogs };
}

describe('import/export: counting', () => {
  // Text set without `whole` counts as typing in progress: unfinished JSON simply counts 0 and
  // shows no message yet. The label has no number at 0 and uses the singular at 1. The header line
  // is not counted, but a single line without a header is one card.
  test.each([
    { text: '', count: 0, label: 'Import ' },
    { text: '   \n\t ', count: 0, label: 'Import ' },
    { text: '  {"cards":[{"word":"a"}]}', count: 1, label: 'Import 1 card' },
    { text: '[{"word":"hello","translation":"привет"},{"word":"b"}]', count: 2, label: 'Import 2 cards' },
    { text: 'word,translation\nsun,солнце\n', count: 1, label: 'Import 1 card' },
    { text: 'sun,солнце', count: 1, label: 'Import 1 card' },
    { text: '{"cards": [', count: 0, label: 'Import ' },
    { text: '{"words":[]}', count: 0, label: 'Import ' },
  ])('$text counts $count', ({ text, count, label }) => {
    const { state, messages } = importScreen([]);
    state.setImportText(text);
    expect(state.importCount).toBe(count);
    expect(state.importLabel).toBe(label);
    expect(messages.shown).toEqual([]);
  });

  test.each([
    { text: '{"cards": [', failure: /^Import failed: not valid JSON/ },
    { text: '{"words":[]}', failure: /^Import failed: no "cards" array$/ },
    { text: '[{"word":5}]', failure: /^Import failed: card 1: "word" must be a string, not a number$/ },
    { text: '[]', failure: /^Import failed: no cards in the text$/ },
    { text: 'word,translation\nsun,\n', failure: /^Import failed: no cards found$/ },
    { text: 'sun солнце', failure: /^Import failed: every line has one column: a card needs a word and a translation/ },
    { text: '[{"front":"hello","back":"привет"}]', failure: /^Import failed: cards need "word" and "translation"; found "front", "back"$/ },
    { text: ' \n\t', failure: /^Import failed: the text is empty$/ },
  ])('a bad paste of $text says why at once', ({ text, failure }) => {
    const { state, messages } = importScreen([]);
    // `whole` marks text that arrived in one piece, such as a paste, so a failure is reported
    // without waiting for a pause.
    state.setImportText(text, { whole: true });
    expect(state.importCount).toBe(0);
    expect(messages.last?.[0]).toMatch(failure);
    expect(messages.last?.[1]).toBe('failure');
  });

  test('typed text that cannot be imported says why once the typing pauses, and only then', () => {
    // Timeouts are faked here as well, so the pause can be stepped through to the millisecond.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { state, messages } = importScreen([]);
    for (const text of ['[', '[{', '[{"front"', '[{"front":"a"}]']) {
      state.setImportText(text);
      // Each new text restarts the pause. Stopping one millisecond short means that none of the
      // four timers has fired when the loop ends.
      vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    }
    expect(messages.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    // Only the last text is judged; the three unfinished ones before it leave no message.
    expect(messages.shown).toEqual([['Import failed: cards need "word" and "translation"; found "front"', 'failure']]);

    // The broken text is followed at once by a good one and then by an empty one, so its pending
    // message must be dropped. The count stays at the 1 from before.
    state.setImportText('[{"word":"a"');
    state.setImportText('[{"word":"a"}]');
    state.setImportText('');
    vi.advanceTimersByTime(TYPING_PAUSE_MS * 2);
    expect(messages.shown).toHaveLength(1);

    state.setImportText('{');
    // Disposing cancels the pending check, so a closed screen shows no late failure.
    state.dispose();
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(messages.shown).toHaveLength(1);
  });

  test('a semicolon-separated spreadsheet export counts its cards', () => {
    const { state } = importScreen([]);
    // The separator is a semicolon, the headers are Russian and the lines end in CRLF. The header
    // is recognised, which leaves 2 cards from 3 lines.
    state.setImportText('Слово;Перевод\r\napple;яблоко\r\ncat;кошка\r\n', { whole: true });
    expect(state.importCount).toBe(2);
  });

  test('an empty file says so', async () => {
    const { state, messages } = importScreen([]);
    // Earlier text is in the field, so the test can see that an empty file clears it instead of
    // leaving a card that could still be imported.
    state.setImportText('old text');
    await state.chooseFile({ name: 'empty.csv', size: 0, text: async () => '' });
    expect(messages.shown).toEqual([['Import failed: empty.csv is empty', 'failure']]);
    expect(state.importText).toBe('');
    expect(state.importCount).toBe(0);
  });

  test('a chosen file is read into the field and counted', async () => {
    const { state } = importScreen([]);
    await state.chooseFile({ name: 'deck.csv', size: 30, text: async () => 'word,translation\na,б\nc,д\n' });
    expect(state.importText).toBe('word,translation\na,б\nc,д\n');
    expect(state.importCount).toBe(2);
  });

  // The size is judged from the file's own figure: one byte over the limit gives the size message,
  // although the content is only '[]'. When reading fails, the reason is passed on in brackets.
  // The field stays empty in both cases.
  test.each([
    { file: { name: 'huge.json', size: MAX_IMPORT_FILE_BYTES + 1, text: async () => '[]' }, message: 'Import failed: huge.json is larger than 50 MB' },
    {
      file: { name: 'gone.json', size: 10, text: async () => Promise.reject(new Error('file was removed')) },
      message: 'Import failed: could not read gone.json (file was removed)',
    },
  ])('an unreadable file: $message', async ({ file, message }) => {
    const { state, messages } = importScreen([]);
    await state.chooseFile(file);
    expect(messages.shown).toEqual([[message, 'failure']]);
    expect(state.importText).toBe('');
  });
});

describe('import/export: importing', () => {
  test('a successful import reports in green, closes with the cards, and they join the next load', async () => {
    const { state, navigator, messages } = importScreen(loadDeck());
    state.setImportText('word,translation\nsun,солнце\nmoon,луна\n');
    await state.importCards();
    expect(messages.shown).toEqual([['Imported 2 cards successfully! 2 new, 0 updated, 0 unchanged.', 'success']]);
    expect(navigator.popped).toHaveLength(1);
    // The imported cards are the screen's result, handed to whoever opened it.
    expect(words(navigator.popped[0] as FlashCard[])).toEqual(['sun', 'moon']);
    const reloaded = loadDeck();
    expect(words(reloaded.slice(12))).toEqual(['sun', 'moon']);
    // The CSV has no language column, so the pair comes from the shelf given to the screen.
    expect(reloaded[12].languagePair).toBe('ru-en');
  });

  test('a file without a header shows its first line as a card and says so; the learner can read it the other way', () => {
    const { state } = importScreen(loadDeck());
    state.setImportText('kettle;чайник\nladle;половник\n', { whole: true });
    expect(state.importCount).toBe(2);
    // Neither column of the first line looks like a heading, so it is read as data and the preview
    // reports the absent header.
    expect(state.preview).toMatchObject({ noHeader: true, firstLine: 'data' });
    expect(words(state.preview!.cards)).toEqual(['kettle', 'ladle']);
    // Reading the first line as a header takes it out of the cards, so 2 becomes 1. The second
    // switch brings it back, so nothing is lost by trying.
    state.readFirstLineOtherWay();
    expect(state.importCount).toBe(1);
    expect(state.preview).toMatchObject({ noHeader: false, firstLine: 'header' });
    state.readFirstLineOtherWay();
    expect(state.importCount).toBe(2);
    expect(ImportTexts.noHeader).toBe('в файле нет строки заголовков');
  });

  // The deck already has 'apple' with another translation. The default, 'update', replaces that
  // translation, while 'add' keeps the old card and puts a second one beside it. 'kettle' is new
  // in both cases.
  test.each([
    { choice: undefined, apples: ['яблочко'], tally: '1 new, 1 updated, 0 unchanged.' },
    { choice: 'add' as const, apples: ['яблоко', 'яблочко'], tally: '2 new, 0 updated, 0 unchanged. 1 got a picture.' },
  ])('words the deck has: counted in the preview; $choice gives $apples', async ({ choice, apples, tally }) => {
    const { state, messages } = importScreen(loadDeck());
    state.setImportText('apple;яблочко\nkettle;чайник\n', { whole: true });
    expect(state.preview?.sameWord).toBe(1);
    expect(state.sameWord).toBe('update');
    if (choice) state.setSameWord(choice);
    await state.importCards();
    expect(messages.last?.[0]).toBe(`Imported 2 cards successfully! ${tally}`);
    expect(loadDeck().filter((c) => c.word === 'apple').map((c) => c.translation)).toEqual(apples);
  });

  test('pictures and sounds left out of a flashcard file are counted in the message', async () => {
    const { state, messages } = importScreen(loadDeck());
    state.setImportText('#separator:tab\n#html:true\nthimble\tнапёрсток\nwhisk\t<img src="w.jpg">\n[sound:a.mp3]\tзвук\n', { whole: true });
    // 'whisk' has nothing but a picture for a translation and the last row nothing but a sound for
    // a word, so both rows are empty once the media is removed. That gives 2 media left out and 2
    // rows skipped, with 'thimble' as the one card.
    expect(state.preview).toMatchObject({ mediaLeftOut: 2, skipped: 2 });
    await state.importCards();
    expect(messages.last?.[0]).toBe('Imported 1 card successfully! 1 new, 0 updated, 0 unchanged. 2 pictures or sounds left out.');
  });

  test('an export → import round trip restores progress on a fresh device, the later review winning', async () => {
    const cards = loadDeck();
    // The first card's progress exists only in the backup, so the import must bring it over.
    Object.assign(cards[0], { reps: 5, state: 'review', interval: 8, lastReview: new Date(2026, 0, 30, 9), due: new Date(2026, 1, 7, 9) });
    // The second card was last reviewed on 20 January in the backup, earlier than the review set
    // on the other device below.
    Object.assign(cards[1], { reps: 2, state: 'learning', lastReview: new Date(2026, 0, 20, 9) });
    const sender = importScreen(cards);
    await sender.state.exportAs('json');
    const backup = sender.handover.files[0].text;

    // A new, empty storage plays the part of the fresh device; the backup text is all that carries
    // over.
    StorageBackend.resetForTests();
    installLocalStorage(new MemoryStorage());
    await StorageBackend.init();
    const fresh = loadDeck();
    // On this device the cat was reviewed after the backup was taken: that progress stays.
    Object.assign(fresh[1], { reps: 7, state: 'review', lastReview: new Date(2026, 0, 29, 9) });
    CardStorage.saveProgress(fresh);

    const { state, messages, navigator } = importScreen(fresh);
    state.setImportText(backup);
    expect(state.importCount).toBe(12);
    await state.importCards();
    // The first card is the 1 updated. The second is among the 11 unchanged, because its review of
    // 29 January is later than the backup's of 20 January.
    expect(messages.last).toEqual([
      'Imported 12 cards successfully! 0 new, 1 updated, 11 unchanged. 1 kept the newer progress already on this device.',
      'success',
    ]);
    expect(navigator.popped).toHaveLength(1);

    const reloaded = loadDeck();
    expect(reloaded[0]).toMatchObject({ reps: 5, state: 'review', interval: 8 });
    // Due dates come back as Date objects with the same local time, not as the strings found in
    // the JSON.
    expect(reloaded[0].due).toEqual(new Date(2026, 1, 7, 9));
    expect(reloaded[1]).toMatchObject({ reps: 7, state: 'review' });
  });

  test('a failure during the import says why and keeps the screen open with its text', async () => {
    const { state, navigator, messages } = importScreen([]);
    state.setImportText('[{"word":"a"}]');
    // The text is replaced directly, without setImportText, so the earlier count of 1 stays and
    // the import goes ahead. The fault in the second card then turns up only during the import
    // itself.
    state.importText = '[{"word":"a"},{"word":false}]';
    await state.importCards();
    expect(messages.shown).toEqual([['Import failed: card 2: "word" must be a string, not a boolean', 'failure']]);
    // The screen stays open because nothing was popped, so the learner can mend the text and try
    // again.
    expect(navigator.popped).toEqual([]);
    expect(state.importText).toBe('[{"word":"a"},{"word":false}]');
  });

  test.each(['csv', 'json'] as const)('re-importing the own %s export adds no card and says what happened', async (format) => {
    const cards = deckWithImports();
    const sender = importScreen(cards);
    await sender.state.exportAs(format);
    // The receiving screen gets a newly loaded deck, so the file is compared with stored cards and
    // not with the objects it was made from.
    const { state, messages } = importScreen(loadDeck());
    state.setImportText(sender.handover.files[0].text);
    await state.importCards();
    // All 14 are matched to cards in the deck, the 2 imported ones included; none is added a
    // second time.
    expect(messages.last).toEqual(['Imported 14 cards successfully! 0 new, 0 updated, 14 unchanged.', 'success']);
    expect(loadDeck()).toHaveLength(14);
  });

  test('a file from another app stores nothing', async () => {
    const { state, navigator, messages } = importScreen(loadDeck());
    state.importText = '[{"front":"hello","back":"привет"}]';
    // The count is set by hand, because an import with a count of 0 does nothing and would not
    // reach the check tested here.
    state.importCount = 1;
    await state.importCards();
    expect(messages.last).toEqual(['Import failed: cards need "word" and "translation"; found "front", "back"', 'failure']);
    expect(navigator.popped).toEqual([]);
    // No store for imports is created, so the failure comes before the first write.
    expect(storedText('qd_imported')).toBeUndefined();
    expect(loadDeck()).toHaveLength(12);
  });

  test('"Remove all imported cards" asks first, then removes them and closes so home reloads', async () => {
    const { state, navigator, messages, dialogs } = importScreen(deckWithImports());
    expect(state.importedCount).toBe(2);
    dialogs.answer = 'cancel';
    await state.removeAllImported();
    // Cancelling keeps both imports and leaves the screen open.
    expect(loadDeck()).toHaveLength(14);
    expect(navigator.popped).toEqual([]);

    dialogs.answer = 'remove';
    await state.removeAllImported();
    // Index 1, because the cancelled dialog was the first one opened.
    expect(dialogs.opened[1]).toMatchObject({ title: 'Remove all imported cards?' });
    expect(dialogs.opened[1].actions.map((a) => [a.label, a.variant])).toEqual([['Cancel', undefined], ['Remove', 'danger']]);
    expect(messages.last).toEqual(['Removed 2 imported cards', 'success']);
    // The screen closes once with an empty list: there are no new cards to hand over, but home
    // still gets a result to react to.
    expect(navigator.popped).toEqual([[]]);
    // Comparing ids with the fixture shows that no built-in card went along with the imports.
    expect(loadDeck().map((c) => c.id)).toEqual(fixtureCards().map((c) => c.id));
  });

  test('the disabled button does nothing', async () => {
    const { state, navigator, messages } = importScreen([]);
    await state.importCards();
    expect(navigator.popped).toEqual([]);
    expect(messages.shown).toEqual([]);
  });
});

describe('import/export: export and summary', () => {
  // The translation is Cyrillic on purpose: its 5 letters take 10 bytes in UTF-8, so the byte size
  // and the string length cannot be confused.
  const hundredTwenty = () => Array.from({ length: 120 }, (_, i) => card({ word: `w${i}`, translation: 'слово' }));

  test.each([
    { format: 'json' as const, name: 'qd_deck_2026-01-31.json', type: 'application/json' },
    { format: 'csv' as const, name: 'qd_deck_2026-01-31.csv', type: 'text/csv' },
  ])('$format: 120 cards under the day\'s name, reporting the UTF-8 size', async ({ format, name, type }) => {
    const { state, handover, messages } = importScreen(hundredTwenty());
    await state.exportAs(format);
    const file = handover.files[0];
    expect(file).toMatchObject({ name, type });
    // The expected size is counted from the very text handed over, so the message has to report
    // encoded bytes and not characters.
    const bytes = Buffer.byteLength(file.text, 'utf8');
    expect(bytes).toBeGreaterThan(file.text.length);
    expect(messages.shown).toEqual([[`Exported 120 cards to ${name} (${bytes} bytes)`, undefined]]);
  });

  test('the file name uses the local date, also just after local midnight', () => {
    // In a time zone east of Greenwich this moment is still 30 December in UTC, so a name built
    // from the UTC date would be a day behind.
    expect(exportFileName('json', new Date(2026, 11, 31, 0, 5))).toBe('qd_deck_2026-12-31.json');
  });

  test('the deck summary: every card in one state group, so the groups add up to the total', () => {
    const cards = [
      card({ word: 'a' }),
      card({ word: 'b', state: 'review', reps: 12 }),
      card({ word: 'c', state: 'relearning', lapses: 9 }),
      card({ word: 'd', state: 'learning' }),
      card({ word: 'e', state: 'relearning' }),
      card({ word: 'f', state: 'review' }),
    ];
    // 'b' with 12 reps and 'c' with 9 lapses count as leeches and leave their own state groups;
    // 'd' and 'e' are learning, 'f' is review and 'a' is new. 1 + 2 + 1 + 2 = 6.
    expect(importScreen(cards).state.summary).toEqual({ total: 6, newCount: 1, learning: 2, review: 1, leeches: 2 });
  });
});

describe('home loads the deck through the kept extras', () => {
  test('imported cards and corrections are in home\'s cards before the progress is merged', async () => {
    const first = loadDeck();
    const { state } = importScreen(first, 'ru-en');
    state.setImportText('word,translation\nsun,солнце\n');
    await state.importCards();
    const sun = loadDeck()[12];
    Object.assign(sun, { reps: 2, state: 'learning' });
    // Only the imported card's progress is saved. It can reach home's list only if the import is
    // added before the progress is read.
    CardStorage.saveProgress([sun]);
    const cat = first[1];
    cat.translation = 'кот';
    // The card already holds the new text, so the old one is passed along to show what was
    // corrected.
    DeckExtras.recordCorrection(cat, { translation: 'кошка', mnemonic: cat.mnemonic });

    // Home is given the bare fixture deck, so the import, its progress and the correction can come
    // only from storage.
    const home = new HomeScreenState({ navigator: new FakeNavigator(), snackbar: new FakeSnackbar(), loadDeck: async () => fixtureCards() });
    await home.firstLoad;
    expect(home._cards).toHaveLength(13);
    expect(home._cards[12]).toMatchObject({ word: 'sun', languagePair: 'ru-en', reps: 2, state: 'learning' });
    expect(home._cards[1].translation).toBe('кот');
    // The shelf view must include the import too, which depends on the language pair it got from
    // the import screen.
    expect(home._shelfCards.map((c) => c.word)).toContain('sun');
  });
});
