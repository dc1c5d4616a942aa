/*
 * Checks that countOf joins a number to the right noun form and that pluralOf returns the bare
 * noun, for Russian and English form sets.
 */
import { describe, expect, test } from 'vitest';
import { countOf, EN_CARDS, EN_DAYS, EN_YEARS, pluralOf, RU_CARDS_AT, RU_EVENTS, RU_POINTS } from '../../../src/learning/plurals';

describe('counts read as the language says them', () => {
  // The last two digits decide before the last one: 21 is singular, but 11 and 111 take the many
  // form.
  test.each([
    [1, '1 событие'],
    [3, '3 события'],
    [5, '5 событий'],
    [11, '11 событий'],
    [12, '12 событий'],
    [21, '21 событие'],
    [22, '22 события'],
    [111, '111 событий'],
    [182, '182 события'],
    [0, '0 событий'],
  ])('Russian: %i', (n, text) => {
    expect(countOf(n, RU_EVENTS)).toBe(text);
  });

  test.each([
    [0, EN_DAYS, '0 days'],
    [1, EN_DAYS, '1 day'],
    [2, EN_DAYS, '2 days'],
    [1, EN_CARDS, '1 card'],
    [485, EN_CARDS, '485 cards'],
  ])('English: %i', (n, forms, text) => {
    expect(countOf(n, forms)).toBe(text);
  });

  test('a negative count takes the form of its size', () => {
    expect(pluralOf(-41, RU_POINTS)).toBe('пункт');
    expect(pluralOf(-3, RU_POINTS)).toBe('пункта');
    expect(pluralOf(-25, RU_POINTS)).toBe('пунктов');
  });

  // With one fraction digit, 1 is read as "1.0", which English treats as plural.
  test('a number shown with a decimal is plural in English, whatever its value', () => {
    expect(pluralOf(1, EN_YEARS, { minimumFractionDigits: 1 })).toBe('years');
    expect(pluralOf(1, EN_YEARS)).toBe('year');
  });

  // 21 follows the singular rule here too, 100 the plural.
  test('the prepositional noun: "на 21 карточке", "на 100 карточках"', () => {
    expect(pluralOf(21, RU_CARDS_AT)).toBe('карточке');
    expect(pluralOf(100, RU_CARDS_AT)).toBe('карточках');
  });
});
