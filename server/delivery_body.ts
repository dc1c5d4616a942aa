/**
 * Finds the events of a delivery body in its text without building the body as one value: each
 * event is later read from its own text, and that text is what gets stored, so an event that
 * was just read is never encoded again. The outer shape is checked here in full; every value
 * this scan only steps over is read with JSON.parse afterwards, so the body as a whole is held
 * to the same syntax as JSON.parse holds it.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** One element of the "events" array as it stands in the body. */
export interface EventSpan {
  start: number;
  end: number;
  /** How deep objects and arrays nest in it, itself included (0 for a string or a number). */
  depth: number;
  /** Members of the element itself when it is an object; more than its keys when a key repeats. */
  members: number;
  /** Whether whitespace stands between its tokens, so that its text is not compact. */
  spaced: boolean;
}

export type DeliveryScan =
  | { events: EventSpan[] }
  | { error: 'not JSON' | 'not an object' | 'events not an array' };

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  return i;
}

/** The index just past the string that opens at `i`, or -1 when it never closes. */
function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote === -1) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * Steps over the value that starts at `i` and returns the index just past it, or -1. Nesting is
 * counted, not followed, so no depth can exhaust the stack; a bracket closed by the wrong kind
 * is left for JSON.parse of the value's text to refuse.
 */
function scanValue(text: string, i: number, span: EventSpan): number {
  const first = text.charCodeAt(i);
  span.depth = 0;
  span.members = 0;
  span.spaced = false;
  if (first === QUOTE) return stringEnd(text, i);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let j = i;
    for (; j < text.length; j += 1) {
      const c = text.charCodeAt(j);
      if (c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE || isSpace(c)) break;
    }
    return j > i ? j : -1;
  }
  let depth = 0;
  for (let j = i; j < text.length;) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      j = stringEnd(text, j);
      if (j === -1) return -1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > span.depth) span.depth = depth;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return j + 1;
    } else if (c === COLON) {
      if (depth === 1) span.members += 1;
    } else if (isSpace(c)) {
      span.spaced = true;
    }
    j += 1;
  }
  return -1;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The elements of the body's "events" array; "events" appearing twice counts the last, as in JSON.parse. */
export function scanDelivery(text: string): DeliveryScan {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return { error: isJson(text) ? 'not an object' : 'not JSON' };
  let events: EventSpan[] | 'not an array' | undefined;
  const scratch: EventSpan = { start: 0, end: 0, depth: 0, members: 0, spaced: false };
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) {
    i += 1;
  } else {
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) return { error: 'not JSON' };
      const keyEnd = stringEnd(text, i);
      if (keyEnd === -1) return { error: 'not JSON' };
      let key: unknown;
      try {
        key = JSON.parse(text.slice(i, keyEnd));
      } catch {
        return { error: 'not JSON' };
      }
      i = skipSpace(text, keyEnd);
      if (text.charCodeAt(i) !== COLON) return { error: 'not JSON' };
      i = skipSpace(text, i + 1);
      if (key === 'events' && text.charCodeAt(i) === OPEN_BRACKET) {
        const found: EventSpan[] = [];
        i = skipSpace(text, i + 1);
        if (text.charCodeAt(i) === CLOSE_BRACKET) {
          i += 1;
        } else {
          for (;;) {
            const span: EventSpan = { start: i, end: 0, depth: 0, members: 0, spaced: false };
            span.end = scanValue(text, i, span);
            if (span.end === -1) return { error: 'not JSON' };
            found.push(span);
            i = skipSpace(text, span.end);
            const c = text.charCodeAt(i);
            if (c === CLOSE_BRACKET) {
              i += 1;
              break;
            }
            if (c !== COMMA) return { error: 'not JSON' };
            i = skipSpace(text, i + 1);
          }
        }
        events = found;
      } else {
        const end = scanValue(text, i, scratch);
        if (end === -1 || !isJson(text.slice(i, end))) return { error: 'not JSON' };
        if (key === 'events') events = 'not an array';
        i = end;
      }
      i = skipSpace(text, i);
      const c = text.charCodeAt(i);
      if (c === CLOSE_BRACE) {
        i += 1;
        break;
      }
      if (c !== COMMA) return { error: 'not JSON' };
      i = skipSpace(text, i + 1);
    }
  }
  if (skipSpace(text, i) !== text.length) return { error: 'not JSON' };
  if (!Array.isArray(events)) return { error: 'events not an array' };
  return { events };
}
