/*
 * Checks that a learner's record survives the way through the JSON export and back: on an empty
 * device, on one with its own record, and with one garbled member. `learnSomething` builds a
 * two-day record with the storage calls, `freshDevice` swaps in an empty database, `importBackup`
 * takes the text in, and `stored` reads everything back after a reload, so only persisted values
 * count. Scheduler parameters and storage are static and shared, so the helpers reset them. The
 * clock is faked and stands still unless an answer moves it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { SrsParameters } from '../../../src/learning/srs_parameters';
import { LearnerBackup } from '../../../src/data/backup';
import { CardStorage, IdLists } from '../../../src/data/card_storage';
import { DeckExtras } from '../../../src/data/deck_extras';
import { DeckImports } from '../../../src/data/deck_imports';
import { GameStats } from '../../../src/data/preferences/daily_goal';
import { StorageBackend } from '../../../src/data/store';
import { fixtureCards } from '../helpers/fixture_deck';
import { freshDatabase, restart as reload } from '../helpers/fake_database';

/** What home does on every load: the deck, the extras, then the stored progress. */
function loadDeck(): FlashCard[] {
  // The extras go first: they bring in imported cards, which must already be in the list when the
  // stored progress is laid over it.
  const cards = DeckExtras.apply(fixtureCards());
  CardStorage.loadProgress(cards);
  return cards;
}

/** The page loaded again on the same browser: the scheduler starts from its defaults. */
async function restart(): Promise<void> {
  // The parameters are static and would survive the simulated reload. Putting the defaults back
  // makes sure that 0.85 and 400 can later come only from storage.
  SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
  await reload();
}

async function freshDevice(): Promise<void> {
  // Unlike `restart`, this replaces the database, so nothing of the earlier record remains.
  StorageBackend.resetForTests();
  SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
  freshDatabase();
  await StorageBackend.init();
}

/** The import screen's JSON path: read the cards, then take them and the rest of the record. */
function importBackup(text: string, shelf = 'ru-en') {
  const deck = loadDeck();
  // Due dates are read from the text in a separate pass and handed over next to the cards.
  const cards = CardStorage.importFromJson(text);
  return LearnerBackup.absorbImport(text, cards, deck, { shelf, dueDates: DeckImports.dueDates(text) });
}

/**
 * Everything of the learner's record a backup holds, read afresh after a restart: the
 * progress of every card, the lists, streak, log, settings, kept imports and corrections.
 */
async function stored(): Promise<unknown> {
  await restart();
  const cards = loadDeck();
  // Due times are added in milliseconds and imported cards with their language pair and phrase, so
  // a loss in any of these shows up as a difference.
  return {
    ...(JSON.parse(LearnerBackup.exportToJson(cards)) as object),
    due: cards.map((card) => [card.id, card.due?.getTime()]),
    imported: DeckExtras.importedCards().map((card) => [card.toJson(), card.languagePair, card.mnemonicRu]),
  };
}

const byId = (cards: FlashCard[], id: string) => cards.find((c) => c.id === id)!;

function answer(card: FlashCard, at: Date, know: boolean): void {
  // The clock must move before `recordReview` below, which counts the answer under the current
  // day.
  vi.setSystemTime(at);
  // Progress is set by hand, not by the scheduler: a known card gets interval 3 and is due three
  // days later, a missed one gets interval 0 and is due after one day.
  Object.assign(card, { reps: card.reps + 1, lapses: card.lapses + (know ? 0 : 1), state: know ? 'review' : 'learning', interval: know ? 3 : 0 });
  card.lastReview = at;
  card.due = new Date(at.getTime() + (know ? 3 : 1) * 86_400_000);
  CardStorage.saveProgress([card]);
  CardStorage.addId(know ? IdLists.known : IdLists.fails, card.id);
  // Taking the card off the opposite list keeps it on one list only, which the merge test relies
  // on.
  CardStorage.removeId(know ? IdLists.fails : IdLists.known, card.id);
  CardStorage.recordReview();
}

/** A learner's record of two days: answers with misses, a flag, a bad picture, settings, an import and corrections. */
function learnSomething(): void {
  const cards = loadDeck();
  // Months count from zero, so 5 is June. One answer on the 14th and two on the 15th give a streak
  // of 2 and a log of 1 and 2, and leave the clock at 09:01 on the 15th.
  answer(byId(cards, 'c01'), new Date(2026, 5, 14, 9, 0), true);
  answer(byId(cards, 'c02'), new Date(2026, 5, 15, 9, 0), false);
  answer(byId(cards, 'c03'), new Date(2026, 5, 15, 9, 1), true);
  byId(cards, 'c03').flagged = true;
  // The flag is set after the answer was saved, so the progress has to be saved once more.
  CardStorage.saveProgress(cards);
  CardStorage.addId(IdLists.badImage, 'c04');
  GameStats.setDailyGoal(50);
  CardStorage.saveSrsSettings({ retention: 0.85, maxInterval: 400 });
  // The card's pair differs from the shelf it is imported on, which lets the restore test see that
  // a card keeps its own pair.
  const kiwi = new FlashCard({ id: 'import_1_1', word: 'kiwi', translation: 'киви', languagePair: 'ru-de', mnemonicRu: 'Киви — птица и фрукт' });
  DeckImports.absorbImport([kiwi], cards, { shelf: 'ru-en' });
  const cat = byId(cards, 'c02');
  // The old texts are copied out first because the card is then changed in place.
  const before = { translation: cat.translation, mnemonic: cat.mnemonic, mnemonicRu: cat.mnemonicRu };
  Object.assign(cat, { translation: 'кот', mnemonicRu: 'Кэт — кот на печи' });
  DeckExtras.recordCorrection(cat, before);
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited storage work does not hang on a clock
  // that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  await freshDevice();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the JSON export as a backup', () => {
  test('restored on an empty device it gives back the whole record, and exports the same text again', async () => {
    learnSomething();
    const backup = LearnerBackup.exportToJson(loadDeck());
    const decoded = JSON.parse(backup) as Record<string, unknown>;
    // The plain export comes first, exactly as other readers know it.
    expect(Object.keys(decoded).slice(0, 3)).toEqual(['version', 'exported_at', 'cards']);
    expect(decoded.version).toBe('2.0');
    // Dropping the last character removes the closing brace: the backup must be the plain export
    // word for word, with the record's members added after it.
    expect(backup.startsWith(CardStorage.exportToJson(loadDeck()).slice(0, -1))).toBe(true);
    expect(decoded).toMatchObject({
      lists: { known: ['c01', 'c03'], failed: ['c02'], bad_picture: ['c04'] },
      streak: { days: 2, last_review: '2026-06-15' },
      review_log: { '2026-06-14': 1, '2026-06-15': 2 },
      daily_goal: 50,
      scheduler: { retention: 0.85, max_interval: 400 },
      corrections: { c02: { translation: 'кот', mnemonic_ru: 'Кэт — кот на печи' } },
    });

    await freshDevice();
    importBackup(backup);
    await restart();
    const cards = loadDeck();
    expect(byId(cards, 'import_1_1')).toMatchObject({ word: 'kiwi', languagePair: 'ru-de', mnemonicRu: 'Киви — птица и фрукт' });
    expect(byId(cards, 'c02')).toMatchObject({ translation: 'кот', mnemonicRu: 'Кэт — кот на печи', lapses: 1, state: 'learning' });
    expect(byId(cards, 'c03').flagged).toBe(true);
    expect(CardStorage.getStreak()).toBe(2);
    expect(CardStorage.answersToday()).toBe(2);
    expect(GameStats.dailyGoal).toBe(50);
    CardStorage.loadSrsSettings();
    expect([SrsParameters.retention, SrsParameters.maxInterval]).toEqual([0.85, 400]);
    // Whole texts can be compared, export time included, because the clock has not moved since the
    // last answer.
    expect(LearnerBackup.exportToJson(cards)).toBe(backup);
  });

  test('a file without the record members imports exactly as before', async () => {
    learnSomething();
    const plain = CardStorage.exportToJson(loadDeck());
    await freshDevice();
    const outcome = importBackup(plain);
    const viaBackup = await stored();

    // The same plain file now goes through `DeckImports` directly. Both the outcome and the stored
    // record must match the route through the backup.
    await freshDevice();
    const deck = loadDeck();
    const before = DeckImports.absorbImport(CardStorage.importFromJson(plain), deck, { shelf: 'ru-en', dueDates: DeckImports.dueDates(plain) });
    expect(outcome).toEqual(before);
    expect(viaBackup).toEqual(await stored());
  });

  // Each value replaces a single member with a wrong type, a number out of range or an unreadable
  // date. One bad part can spoil its member: 9 days with the date "tomorrow" must not change the
  // streak.
  const BAD_MEMBERS: [string, unknown][] = [
    ['lists', 'known'],
    ['lists', { known: [1, 2], failed: null, bad_picture: 'c09' }],
    ['streak', { days: -3, last_review: '2030-01-01' }],
    ['streak', { days: 9, last_review: 'tomorrow' }],
    ['review_log', { '2026-06-15': '99', yesterday: 5, '2026-06-14': -1 }],
    ['daily_goal', 0],
    ['daily_goal', '100'],
    ['scheduler', { retention: 'high', max_interval: -5 }],
    ['imported_cards', [{ id: 7, word: 'x' }, 'kiwi', { word: 'no id' }]],
    ['corrections', { c01: 'яблочко', c05: { translation: 5 } }],
    ['corrections', ['c01']],
  ];

  test.each(BAD_MEMBERS)('a garbled "%s" member is passed over and the record stored here stays as it was', async (member, value) => {
    learnSomething();
    // The file is this device's own backup apart from one member, so a change after the import can
    // only come from the garbled value.
    const own = JSON.parse(LearnerBackup.exportToJson(loadDeck())) as Record<string, unknown>;
    const before = await stored();
    importBackup(JSON.stringify({ ...own, [member]: value }));
    expect(await stored()).toEqual(before);
  });

  test('restored on a device with its own record, nothing newer here is lost and no card lands on both lists', async () => {
    learnSomething();
    const backup = LearnerBackup.exportToJson(loadDeck());
    await freshDevice();
    const cards = loadDeck();
    // This device answered c01 wrong later than the backup knew it, and more answers on the 15th.
    answer(byId(cards, 'c01'), new Date(2026, 5, 16, 8, 0), false);
    // The answer above moved the clock to 16 June, so it and these four make five entries under
    // that day.
    for (let i = 0; i < 4; i += 1) CardStorage.recordReview();
    const log = CardStorage.getReviewLog();

    importBackup(backup);
    await restart();
    const after = loadDeck();
    // The backup has c01 as known on the 14th; the miss on the 16th is later and wins, in the
    // progress as well as in the lists.
    expect(byId(after, 'c01')).toMatchObject({ lapses: 1, state: 'learning' });
    expect(CardStorage.readIds(IdLists.fails).sort()).toEqual(['c01', 'c02']);
    expect(CardStorage.readIds(IdLists.known)).toEqual(['c03']);
    // The log is a union by day: the backup adds the 14th and 15th, and the five of the 16th stay.
    expect(CardStorage.getReviewLog()).toEqual(new Map([['2026-06-14', 1], ['2026-06-15', 2], ...log]));
    // This device's streak of one day, with the later date, stays; the backup's two days are
    // neither taken over nor added.
    expect(CardStorage.getStreak()).toBe(1);
  });
});
