import { expect, test } from 'vitest';
import { cardLanguages } from '../../../src/learning/card_languages';

test.each([
  ['ru-en', 'en', 'ru'],
  ['UK-DE', 'de', 'uk'],
  ['', 'en', 'ru'],
  ['ru', 'en', 'ru'],
  ['ru-en-x', 'en', 'ru'],
])('pair %j: words in %s, translations in %s', (pair, word, translation) => {
  expect(cardLanguages(pair)).toEqual({ word, translation });
});
