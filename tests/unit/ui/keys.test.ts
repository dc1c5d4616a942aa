/*
 * Checks which key events pick an option: the digit may come from key or from code, while 7, 0 and
 * letters give undefined.
 */
import { expect, test } from 'vitest';
import { optionNumberOf } from '../../../src/ui/keys';

test.each([
  [{ key: '1' }, 1],
  [{ key: '6', code: 'Digit6' }, 6],
  [{ key: '&', code: 'Digit1' }, 1],
  [{ key: '3', code: 'Numpad3' }, 3],
  [{ key: '7', code: 'Digit7' }, undefined],
  [{ key: '0' }, undefined],
  [{ key: 'k', code: 'KeyK' }, undefined],
])('%o picks option %s', (event, number) => {
  expect(optionNumberOf(event)).toBe(number);
});
