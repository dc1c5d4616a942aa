/*
 * Pins down how PackRules sorts cards into starters, idiom cards and cognates, and how its text
 * helpers reduce words to comparable letters. Cards are built by the local helper and passed
 * straight to static methods, with no shared state between tests. The helper tests at the end
 * cover the letter folding that lets a Latin word be set beside a Cyrillic one.
 */
import { describe, expect, test } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { PackRules } from '../../../src/learning/pack_rules';

function card(word: string, translation = '', cefr = ''): FlashCard {
  return new FlashCard({ word, translation, cefr });
}

describe('PackRules.isStarter', () => {
  // Seven letters pass at a high level ("giraffe", C1, counted after trimming) while eight need A1
  // or A2, found in either case and inside a longer text such as "pre-A1+". A space inside rules a
  // card out even at A1.
  test.each([
    ['cat', '', true],
    ['elephant', 'B1', false],
    ['elephant', 'a2', true],
    ['elephant', 'pre-A1+', true],
    ['ice cream', 'A1', false],
    ['  giraffe  ', 'C1', true],
    ['umbrella', '', false],
  ])('%j at level %j → %s', (word, cefr, expected) => {
    expect(PackRules.isStarter(card(word, '', cefr))).toBe(expected);
  });
});

describe('PackRules.starters', () => {
  test('puts A1 before A2 before the rest, shorter words first, and drops non-starters', () => {
    const cards = [
      card('sun', '', 'B2'),
      card('elephant', '', 'A2'),
      card('banana', '', 'A1'),
      card('good luck', '', 'A1'),
      card('dog', '', 'a2'),
      card('cat', '', 'A1'),
      card('umbrella', '', 'B1'),
      card('tree', ''),
    ];
    // Word order is captured first, so the last check catches a sort done in place on the caller's
    // array.
    const before = cards.map((c) => c.word);
    expect(PackRules.starters(cards).map((c) => c.word)).toEqual(['cat', 'banana', 'dog', 'elephant', 'sun', 'tree']);
    expect(cards.map((c) => c.word)).toEqual(before);
  });
});

describe('PackRules.isIdiomCard', () => {
  test.each([
    [' break a leg ', true],
    ['  cat  ', false],
  ])('%j → %s', (word, expected) => {
    expect(PackRules.isIdiomCard(card(word))).toBe(expected);
  });
});

describe('PackRules.isCognate', () => {
  // "major" needs the "j" replaced: folding with "й" gives "майор" exactly, while dropping it
  // gives "маор".
  test.each([
    ['doctor', 'доктор'],
    ['banana', 'банан'],
    ['festival', 'фестиваль'],
    ['kilogram', 'килограмм'],
    ['project', 'проект'],
    ['metro', 'метро'],
    ['Metro', 'Метро'],
    ['taxi', 'такси'],
    ['major', 'майор'],
  ])('%j / %j is a cognate', (word, translation) => {
    expect(PackRules.isCognate(card(word, translation))).toBe(true);
  });

  test.each([
    ['computer', 'компьютер'],
    ['hotel', 'отель'],
    ['jam', 'джем'],
    ['metro', 'metro'],
    ['doctor', 'перевод_doctor'],
    ['doctor', 'Перевод_доктор'],
    ['doctor', 'доктор (перевод слова)'],
    ['doctor', ''],
    ['1234', '1234 доктор'],
    ['doctor', '12-34'],
    ['cat', 'кэт'],
    ['telephone', 'телефон'],
  ])('%j / %j is not a cognate', (word, translation) => {
    expect(PackRules.isCognate(card(word, translation))).toBe(false);
  });
});

describe('PackRules helpers', () => {
  test.each([
    ['Ёлка-2 Café', 'елкаcaf'],
    ['ice cream', 'icecream'],
    ['123 !?', ''],
  ])('_norm(%j) = %j', (text, expected) => {
    expect(PackRules._norm(text)).toBe(expected);
  });

  test('folding maps every table letter, drops or replaces "j", and copies the rest', () => {
    // The 25 letters without "j" become 26, since "x" turns into "кс"; "c", "k" and "q" all become
    // "к".
    expect(PackRules._fold('abcdefghiklmnopqrstuvwxyz')).toBe('абкдефгхиклмнопкрстуввксиз');
    expect(PackRules._fold('jazz')).toBe('азз');
    expect(PackRules._foldJ('jazz', 'й')).toBe('йазз');
    expect(PackRules._foldJ('jazz', '')).toBe(PackRules._fold('jazz'));
    expect(PackRules._fold('дом1')).toBe('дом1');
    expect(Object.keys(PackRules._lat2cyr)).toHaveLength(25);
  });

  // U+04FF still counts as Cyrillic; U+0500, the next code point, does not.
  test.each([
    ['hello', false],
    ['hello ѐ', true],
    ['ӿ', true],
    ['Ԁ', false],
  ])('_hasCyr(%j) = %s', (text, expected) => {
    expect(PackRules._hasCyr(text)).toBe(expected);
  });
});
