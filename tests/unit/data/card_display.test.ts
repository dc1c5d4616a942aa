/*
 * Checks which fields of a card are shown for a screen width and a saved choice, and how the
 * blocks are then drawn. `resolve` uses the saved text if there is one and otherwise the default
 * for the width; its result goes to `CardFieldBlocks` as `show`, next to the texts from
 * `fieldTextsOf`. The choice lives in the shared storage backend, so that is reset before each
 * test.
 */
import { beforeEach, describe, expect, it, test } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FlashCard } from '../../../src/learning/card';
import { CardDisplayPrefs } from '../../../src/data/preferences/card_display';
import { StorageBackend } from '../../../src/data/store';
import { CardFieldBlocks, fieldTextsOf, posLineOf } from '../../../src/screens/lesson/card_field_blocks';

/**
 * The expected arrays below follow this order, which is also the order of m, e, y and p in the
 * saved text.
 */
const flags = (p: CardDisplayPrefs) => [p.mnemonic, p.explanation, p.etymology, p.posCefr];

beforeEach(() => {
  StorageBackend.resetForTests();
});

describe('CardDisplayPrefs', () => {
  it('defaults to the phrase alone below 700 and to everything from 700', () => {
    expect(flags(CardDisplayPrefs.resolve(699))).toEqual([true, false, false, false]);
    expect(flags(CardDisplayPrefs.resolve(700))).toEqual([true, true, true, true]);
  });

  // A flag that is missing or unreadable takes the narrow default, at a width of 1280 too: m on,
  // the rest off. In "m=2 e=1" the 2 is passed over, so m stays on, and e is switched on. Keys are
  // case-sensitive, so "M=0" changes nothing.
  test.each([
    ['m=0 e=1 y=0 p=1', [false, true, false, true]],
    ['p=1', [true, false, false, true]],
    ['junk', [true, false, false, false]],
    ['y=1 m=0 xx e=1', [false, true, true, false]],
    ['m=2 e=1', [true, true, false, false]],
    ['M=0', [true, false, false, false]],
  ])('reads saved %j at every width', (text, expected) => {
    StorageBackend.write('qd_card_fields', text);
    expect(flags(CardDisplayPrefs.resolve(320))).toEqual(expected);
    expect(flags(CardDisplayPrefs.resolve(1280))).toEqual(expected);
  });

  // `clearSaved` writes an empty text, so this must mean no choice at all, unlike "junk", which
  // counts as saved and gives the narrow flags at every width.
  it('treats "" as nothing saved', () => {
    StorageBackend.write('qd_card_fields', '');
    expect(CardDisplayPrefs.loadSaved()).toBeUndefined();
    expect(flags(CardDisplayPrefs.resolve(1000))).toEqual([true, true, true, true]);
  });

  it('saves its written form, changes single flags and clears back to the width default', () => {
    // The narrow set is m alone; with etymology added, all four flags are written out, including
    // those that are off.
    CardDisplayPrefs.narrow.copyWith({ etymology: true }).save();
    expect(StorageBackend.read('qd_card_fields')).toBe('m=1 e=0 y=1 p=0');
    expect(flags(CardDisplayPrefs.resolve(1000))).toEqual([true, false, true, false]);
    CardDisplayPrefs.clearSaved();
    expect(StorageBackend.read('qd_card_fields')).toBe('');
    expect(flags(CardDisplayPrefs.resolve(1000))).toEqual([true, true, true, true]);
  });
});

describe('CardFieldBlocks', () => {
  // Both phrases are filled in, and the tests below expect the Russian one to be drawn.
  const full = new FlashCard({
    mnemonic: 'An apple a day',
    mnemonicRu: 'Эй, плод',
    explanation: 'A round fruit.',
    etymology: 'Old English',
    partOfSpeech: 'noun',
    cefr: 'A1',
  });
  const render = (card: FlashCard, wide: boolean, show: CardDisplayPrefs) =>
    renderToStaticMarkup(createElement(CardFieldBlocks, { wide, show, ...fieldTextsOf(card) }));

  it('draws a lone phrase plain on a narrow screen and boxed on a wide one', () => {
    const narrow = render(full, false, CardDisplayPrefs.defaultsForWidth(699));
    // Attribute order is the renderer's own; what counts is that one plain paragraph holds the phrase.
    const plain = /<p ([^>]*)>Эй, плод<\/p>/.exec(narrow)?.[1].split(' ').sort();
    // Splitting at spaces works because none of the three attribute values contains one. If the
    // paragraph were missing, `plain` would be undefined and fail here.
    expect(plain).toEqual(['class="qd-fields__plain"', 'data-testid="field-mnemonic"', 'lang="ru"']);
    expect(narrow).not.toContain('field-explanation');
    const wide = render(full, true, CardDisplayPrefs.defaultsForWidth(700));
    for (const key of ['field-mnemonic', 'field-etymology', 'field-explanation', 'field-pos']) expect(wide).toContain(key);
    expect(wide).toContain('Фраза');
    expect(wide.indexOf('История')).toBeLessThan(wide.indexOf('Факт'));
  });

  it('boxes the phrase on a narrow screen once another block is shown', () => {
    // The width stays narrow and only a second block is added, so it is the number of blocks that
    // turns the plain phrase into a boxed one.
    const html = render(full, false, CardDisplayPrefs.narrow.copyWith({ explanation: true }));
    expect(html).toContain('Фраза');
    expect(html).not.toContain('qd-fields__plain');
  });

  it('draws no block for an empty field and nothing at all for an empty card', () => {
    // The wide set shows every field, so a block can be absent only for lack of text. An
    // explanation of two spaces counts as empty, and the English phrase is used when there is no
    // Russian one.
    const html = render(new FlashCard({ mnemonic: 'only english', explanation: '  ' }), true, CardDisplayPrefs.wide);
    expect(html).toContain('only english');
    expect(html).not.toContain('field-explanation');
    expect(render(new FlashCard(), true, CardDisplayPrefs.wide)).toBe('');
  });

  // The dot belongs between two filled parts: "noun" and "B2" give "noun · B2", while one part
  // alone stands without it.
  test.each([
    ['noun', '', 'noun'],
    ['noun', 'B2', 'noun · B2'],
    ['', 'B2', 'B2'],
    ['', '', ''],
  ])('pos line of %j and %j is %j', (partOfSpeech, cefr, line) => {
    expect(posLineOf({ partOfSpeech, cefr })).toBe(line);
  });
});
