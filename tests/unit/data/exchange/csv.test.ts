/*
 * Checks the CSV exchange in both directions: the exact text an export produces, what an import
 * makes of foreign or damaged text, and that an export read back gives the same content. The
 * exporter is also judged by Papa Parse, an independent reader, so an error shared by the app's
 * own writer and reader cannot hide. Generated ids contain the position of the record and the time
 * of import, which is why the clock is fixed before each test. Many cases use those positions to
 * show which lines were counted as records and which were not.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../../src/learning/card';
import { fixtureCards } from '../../helpers/fixture_deck';
import { exportToCsv, importFromCsv, parseCsvLine } from '../../../../src/data/exchange/csv';
import { exportToJson, importFromJson } from '../../../../src/data/exchange/json';

/**
 * Month 0 is January. The milliseconds matter as well, since the whole getTime value ends up in
 * generated ids.
 */
const NOW = new Date(2026, 0, 31, 14, 5, 9, 123);
const CSV_HEADER = 'word,translation,mnemonic,etymology,cefr,part_of_speech,image';

/** Cards whose content needs quoting: commas, quotes, surrounding spaces, line breaks. */
function awkwardCards(): FlashCard[] {
  // The order counts: the exact-text test takes only the first two cards, one full of awkward
  // values and one with mostly empty fields.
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
 * Lists the fields in the order of CSV_HEADER. The two must change together, or the comparisons by
 * column break.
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

describe('CSV export', () => {
  test('quotes every field, doubles quotes, keeps line breaks and ends every line', () => {
    const text = exportToCsv(awkwardCards().slice(0, 2));
    expect(text).toBe(
      `${CSV_HEADER}\n` +
        '"say ""hi""","привет, мир","line one\nline two","a\r\nb","A1","phrase","assets/cards/img/hi.svg"\n' +
        '"plain","простой","","","","",""\n',
    );
    // An empty deck still exports its header line.
    expect(exportToCsv([])).toBe(`${CSV_HEADER}\n`);
  });

  test('a standard CSV parser reads the export back field for field', () => {
    const cards = [...awkwardCards(), ...fixtureCards()];
    // The export ends with a line break, which the parser would otherwise report as one more,
    // empty row.
    const parsed = Papa.parse<string[]>(exportToCsv(cards), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual(CSV_HEADER.split(','));
    expect(parsed.data.slice(1)).toEqual(cards.map(contentOf));
  });

  test('re-imported, it keeps the seven columns (values trimmed) and nothing else', () => {
    const cards = [...awkwardCards(), new FlashCard({ word: '  padded  ', translation: ' с пробелами ' }), ...fixtureCards()];
    const imported = importFromCsv(exportToCsv(cards));
    // Import trims the outside of each value and leaves the inside alone: "  padded  " becomes
    // "padded", and the blank lines around "blank lines" go too.
    expect(imported.map(contentOf)).toEqual(cards.map((card) => contentOf(card).map((v) => v.trim())));
    for (const card of imported) {
      expect(card).toMatchObject({ theme: 'abstract', state: 'new', ease: 2.5, reps: 0, explanation: '', languagePair: '' });
    }
  });
});

describe('CSV export: cells a spreadsheet would run as formulas', () => {
  // The last two values already start with an apostrophe before a formula sign. They need a
  // further one on export, or the import would take away an apostrophe that belongs to the text.
  const risky = ['=1+1', '@SUM(A1:A9)', '+7', '-2', '\tlead tab', '\rlead return', "'=already quoted", "''+twice"];

  test('get a leading apostrophe, which a spreadsheet shows as text', () => {
    const cards = risky.map((word) => new FlashCard({ word, translation: 'safe' }));
    const parsed = Papa.parse<string[]>(exportToCsv(cards), { skipEmptyLines: true });
    expect(parsed.data.slice(1).map((row) => row[0])).toEqual(risky.map((value) => `'${value}`));
    // Only the start of a cell counts: the apostrophe in "it's" and the minus in "a-b" stay as
    // they are.
    expect(exportToCsv([new FlashCard({ word: "it's", translation: 'a-b' })])).toContain('"it\'s","a-b"');
  });

  test('come back from a re-import exactly as they were', () => {
    // The translations are the same values in reverse order, so a second column is covered too.
    // "'plain" starts with an apostrophe but has no formula sign after it, so import must not
    // strip it.
    const cards = risky.map((word, i) => new FlashCard({ word, translation: risky[risky.length - 1 - i], mnemonic: "'plain" }));
    expect(importFromCsv(exportToCsv(cards)).map((c) => [c.word, c.translation, c.mnemonic])).toEqual(
      cards.map((c) => [c.word, c.translation, "'plain"]),
    );
  });
});

describe('CSV line parser', () => {
  // A quote switches quoting on or off wherever it stands, so ab"c,d"e is the single field abc,de.
  // Spaces and a final carriage return are trimmed even if they were inside the quotes. An empty
  // line gives one empty field, not an empty list, and a trailing comma adds a last empty field.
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
    expect(parseCsvLine(line)).toEqual(fields);
  });
});

describe('CSV import', () => {
  const stamp = NOW.getTime();

  test('a data line of apple and яблоко gives a bare new card', () => {
    const [card] = importFromCsv('word,translation\napple,яблоко\n');
    // The whole card is compared, so a field that import fills beyond these four would fail the
    // test.
    expect(card).toEqual(
      new FlashCard({ id: `import_1_${stamp}`, word: 'apple', translation: 'яблоко', theme: 'abstract' }),
    );
  });

  test.each([
    ['nothing', ''],
    ['blank lines only', '\n  \n\t\n'],
    ['only a header', `${CSV_HEADER}\n`],
    ['one column only', 'words\napple\n'],
  ])('%s gives no cards', (_name, text) => {
    expect(importFromCsv(text)).toEqual([]);
  });

  test('ids count kept records: blank lines do not count, short lines are skipped but counted', () => {
    // "solo" is record 1 and is dropped for want of a translation, so cat gets number 2 and dog 3.
    // The blank lines take no number.
    const text = 'word,translation\n\n  \nsolo\ncat,кошка\n\n"dog","собака","woof"\r\n';
    const cards = importFromCsv(text);
    expect(cards.map((c) => [c.id, c.word, c.translation, c.mnemonic])).toEqual([
      [`import_2_${stamp}`, 'cat', 'кошка', ''],
      [`import_3_${stamp}`, 'dog', 'собака', 'woof'],
    ]);
  });

  test('a byte-order mark before the header is ignored', () => {
    const text = `${CSV_HEADER}\n"a","б"\n`;
    expect(importFromCsv(`\uFEFF${text}`)).toEqual(importFromCsv(text));
    // The mark stands directly before a quote here. That quote must still open a value, because
    // this header runs over two lines; one card is left after it.
    expect(importFromCsv(`\uFEFF"word","translation\nsecond header line"\n"a","б"\n`)).toHaveLength(1);
  });

  test('a byte-order mark before JSON is ignored too', () => {
    const text = exportToJson([new FlashCard({ id: 'a', word: 'apple', translation: 'яблоко' })]);
    expect(importFromJson(`\uFEFF${text}`).map((c) => c.word)).toEqual(['apple']);
  });

  test('a spreadsheet CSV with CRLF records and a line break inside a cell imports whole', () => {
    // Records end in CRLF while the break inside the cell is a bare line feed, so the two kinds of
    // break must not be confused or converted.
    const text = 'Word,Translation,Mnemonic\r\nsun,солнце,"bright\nand warm"\r\n"moon, full",луна,\r\n';
    const cards = importFromCsv(text);
    expect(cards.map((c) => [c.id, c.word, c.translation, c.mnemonic])).toEqual([
      [`import_1_${stamp}`, 'sun', 'солнце', 'bright\nand warm'],
      [`import_2_${stamp}`, 'moon, full', 'луна', ''],
    ]);
  });

  test('a quoted value keeps its blank lines; they do not count as lines', () => {
    // The blank lines inside the quotes are part of the mnemonic, so the next record is number 2.
    const [card, next] = importFromCsv(`${CSV_HEADER}\n"a","b","one\n\n\ntwo"\n"c","d"\n`);
    expect(card.mnemonic).toBe('one\n\n\ntwo');
    expect(next.id).toBe(`import_2_${stamp}`);
  });

  test('an unclosed quote runs to the end of its own line only', () => {
    // The broken line becomes a single field, comma included, and is skipped as record 1. Cat and
    // dog keep lines of their own, numbered 2 and 3.
    const text = `${CSV_HEADER}\n"broken,тест\ncat,кошка\ndog,собака\n`;
    expect(importFromCsv(text).map((c) => [c.id, c.word])).toEqual([
      [`import_2_${stamp}`, 'cat'],
      [`import_3_${stamp}`, 'dog'],
    ]);
  });

  test('an unclosed quote after a closed multi-line value still keeps to its line', () => {
    const text = `${CSV_HEADER}\n"a","x\ny"\n"b,c\nd,e\n`;
    expect(importFromCsv(text).map((c) => [c.word, c.translation])).toEqual([
      ['a', 'x\ny'],
      ['d', 'e'],
    ]);
  });

  test('an unclosed quote whose "closing" quote later opens another value keeps to its line', () => {
    // The next quote in the text stands before "пока", where it opens a value. Taken as the end of
    // "hello, it would swallow the line break and spoil the good second line.
    expect(importFromCsv('word,translation\n"hello,привет\nbye,"пока"\n').map((c) => [c.word, c.translation])).toEqual([
      ['bye', 'пока'],
    ]);
  });

  // A quote on a later line closes the value when a separator, a line end or the end of the text
  // follows it. Each of these endings has a case here.
  test.each([
    ['closed before a separator', 'word,translation\n"two\nlines",два\ncat,кошка\n', [['two\nlines', 'два'], ['cat', 'кошка']]],
    ['closed at the end of a line', 'word,translation\nsun,"bright\nwarm"\ncat,кошка\n', [['sun', 'bright\nwarm'], ['cat', 'кошка']]],
    ['closed at the end of a CRLF line', 'word,translation\r\nsun,"bright\r\nwarm"\r\ncat,кошка\r\n', [['sun', 'bright\r\nwarm'], ['cat', 'кошка']]],
    ['closed at the end of the text', 'word,translation\nsun,"bright\nwarm"', [['sun', 'bright\nwarm']]],
  ])('a value spanning lines, %s, stays one value', (_name, text, expected) => {
    expect(importFromCsv(text).map((c) => [c.word, c.translation])).toEqual(expected);
  });

  test('a quote in the middle of a value does not join lines', () => {
    // Both lines have a quote inside a value. If the first one could open a multi-line value, the
    // second would close it and the two records would merge; instead the quotes are just dropped.
    const text = `${CSV_HEADER}\ntv,5" screen\nruler,12" long\n`;
    expect(importFromCsv(text).map((c) => [c.word, c.translation])).toEqual([
      ['tv', '5 screen'],
      ['ruler', '12 long'],
    ]);
  });
});

describe('CSV import: the separator comes from the header line', () => {
  // The value "1,5 hot" gives a wrong choice away: split at commas, it would fall into two fields.
  // Only the comma file has to quote it.
  test.each([
    ['comma', 'word,translation,mnemonic\nsun,солнце,"1,5 hot"\n'],
    ['semicolon (a Russian-locale spreadsheet)', 'Слово;Перевод;Мнемоника\r\nsun;солнце;1,5 hot\r\n'],
    ['tab', 'word\ttranslation\tmnemonic\nsun\tсолнце\t1,5 hot\n'],
    ['semicolon, quoted cells with semicolons inside', '"word";"translation";"mnemonic"\n"sun";"солнце";"1,5 hot"\n'],
  ])('%s', (_name, text) => {
    expect(importFromCsv(text).map((c) => [c.word, c.translation, c.mnemonic])).toEqual([['sun', 'солнце', '1,5 hot']]);
  });

  test('a semicolon file keeps multi-line cells and the other rules', () => {
    // The blank line is not counted, and "solo" is record 2 though it is skipped, so moon becomes
    // number 3.
    const text = '\uFEFFword;translation;mnemonic\r\n\r\nsun;солнце;"bright;\r\nwarm"\r\nsolo\r\n"moon";"луна"\r\n';
    expect(importFromCsv(text).map((c) => [c.id, c.word, c.translation, c.mnemonic])).toEqual([
      [`import_1_${NOW.getTime()}`, 'sun', 'солнце', 'bright;\r\nwarm'],
      [`import_3_${NOW.getTime()}`, 'moon', 'луна', ''],
    ]);
  });

  // When the header shows no separator, the lines below decide. A comma inside a quoted header
  // cell does not count as one. Where no line has a separator, the result is an empty list and not
  // an error.
  test.each([
    ['one line of one column', 'words', []],
    ['a header without separators over comma-less lines', 'word translation\nsun солнце\n', []],
    ['a quoted header cell over comma lines', '"word,translation"\nsun,солнце\n', [['sun', 'солнце']]],
    ['a one-word header over semicolon lines', 'Words\nsun;солнце\nmoon;луна\n', [['sun', 'солнце'], ['moon', 'луна']]],
    ['a one-word header over tab lines', 'word\nsun\tсолнце\n', [['sun', 'солнце']]],
  ])('a header without a separator never fails: %s', (_name, text, expected) => {
    expect(importFromCsv(text).map((c) => [c.word, c.translation])).toEqual(expected);
  });
});
