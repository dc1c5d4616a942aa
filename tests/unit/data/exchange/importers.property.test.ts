/**
 * Random and hostile text into both importers and through the import button: nothing throws
 * but a described Error, no other key is written, and no other card loses its progress.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../../src/learning/card';
import { CardStorage } from '../../../../src/data/card_storage';
import { DeckExtras } from '../../../../src/data/deck_extras';
import { exportToCsv, importFromCsv } from '../../../../src/data/exchange/csv';
import { importFromJson } from '../../../../src/data/exchange/json';
import { StorageBackend } from '../../../../src/data/store';
import { ImportExportScreenState } from '../../../../src/screens/exchange/import_export_screen';
import type { Navigator } from '../../../../src/ui';
import { fixtureCards } from '../../helpers/fixture_deck';
import { installLocalStorage } from '../../helpers/memory_storage';
import { seedText, storedText } from '../../helpers/stored_text';

/**
 * The CSV property compares the whole message with this text, so rewording the importer's error
 * needs the same change here.
 */
const HEADER_FAILURE = 'the first line is read as the column header and has no comma, semicolon or tab between its columns';
/** The keys an import may write; everything else must stay as it was. */
const IMPORT_KEYS = new Set(['qd_imported', 'qd_card_overrides', 'qd_progress']);
/**
 * snapshot() looks at these keys alone, so a store key that an import must leave as it was has to
 * be listed here to be checked.
 */
const WATCHED_KEYS = [...IMPORT_KEYS, 'qd_known', 'qd_fails', 'qd_badimg', 'qd_streak', 'qd_review_log', 'qd_outbox', 'qd_rate_log', 'qd_wrong_by_id'];

/** What the store holds under every watched key, as the texts an earlier version kept. */
function snapshot(): Map<string, string> {
  const stored = new Map<string, string>();
  for (const key of WATCHED_KEYS) {
    const text = storedText(key);
    // A key without a text is left out of the map, so has() can later tell a removed key from one
    // that holds an empty text.
    if (text !== undefined) stored.set(key, text);
  }
  return stored;
}

/** Pieces that CSV and JSON readers trip over, plus words of the fixture deck so that matches happen. */
const hostilePiece = fc.constantFrom(
  '"', '""', ',', ';', '\t', '\n', '\r\n', '\r', "'", '=', '+', '-', '@', ' ', '\uFEFF', '\u0000', '\uD800', '\u202E',
  '{', '}', '[', ']', ':', '\\', 'null', 'true', '1e999', '-0', 'a', 'я', 'apple', 'яблоко', 'Cat', 'кошка',
  'word', 'translation', 'id', 'c01', '"c02"', '__proto__', 'constructor', 'last_review', '2026-06-01T10:00:00', '9999-12-31T23:59:59',
);
/**
 * In the second kind maxLength counts pieces, not characters: 80 pieces such as 'last_review' make
 * a text far longer than 80 characters.
 */
const hostileText = fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.string({ unit: hostilePiece, maxLength: 80 }));

const jsonField = fc.constantFrom('id', 'word', 'translation', 'mnemonic', 'reps', 'state', 'last_review', 'due', 'flagged', 'ease', 'theme', 'front', '__proto__');
/** Word and translation of fixture cards, as another file might spell them. */
const deckPair = fc.constantFrom(['apple', 'яблоко'], ['Cat', 'кошка'], [' house ', 'ДОМ'], ['idea', 'идея']);
/**
 * Ids, words and field values of the fixture deck, so that generated records often name a card
 * that has progress to lose.
 */
const deckText = fc.constantFrom('c01', 'c02', 'apple', 'яблоко', 'Cat', 'кошка', '2026-06-01T10:00:00', 'review', '');
/**
 * Nothing here forces a word to be present or to be a string, unlike cardTexts below, so the JSON
 * reader also meets records of the wrong shape.
 */
const looseRecord = fc.dictionary(jsonField, fc.oneof(fc.jsonValue({ maxDepth: 2 }), deckText), { maxKeys: 6 });
/** A record with string texts (so it reads), and any other fields beside them. */
const cardTexts = fc.oneof(
  fc.record({ id: fc.oneof(deckText, fc.string()), word: fc.oneof(deckText, hostileText), translation: fc.oneof(deckText, hostileText) }, { requiredKeys: ['word'] }),
  deckPair.map(([word, translation]) => ({ word, translation })),
);
/**
 * The texts are spread last and win over a random field of the same name: extra {word: null, reps:
 * 2} with texts {word: 'apple'} gives {word: 'apple', reps: 2}. In the other order many records
 * would lose their readable word.
 */
const cardRecord = cardTexts
  .chain((texts) => fc.dictionary(jsonField, fc.oneof(fc.jsonValue({ maxDepth: 1 }), deckText), { maxKeys: 4 }).map((extra) => ({ ...extra, ...texts })));
/**
 * The weights add up to 8, so five texts in eight are whole lists of records with a string word,
 * bare or under "cards". The rest are looser records, any JSON at all, and openings of JSON
 * followed by hostile text.
 */
const jsonText = fc.oneof(
  { arbitrary: fc.array(cardRecord, { maxLength: 6 }).map((records) => JSON.stringify(records)), weight: 3 },
  { arbitrary: fc.array(cardRecord, { maxLength: 6 }).map((cards) => JSON.stringify({ version: '2.0', cards })), weight: 2 },
  { arbitrary: fc.array(fc.oneof(cardRecord, looseRecord), { maxLength: 6 }).map((records) => JSON.stringify(records)), weight: 1 },
  { arbitrary: fc.json({ maxDepth: 3 }), weight: 1 },
  { arbitrary: fc.tuple(fc.constantFrom('[', '{', ' [{', '{"cards":'), hostileText).map(([lead, rest]) => lead + rest), weight: 1 },
);
/** A header with a separator, then lines of cells that may be quoted, broken or deck words. */
const csvText = fc.constantFrom(',', ';', '\t').chain((sep) =>
  fc
    .array(
      fc.oneof(
        fc.array(fc.oneof(deckText, fc.string({ unit: hostilePiece, maxLength: 6 })), { minLength: 1, maxLength: 8 }),
        fc.tuple(deckPair, fc.array(deckText, { maxLength: 3 })).map(([pair, rest]) => [...pair, ...rest]),
      ),
      { maxLength: 8 },
    )
    .chain((lines) => fc.constantFrom('\n', '\r\n').map((end) => [['word', 'translation'], ...lines].map((cells) => cells.join(sep)).join(end))),
);
/**
 * One text in five is plain hostile text, two are JSON and two are CSV. The CSV property and the
 * screen property both draw from this mix, so the CSV reader is handed JSON as well.
 */
const anyImportText = fc.oneof({ arbitrary: hostileText, weight: 1 }, { arbitrary: jsonText, weight: 2 }, { arbitrary: csvText, weight: 2 });

/**
 * A run that returns passes; a run that throws must throw an Error with a message, and exactly
 * `allowed` when that is given. A failed expect inside `run` lands in the same catch, and is
 * reported there because its message differs from `allowed`.
 */
function describedErrorOnly(run: () => unknown, allowed?: string): void {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message.length).toBeGreaterThan(0);
    if (allowed !== undefined) expect((e as Error).message).toBe(allowed);
  }
}

beforeEach(async () => {
  // Only Date is faked, so timers and promises of the asynchronous import still run. Months count
  // from 0, which makes this noon on 15 June 2026, later than each review and due date seeded
  // below.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
  installLocalStorage(undefined);
});

describe('importers never throw anything but a described Error', () => {
  test('CSV: only a header without a separator fails', () => {
    fc.assert(
      fc.property(anyImportText, (text) => {
        describedErrorOnly(() => {
          // An empty result passes; the loop only demands that each card that does come back has a
          // string as its word.
          for (const card of importFromCsv(text)) expect(typeof card.word).toBe('string');
        }, HEADER_FAILURE);
      }),
      { numRuns: 400 },
    );
  });

  test('JSON: any failure is an Error that says what was wrong', () => {
    fc.assert(
      fc.property(fc.oneof(jsonText, hostileText), (text) => {
        describedErrorOnly(() => importFromJson(text));
      }),
      { numRuns: 400 },
    );
  });
});

describe('CSV export and import give the values back', () => {
  // Formula signs and apostrophes, alone and combined, check that an apostrophe belonging to the
  // value is not mistaken for one that guards a formula. The empty lead is listed twice to make
  // plain values a little more frequent.
  const lead = fc.constantFrom('', '', '\t', '\r', '=', '+', '-', '@', "'", "''", "'=", "'\t");
  // Leading and trailing white space is trimmed on import by design, so the core has none.
  const core = fc.string({ unit: hostilePiece, minLength: 1, maxLength: 12 }).filter((s) => s.trim() === s && s !== '');
  // The lead is joined on after the trim filter, so a tab followed by 'a' is a possible value and
  // must come back with its tab.
  const value = fc.oneof(fc.constant(''), fc.tuple(lead, core).map(([l, c]) => l + c));

  test('every one of the seven columns, formula-looking or not', () => {
    fc.assert(
      fc.property(fc.array(fc.array(value, { minLength: 7, maxLength: 7 }), { minLength: 1, maxLength: 5 }), (rows) => {
        const cards = rows.map(
          ([word, translation, mnemonic, etymology, cefr, partOfSpeech, image]) =>
            new FlashCard({ word, translation, mnemonic, etymology, cefr, partOfSpeech, image }),
        );
        const back = importFromCsv(exportToCsv(cards));
        const content = (c: FlashCard) => [c.word, c.translation, c.mnemonic, c.etymology, c.cefr, c.partOfSpeech, c.image];
        // Comparing whole lists also fixes the number and order of the cards: a row lost, split at
        // a line break inside a cell, or merged with the next one fails here.
        expect(back.map(content)).toEqual(cards.map(content));
      }),
      { numRuns: 300 },
    );
  });
});

describe('an import through the screen touches only its own keys and the cards it names', () => {
  const navigator: Navigator = { push: async () => undefined, pop: () => undefined };
  const quiet = { show: () => undefined };

  /** A device with progress on half the fixture deck and other keys beside it. */
  async function seededDevice(): Promise<Map<string, string>> {
    // beforeEach runs once for the whole property, not once for each generated text, so every run
    // has to rebuild the device itself. Otherwise cards imported from one text would still be
    // there for the next.
    StorageBackend.resetForTests();
    installLocalStorage(undefined);
    await StorageBackend.init();
    const cards = DeckExtras.apply(fixtureCards());
    cards.forEach((card, i) => {
      // Cards at even positions get progress and the others stay new. The numbers depend on the
      // position, so progress that moved to another card shows: i = 2 gives reps 5 and a last
      // review on 10 June at 9:02.
      if (i % 2 === 1) return;
      Object.assign(card, { reps: 3 + i, lapses: 1, state: 'review', interval: 4, stability: 4.5, difficulty: 5 });
      card.lastReview = new Date(2026, 5, 10, 9, i);
      card.due = new Date(2026, 5, 14, 9, i);
    });
    CardStorage.saveProgress(cards);
    CardStorage.writeIds('qd_known', ['c01', 'c03']);
    StorageBackend.write('qd_streak', '4');
    seedText('qd_review_log', '{"2026-06-14":7}');
    seedText('qd_outbox', '[{"event_id":"e1"}]');
    return snapshot();
  }

  function loadDeck(): FlashCard[] {
    const cards = DeckExtras.apply(fixtureCards());
    CardStorage.loadProgress(cards);
    return cards;
  }

  // Dates are turned into milliseconds and an absent date into undefined, so the lists hold plain
  // values that a later change to the card cannot alter.
  const progressOf = (card: FlashCard) => [card.reps, card.lapses, card.state, card.interval, card.stability, card.lastReview?.getTime(), card.due?.getTime()];

  test('random and hostile texts', async () => {
    await fc.assert(
      fc.asyncProperty(anyImportText, async (text) => {
        const before = await seededDevice();
        const deck = loadDeck();
        // Taken before the import, because the screen receives these same card objects and may
        // change them.
        const progressBefore = new Map(deck.map((card) => [card.id, progressOf(card)]));

        const screen = new ImportExportScreenState(deck, { navigator, messages: quiet }, 'ru-en');
        screen.setImportText(text, { whole: true });
        await screen.importCards();

        const now = snapshot();
        // Key and value are compared as a pair so that a failure names the key. A watched key that
        // appeared only during the import fails too, since before.get gives undefined for it.
        for (const [key, value] of now) if (!IMPORT_KEYS.has(key)) expect([key, value]).toEqual([key, before.get(key)]);
        // The loop above visits only keys that still exist, so a deleted key is caught here.
        for (const key of before.keys()) expect(now.has(key)).toBe(true);

        // A deck built anew from the store shows what was saved, not what the screen holds in
        // memory.
        const after = loadDeck();
        // Imported cards may only follow the twelve fixture cards, never replace or reorder them;
        // the checks below rely on that.
        expect(after.slice(0, 12).map((c) => c.id)).toEqual(fixtureCards().map((c) => c.id));
        // The first character after a byte order mark and white space decides: ' [{' counts as
        // JSON, 'word,translation' as CSV.
        const isJson = /^\s*[[{]/.test(text.replace(/^\uFEFF/, ''));
        for (const card of after.slice(0, 12)) {
          // A CSV text carries no progress; a JSON text may change only a card it names.
          const named = isJson && (text.includes(card.id) || text.toLowerCase().includes(card.word.toLowerCase()));
          // `named` is a plain substring match, so a JSON text with 'cat' anywhere in it exempts
          // the card 'Cat'. The id leads both lists to identify the card in a failure, and the id
          // check above guarantees that progressBefore has an entry.
          if (!named) expect([card.id, ...progressOf(card)]).toEqual([card.id, ...progressBefore.get(card.id)!]);
        }
        // The count and the list must agree after every text, including one that the import
        // refused.
        expect(DeckExtras.importedCards()).toHaveLength(DeckExtras.importedCount);
      }),
      { numRuns: 300 },
    );
  });
});
