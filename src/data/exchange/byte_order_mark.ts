const BYTE_ORDER_MARK = '\uFEFF';

/** Files saved by some editors start with a byte-order mark, which neither JSON nor our CSV reader expects. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}
