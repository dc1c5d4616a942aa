/*
 * Checks that a deck can be rebuilt from storage: built-in cards first, then kept imports and text
 * corrections, then learning progress. Tests change cards or absorb an import and then build the
 * deck again with loadDeck, so the assertions look at what was stored and not just at objects in
 * memory. A restart in between asks the same of a new session. The hooks give each test empty
 * storage and a clock standing at noon on 15 June 2026. The built-in deck has twelve cards and
 * imports are appended, which is why index 12 is the first imported card.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { DeckExtras } from '../../../src/data/deck_extras';
import { DeckImports } from '../../../src/data/deck_imports';
import { CardStorage } from '../../../src/data/card_storage';
import { StorageBackend } from '../../../src/data/store';
import { fixtureCards } from '../helpers/fixture_deck';
import { freshDatabase, restart } from '../helpers/fake_database';
import { seedText, storedText } from '../helpers/stored_text';

/** What home does on every load: the deck, the extras, then the stored progress. */
function loadDeck(): FlashCard[] {
  // The list that apply returns already contains the kept imports, so progress has to be loaded
  // into that list and after this step. Loaded earlier, it would find no imported cards to fill.
  const cards = DeckExtras.apply(fixtureCards());
  CardStorage.loadProgress(cards);
  return cards;
}

/** A fresh device: empty storage. */
async function freshDevice(): Promise<void> {
  // The order counts: the backend forgets its state, the database is replaced, and only then does
  // init open it. A test may call this again halfway through to play a second device.
  StorageBackend.resetForTests();
  freshDatabase();
  await StorageBackend.init();
}

/**
 * The "!" only quiets the type checker. An id that is not in the list still gives undefined, and
 * the test then fails at the first use of the card.
 */
const byId = (cards: FlashCard[], id: string) => cards.find((c) => c.id === id)!;

/**
 * Sets the fields of a reviewed card directly, without running any scheduling. Values in fields
 * replace the defaults, except lastReview and due, which are assigned afterwards from the given
 * moment.
 */
function review(card: FlashCard, at: Date, fields: Partial<FlashCard> = {}): void {
  Object.assign(card, { reps: 4, lapses: 1, state: 'review', interval: 6, stability: 5.5, difficulty: 4.2, ...fields });
  card.lastReview = at;
  // Due is a fixed six days of 86,400,000 ms after the review: 10 June 9:30 gives 16 June 9:30.
  // Passing another interval in fields does not move it.
  card.due = new Date(at.getTime() + 6 * 86_400_000);
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous storage work that waits on one
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 5 is June here and in the other dates of these tests.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  await freshDevice();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('corrections', () => {
  test('a corrected translation and mnemonic outlive a reload and a restart', async () => {
    const cards = loadDeck();
    const cat = byId(cards, 'c02');
    // The old texts are copied before the edit because the card is changed in place. Taken
    // afterwards, both sides would be equal and no correction would be recorded.
    const before = { translation: cat.translation, mnemonic: cat.mnemonic };
    cat.translation = 'кот';
    cat.mnemonic = 'Cat naps';
    DeckExtras.recordCorrection(cat, before);

    expect(byId(loadDeck(), 'c02')).toMatchObject({ translation: 'кот', mnemonic: 'Cat naps' });
    await restart();
    expect(byId(loadDeck(), 'c02')).toMatchObject({ translation: 'кот', mnemonic: 'Cat naps' });
    // A correction belongs to one id, so the neighbouring card must keep its built-in translation.
    expect(byId(loadDeck(), 'c01').translation).toBe('яблоко');
  });

  test('a corrected Russian mnemonic (the one lessons show) outlives a restart, stored as "mnemonic_ru"', async () => {
    const cat = byId(loadDeck(), 'c02');
    const before = { translation: cat.translation, mnemonic: cat.mnemonic, mnemonicRu: cat.mnemonicRu };
    cat.mnemonicRu = 'Кэт — кот на печи';
    DeckExtras.recordCorrection(cat, before);
    await restart();
    expect(byId(loadDeck(), 'c02').mnemonicRu).toBe('Кэт — кот на печи');
    // Only the changed field is stored. The unchanged translation and mnemonic are absent,
    // although the old values of both were handed over.
    expect(JSON.parse(storedText('qd_card_overrides')!)).toEqual({ c02: { mnemonic_ru: 'Кэт — кот на печи' } });
  });

  test('only the changed field is pinned; a later correction of the other keeps the first', () => {
    const apple = byId(loadDeck(), 'c01');
    // Object.assign changes apple before the second argument is evaluated. The old translation
    // must therefore be written out, while apple.mnemonic can still be read from the card because
    // it was not touched.
    DeckExtras.recordCorrection(Object.assign(apple, { translation: 'яблочко' }), { translation: 'яблоко', mnemonic: apple.mnemonic });
    expect(DeckExtras.overrides().get('c01')).toEqual({ translation: 'яблочко' });
    const again = byId(loadDeck(), 'c01');
    // The reloaded card already shows "яблочко", so old and new translation are equal in this
    // call. The first correction survives only if the new one is merged into the stored entry
    // instead of replacing it.
    DeckExtras.recordCorrection(Object.assign(again, { mnemonic: 'Red' }), { translation: again.translation, mnemonic: 'An apple a day' });
    expect(DeckExtras.overrides().get('c01')).toEqual({ translation: 'яблочко', mnemonic: 'Red' });
  });

  test('saving unchanged texts writes nothing', () => {
    const apple = byId(loadDeck(), 'c01');
    DeckExtras.recordCorrection(apple, { translation: apple.translation, mnemonic: apple.mnemonic });
    // Undefined means the key was not written at all, which is stricter than finding an empty
    // object there.
    expect(storedText('qd_card_overrides')).toBeUndefined();
  });

  test('an id like "__proto__" is kept as a plain entry', () => {
    // On an ordinary object, assigning to the key "__proto__" sets the prototype and creates no
    // entry, so a correction held that way would be lost. This id shows that the store copes with
    // it.
    const odd = new FlashCard({ id: '__proto__', word: 'odd', translation: 'a' });
    odd.translation = 'b';
    DeckExtras.recordCorrection(odd, { translation: 'a', mnemonic: '' });
    const cards = DeckExtras.apply([new FlashCard({ id: '__proto__', word: 'odd', translation: 'a' })]);
    expect(cards[0].translation).toBe('b');
  });
});

describe('import of cards the deck holds (a backup)', () => {
  test('a JSON export restores progress, due date and flag on another device', async () => {
    const cards = loadDeck();
    review(byId(cards, 'c01'), new Date(2026, 5, 10, 9, 30), { flagged: true });
    review(byId(cards, 'c02'), new Date(2026, 5, 11, 9, 30));
    const backup = CardStorage.exportToJson(cards);
    // The expected state is taken as JSON now, before the device is replaced, so later changes to
    // card objects cannot alter it.
    const wanted = byId(cards, 'c01').toJson();

    // From here the backup text is all that carries the first device's progress over; storage is
    // empty again.
    await freshDevice();
    const fresh = loadDeck();
    const imported = CardStorage.importFromJson(backup);
    // Due dates are read from the backup text separately and passed beside the cards. The
    // comparison with the full JSON of c01 below covers them too.
    const outcome = DeckImports.absorbImport(imported, fresh, { shelf: 'ru-en', dueDates: DeckImports.dueDates(backup) });
    // The ten cards never reviewed on either side are taken too, and stay as they were.
    expect(outcome).toEqual({ added: 0, updated: 2, unchanged: 10, keptNewer: 0 });

    await restart();
    const reloaded = loadDeck();
    expect(reloaded).toHaveLength(12);
    expect(byId(reloaded, 'c01').toJson()).toEqual(wanted);
    expect(byId(reloaded, 'c02').state).toBe('review');
  });

  // The later review wins. The card here has 4 reps and the incoming one 9, so the expected reps
  // tell which side was kept. keptNewer counts an import refused because this side is ahead: 5
  // June against 10 June gives 1, while equal moments give 0, as nothing newer was turned away.
  test.each([
    { name: 'later import wins', mine: new Date(2026, 5, 10), theirs: new Date(2026, 5, 12), reps: 9, keptNewer: 0 },
    { name: 'older import is refused and reported', mine: new Date(2026, 5, 10), theirs: new Date(2026, 5, 5), reps: 4, keptNewer: 1 },
    { name: 'same moment keeps what is here', mine: new Date(2026, 5, 10), theirs: new Date(2026, 5, 10), reps: 4, keptNewer: 0 },
    { name: 'import never reviewed does not wipe a reviewed card', mine: new Date(2026, 5, 10), theirs: undefined, reps: 4, keptNewer: 1 },
    { name: 'import reviewed, card here never', mine: undefined, theirs: new Date(2026, 5, 1), reps: 9, keptNewer: 0 },
  ])('$name', ({ mine, theirs, reps, keptNewer }) => {
    const cards = loadDeck();
    const apple = byId(cards, 'c01');
    if (mine) review(apple, mine);
    else apple.reps = 0;
    // Saved before the import, so that a refused import leaves the 4 reps to be found by the
    // reload at the end.
    CardStorage.saveProgress(cards);

    const other = new FlashCard({ id: 'c01', word: 'apple', translation: 'яблоко', reps: 9, state: 'review', lastReview: theirs });
    const outcome = DeckImports.absorbImport([other], cards, { shelf: 'ru-en' });
    expect(outcome.keptNewer).toBe(keptNewer);
    // Nothing is saved between the import and this reload, so absorbImport itself must have stored
    // the winning progress.
    expect(byId(loadDeck(), 'c01').reps).toBe(reps);
  });

  test('a winning import brings its corrected translation along as a correction', () => {
    const cards = loadDeck();
    // The deck's c03 has not been reviewed in this test, so a single review date is enough for the
    // incoming card to win.
    const other = new FlashCard({ id: 'c03', word: 'house', translation: 'домик', lastReview: new Date(2026, 5, 1) });
    DeckImports.absorbImport([other], cards, { shelf: 'ru-en' });
    // The list passed in is updated in place, and the next line shows that the same text was
    // stored as well.
    expect(byId(cards, 'c03').translation).toBe('домик');
    expect(byId(loadDeck(), 'c03').translation).toBe('домик');
  });
});

describe('import of cards the deck does not hold', () => {
  const csv = 'word,translation,mnemonic\nsun,солнце,Sunny\nmoon,луна,\n';

  // A CSV line has no language pair, so the card takes the shelf chosen at import. "all" names no
  // single pair, and the cards then get an empty one.
  test.each([
    { shelf: 'ru-en', pair: 'ru-en' },
    { shelf: 'all', pair: '' },
  ])('CSV cards join the deck on every load, on the shelf selected at import ($shelf)', async ({ shelf, pair }) => {
    const cards = loadDeck();
    const imported = CardStorage.importFromCsv(csv);
    expect(DeckImports.absorbImport(imported, cards, { shelf, contentOnly: true })).toEqual({ added: 2, updated: 0, unchanged: 0, keptNewer: 0 });

    await restart();
    const reloaded = loadDeck();
    expect(reloaded).toHaveLength(14);
    // The first twelve cards are the built-in ones; the two imports follow in file order.
    const added = reloaded.slice(12);
    expect(added.map((c) => [c.word, c.translation, c.languagePair, c.theme, c.hasImage])).toEqual([
      ['sun', 'солнце', pair, 'abstract', false],
      ['moon', 'луна', pair, 'abstract', false],
    ]);
    expect(added[0].mnemonic).toBe('Sunny');
  });

  test('an imported card keeps its own language pair and its progress from the export', () => {
    const cards = loadDeck();
    const json = JSON.stringify([
      { id: 'x1', word: 'Hund', translation: 'собака', language_pair: 'ru-de', reps: 3, state: 'review', last_review: '2026-06-01T10:00:00', due: '2026-06-20T10:00:00' },
    ]);
    // The shelf is only a fallback: this record names ru-de itself and keeps it although ru-en is
    // selected.
    DeckImports.absorbImport(CardStorage.importFromJson(json), cards, { shelf: 'ru-en', dueDates: DeckImports.dueDates(json) });
    const dog = byId(loadDeck(), 'x1');
    expect(dog).toMatchObject({ languagePair: 'ru-de', reps: 3, state: 'review' });
    // The text "2026-06-20T10:00:00" has no zone and is expected as ten o'clock local time, so the
    // test holds in whichever zone it runs.
    expect(dog.due).toEqual(new Date(2026, 5, 20, 10));
  });

  test('learning an imported card is kept like any other card', () => {
    DeckImports.absorbImport(CardStorage.importFromCsv(csv), loadDeck(), { shelf: 'ru-en' });
    const cards = loadDeck();
    // Index 12 is "sun", the first card after the built-in deck.
    review(cards[12], new Date(2026, 5, 14));
    CardStorage.saveProgress(cards);
    expect(loadDeck()[12]).toMatchObject({ word: 'sun', reps: 4, state: 'review' });
  });

  test('cards without an id get their own id, so they do not share progress', () => {
    const json = '[{"word":"hello","translation":"привет"},{"word":"bye","translation":"пока"}]';
    // A fixed stamp makes the generated ids predictable. Both records share it, so the position, 1
    // or 2, is what keeps the ids apart.
    DeckImports.absorbImport(CardStorage.importFromJson(json), loadDeck(), { shelf: 'ru-en', stamp: 1718000000000 });
    expect(loadDeck().slice(12).map((c) => c.id)).toEqual(['import_1_1718000000000', 'import_2_1718000000000']);
  });

  test('importing the same export twice does not duplicate the cards', () => {
    DeckImports.absorbImport(CardStorage.importFromCsv(csv), loadDeck(), { shelf: 'ru-en' });
    const withImports = loadDeck();
    // The export holds all 14 cards, built-in and imported, each with its id, so on the way back
    // they match cards already there.
    const backup = CardStorage.exportToJson(withImports);
    DeckImports.absorbImport(CardStorage.importFromJson(backup), loadDeck(), { shelf: 'ru-en' });
    expect(loadDeck()).toHaveLength(14);
  });

  test('a kept card whose id the deck later holds itself gives way to the deck card', () => {
    DeckImports.absorbImport([new FlashCard({ id: 'c99', word: 'extra' })], loadDeck(), { shelf: 'ru-en' });
    // Plays a later deck that has gained c99 itself. The clash is settled when the extras are
    // applied, not at import, since the id was still free then.
    const grown = [...fixtureCards(), new FlashCard({ id: 'c99', word: 'deck word' })];
    const cards = DeckExtras.apply(grown);
    expect(cards.filter((c) => c.id === 'c99').map((c) => c.word)).toEqual(['deck word']);
  });
});

describe('re-import adds nothing twice', () => {
  const csv = 'word,translation\nsun,солнце\nmoon,луна\n';

  test.each(['csv', 'json'] as const)('importing the own %s export twice over changes no card count', (format) => {
    const cards = loadDeck();
    DeckImports.absorbImport(CardStorage.importFromCsv(csv), cards, { shelf: 'ru-en', contentOnly: true });
    const deck = loadDeck();
    review(byId(deck, 'c01'), new Date(2026, 5, 10, 9));
    CardStorage.saveProgress(deck);
    const text = format === 'csv' ? CardStorage.exportToCsv(deck) : CardStorage.exportToJson(deck);
    // The text is parsed anew for each round, so the second import does not receive card objects
    // the first may have changed.
    const read = () => (format === 'csv' ? CardStorage.importFromCsv(text) : CardStorage.importFromJson(text));

    for (let round = 0; round < 2; round++) {
      // CSV carries no progress, and its cards come back as new with 0 reps. contentOnly keeps
      // those values away from the reviewed c01; the JSON round brings the same review moment and
      // so changes nothing either.
      const outcome = DeckImports.absorbImport(read(), loadDeck(), { shelf: 'ru-en', contentOnly: format === 'csv' });
      expect(outcome).toEqual({ added: 0, updated: 0, unchanged: 14, keptNewer: 0 });
    }
    const after = loadDeck();
    expect(after).toHaveLength(14);
    expect(byId(after, 'c01')).toMatchObject({ reps: 4, state: 'review' });
  });

  test('an id-less record with the same word and translation (trimmed, any case) updates that card', () => {
    // Without an id the record is matched by its texts: " Apple " and "ЯБЛОКО" equal the texts of
    // c01 once trimmed and compared without case. The matched card keeps its word "apple" but
    // takes the translation as the import spells it.
    const json = '[{"word":" Apple ","translation":"ЯБЛОКО","mnemonic":"Red","reps":2,"state":"learning","last_review":"2026-06-01T10:00:00"}]';
    const outcome = DeckImports.absorbImport(CardStorage.importFromJson(json), loadDeck(), { shelf: 'ru-en' });
    expect(outcome).toEqual({ added: 0, updated: 1, unchanged: 0, keptNewer: 0 });
    const cards = loadDeck();
    expect(cards).toHaveLength(12);
    expect(byId(cards, 'c01')).toMatchObject({ word: 'apple', translation: 'ЯБЛОКО', mnemonic: 'Red', reps: 2, state: 'learning' });
  });

  test('a CSV line takes no progress and leaves texts it does not carry alone', () => {
    const cards = loadDeck();
    const apple = byId(cards, 'c01');
    const mnemonic = apple.mnemonic;
    review(apple, new Date(2026, 5, 10, 9));
    CardStorage.saveProgress(cards);
    // The header names two columns, yet the cat line has a third value, which is read as the
    // mnemonic. Apple brings nothing new and counts as unchanged; cat counts as updated.
    const outcome = DeckImports.absorbImport(CardStorage.importFromCsv('word;translation\napple;яблоко\ncat;кошка;Purr\n'), cards, {
      shelf: 'ru-en',
      contentOnly: true,
    });
    expect(outcome).toEqual({ added: 0, updated: 1, unchanged: 1, keptNewer: 0 });
    const after = loadDeck();
    expect(byId(after, 'c01')).toMatchObject({ reps: 4, state: 'review', mnemonic });
    expect(byId(after, 'c02').mnemonic).toBe('Purr');
  });

  test('the same line twice in one import makes one card, the later line counting', () => {
    // "sun" and "Sun" count as the same texts, so the second line replaces the first within one
    // import: one card is added, with the word "Sun" and the mnemonic "two".
    const text = 'word,translation,mnemonic\nsun,солнце,one\nSun,Солнце,two\n';
    const outcome = DeckImports.absorbImport(CardStorage.importFromCsv(text), loadDeck(), { shelf: 'ru-en', contentOnly: true });
    expect(outcome.added).toBe(1);
    expect(loadDeck().slice(12).map((c) => [c.word, c.mnemonic])).toEqual([['Sun', 'two']]);
  });

  test('a card of another shelf with the same texts is another card', () => {
    // Texts match only within one language pair, so this ru-de apple becomes a thirteenth card
    // instead of updating c01.
    const json = '[{"word":"apple","translation":"яблоко","language_pair":"ru-de"}]';
    expect(DeckImports.absorbImport(CardStorage.importFromJson(json), loadDeck(), { shelf: 'ru-en' }).added).toBe(1);
    expect(loadDeck()).toHaveLength(13);
  });
});

describe('removing imported cards', () => {
  const csv = 'word,translation\nsun,солнце\nmoon,луна\nstar,звезда\n';

  // Returns the deck as reloaded after the import, 12 built-in cards and 3 imported ones, so the
  // tests work with cards that came out of storage.
  function withImports(): FlashCard[] {
    DeckImports.absorbImport(CardStorage.importFromCsv(csv), loadDeck(), { shelf: 'ru-en', contentOnly: true });
    return loadDeck();
  }

  test('only the cards the load added from imports are removable', () => {
    const cards = withImports();
    expect(cards.filter((c) => DeckExtras.isImported(c)).map((c) => c.word)).toEqual(['sun', 'moon', 'star']);
  });

  test('a removed card stays gone after a restart, with its correction and list places; the others stay', async () => {
    const cards = withImports();
    const moon = cards.find((c) => c.word === 'moon')!;
    const before = { translation: moon.translation, mnemonic: moon.mnemonic };
    moon.translation = 'месяц';
    DeckExtras.recordCorrection(moon, before);
    CardStorage.addId('qd_known', moon.id);
    CardStorage.addId('qd_known', 'c01');
    CardStorage.addId('qd_fails', moon.id);

    // Two ids go in but the result is 1: c02 is built in, so it is ignored and stays in the deck.
    expect(DeckExtras.removeImported([moon.id, 'c02'])).toBe(1);
    await restart();
    expect(loadDeck().map((c) => c.word)).toEqual([...fixtureCards().map((c) => c.word), 'sun', 'star']);
    expect(DeckExtras.overrides().has(moon.id)).toBe(false);
    // Only the removed id leaves the list; c01, stored beside it, must remain.
    expect(CardStorage.readIds('qd_known')).toEqual(['c01']);
    expect(CardStorage.readIds('qd_fails')).toEqual([]);
  });

  test('a built-in id removes nothing and writes nothing', () => {
    withImports();
    const stored = storedText('qd_imported');
    expect(DeckExtras.removeImported(['c01'])).toBe(0);
    // The stored text is compared as a whole, so even a changed order or format would show.
    expect(storedText('qd_imported')).toBe(stored);
    expect(loadDeck()).toHaveLength(15);
  });

  test('removing all imported cards leaves the built-in deck whole', async () => {
    withImports();
    expect(DeckExtras.importedCount).toBe(3);
    expect(DeckExtras.removeAllImported()).toBe(3);
    await restart();
    expect(loadDeck().map((c) => c.id)).toEqual(fixtureCards().map((c) => c.id));
    expect(DeckExtras.importedCount).toBe(0);
  });
});

describe('unreadable stored extras never stop the deck loading', () => {
  // The values cover text that is not JSON, an object where a list belongs, a list where an object
  // belongs, and entries whose fields have the wrong type.
  test.each([
    { key: 'qd_imported', value: '{not json' },
    { key: 'qd_imported', value: '{"id":"x"}' },
    { key: 'qd_imported', value: '[{"id":"x","word":5},{"id":"y","word":"fine"}]' },
    { key: 'qd_card_overrides', value: '[1,2]' },
    { key: 'qd_card_overrides', value: '{"c01":{"translation":7},"c02":"cat"}' },
  ])('$key = $value', ({ key, value }) => {
    StorageBackend.write(key, value);
    const cards = loadDeck();
    // Only the first twelve are compared, because the case with a good entry "y" rightly adds a
    // card after them.
    expect(cards.slice(0, 12).map((c) => c.id)).toEqual(fixtureCards().map((c) => c.id));
    expect(byId(cards, 'c01').translation).toBe('яблоко');
    expect(cards.filter((c) => c.id === 'x')).toHaveLength(0);
  });

  test('a damaged entry costs only itself', () => {
    seedText('qd_imported', '[{"id":"x","word":5},{"id":"y","word":"fine"}]');
    expect(loadDeck().slice(12).map((c) => c.id)).toEqual(['y']);
  });
});

describe('the extras applied in steps', () => {
  // Entry 1 gets the id c02, which the deck already holds, so one kept card has to give way:
  // kept(5) adds four cards, not five. The reps run 0, 1, 2 and repeat.
  const kept = (count: number) =>
    JSON.stringify(
      Array.from({ length: count }, (_, i) => ({ id: i === 1 ? 'c02' : `imp-${i}`, word: `word ${i}`, translation: `слово ${i}`, theme: 'food', reps: i % 3 })),
    );

  test.each([
    ['nothing kept', undefined, undefined],
    ['kept imports, one with a deck id, and corrections', kept(5), '{"c01":{"translation":"яблочко"},"imp-3":{"mnemonic":"m"}}'],
    ['many kept imports', kept(3000), undefined],
    ['unreadable imports', '{not json', '{"c01":{"translation":7}}'],
    ['damaged entries among good ones', '[{"id":"x","word":5},7,{"id":"y","word":"fine"}]', '[1,2]'],
  ])('join the deck as apply joins it: %s', async (_case, imported, overrides) => {
    // Undefined leaves the key unwritten, which is a different case from stored text that cannot
    // be read.
    if (imported !== undefined) seedText('qd_imported', imported);
    if (overrides !== undefined) seedText('qd_card_overrides', overrides);
    const stepped = await DeckExtras.applyInSteps(fixtureCards());
    // apply serves as the reference. Both calls read the same stored texts and get their own
    // fixture cards, so a difference can only come from working in steps.
    expect(stepped).toEqual(DeckExtras.apply(fixtureCards()));
    // The cards marked as imported must be exactly those after the twelve built-in ones, in the
    // same order.
    expect(stepped.filter((card) => DeckExtras.isImported(card)).map((card) => card.id)).toEqual(stepped.slice(12).map((card) => card.id));
  });
});
