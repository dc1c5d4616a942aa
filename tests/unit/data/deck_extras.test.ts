import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { DeckExtras, IMPORTED_KEY, OVERRIDES_KEY } from '../../../src/data/deck_extras';
import { CardStorage } from '../../../src/data/card_storage';
import { StorageBackend } from '../../../src/data/store';
import { fixtureCards } from '../helpers/fixture_deck';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';

let disk: MemoryStorage;

/** What home does on every load: the deck, the extras, then the stored progress. */
function loadDeck(): FlashCard[] {
  const cards = DeckExtras.apply(fixtureCards());
  CardStorage.loadProgress(cards);
  return cards;
}

/** Closes the app and starts it again on the same browser storage. */
async function restart(): Promise<void> {
  StorageBackend.flush();
  StorageBackend.resetForTests();
  await StorageBackend.init();
}

/** A fresh device: empty storage. */
async function freshDevice(): Promise<void> {
  StorageBackend.resetForTests();
  disk = new MemoryStorage();
  installLocalStorage(disk);
  await StorageBackend.init();
}

const byId = (cards: FlashCard[], id: string) => cards.find((c) => c.id === id)!;

function review(card: FlashCard, at: Date, fields: Partial<FlashCard> = {}): void {
  Object.assign(card, { reps: 4, lapses: 1, state: 'review', interval: 6, stability: 5.5, difficulty: 4.2, ...fields });
  card.lastReview = at;
  card.due = new Date(at.getTime() + 6 * 86_400_000);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  await freshDevice();
});

afterEach(() => {
  vi.useRealTimers();
  installLocalStorage(undefined);
});

describe('corrections', () => {
  test('a corrected translation and mnemonic outlive a reload and a restart', async () => {
    const cards = loadDeck();
    const cat = byId(cards, 'c02');
    const before = { translation: cat.translation, mnemonic: cat.mnemonic };
    cat.translation = 'кот';
    cat.mnemonic = 'Cat naps';
    DeckExtras.recordCorrection(cat, before);

    expect(byId(loadDeck(), 'c02')).toMatchObject({ translation: 'кот', mnemonic: 'Cat naps' });
    await restart();
    expect(byId(loadDeck(), 'c02')).toMatchObject({ translation: 'кот', mnemonic: 'Cat naps' });
    expect(byId(loadDeck(), 'c01').translation).toBe('яблоко');
  });

  test('a corrected Russian mnemonic (the one lessons show) outlives a restart, stored as "mnemonic_ru"', async () => {
    const cat = byId(loadDeck(), 'c02');
    const before = { translation: cat.translation, mnemonic: cat.mnemonic, mnemonicRu: cat.mnemonicRu };
    cat.mnemonicRu = 'Кэт — кот на печи';
    DeckExtras.recordCorrection(cat, before);
    await restart();
    expect(byId(loadDeck(), 'c02').mnemonicRu).toBe('Кэт — кот на печи');
    expect(JSON.parse(StorageBackend.read(OVERRIDES_KEY)!)).toEqual({ c02: { mnemonic_ru: 'Кэт — кот на печи' } });
  });

  test('only the changed field is pinned; a later correction of the other keeps the first', () => {
    const apple = byId(loadDeck(), 'c01');
    DeckExtras.recordCorrection(Object.assign(apple, { translation: 'яблочко' }), { translation: 'яблоко', mnemonic: apple.mnemonic });
    expect(DeckExtras.overrides().get('c01')).toEqual({ translation: 'яблочко' });
    const again = byId(loadDeck(), 'c01');
    DeckExtras.recordCorrection(Object.assign(again, { mnemonic: 'Red' }), { translation: again.translation, mnemonic: 'An apple a day' });
    expect(DeckExtras.overrides().get('c01')).toEqual({ translation: 'яблочко', mnemonic: 'Red' });
  });

  test('saving unchanged texts writes nothing', () => {
    const apple = byId(loadDeck(), 'c01');
    DeckExtras.recordCorrection(apple, { translation: apple.translation, mnemonic: apple.mnemonic });
    expect(StorageBackend.read(OVERRIDES_KEY)).toBeUndefined();
  });

  test('an id like "__proto__" is kept as a plain entry', () => {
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
    const wanted = byId(cards, 'c01').toJson();

    await freshDevice();
    const fresh = loadDeck();
    const imported = CardStorage.importFromJson(backup);
    const outcome = DeckExtras.absorbImport(imported, fresh, { shelf: 'ru-en', dueDates: DeckExtras.dueDates(backup) });
    // The ten cards never reviewed on either side are taken too (flag and texts come along).
    expect(outcome).toEqual({ restored: 12, added: 0, keptNewer: 0 });

    await restart();
    const reloaded = loadDeck();
    expect(reloaded).toHaveLength(12);
    expect(byId(reloaded, 'c01').toJson()).toEqual(wanted);
    expect(byId(reloaded, 'c02').state).toBe('review');
  });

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
    CardStorage.saveProgress(cards);

    const other = new FlashCard({ id: 'c01', word: 'apple', translation: 'яблоко', reps: 9, state: 'review', lastReview: theirs });
    const outcome = DeckExtras.absorbImport([other], cards, { shelf: 'ru-en' });
    expect(outcome.keptNewer).toBe(keptNewer);
    expect(byId(loadDeck(), 'c01').reps).toBe(reps);
  });

  test('a winning import brings its corrected translation along as a correction', () => {
    const cards = loadDeck();
    const other = new FlashCard({ id: 'c03', word: 'house', translation: 'домик', lastReview: new Date(2026, 5, 1) });
    DeckExtras.absorbImport([other], cards, { shelf: 'ru-en' });
    expect(byId(cards, 'c03').translation).toBe('домик');
    expect(byId(loadDeck(), 'c03').translation).toBe('домик');
  });
});

describe('import of cards the deck does not hold', () => {
  const csv = 'word,translation,mnemonic\nsun,солнце,Sunny\nmoon,луна,\n';

  test.each([
    { shelf: 'ru-en', pair: 'ru-en' },
    { shelf: 'all', pair: '' },
  ])('CSV cards join the deck on every load, on the shelf selected at import ($shelf)', async ({ shelf, pair }) => {
    const cards = loadDeck();
    const imported = CardStorage.importFromCsv(csv);
    expect(DeckExtras.absorbImport(imported, cards, { shelf })).toEqual({ restored: 0, added: 2, keptNewer: 0 });

    await restart();
    const reloaded = loadDeck();
    expect(reloaded).toHaveLength(14);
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
    DeckExtras.absorbImport(CardStorage.importFromJson(json), cards, { shelf: 'ru-en', dueDates: DeckExtras.dueDates(json) });
    const dog = byId(loadDeck(), 'x1');
    expect(dog).toMatchObject({ languagePair: 'ru-de', reps: 3, state: 'review' });
    expect(dog.due).toEqual(new Date(2026, 5, 20, 10));
  });

  test('learning an imported card is kept like any other card', () => {
    DeckExtras.absorbImport(CardStorage.importFromCsv(csv), loadDeck(), { shelf: 'ru-en' });
    const cards = loadDeck();
    review(cards[12], new Date(2026, 5, 14));
    CardStorage.saveProgress(cards);
    expect(loadDeck()[12]).toMatchObject({ word: 'sun', reps: 4, state: 'review' });
  });

  test('cards without an id get their own id, so they do not share progress', () => {
    const json = '[{"word":"hello","translation":"привет"},{"word":"bye","translation":"пока"}]';
    DeckExtras.absorbImport(CardStorage.importFromJson(json), loadDeck(), { shelf: 'ru-en', stamp: 1718000000000 });
    expect(loadDeck().slice(12).map((c) => c.id)).toEqual(['import_1_1718000000000', 'import_2_1718000000000']);
  });

  test('importing the same export twice does not duplicate the cards', () => {
    DeckExtras.absorbImport(CardStorage.importFromCsv(csv), loadDeck(), { shelf: 'ru-en' });
    const withImports = loadDeck();
    const backup = CardStorage.exportToJson(withImports);
    DeckExtras.absorbImport(CardStorage.importFromJson(backup), loadDeck(), { shelf: 'ru-en' });
    expect(loadDeck()).toHaveLength(14);
  });

  test('a kept card whose id the deck later holds itself gives way to the deck card', () => {
    DeckExtras.absorbImport([new FlashCard({ id: 'c99', word: 'extra' })], loadDeck(), { shelf: 'ru-en' });
    const grown = [...fixtureCards(), new FlashCard({ id: 'c99', word: 'deck word' })];
    const cards = DeckExtras.apply(grown);
    expect(cards.filter((c) => c.id === 'c99').map((c) => c.word)).toEqual(['deck word']);
  });
});

describe('unreadable stored extras never stop the deck loading', () => {
  test.each([
    { key: IMPORTED_KEY, value: '{not json' },
    { key: IMPORTED_KEY, value: '{"id":"x"}' },
    { key: IMPORTED_KEY, value: '[{"id":"x","word":5},{"id":"y","word":"fine"}]' },
    { key: OVERRIDES_KEY, value: '[1,2]' },
    { key: OVERRIDES_KEY, value: '{"c01":{"translation":7},"c02":"cat"}' },
  ])('$key = $value', ({ key, value }) => {
    StorageBackend.write(key, value);
    const cards = loadDeck();
    expect(cards.slice(0, 12).map((c) => c.id)).toEqual(fixtureCards().map((c) => c.id));
    expect(byId(cards, 'c01').translation).toBe('яблоко');
    expect(cards.filter((c) => c.id === 'x')).toHaveLength(0);
  });

  test('a damaged entry costs only itself', () => {
    StorageBackend.write(IMPORTED_KEY, '[{"id":"x","word":5},{"id":"y","word":"fine"}]');
    expect(loadDeck().slice(12).map((c) => c.id)).toEqual(['y']);
  });
});
