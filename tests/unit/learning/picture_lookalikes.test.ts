/*
 * Checks how picture file names are reduced to a key, when two pictures count as alike, and which
 * words must be kept apart because their pictures could be confused. Each step builds on the one
 * before: variants of one picture share a key, some different keys are also treated as alike, and
 * LookalikeWords applies this across a set of cards.
 */
import { describe, expect, it, test } from 'vitest';
import { LookalikeWords, pictureKey, picturesAlike } from '../../../src/learning/picture_lookalikes';

/**
 * The functions take whole paths, so the tables can list bare picture names.
 */
const img = (name: string) => `assets/cards/img/${name}.svg`;

describe('pictureKey', () => {
  test.each([
    ['assets/cards/img/red-apple.svg', 'red-apple'],
    ['assets/cards/img/Person-Blonde-Hair.SVG', 'blond-hair'],
    ['man-blond-hair.svg', 'blond-hair'],
    ['img/waving-hand-medium-dark.svg', 'waving-hand'],
    ['img/woman-fairy-light.png', 'fairy'],
    ['img/police-car-light.svg', 'police-car-light'],
    ['img/vertical-traffic-light.svg', 'vertical-traffic-light'],
    ['img/man.svg', 'man'],
    ['img/mango.svg', 'mango'],
    ['', ''],
  ])('%s shows %s', (path, key) => {
    // Folder, extension, case, a leading person word and a skin tone at the end are dropped, and
    // "blonde" becomes "blond". A trailing "light" goes from "woman-fairy-light" but stays in
    // "police-car-light", where it is part of the thing shown. "man" alone stays, or its key would
    // be empty.
    expect(pictureKey(path)).toBe(key);
  });
});

describe('picturesAlike', () => {
  test.each([
    // Variants of one emoji.
    ['red-apple', 'red-apple', true],
    ['woman-feeding-baby', 'man-feeding-baby', true],
    ['person-blonde-hair', 'man-blond-hair-medium', true],
    // The look-alikes learners met.
    ['man', 'person-blonde-hair', true],
    ['person-blonde-hair', 'man', true],
    ['santa-claus', 'old-man', true],
    ['santa-claus', 'man', true],
    ['woman-with-veil', 'woman', true],
    ['woman-with-veil', 'wedding', true],
    // Different things.
    ['man', 'woman-with-veil', false],
    ['man', 'woman', false],
    ['person-standing', 'woman', true],
    ['police-car', 'police-car-light', false],
    ['red-apple', 'green-apple', false],
    ['man', 'mango', false],
    ['old-woman', 'person-blonde-hair', false],
  ])('%s and %s: %s', (a, b, alike) => {
    // Likeness does not carry over from pair to pair: "woman" is like "person-standing" and
    // "woman-with-veil", yet "man" and "woman" stay different. The pair of "man" and the blond
    // person is tried both ways round, as order must not matter.
    expect(picturesAlike(img(a), img(b))).toBe(alike);
  });

  it('finds nothing alike to a missing picture', () => {
    // Two empty paths have the same empty key, so comparing keys alone would call them alike.
    expect(picturesAlike('', '')).toBe(false);
    expect(picturesAlike('', img('man'))).toBe(false);
  });
});

describe('LookalikeWords', () => {
  const cards = [
    { word: 'man', image: img('man') },
    { word: 'Blond ', image: img('person-blonde-hair') },
    { word: 'bride', image: img('woman-with-veil') },
    { word: 'woman', image: img('woman') },
    { word: 'wedding', image: img('wedding') },
    { word: 'apple', image: img('red-apple') },
    { word: 'no picture', image: '' },
  ];
  const words = new LookalikeWords(cards);

  test.each([
    ['man', ['blond']],
    ['blond', ['man']],
    ['bride', ['wedding', 'woman']],
    ['apple', []],
    ['no picture', []],
  ])('keeps %s apart from %j', (word, alike) => {
    // Stored words may have capitals and spaces, as "Blond " does, so they are normalised before
    // the lookup. Each row must name a word from `cards`, or `card` is undefined.
    const card = cards.find((c) => c.word.trim().toLowerCase() === word)!;
    // The result leaves out the card's own word and gives the others trimmed and in lower case. It
    // is sorted here because its order is not what these rows check.
    expect([...words.of(card)].sort()).toEqual(alike);
  });

  it('knows a card that is not among its cards by its picture', () => {
    // The key is "blond-hair", the same as that of "Blond ", and "man" is a look-alike of it. This
    // result is not sorted, so the test also fixes the order: "blond" comes first, although "man"
    // is earlier in `cards`.
    expect([...words.of({ word: 'fair', image: img('man-blond-hair') })]).toEqual(['blond', 'man']);
  });
});
