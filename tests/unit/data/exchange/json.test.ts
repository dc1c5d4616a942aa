/*
 * Checks the JSON export and import as a pair and then the import alone. Cards are given progress
 * by the real scheduler, exported, and either decoded to inspect the raw layout or imported again
 * and compared with the originals. The remaining tests feed hand-written text and pin down the
 * error messages, which must tell the user what was found. The clock is frozen because the export
 * time and the review dates are compared as exact strings.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../../src/learning/card';
import { ReviewRating, SrsScheduler } from '../../../../src/learning/scheduler';
import { ThemeRules } from '../../../../src/learning/theme_rules';
import { fixtureCards } from '../../helpers/fixture_deck';
import { exportToJson, importFromJson } from '../../../../src/data/exchange/json';

/**
 * The odd milliseconds show that exported times keep all three digits.
 */
const NOW = new Date(2026, 0, 31, 14, 5, 9, 123);
/**
 * Order counts: the list is compared with Object.keys, which returns names like these in the order
 * they were written.
 */
const CARD_KEYS = [
  'id', 'word', 'translation', 'ease', 'interval', 'due', 'reps', 'lapses', 'state', 'stability',
  'difficulty', 'last_review', 'flagged', 'theme', 'transcription_us', 'transcription_uk', 'mnemonic',
  'mnemonic_explanation', 'etymology', 'cefr', 'part_of_speech', 'image',
];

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
    // One "good" review under the frozen clock gives the first card both dates, while the second
    // card stays unreviewed to show how missing dates are written.
    SrsScheduler.review(cards[0], ReviewRating.good);
    const text = exportToJson(cards);
    const decoded = JSON.parse(text);
    expect(Object.keys(decoded)).toEqual(['version', 'exported_at', 'cards']);
    expect(decoded.version).toBe('2.0');
    expect(decoded.exported_at).toBe('2026-01-31T14:05:09.123');
    expect(decoded.cards).toHaveLength(cards.length);
    for (const card of decoded.cards) expect(Object.keys(card)).toEqual(CARD_KEYS);
    // Serialising the decoded object again yields compact text in the same key order, so equality
    // proves that the export contains no extra white space.
    expect(JSON.stringify(decoded)).toBe(text);
    expect(text).not.toContain('mnemonic_ru');
    expect(text).not.toContain('language_pair');
    // The due date is three days after the review and crosses a month end: 31 January becomes 3
    // February at the same local time. The strings carry no zone suffix.
    expect(decoded.cards[0]).toMatchObject({ due: '2026-02-03T14:05:09.123', last_review: '2026-01-31T14:05:09.123' });
    expect(decoded.cards[1]).toMatchObject({ due: null, last_review: null });
  });

  test('re-imported, it gives the same ids, content and progress but no due dates', () => {
    const cards = fixtureCards();
    SrsScheduler.review(cards[0], ReviewRating.good);
    SrsScheduler.review(cards[1], ReviewRating.again);
    cards[2].flagged = true;
    const imported = importFromJson(exportToJson(cards));
    expect(imported).toHaveLength(cards.length);
    imported.forEach((card, i) => {
      const original = cards[i];
      // The import drops due dates, so they are set to null on both sides to compare everything
      // else; the next line checks the drop itself.
      expect({ ...card.toJson(), due: null }).toEqual({ ...original.toJson(), due: null });
      expect(card.due).toBeUndefined();
      expect(contentOf(card)).toEqual(contentOf(original));
      expect([card.transcriptionUs, card.transcriptionUk, card.explanation]).toEqual([
        original.transcriptionUs, original.transcriptionUk, original.explanation,
      ]);
      expect([card.mnemonicRu, card.languagePair]).toEqual(['', '']);
    });
  });
});

describe('JSON import', () => {
  test.each([
    ['an object with an empty "cards"', '{"cards":[]}'],
    ['a bare empty array', '[]'],
  ])('%s imports as an empty list', (_name, text) => {
    expect(importFromJson(text)).toEqual([]);
  });

  test('the sample text imports as one new card with a guessed theme', () => {
    const [card, ...rest] = importFromJson('[{"word": "hello", "translation": "привет"}]');
    expect(rest).toEqual([]);
    expect(card).toMatchObject({ word: 'hello', translation: 'привет', state: 'new' });
    // The expected theme is computed with the same rules, so a change to those rules does not
    // break this test.
    expect(card.theme).toBe(ThemeRules.resolve('hello', 'привет', 'abstract'));
  });

  // Cards are numbered from 1 in messages, so the faulty second element is reported as "card 2".
  // The anchored patterns also fix how a message begins or ends.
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
    expect(() => importFromJson(text)).toThrow(message);
  });
});

describe('JSON import: records from another app', () => {
  // The names are gathered across all records: "tags" occurs only in the second one. Values of
  // nothing but spaces count as missing. At most eight names are listed, so ten fields give f0 to
  // f7 "and 2 more".
  test.each([
    ['[{"front":"hello","back":"привет"},{"front":"bye","back":"пока","tags":["x"]}]', 'found "front", "back", "tags"'],
    ['{"cards":[{"word":"","translation":"  "}]}', 'found "word", "translation"'],
    ['[{},{}]', 'the records have no fields'],
    [`[{${Array.from({ length: 10 }, (_, i) => `"f${i}":1`).join(',')}}]`, 'found "f0", "f1", "f2", "f3", "f4", "f5", "f6", "f7" and 2 more'],
  ])('%s fails, naming the fields it found', (text, found) => {
    expect(() => importFromJson(text)).toThrow(`cards need "word" and "translation"; ${found}`);
  });

  test('one record with a word or a translation is enough; an empty list stays empty', () => {
    // One usable record lets the whole list through. The first one still becomes a card, but its
    // "front" is ignored and its translation is empty.
    expect(importFromJson('[{"front":"a"},{"translation":"б"}]').map((c) => c.translation)).toEqual(['', 'б']);
    expect(importFromJson('[]')).toEqual([]);
  });
});
