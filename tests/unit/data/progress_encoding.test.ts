/*
 * Compares ProgressEncoding, which keeps the JSON text of a progress object and renews single
 * entries in it, with a full JSON.stringify of the same object. The object is changed first and
 * replace is then called with the id, after which the texts must match character for character. A
 * false from replace or an undefined encoding tells the caller that there is no usable text. The
 * stepwise builder has to give the same text and can be abandoned midway.
 */
import { describe, expect, test } from 'vitest';
import { ProgressEncoding } from '../../../src/data/progress_encoding';
import { seededRandom } from '../../../src/learning/quiz_choices';
import { setOwn, type JsonObject } from '../../../src/learning/json';

/**
 * Makes entries of differing length and content: 9 gives a null due date, 5 a word with quotes,
 * and 10 both the quoted word and the 11th as its day.
 */
const entry = (n: number) => ({ reps: n, due: n % 3 === 0 ? null : `2026-03-${10 + (n % 9)}T08:00:00.000`, word: n % 5 === 0 ? 'слово "в кавычках"' : `w${n}` });

function progressOf(ids: string[]): JsonObject {
  const progress: JsonObject = {};
  // A plain assignment to "__proto__" would set the prototype instead of adding an entry.
  ids.forEach((id, n) => setOwn(progress, id, entry(n)));
  return progress;
}

describe('ProgressEncoding', () => {
  test.each([
    ['plain ids', ['c01', 'c02', 'c03', 'c04']],
    ['ids that read as array indices (JSON puts them first)', ['c01', '7', 'c02', '3']],
    ['"__proto__" and text that needs escaping', ['__proto__', 'a"b', 'тест', 'x\\y']],
    ['nothing', []],
  ])('stays JSON.stringify of the object through replaced entries: %s', (_label, ids) => {
    const progress = progressOf(ids);
    const encoding = ProgressEncoding.of(progress)!;
    expect(encoding.text).toBe(JSON.stringify(progress));
    const random = seededRandom(ids.length + 1);
    for (let round = 0; round < 40 && ids.length > 0; round += 1) {
      const id = ids[Math.floor(random() * ids.length)];
      setOwn(progress, id, entry(Math.floor(random() * 1000)));
      expect(encoding.replace(id)).toBe(true);
      expect(encoding.text).toBe(JSON.stringify(progress));
    }
  });

  test('refuses a key it does not hold, so the caller encodes afresh', () => {
    const progress = progressOf(['c01']);
    const encoding = ProgressEncoding.of(progress)!;
    setOwn(progress, 'c02', entry(2));
    expect(encoding.replace('c02')).toBe(false);
    expect(ProgressEncoding.of(progress)!.text).toBe(JSON.stringify(progress));
  });

  test('is not made for an object JSON would leave a value out of', () => {
    expect(ProgressEncoding.of({ c01: entry(1), c02: undefined } as unknown as JsonObject)).toBeUndefined();
  });

  // Every seventh id is a bare number; JSON.stringify puts these first in ascending order, so the
  // text does not follow the order of insertion.
  const manyIds = (count: number) => Array.from({ length: count }, (_, i) => (i % 7 === 0 ? String(i) : `c${i}`));

  test.each([
    ['nothing', []],
    ['a few ids, some read as array indices', ['c01', '7', 'c02', '__proto__']],
    ['exactly two slices of members', manyIds(1000)],
    ['a large progress', manyIds(12_000)],
  ])('in steps gives the same text, kept in parts alike: %s', async (_label, ids) => {
    const progress = progressOf(ids);
    const encoding = (await ProgressEncoding.ofInSteps(progress, () => true))!;
    expect(encoding.text).toBe(JSON.stringify(progress));
    if (ids.length === 0) return;
    const id = ids[ids.length - 1];
    setOwn(progress, id, entry(999));
    expect(encoding.replace(id)).toBe(true);
    expect(encoding.text).toBe(JSON.stringify(progress));
  });

  test('in steps gives up once it is no longer wanted, and on a value JSON would leave out', async () => {
    let wanted = true;
    const building = ProgressEncoding.ofInSteps(progressOf(manyIds(50_000)), () => wanted);
    // Switched off before the build is awaited, so the builder has to ask again as it goes; a
    // single look during the call would miss it.
    wanted = false;
    expect(await building).toBeUndefined();
    expect(await ProgressEncoding.ofInSteps({ c01: entry(1), c02: undefined } as unknown as JsonObject, () => true)).toBeUndefined();
  });
});
