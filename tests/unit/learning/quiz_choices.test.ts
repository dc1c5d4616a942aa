/*
 * Checks the path from a card id to a stable set of quiz options: a text hash, a seeded generator
 * and shuffle, and the six-option builder that takes a seed. Results must repeat for equal seeds,
 * so some tests compare exact values, and others loop over many seeds to check rules that must
 * hold wherever the shuffle puts things. Distractors come from same-theme texts first, then the
 * pool, then a fixed word list.
 */
import { describe, expect, test } from 'vitest';
import { QuizChoices, seededRandom, seededShuffle, shuffled, stringHash } from '../../../src/learning/quiz_choices';

/**
 * Trimming and lower-casing gives the identity under which two options count as the same; inner
 * spaces stay significant.
 */
const key = (text: string) => text.trim().toLowerCase();
/**
 * Sorts a copy, so tests can compare contents while ignoring the order the seed produced.
 */
const sorted = (list: readonly string[]) => [...list].sort();

/** The five distractors of a result, in result order. */
function distractors(result: string[], answer: string): string[] {
  return result.filter((option) => key(option) !== key(answer));
}

describe('stringHash', () => {
  // Exact values are pinned because another hash could pass the range and uniqueness checks below
  // and still change every seed derived from an id.
  test.each([
    ['', 2166136261],
    ['a', 3826002220],
    ['c01', 1038693717],
    ['кошка', 2823397505],
  ])('hash of %j is fixed, so stored lessons keep their options across releases', (text, expected) => {
    expect(stringHash(text)).toBe(expected);
  });

  test('gives non-negative 32-bit integers that tell ids apart', () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `card-${i}`);
    const hashes = ids.map(stringHash);
    for (const h of hashes) expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
    expect(new Set(hashes).size).toBe(ids.length);
    // The two words look alike, but the second ends in a Latin "a", so they must hash differently.
    expect(stringHash('кошка')).not.toBe(stringHash('кошкa'));
  });
});

describe('seeded shuffle', () => {
  const items = Array.from({ length: 20 }, (_, i) => i);

  test('equal seeds give equal orders; the input is left alone', () => {
    const copy = [...items];
    expect(seededShuffle(items, 42)).toEqual(seededShuffle(items, 42));
    expect(items).toEqual(copy);
    // Equal sorted contents show that the shuffle loses and repeats nothing.
    expect(sorted(seededShuffle(items, 42).map(String))).toEqual(sorted(items.map(String)));
  });

  test('different seeds give different orders, and every order is reachable in a small list', () => {
    expect(seededShuffle(items, 1)).not.toEqual(seededShuffle(items, 2));
    const orders = new Set<string>();
    // Three items have 3! = 6 orders; a biased or truncated seed would leave some of them out.
    for (let seed = 0; seed < 600; seed++) orders.add(seededShuffle(['a', 'b', 'c'], seed).join(''));
    expect(orders.size).toBe(6);
  });

  test('accepts any integer seed, including negative and beyond 32 bits', () => {
    for (const seed of [-1, 2 ** 32 + 16, Number.MAX_SAFE_INTEGER]) {
      expect(seededShuffle(items, seed)).toEqual(seededShuffle(items, seed));
    }
    const random = seededRandom(7);
    for (let i = 0; i < 1000; i++) {
      const r = random();
      expect(r >= 0 && r < 1).toBe(true);
    }
  });

  test('shuffled draws from the given generator', () => {
    // These results fit swapping from the last place down. With 0.999 each place swaps with
    // itself; with 0, [1,2,3] becomes [3,2,1] and then [2,3,1].
    expect(shuffled([1, 2, 3], () => 0.999)).toEqual([1, 2, 3]);
    expect(shuffled([1, 2, 3], () => 0)).toEqual([2, 3, 1]);
  });
});

describe('QuizChoices.isSameOption', () => {
  test.each([
    ['кошка', 'кошка', true],
    ['  КОШКА ', 'кошка', true],
    ['Apple', 'apple\t', true],
    ['кош ка', 'кошка', false],
    ['', ' ', true],
    ['cat', 'cats', false],
  ])('%j against %j: %s', (a, b, same) => {
    expect(QuizChoices.isSameOption(a, b)).toBe(same);
  });
});

describe('QuizChoices.six', () => {
  // Both pool entries share the answer's key, so nothing usable is left and the fixed list
  // supplies all five.
  test('a pool holding only the answer falls back to the first five fixed words', () => {
    const result = QuizChoices.six('cat', ['cat', ' Cat '], 5);
    expect(result).toHaveLength(6);
    expect(sorted(result)).toEqual(sorted(['cat', 'apple', 'river', 'window', 'market', 'yellow']));
  });

  test('an answer equal to a fixed word skips it', () => {
    // The answer is trimmed but keeps its capitals; "garden", the sixth fixed word, moves up to
    // replace the skipped "apple".
    const result = QuizChoices.six(' APPLE ', [], 9);
    expect(sorted(result)).toEqual(sorted(['APPLE', 'river', 'window', 'market', 'yellow', 'garden']));
  });

  test('a pool word that is also a fixed word counts once', () => {
    // "River" keeps the pool's spelling and blocks the fixed "river", so the filling runs apple,
    // window, market: 2 + 3 = 5.
    const result = QuizChoices.six('cat', ['River', 'dog'], 3);
    expect(sorted(distractors(result, 'cat'))).toEqual(sorted(['River', 'dog', 'apple', 'window', 'market']));
  });

  test('seven usable same-theme texts supply all five distractors', () => {
    const themed = ['dog', 'bird', 'fish', 'mouse', 'tree', 'sun', 'moon'];
    const result = QuizChoices.six('cat', ['car', 'bus', 'tram', 'ship', 'plane'], 11, { sameTheme: themed });
    const picked = distractors(result, 'cat');
    expect(picked).toHaveLength(5);
    // Which five of the seven are drawn depends on the seed, so only membership is checked; any
    // pool word here would break the theme-first rule.
    for (const option of picked) expect(themed).toContain(option);
  });

  test('two themed texts come first, then the pool', () => {
    // The blank themed text is dropped and " bird " trimmed, leaving two; the pool adds its three
    // non-answers to make five.
    const result = QuizChoices.six('cat', ['car', 'bus', 'tram', 'cat'], 11, { sameTheme: ['dog', ' bird ', ''] });
    expect(sorted(distractors(result, 'cat'))).toEqual(sorted(['dog', 'bird', 'car', 'bus', 'tram']));
  });

  test('noise in the pool collapses to one trimmed option per key', () => {
    const result = QuizChoices.six('cat', ['  Dog ', 'dog', 'DOG', '', '   ', 'cat', 'CAT '], 4);
    const picked = distractors(result, 'cat');
    expect(picked.filter((o) => key(o) === 'dog')).toHaveLength(1);
    // Which of the three spellings survives is left open; the rule is one option per key.
    expect(['Dog', 'dog', 'DOG']).toContain(picked.find((o) => key(o) === 'dog'));
    expect(sorted(picked.filter((o) => key(o) !== 'dog'))).toEqual(sorted(['apple', 'river', 'window', 'market']));
  });

  test('a blank answer becomes "?"', () => {
    const result = QuizChoices.six('   ', ['dog'], 1);
    expect(result).toContain('?');
    expect(result).toHaveLength(6);
  });

  test('a same-theme text equal to the answer ignoring case is never offered', () => {
    for (let seed = 0; seed < 50; seed++) {
      const result = QuizChoices.six('Cat', [], seed, { sameTheme: [' cat', 'CAT', 'dog'] });
      expect(result.filter((o) => key(o) === 'cat')).toEqual(['Cat']);
    }
  });

  test('themed texts differing only in case are separate candidates but never both shown', () => {
    for (let seed = 0; seed < 50; seed++) {
      const result = QuizChoices.six('cat', [], seed, { sameTheme: ['Dog', 'dog'] });
      expect(result.filter((o) => key(o) === 'dog')).toHaveLength(1);
    }
  });

  test('is deterministic and independent of the pool order', () => {
    const pool = ['dog', 'bird', 'fish', 'mouse', 'tree', 'sun', 'moon', 'car', 'cat'];
    const first = QuizChoices.six('cat', pool, 123, { sameTheme: ['sun', 'moon'] });
    expect(QuizChoices.six('cat', pool, 123, { sameTheme: ['sun', 'moon'] })).toEqual(first);
    // Reversing the pool must change nothing, so a caller may collect pool words in any order and
    // still get the same quiz for a seed.
    expect(QuizChoices.six('cat', [...pool].reverse(), 123, { sameTheme: ['sun', 'moon'] })).toEqual(first);
  });

  test('every result has six options with distinct keys and the answer once', () => {
    const pool = ['dog', 'Dog ', 'bird', '', 'fish', 'cat', 'apple'];
    for (let seed = 0; seed < 200; seed++) {
      const result = QuizChoices.six(' cat ', pool, seed, { sameTheme: ['bird', 'CAT'] });
      expect(result).toHaveLength(6);
      // Six distinct keys, not just six distinct strings, so "Dog" and "dog" can't both appear.
      expect(new Set(result.map(key)).size).toBe(6);
      expect(result.filter((o) => o === 'cat')).toHaveLength(1);
    }
  });

  test('the answer lands in different positions for different seeds', () => {
    const positions = new Set<number>();
    // With an empty pool the options are the same for each seed, so only the shuffle moves the
    // answer; all six places must turn up.
    for (let seed = 0; seed < 100; seed++) positions.add(QuizChoices.six('cat', [], seed).indexOf('cat'));
    expect(positions.size).toBe(6);
  });
});
