/*
 * Checks the per-card miss counts that AdGate keeps as one JSON object in storage. The tests seed
 * that text or build it up by calls, then look at both the returned count and the text left
 * behind, so reading, cleaning and rewriting are covered together.
 */
import { beforeEach, expect, it, test } from 'vitest';
import { AdGate } from '../../../src/data/wrong_answer_counter';
import { StorageBackend } from '../../../src/data/store';
import { seedText, storedText } from '../helpers/stored_text';

const stored = () => storedText('qd_wrong_by_id');

beforeEach(() => {
  StorageBackend.resetForTests();
});

it('counts misses per card and rewrites the whole map', () => {
  expect(AdGate.recordWrong('c1')).toBe(1);
  expect(AdGate.recordWrong('c2')).toBe(1);
  expect(AdGate.recordWrong('c1')).toBe(2);
  expect(stored()).toBe('{"c1":2,"c2":1}');
});

it('truncates stored numbers to integers; a count below one is none', () => {
  seedText('qd_wrong_by_id', '{"c1": 2.9, "c2": -1.5}');
  // 2.9 becomes 2, and the next miss makes it 3. -1.5 becomes -1, which is below one, so c2 has no
  // entry at all.
  expect([...AdGate._map()]).toEqual([['c1', 2]]);
  expect(AdGate.recordWrong('c1')).toBe(3);
});

// The last three are valid JSON but not a plain object, so parsing without an error isn't enough.
test.each(['', 'not json', '[1,2]', 'null', '7'])('treats stored %j as an empty map', (text) => {
  seedText('qd_wrong_by_id', text);
  expect(AdGate.recordWrong('c1')).toBe(1);
  expect(stored()).toBe('{"c1":1}');
});

it('drops entries that are not numbers and keeps the rest', () => {
  seedText('qd_wrong_by_id', '{"a": "3", "b": 4, "c": null}');
  expect(AdGate.recordWrong('d')).toBe(1);
  // The text "3" is not converted to a number. The dropped entries are also gone from the text
  // after the next write.
  expect(JSON.parse(stored()!)).toEqual({ b: 4, d: 1 });
});

it('keeps an id that names an object property as an ordinary key', () => {
  expect(AdGate.recordWrong('__proto__')).toBe(1);
  expect(AdGate.recordWrong('__proto__')).toBe(2);
  expect(AdGate.recordWrong('constructor')).toBe(1);
  // The expected value is parsed, not written as a literal: in a literal, __proto__ would set the
  // prototype, while JSON.parse makes it an ordinary own key.
  expect(JSON.parse(stored()!)).toEqual(JSON.parse('{"__proto__":2,"constructor":1}'));
});

it('takes back one miss per undone answer, dropping an entry that reaches nothing', () => {
  AdGate.recordWrong('c1');
  AdGate.recordWrong('c1');
  AdGate.recordWrong('c2');
  AdGate.withdrawWrong('c1');
  expect(stored()).toBe('{"c1":1,"c2":1}');
  AdGate.withdrawWrong('c1');
  // An id that was never counted is ignored and gets no entry of zero or less.
  AdGate.withdrawWrong('gone');
  expect(stored()).toBe('{"c2":1}');
});
