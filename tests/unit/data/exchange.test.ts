/*
 * Pins down the export and import formats of CardStorage: JSON with ids and progress, and CSV with
 * seven text columns. Round trips show what survives each format, and literal texts fix the exact
 * output and the handling of untidy input. The clock is frozen at NOW because the export time, the
 * scheduler's dates and the ids given to imported records all depend on it.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { ReviewRating, SrsScheduler } from '../../../src/learning/scheduler';
import { CardStorage } from '../../../src/data/card_storage';
import { ThemeRules } from '../../../src/learning/theme_rules';
import { fixtureCards } from '../helpers/fixture_deck';

/**
 * The last day of January, so that adding days crosses into the next month. The milliseconds are
 * non-zero to show that exported times keep them.
 */
const NOW = new Date(2026, 0, 31, 14, 5, 9, 123);
const CSV_HEADER = 'word,translation,mnemonic,etymology,cefr,part_of_speech,image';

/**
 * The order matters: the JSON export is compared with this list key by key.
 */
const CARD_KEYS = [
  'id', 'word', 'translation', 'ease', 'interval', 'due', 'reps', 'lapses', 'state', 'stability',
  'difficulty', 'last_review', 'flagged', 'theme', 'transcription_us', 'transcription_uk', 'mnemonic',
  'mnemonic_explanation', 'etymology', 'cefr', 'part_of_speech', 'image',
];

/** Cards whose content needs quoting: commas, quotes, surrounding spaces, line breaks. */
function awkwardCards(): FlashCard[] {
  return [
    new FlashCard({
      word: 'say "hi"', translation: 'привет, мир', mnemonic: 'line one\nline two', etymology: 'a\r\nb',
      cefr: 'A1', partOfSpeech: 'phrase', image: 'assets/cards/img/hi.svg',
    }),
    new FlashCard({ word: 'plain', translation: 'простой' }),
    new FlashCard({ word: '"quoted"', translation: ',', mnemonic: '""', etymology: '\n\nblank lines\n\n' }),
  ];
}

/**
 * Lists the fields in the order of CSV_HEADER, so the result can be compared directly with a
 * parsed CSV row.
 */
const contentOf = (card: FlashCard) => [
  card.word, card.translation, card.mnemonic, card.etymology, card.cefr, card.partOfSpeech, card.image,
];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('JSON export', () => {
  test('writes version, time and cards with their keys in order and no white space', () => {
    const cards = fixtureCards();
    SrsScheduler.review(cards[0], ReviewRating.good);
    const text = CardStorage.exportToJson(cards);
    const decoded = JSON.parse(text);
    expect(Object.keys(decoded)).toEqual(['version', 'exported_at', 'cards']);
    expect(decoded.version).toBe('2.0');
    expect(decoded.exported_at).toBe('2026-01-31T14:05:09.123');
    expect(decoded.cards).toHaveLength(cards.length);
    for (const card of decoded.cards) expect(Object.keys(card)).toEqual(CARD_KEYS);
    // Stringifying the parsed value gives compact text in the same key order, so equality shows
    // that the export had no extra white space.
    expect(JSON.stringify(decoded)).toBe(text);
    expect(text).not.toContain('mnemonic_ru');
    expect(text).not.toContain('language_pair');
    // The good rating at NOW schedules the card three days ahead, from 31 January to 3 February.
    // Times are written in local time without a zone.
    expect(decoded.cards[0]).toMatchObject({ due: '2026-02-03T14:05:09.123', last_review: '2026-01-31T14:05:09.123' });
    expect(decoded.cards[1]).toMatchObject({ due: null, last_review: null });
  });

  test('re-imported, it gives the same ids, content and progress but no due dates', () => {
    const cards = fixtureCards();
    SrsScheduler.review(cards[0], ReviewRating.good);
    SrsScheduler.review(cards[1], ReviewRating.again);
    cards[2].flagged = true;
    const imported = CardStorage.importFromJson(CardStorage.exportToJson(cards));
    expect(imported).toHaveLength(cards.length);
    imported.forEach((card, i) => {
      const original = cards[i];
      // The due date is blanked on both sides because the import drops it; the next line checks
      // that separately. The rest of the record has to match.
      expect({ ...card.toJson(), due: null }).toEqual({ ...original.toJson(), due: null });
      expect(card.due).toBeUndefined();
      expect(contentOf(card)).toEqual(contentOf(original));
      expect([card.transcriptionUs, card.transcriptionUk, card.explanation]).toEqual([
        original.transcriptionUs, original.transcriptionUk, original.explanation,
      ]);
      // Neither field is written by the export, so both come back empty whatever the original card
      // held.
      expect([card.mnemonicRu, card.languagePair]).toEqual(['', '']);
    });
  });
});

describe('JSON import', () => {
  test.each([
    ['an object with an empty "cards"', '{"cards":[]}'],
    ['a bare empty array', '[]'],
  ])('%s imports as an empty list', (_name, text) => {
    expect(CardStorage.importFromJson(text)).toEqual([]);
  });

  test('the sample text imports as one new card with a guessed theme', () => {
    const [card, ...rest] = CardStorage.importFromJson('[{"word": "hello", "translation": "привет"}]');
    expect(rest).toEqual([]);
    expect(card).toMatchObject({ word: 'hello', translation: 'привет', state: 'new' });
    expect(card.theme).toBe(ThemeRules.resolve('hello', 'привет', 'abstract'));
  });

  // The patterns check where a message points as well as what it says: cards are counted from 1,
  // so the bad second element is reported as card 2.
  test.each([
    ['text that is not JSON', 'hello, world', /^not valid JSON/],
    ['an object without "cards"', '{"version":"2.0"}', /^no "cards" array$/],
    ['a "cards" that is not an array', '{"cards":{"a":1}}', /^"cards" must be an array, not an object$/],
    ['a top-level number', '42', /^expected an array of cards or an object with a "cards" array, got a number$/],
    ['a top-level null', 'null', /got null$/],
    ['an element that is not an object', '[{"word":"a"},"b"]', /^card 2 must be a JSON object, not a string$/],
    ['a word that is not a string', '{"cards":[{"word":5}]}', /^card 1: "word" must be a string/],
    ['a flag that is not a boolean', '[{"word":"a","flagged":"yes"}]', /^card 1: "flagged"/],
  ])('%s fails with a message saying what was wrong', (_name, text, message) => {
    expect(() => CardStorage.importFromJson(text)).toThrow(message);
  });
});

describe('CSV export', () => {
  test('quotes every field, doubles quotes, keeps line breaks and ends every line', () => {
    const text = CardStorage.exportToCsv(awkwardCards().slice(0, 2));
    // Line breaks inside values stay as they were, "\r\n" included, while the records themselves
    // end in "\n". An empty value is still written as a pair of quotes.
    expect(text).toBe(
      `${CSV_HEADER}\n` +
        '"say ""hi""","привет, мир","line one\nline two","a\r\nb","A1","phrase","assets/cards/img/hi.svg"\n' +
        '"plain","простой","","","","",""\n',
    );
    expect(CardStorage.exportToCsv([])).toBe(`${CSV_HEADER}\n`);
  });

  test('a standard CSV parser reads the export back field for field', () => {
    const cards = [...awkwardCards(), ...fixtureCards()];
    // Papa Parse is an independent reader here, so a mistake shared by the project's own export
    // and import cannot hide. It does not trim, so padded and blank-line values must match
    // exactly.
    const parsed = Papa.parse<string[]>(CardStorage.exportToCsv(cards), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual(CSV_HEADER.split(','));
    expect(parsed.data.slice(1)).toEqual(cards.map(contentOf));
  });

  test('re-imported, it keeps the seven columns (values trimmed) and nothing else', () => {
    const cards = [...awkwardCards(), new FlashCard({ word: '  padded  ', translation: ' с пробелами ' }), ...fixtureCards()];
    const imported = CardStorage.importFromCsv(CardStorage.exportToCsv(cards));
    // The project's own import trims each value, so the expected texts are trimmed too: "  padded
    // " comes back as "padded".
    expect(imported.map(contentOf)).toEqual(cards.map((card) => contentOf(card).map((v) => v.trim())));
    for (const card of imported) {
      expect(card).toMatchObject({ theme: 'abstract', state: 'new', ease: 2.5, reps: 0, explanation: '', languagePair: '' });
    }
  });
});

describe('CSV line parser', () => {
  // A quote switches quoting on or off wherever it stands and is itself dropped, so ab"c,d"e,f
  // gives "abc,de" and "f". Two quotes inside a quoted part stand for one. Trimming comes last and
  // reaches inside the quotes, as the "spaced" row shows.
  test.each([
    ['a,b', ['a', 'b']],
    ['"a,b",c', ['a,b', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['ab"c,d"e,f', ['abc,de', 'f']],
    ['  "  spaced  " , x\r', ['spaced', 'x']],
    ['"unclosed,x', ['unclosed,x']],
    ['a,,b,', ['a', '', 'b', '']],
    ['', ['']],
    ['""', ['']],
    ['"a"b"c"', ['abc']],
  ])('%j gives %j', (line, fields) => {
    expect(CardStorage.parseCsvLine(line)).toEqual(fields);
  });
});

describe('CSV import', () => {
  const stamp = NOW.getTime();

  test('a data line of apple and яблоко gives a bare new card', () => {
    const [card] = CardStorage.importFromCsv('word,translation\napple,яблоко\n');
    // The whole card is compared, so a field set by accident during import would fail here. The
    // theme is the plain "abstract", not one guessed from the word.
    expect(card).toEqual(
      new FlashCard({ id: `import_1_${stamp}`, word: 'apple', translation: 'яблоко', theme: 'abstract' }),
    );
  });

  test.each([
    ['nothing', ''],
    ['blank lines only', '\n  \n\t\n'],
    ['only a header', `${CSV_HEADER}\n`],
    ['a single data line (taken as the header)', 'apple,яблоко'],
  ])('%s gives no cards', (_name, text) => {
    expect(CardStorage.importFromCsv(text)).toEqual([]);
  });

  test('ids count kept records: blank lines do not count, short lines are skipped but counted', () => {
    // After the header, "solo" is record 1 and is skipped for want of a translation, so cat
    // becomes import_2 and dog import_3. The blank lines take no number.
    const text = 'header\n\n  \nsolo\ncat,кошка\n\n"dog","собака","woof"\r\n';
    const cards = CardStorage.importFromCsv(text);
    expect(cards.map((c) => [c.id, c.word, c.translation, c.mnemonic])).toEqual([
      [`import_2_${stamp}`, 'cat', 'кошка', ''],
      [`import_3_${stamp}`, 'dog', 'собака', 'woof'],
    ]);
  });

  test('a byte-order mark before the header is ignored', () => {
    const text = `${CSV_HEADER}\n"a","б"\n`;
    expect(CardStorage.importFromCsv(`\uFEFF${text}`)).toEqual(CardStorage.importFromCsv(text));
    // This header has a line break inside quotes, so it covers two lines but is one record. A
    // single card shows that its second line was not taken for data.
    expect(CardStorage.importFromCsv(`\uFEFF"word","translation\nsecond header line"\n"a","б"\n`)).toHaveLength(1);
  });

  test('a byte-order mark before JSON is ignored too', () => {
    const text = CardStorage.exportToJson([new FlashCard({ id: 'a', word: 'apple', translation: 'яблоко' })]);
    expect(CardStorage.importFromJson(`\uFEFF${text}`).map((c) => c.word)).toEqual(['apple']);
  });

  test('a spreadsheet CSV with CRLF records and a line break inside a cell imports whole', () => {
    // The cell with the line break belongs to one record, so the moon row is number 2, not 3. The
    // comma in "moon, full" is quoted and does not split the word.
    const text = 'Word,Translation,Mnemonic\r\nsun,солнце,"bright\nand warm"\r\n"moon, full",луна,\r\n';
    const cards = CardStorage.importFromCsv(text);
    expect(cards.map((c) => [c.id, c.word, c.translation, c.mnemonic])).toEqual([
      [`import_1_${stamp}`, 'sun', 'солнце', 'bright\nand warm'],
      [`import_2_${stamp}`, 'moon, full', 'луна', ''],
    ]);
  });

  test('a quoted value keeps its blank lines; they do not count as lines', () => {
    const [card, next] = CardStorage.importFromCsv(`${CSV_HEADER}\n"a","b","one\n\n\ntwo"\n"c","d"\n`);
    expect(card.mnemonic).toBe('one\n\n\ntwo');
    expect(next.id).toBe(`import_2_${stamp}`);
  });

  test('an unclosed quote runs to the end of its own line only', () => {
    // The broken line ends up as the single field "broken,тест", so it is skipped as too short but
    // still takes number 1. Reading on to the next quote or the end of the text would have
    // swallowed cat and dog.
    const text = `${CSV_HEADER}\n"broken,тест\ncat,кошка\ndog,собака\n`;
    expect(CardStorage.importFromCsv(text).map((c) => [c.id, c.word])).toEqual([
      [`import_2_${stamp}`, 'cat'],
      [`import_3_${stamp}`, 'dog'],
    ]);
  });

  test('an unclosed quote after a closed multi-line value still keeps to its line', () => {
    // The first record rightly spans two lines because its quote closes. The next quote never
    // does, so "b,c" stays one short field and is skipped, and "d,e" is read normally.
    const text = `${CSV_HEADER}\n"a","x\ny"\n"b,c\nd,e\n`;
    expect(CardStorage.importFromCsv(text).map((c) => [c.word, c.translation])).toEqual([
      ['a', 'x\ny'],
      ['d', 'e'],
    ]);
  });

  test('a quote in the middle of a value does not join lines', () => {
    // Each row has one inch mark. If a quote inside a value could join lines, the first would pair
    // with the second and merge both rows. The mark itself is dropped, leaving "5 screen".
    const text = `${CSV_HEADER}\ntv,5" screen\nruler,12" long\n`;
    expect(CardStorage.importFromCsv(text).map((c) => [c.word, c.translation])).toEqual([
      ['tv', '5 screen'],
      ['ruler', '12 long'],
    ]);
  });
});
