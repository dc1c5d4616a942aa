/*
 * Checks the stored lists of card ids through readIds, addId, removeId and hasId, each test on a
 * fresh store. Lists are seeded as raw text or built by calls, then read back, so the tests cover
 * both the conversion of old texts and the changes made afterwards. Ids are strings, appear once
 * and keep the order in which they joined.
 */
import { describe, expect, test } from 'vitest';
import { freshStoreEachTest } from '../helpers/fresh_store';
import { IdLists, addId, hasId, readIds, removeId } from '../../../src/data/id_lists';
import { seedText, storedText } from '../helpers/stored_text';

freshStoreEachTest();

describe('id lists', () => {
  test.each([
    ['never written', undefined, []],
    ['cleared', '', []],
    ['not JSON', '[not', []],
    ['an object', '{"a":1}', []],
    ['mixed elements', '["a",1,null,true,2.5]', ['a', '1', 'null', 'true', '2.5']],
  ])('a list %s reads as %j', (_name, stored, ids) => {
    // Undefined seeds nothing at all, which keeps "never written" apart from a stored empty text.
    if (stored !== undefined) seedText(IdLists.known, stored);
    expect(readIds(IdLists.known)).toEqual(ids);
  });

  test('addId appends once, in the order the ids joined', () => {
    addId(IdLists.fails, 'c02');
    addId(IdLists.fails, 'c01');
    addId(IdLists.fails, 'c02');
    expect(readIds(IdLists.fails)).toEqual(['c02', 'c01']);
    // Seeded ids go ahead of those already in the list: c00 comes first, c02 and c01 keep their
    // order, and c03 joins last.
    seedText(IdLists.fails, '["c00"]');
    addId(IdLists.fails, 'c03');
    expect(readIds(IdLists.fails)).toEqual(['c00', 'c02', 'c01', 'c03']);
  });

  test('a moved list keeps one place per id; removeId takes it off, an absent id changes nothing', () => {
    seedText(IdLists.badImage, '["a","b","a"]');
    expect(readIds(IdLists.badImage)).toEqual(['a', 'b']);
    removeId(IdLists.badImage, 'a');
    expect(storedText(IdLists.badImage)).toBe('["b"]');
    removeId(IdLists.badImage, 'zzz');
    expect(storedText(IdLists.badImage)).toBe('["b"]');
  });

  test('hasId follows every change of the list: added, removed, replaced by another tab', () => {
    expect(hasId(IdLists.known, 'c01')).toBe(false);
    addId(IdLists.known, 'c01');
    expect(hasId(IdLists.known, 'c01')).toBe(true);
    removeId(IdLists.known, 'c01');
    expect(hasId(IdLists.known, 'c01')).toBe(false);
    // The number 3 has to be found as the string '3', as readIds would give it.
    seedText(IdLists.known, '["c02",3]');
    expect([hasId(IdLists.known, 'c02'), hasId(IdLists.known, '3'), hasId(IdLists.known, 'c01')]).toEqual([true, true, false]);
  });

  test('a following write replaces an unreadable list', () => {
    seedText(IdLists.known, '{broken');
    addId(IdLists.known, 'c05');
    expect(readIds(IdLists.known)).toEqual(['c05']);
  });
});
