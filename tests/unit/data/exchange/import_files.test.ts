/*
 * Checks the reading of word lists made by other programs: whether the first line is a header or
 * data, which separator and columns apply, and how HTML fields turn into plain text. Whole fixture
 * files go through importFromCsv and readCsv; the second also reports what it decided and how many
 * records it left out. Short inline texts then test single rules, and the HTML helpers are tested
 * directly.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FirstLine, importFromCsv, readCsv } from '../../../../src/data/exchange/csv';
import { decodeEntities, isMediaOnly, plainTextOfHtml } from '../../../../src/data/exchange/html_text';

/**
 * The path is resolved from this module, so the tests do not depend on the directory they are
 * started in.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../fixtures/imports/${name}`, import.meta.url), 'utf8');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 31, 14, 5, 9));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('files as learners bring them', () => {
  // mediaLeftOut and skipped are counted apart from the cards, so a learner's lost lines stay
  // visible: the one-column file gives no cards and 3 skipped records.
  test.each([
    {
      file: 'spreadsheet_semicolon_bom_crlf.csv',
      firstLine: FirstLine.header,
      cards: [
        ['kettle', 'чайник', 'boils;\r\nwhistles'],
        ['ladle', 'половник', ''],
        ['pillow', 'подушка', ''],
      ],
      mediaLeftOut: 0,
      skipped: 0,
    },
    {
      file: 'flashcards_with_directives.txt',
      firstLine: FirstLine.data,
      cards: [
        ['serendipity', 'счастливая случайность', ''],
        ['give up', 'сдаваться\nбросать', ''],
        ['"quote" & co', 'цитата и компания', ''],
        ['anvil', 'наковальня\nкузнечная', ''],
      ],
      mediaLeftOut: 2,
      skipped: 2,
    },
    {
      file: 'flashcards_plain_tab.txt',
      firstLine: FirstLine.data,
      cards: [
        ['serendipity', 'счастливая случайность', ''],
        ['give up', 'сдаваться', ''],
        ['thimble', 'напёрсток', ''],
      ],
      mediaLeftOut: 0,
      skipped: 0,
    },
    {
      file: 'headerless.csv',
      firstLine: FirstLine.data,
      cards: [
        ['kettle', 'чайник', ''],
        ['ladle', 'половник', ''],
      ],
      mediaLeftOut: 0,
      skipped: 0,
    },
    { file: 'one_column.txt', firstLine: FirstLine.data, cards: [], mediaLeftOut: 0, skipped: 3 },
  ])('$file', ({ file, firstLine, cards, mediaLeftOut, skipped }) => {
    expect(importFromCsv(fixture(file)).map((c) => [c.word, c.translation, c.mnemonic])).toEqual(cards);
    const reading = readCsv(fixture(file));
    expect(reading).toMatchObject({ firstLine, mediaLeftOut, skipped, oneColumn: file === 'one_column.txt' });
  });

  test('a header-less file read the other way loses its first line to the header, and only then', () => {
    const text = fixture('headerless.csv');
    // The second argument overrides the detected choice in both directions: forced to a header,
    // the kettle line is lost; forced to data, the heading "word" becomes a card.
    expect(readCsv(text).firstLineNamesColumns).toBe(false);
    expect(readCsv(text, { firstLine: FirstLine.header }).cards.map((c) => c.word)).toEqual(['ladle']);
    expect(readCsv('word,translation\nkettle,чайник\n', { firstLine: FirstLine.data }).cards.map((c) => c.word)).toEqual(['word', 'kettle']);
  });

  // The bodies are chosen so that ignoring the directive shows. "б,в" must stay whole under a
  // semicolon, "&amp;" must stay encoded when html is false, the guid column must not become the
  // word, and Back before Front swaps the two sides.
  test.each([
    ['#separator:Comma', 'a,б\n', [['a', 'б']]],
    ['#separator:Semicolon', 'a;б,в\n', [['a', 'б,в']]],
    ['#separator:Pipe', 'a|б\n', [['a', 'б']]],
    ['#separator:Space', 'cat кошка\n', [['cat', 'кошка']]],
    ['#separator:tab\n#html:false', 'a<b>\t&amp;\n', [['a<b>', '&amp;']]],
    ['#separator:tab\n#guid column:1', 'Xy12\tcat\tкошка\n', [['cat', 'кошка']]],
    ['#separator:tab\n#columns:Back\tFront', 'кошка\tcat\n', [['cat', 'кошка']]],
  ])('the line %j is obeyed', (directives, body, expected) => {
    expect(readCsv(`${directives}\n${body}`).cards.map((c) => [c.word, c.translation])).toEqual(expected);
  });

  test('columns go by their names where a header names them, by position otherwise', () => {
    const byName = readCsv('Translation,Notes,Word,Mnemonic\nкошка,x,cat,purr\n').cards[0];
    expect(byName).toMatchObject({ word: 'cat', translation: 'кошка', mnemonic: 'purr' });
    // "foo" is no known column name and no other column is called mnemonic, so the third value is
    // taken by position. Above, "Notes" is passed over because a mnemonic column exists.
    const partly = readCsv('word,translation,foo\ncat,кошка,purr\n').cards[0];
    expect(partly).toMatchObject({ word: 'cat', translation: 'кошка', mnemonic: 'purr' });
  });

  test('a file exported by this app keeps its markup-like text exactly', () => {
    const text = 'word,translation,mnemonic,etymology,cefr,part_of_speech,image\n"<b>bold</b>","&amp;","[sound:x.mp3]","","","",""\n';
    expect(readCsv(text).cards.map((c) => [c.word, c.translation, c.mnemonic])).toEqual([['<b>bold</b>', '&amp;', '[sound:x.mp3]']]);
  });
});

describe('HTML fields into plain text', () => {
  // References that name no valid character, such as code 0 or the surrogate D800, stay as typed.
  // Tags are removed but the text between them is kept, even for a script element.
  test.each([
    ['<b>serendipity</b>', 'serendipity'],
    ['сдаваться<br/>бросать', 'сдаваться\nбросать'],
    ['a<br>b<BR />c', 'a\nb\nc'],
    ['<div>one</div><div>two</div>', 'one\ntwo'],
    ['&quot;quote&quot; &amp; co', '"quote" & co'],
    ['&#1103;&#x0431;&nbsp;x', 'яб x'],
    ['5 &lt; 6 &gt; 4', '5 < 6 > 4'],
    ['&bogus; &#xZZ; & alone', '&bogus; &#xZZ; & alone'],
    ['&#0; &#xD800;', '&#0; &#xD800;'],
    ['<span style="color: red">red</span> [sound:r.mp3]', 'red'],
    ['<p>para</p>\n\n<p>graph</p>', 'para\ngraph'],
    ['a <script>alert(1)</script> b', 'a alert(1) b'],
  ])('%j reads as %j', (html, text) => {
    expect(plainTextOfHtml(html)).toBe(text);
  });

  // An empty field holds no media, so it gives false, and a single word beside the picture is
  // enough to keep the field.
  test.each([
    ['<img src="a.jpg">', true],
    ['  <IMG src=a.png />  ', true],
    ['[sound:a.mp3]', true],
    ['[sound:a.mp3] [sound:b.mp3]', true],
    ['<img src="a.jpg"> кот', false],
    ['кот', false],
    ['', false],
  ])('%j holds only a picture or a sound: %s', (field, mediaOnly) => {
    expect(isMediaOnly(field)).toBe(mediaOnly);
  });

  test('entities are decoded once, not twice', () => {
    // One pass turns "&amp;" into "&" and stops. A second pass would read the result as an entity
    // again and give a bare quote.
    expect(decodeEntities('&amp;quot;')).toBe('&quot;');
  });
});
