/*
 * Checks the helpers that decode JSON, read numbers from text and store keys on plain objects.
 * Unusable input mostly gives undefined; only decodeJsonOrThrow reports it with an error.
 */
import { describe, expect, test } from 'vitest';
import {
  decodeJson,
  decodeJsonOrThrow,
  isJsonObject,
  type JsonObject,
  ownValue,
  parseIntegerText,
  parseRealText,
  setOwn,
} from '../../../src/learning/json';

describe('decoding', () => {
  // Broken text gives undefined while the text 'null' gives null, so callers can tell the two
  // apart.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['{oops', undefined],
    ['null', null],
    ['[1]', [1]],
    [' {"a":1} ', { a: 1 }],
  ])('decodeJson(%j) gives %j', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  test('decodeJsonOrThrow says the text is not JSON and why', () => {
    expect(() => decodeJsonOrThrow('{cards:')).toThrow(/^not valid JSON \(.+\)$/);
    expect(decodeJsonOrThrow('[]')).toEqual([]);
  });

  test.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('number texts', () => {
  // An integer beyond the exactly representable range is refused, while the real reading rounds
  // 9007199254740993 to 9007199254740992. 1e400 overflows to Infinity and is refused by both.
  test.each([
    ['42', 42, 42],
    [' -7 ', -7, -7],
    ['+3', 3, 3],
    ['1.5', undefined, 1.5],
    ['.5', undefined, 0.5],
    ['2e3', undefined, 2000],
    ['9007199254740993', undefined, 9007199254740992],
    ['1e400', undefined, undefined],
    ['NaN', undefined, undefined],
    ['Infinity', undefined, undefined],
    ['0x10', undefined, undefined],
    ['', undefined, undefined],
    [' ', undefined, undefined],
    [undefined, undefined, undefined],
  ])('%j reads as integer %j and real %j', (text, integer, real) => {
    expect(parseIntegerText(text)).toBe(integer);
    expect(parseRealText(text)).toBe(real);
  });
});

describe('own keys', () => {
  test.each(['toString', 'constructor', '__proto__', 'hasOwnProperty'])('%s is an ordinary entry', (key) => {
    const object: JsonObject = {};
    expect(ownValue(object, key)).toBeUndefined();
    // Plain assignment to '__proto__' would reach the inherited setter and store nothing, so
    // setOwn has to create a real own property.
    setOwn(object, key, 1);
    expect(ownValue(object, key)).toBe(1);
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(object))).toEqual(JSON.parse(`{"${key}":1}`));
  });
});
