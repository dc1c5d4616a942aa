/** Keys that mean the same on every screen that takes them. */

/**
 * The quiz option a key picks, 1 to 6: by the digit typed, or by the key's position, since
 * some layouts need Shift for digits (on a French one the 1 key types "&").
 */
export function optionNumberOf(event: { key: string; code?: string }): number | undefined {
  const digit = /^[1-6]$/.test(event.key) ? event.key : /^(?:Digit|Numpad)([1-6])$/.exec(event.code ?? '')?.[1];
  return digit === undefined ? undefined : Number(digit);
}
