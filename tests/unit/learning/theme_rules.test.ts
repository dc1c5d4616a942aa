/*
 * Pins down how a theme is chosen from a card's word, translation and stored theme, then the
 * tokenizer and the word table kept by the same class. Expected values are literal, so a change to
 * the table or to token rules shows up as a changed row.
 */
import { describe, expect, test } from 'vitest';
import { ThemeRules } from '../../../src/learning/theme_rules';

describe('ThemeRules.resolve', () => {
  // Capital Cyrillic matches as well as lower case. Where no table word is found, as for the
  // two-letter "go" and "ok" or for empty input, the answer is "abstract".
  test.each([
    ['apple', 'яблоко', 'food'],
    ['fish', 'рыба', 'food'],
    ['table', 'стол', 'home'],
    ['house', 'дом', 'city'],
    ['plane', 'самолёт', 'travel'],
    ['ПЛАН', 'САМОЛЁТ', 'travel'],
    ['report', 'отчет', 'work'],
    ['idea', 'идея', 'abstract'],
    ['ice-cream', 'мороженое', 'abstract'],
    ['tea, coffee!', '', 'food'],
    ['go', 'ok', 'abstract'],
    ['', '', 'abstract'],
  ])('guesses %j / %j as %s', (word, translation, theme) => {
    expect(ThemeRules.resolve(word, translation, '')).toBe(theme);
  });

  // A stored theme comes back untouched, spaces included, even when it is no table key, like
  // "sport". Blank text and the exact lower-case "abstract" lead to a guess instead, and "river"
  // gives nature.
  test.each([
    ['food', 'river', 'food'],
    [' food ', 'river', ' food '],
    ['sport', 'river', 'sport'],
    ['Abstract', 'river', 'Abstract'],
    ['abstract', 'river', 'nature'],
    ['  ', 'river', 'nature'],
    ['', 'river', 'nature'],
  ])('theme %j with word %j gives %j', (theme, word, expected) => {
    expect(ThemeRules.resolve(word, '', theme)).toBe(expected);
  });

  test('counts each matching word once however often it appears', () => {
    // "cat" twice would beat "bread milk" only if repeats counted.
    expect(ThemeRules.resolve('cat cat cat', 'bread milk', '')).toBe('food');
  });
});

describe('ThemeRules._toks', () => {
  // Tokens need three characters, so "a b cd" gives none. A hyphen counts as a token character, ё
  // becomes е, and é ends a token. Repeats stay in the list.
  test.each([
    ['Ice-Cream, tea & go!', ['ice-cream', 'tea']],
    ['Ёжик ёлка', ['ежик', 'елка']],
    ['abc123def', ['abc', 'def']],
    ['café', ['caf']],
    ['a b cd', []],
    ['dog dog', ['dog', 'dog']],
    ['---', ['---']],
  ])('%j → %j', (text, tokens) => {
    expect(ThemeRules._toks(text)).toEqual(tokens);
  });
});

describe('ThemeRules._sets', () => {
  test('hold all 411 table words under the nine keys in table order', () => {
    expect(ThemeRules.keys).toEqual(['food', 'city', 'work', 'body', 'people', 'home', 'nature', 'time', 'travel']);
    const total = [...ThemeRules._sets.values()].reduce((sum, set) => sum + set.size, 0);
    expect(total).toBe(411);
    expect(ThemeRules._sets.get('work')?.has('отчет')).toBe(true);
    for (const key of ['food', 'nature']) expect(ThemeRules._sets.get(key)?.has('fish')).toBe(true);
  });
});
