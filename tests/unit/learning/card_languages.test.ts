/*
 * Checks which languages a pair code stands for, and how a quiz option's language is told.
 */
import { expect, test } from 'vitest';
import { cardLanguages } from '../../../src/learning/card_languages';
import { QuizChoices } from '../../../src/learning/quiz_choices';

// The translation language comes first, and case is ignored: 'UK-DE' means German words. Codes
// without exactly two parts fall back to English and Russian.
test.each([
  ['ru-en', 'en', 'ru'],
  ['UK-DE', 'de', 'uk'],
  ['', 'en', 'ru'],
  ['ru', 'en', 'ru'],
  ['ru-en-x', 'en', 'ru'],
])('pair %j: words in %s, translations in %s', (pair, word, translation) => {
  expect(cardLanguages(pair)).toEqual({ word, translation });
});

test('the fixed words that fill a short quiz are English among options of any language', () => {
  expect(QuizChoices.languageOf('apple', 'ru')).toBe('en');
  expect(QuizChoices.languageOf('яблоко', 'ru')).toBe('ru');
  expect(QuizChoices.languageOf('Apfel', 'de')).toBe('de');
});
