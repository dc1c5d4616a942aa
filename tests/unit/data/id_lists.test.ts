/*
 * Exercises lists of ids that are kept as JSON arrays in the store, one per key. The cases write
 * raw text to the store and read it back through the list functions, or change a list and compare
 * the exact text left behind. Text that holds no array counts as an empty list, and elements that
 * are not strings come back as strings.
 */
import { describe, expect, test } from 'vitest';
import { read, freshStoreEachTest, write } from '../helpers/fresh_store';
import { IdLists, addId, hasId, readIds, removeId } from '../../../src/data/id_lists';

freshStoreEachTest();

describe('id lists', () => {
  test.each([
    ['never written', undefined, []],
    ['cleared', '', []],
    ['not JSON', '[not', []],
    ['an object', '{"a":1}', []],
    ['mixed elements', '["a",1,null,true,2.5]', ['a', '1', 'null', 'true', '2.5']],
  ])('a list %s reads as %j', (_name, stored, ids) => {
    if (stored !== undefined) write(IdLists.known, stored);
    expect(readIds(IdLists.known)).toEqual(ids);
  });

  test('addId appends once and writes nothing for an id already there', () => {
    addId(IdLists.fails, 'c01');
    addId(IdLists.fails, 'c02');
    expect(read(IdLists.fails)).toBe('["c01","c02"]');
    // The inner spaces mark the text: encoding the list again would give ["c01"], so finding them
    // afterwards shows that no write took place.
    write(IdLists.fails, '[ "c01" ]');
    addId(IdLists.fails, 'c01');
    expect(read(IdLists.fails)).toBe('[ "c01" ]');
  });

  test('removeId drops every copy and rewrites the list even when nothing was dropped', () => {
    write(IdLists.badImage, '["a","b","a"]');
    removeId(IdLists.badImage, 'a');
    expect(read(IdLists.badImage)).toBe('["b"]');
    write(IdLists.badImage, '[ "b" ]');
    removeId(IdLists.badImage, 'zzz');
    expect(read(IdLists.badImage)).toBe('["b"]');
  });

  test('hasId follows every change of the list: added, removed, replaced by another tab', () => {
    expect(hasId(IdLists.known, 'c01')).toBe(false);
    addId(IdLists.known, 'c01');
    expect(hasId(IdLists.known, 'c01')).toBe(true);
    removeId(IdLists.known, 'c01');
    expect(hasId(IdLists.known, 'c01')).toBe(false);
    // Goes round addId and removeId, so an answer remembered from the calls above would be wrong
    // here.
    write(IdLists.known, '["c02",3]');
    expect([hasId(IdLists.known, 'c02'), hasId(IdLists.known, '3'), hasId(IdLists.known, 'c01')]).toEqual([true, true, false]);
  });

  test('a following write replaces an unreadable list', () => {
    write(IdLists.known, '{broken');
    addId(IdLists.known, 'c05');
    expect(readIds(IdLists.known)).toEqual(['c05']);
  });
});
