/*
 * Checks how a FlashCard is built from loosely typed JSON, what it derives from its fields and
 * what it writes back. Single cards go through fromJson, which converts or replaces odd values,
 * while whole decks go through parseCards, which rejects wrong types with a message naming the
 * card. The derived properties are tested on cards made directly with the constructor. The toJson
 * tests close the circle by reading written progress back, where the due time is the one value
 * that does not return.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { fixtureCards } from '../helpers/fixture_deck';

// The isDue test freezes the clock; restoring it here, even after a failed assertion, keeps later
// tests on real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes unknown values, not cards, so that the error rows can put broken elements into an
 * otherwise valid deck.
 */
function deck(...cards: unknown[]): string {
  return JSON.stringify({ cards });
}

describe('FlashCard.fromJson', () => {
  it('fills every default for a card with only an id and a word', () => {
    const card = FlashCard.fromJson({ id: 'x1', word: 'idea' });
    expect(card).toMatchObject({
      id: 'x1', word: 'idea', translation: '', transcriptionUs: '', transcriptionUk: '',
      mnemonic: '', mnemonicRu: '', explanation: '', etymology: '', cefr: '', partOfSpeech: '',
      image: '', theme: 'abstract', languagePair: '', ease: 2.5, interval: 0, reps: 0, lapses: 0,
      state: 'new', stability: 0, difficulty: 0, flagged: false,
    });
    expect(card.due).toBeUndefined();
    expect(card.lastReview).toBeUndefined();
    expect(card.hasImage).toBe(false);
    // A card without a due time counts as due at once, so new cards need no schedule to be
    // offered.
    expect(card.isDue).toBe(true);
    expect(card.isFirstLearn).toBe(true);
  });

  // The input has no theme key at all; the rows below cover keys that are present but empty or
  // unusual.
  it('guesses the theme of a card without one from its word and translation', () => {
    expect(FlashCard.fromJson({ word: 'apple', translation: 'яблоко' }).theme).toBe('food');
  });

  // An empty, null or "abstract" theme counts as not chosen and is guessed again from the word,
  // giving food for an apple. Another value wins over the guess, and a number is kept as text.
  test.each([
    [{ theme: '' }, 'food'],
    [{ theme: 'abstract' }, 'food'],
    [{ theme: null }, 'food'],
    [{ theme: 'city' }, 'city'],
    [{ theme: 7 }, '7'],
  ])('theme %j of an apple card resolves to %s', (extra, theme) => {
    expect(FlashCard.fromJson({ word: 'apple', translation: 'яблоко', ...extra }).theme).toBe(theme);
  });

  // Numbers and booleans become their text, while null and a missing id both become the empty
  // string instead of "null" or "undefined".
  test.each([
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    ['a-7', 'a-7'],
  ])('id %j becomes the text %j', (id, text) => {
    expect(FlashCard.fromJson({ id }).id).toBe(text);
  });

  // The first key wins whenever it holds something other than null, even an empty string: '' with
  // 'B' beside it stays ''. Only null or a missing key falls back to the second key.
  test.each([
    [{ mnemonic_explanation: 'A', explanation: 'B' }, 'A'],
    [{ mnemonic_explanation: '', explanation: 'B' }, ''],
    [{ mnemonic_explanation: null, explanation: 'B' }, 'B'],
    [{ explanation: 3 }, '3'],
    [{}, ''],
  ])('explanation from %j is %j', (json, text) => {
    expect(FlashCard.fromJson(json).explanation).toBe(text);
  });

  test.each([
    [{ etymology: 'Latin', origin: 'Greek' }, 'Latin'],
    [{ origin: 'Greek' }, 'Greek'],
    [{ etymology: null, origin: null }, ''],
  ])('etymology from %j is %j', (json, text) => {
    expect(FlashCard.fromJson(json).etymology).toBe(text);
  });

  // The theme is left out of the input, so "nature" in the result is guessed from "river". Keys
  // the card does not know, such as unknown_key, are passed over without an error.
  it('reads every content key and the progress keys a deck or an export carries', () => {
    const card = FlashCard.fromJson({
      id: 'c9', word: 'river', translation: 'река', transcription_us: 'ˈrɪvɚ', transcription_uk: 'ˈrɪvə',
      mnemonic: 'm', mnemonic_ru: 'м', cefr: 'A2', part_of_speech: 'noun', image: 'img/river.png',
      language_pair: 'ru-en', ease: 2.1, interval: 4, reps: 5, lapses: 1, state: 'review',
      stability: 3.25, difficulty: 6.5, last_review: '2026-01-31T14:05:09.123', flagged: true,
      free100: false, unknown_key: [1, 2],
    });
    expect(card).toMatchObject({
      transcriptionUs: 'ˈrɪvɚ', transcriptionUk: 'ˈrɪvə', mnemonic: 'm', mnemonicRu: 'м', cefr: 'A2',
      partOfSpeech: 'noun', image: 'img/river.png', theme: 'nature', languagePair: 'ru-en', ease: 2.1,
      interval: 4, reps: 5, lapses: 1, state: 'review', stability: 3.25, difficulty: 6.5, flagged: true,
    });
    // Months count from 0 in the Date constructor, so 0 is January. The text has no zone and is
    // therefore read as local time.
    expect(card.lastReview).toEqual(new Date(2026, 0, 31, 14, 5, 9, 123));
    expect(card.due).toBeUndefined();
  });

  // Month 13 and a plain number belong here too: the field is left undefined, so later code never
  // meets an invalid Date.
  test.each(['yesterday', '', '2026-13-01T00:00:00', 42])('an unreadable last_review %j leaves it absent', (value) => {
    expect(FlashCard.fromJson({ last_review: value }).lastReview).toBeUndefined();
  });

  it('keeps the mnemonics apart: neither falls back to the other', () => {
    expect(FlashCard.fromJson({ mnemonic: 'en' })).toMatchObject({ mnemonic: 'en', mnemonicRu: '' });
    expect(FlashCard.fromJson({ mnemonic_ru: 'ру' })).toMatchObject({ mnemonic: '', mnemonicRu: 'ру' });
  });
});

describe('lenient numbers', () => {
  // Fractions are cut towards zero, so 7.9 gives 7 and -7.9 gives -7. Numeric text is trimmed and
  // may use an exponent. Booleans and arrays give 0, although Number(true) is 1 and Number([3]) is
  // 3.
  test.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['7', 7],
    [' 7 ', 7],
    ['7.9', 7],
    ['-0.5', 0],
    ['1e2', 100],
    ['seven', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[3], 0],
  ])('_asInt(%j) = %d', (value, expected) => {
    // toBe tells 0 from -0, so the '-0.5' row also demands that cutting the fraction leaves a
    // plain 0. Math.trunc alone would give -0.
    expect(FlashCard._asInt(value)).toBe(expected);
  });

  // The second argument is returned for whatever is not a finite number. This covers the texts
  // 'NaN' and 'Infinity' as well as '' and true, which Number() would turn into 0 and 1.
  test.each([
    [2.3, 2.3],
    ['2.3', 2.3],
    [' 2.3 ', 2.3],
    [3, 3],
    [true, 2.5],
    ['abc', 2.5],
    ['', 2.5],
    ['NaN', 2.5],
    ['Infinity', 2.5],
    [null, 2.5],
    [{}, 2.5],
  ])('_asDouble(%j, 2.5) = %d', (value, expected) => {
    expect(FlashCard._asDouble(value, 2.5)).toBe(expected);
  });

  // Shows that fromJson uses each key's own default: an unreadable stability becomes 0, where an
  // unreadable ease would become 2.5.
  it('applies them to the deck keys', () => {
    const card = FlashCard.fromJson({ interval: '7.9', reps: '3', lapses: 'x', ease: '2.3', stability: 'bad' });
    expect(card).toMatchObject({ interval: 7, reps: 3, lapses: 0, ease: 2.3, stability: 0 });
  });
});

describe('derived properties', () => {
  // The clock is frozen because isDue compares with the current time. At exactly 9:00:00.000 the
  // card is not yet due; one millisecond later it is.
  it('isDue is true only strictly after the due time', () => {
    vi.useFakeTimers();
    const due = new Date(2026, 2, 1, 9, 0, 0);
    const card = new FlashCard({ due });
    vi.setSystemTime(due);
    expect(card.isDue).toBe(false);
    vi.setSystemTime(due.getTime() + 1);
    expect(card.isDue).toBe(true);
    vi.setSystemTime(due.getTime() - 60_000);
    expect(card.isDue).toBe(false);
  });

  // The rows stand on both sides of the limits: 12 reps or 8 lapses make a leech, while 11 reps
  // with 7 lapses do not. The state "leech" is enough by itself, without any counts.
  test.each([
    [{ state: 'leech' }, true],
    [{ state: 'review', reps: 12 }, true],
    [{ state: 'review', reps: 11, lapses: 7 }, false],
    [{ state: 'relearning', lapses: 8 }, true],
    [{ state: 'new' }, false],
  ])('isLeech of %j is %s', (fields, expected) => {
    expect(new FlashCard(fields).isLeech).toBe(expected);
  });

  // A space counts only inside the trimmed word, so ' cat ' is no idiom. A no-break space does not
  // count as a separator.
  test.each([
    [{ word: ' ice cream ' }, true],
    [{ word: ' cat ' }, false],
    [{ word: 'a\u00a0b' }, false],
  ])('isIdiom of %j is %s', (fields, expected) => {
    expect(new FlashCard(fields).isIdiom).toBe(expected);
  });

  // Both conditions are needed: one answer, or a state other than "new", ends the first-learn
  // phase.
  test.each([
    [{ state: 'new', reps: 0 }, true],
    [{ state: 'new', reps: 1 }, false],
    [{ state: 'learning', reps: 0 }, false],
  ])('isFirstLearn of %j is %s', (fields, expected) => {
    expect(new FlashCard(fields).isFirstLearn).toBe(expected);
  });

  // The derived value is worked out on each read, so changing a field needs no refresh call.
  it('follows changes to the fields at once', () => {
    const card = new FlashCard({ image: 'a.png' });
    expect(card.hasImage).toBe(true);
    card.image = '';
    expect(card.hasImage).toBe(false);
  });
});

describe('toJson', () => {
  // Comparing the key arrays checks their order as well as their names. Content such as image or
  // mnemonic is absent because only progress is written, plus word, translation and theme.
  it('writes exactly the progress keys in their order', () => {
    const json = new FlashCard({ id: 'a' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'word', 'translation', 'ease', 'interval', 'due', 'reps', 'lapses', 'state',
      'stability', 'difficulty', 'last_review', 'flagged', 'theme',
    ]);
  });

  // JSON.stringify drops keys whose value is undefined, so the missing dates must be null for the
  // keys to stay in the text.
  it('writes null dates for a card never scheduled', () => {
    expect(JSON.stringify(new FlashCard({ id: 'a', word: 'cat' }).toJson())).toBe(
      '{"id":"a","word":"cat","translation":"","ease":2.5,"interval":0,"due":null,"reps":0,"lapses":0,' +
        '"state":"new","stability":0,"difficulty":0,"last_review":null,"flagged":false,"theme":"abstract"}',
    );
  });

  it('writes local date-times without a zone, which fromJson reads back', () => {
    const card = new FlashCard({
      id: 'a', word: 'cat', translation: 'кошка', theme: 'nature', ease: 2.3, interval: 3, reps: 4,
      lapses: 1, state: 'review', stability: 3.5, difficulty: 5.25, flagged: true,
      due: new Date(2026, 5, 2, 8, 30, 0, 5), lastReview: new Date(2026, 4, 30, 23, 59, 59, 999),
    });
    const json = card.toJson();
    expect(json.due).toBe('2026-06-02T08:30:00.005');
    expect(json.last_review).toBe('2026-05-30T23:59:59.999');
    const back = FlashCard.fromJson(JSON.parse(JSON.stringify(json)));
    // The due time is written but not read back by fromJson, so the second writing has null there
    // while every other value is equal.
    expect(back.toJson()).toEqual({ ...json, due: null });
  });
});

describe('FlashCard.parseCards', () => {
  // The ids 2 and 1 come back in that order, which shows that the cards are not sorted, and as
  // text, since fromJson converts them.
  it('builds one card per element, in order, ignoring other top-level keys', () => {
    const cards = FlashCard.parseCards(JSON.stringify({ version: 3, cards: [{ id: 2 }, { id: 1 }] }));
    expect(cards.map((c) => c.id)).toEqual(['2', '1']);
    expect(FlashCard.parseCards('{"cards":[]}')).toEqual([]);
  });

  it('reads the fixture deck', () => {
    const cards = fixtureCards();
    expect(cards).toHaveLength(12);
    expect(cards.map((c) => c.theme)).toEqual([
      'food', 'nature', 'city', 'work', 'city', 'food', 'abstract', 'nature', 'home', 'abstract', 'travel', 'work',
    ]);
    expect(cards.filter((c) => !c.hasImage).map((c) => c.id)).toEqual(['c10']);
    expect(cards[3]).toMatchObject({ explanation: 'Someone who treats the sick.', etymology: 'Latin docere' });
    expect(new Set(cards.map((c) => c.languagePair))).toEqual(new Set(['ru-en']));
  });

  // Messages count cards from 1 and add the id when there is one, so a bad second element is "card
  // 2". A numeric word is refused here, and so is a "yes" for a flag.
  test.each([
    ['not json', '{cards:', /^not valid JSON/],
    ['top-level null', 'null', /expected a JSON object with a "cards" array, got null/],
    ['top-level array', '[]', /expected a JSON object with a "cards" array, got an array/],
    ['no cards', '{"deck":[]}', /no "cards" array/],
    ['cards not an array', '{"cards":{"id":1}}', /"cards" must be an array, not an object/],
    ['element not an object', deck({ id: 'a' }, 'b'), /card 2 must be a JSON object, not a string/],
    ['word not a string', deck({ id: 'a', word: 5 }), /card 1 \(id a\): "word" must be a string, not a number/],
    ['image not a string', deck({ id: 'a', image: false }), /card 1 \(id a\): "image" must be a string/],
    ['state not a string', deck({ state: 1 }), /card 1: "state" must be a string/],
    ['flagged not a boolean', deck({ flagged: 'yes' }), /"flagged" must be true or false, not a string/],
    ['free100 not a boolean', deck({}, { free100: 1 }), /card 2: "free100" must be true or false/],
  ])('fails with a described error on %s', (_name, text, message) => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => FlashCard.parseCards(text)).toThrow(message);
  });
});
