/**
 * `JSON.parse` of a large stored text without one long task: the members of a big object or
 * array are found by a scan that tracks strings, escapes and depth, and each member is parsed
 * on its own, the thread handed back between steps. A member that is itself big (the "cards"
 * array of a deck file) is taken apart the same way.
 *
 *   const progress = await parseJsonInSteps(text);   // the value JSON.parse(text) gives
 *
 * The result is always the one `JSON.parse` of the whole text gives, and a text it refuses is
 * refused with its own error: whenever the scan finds anything it does not expect, the whole
 * text goes to `JSON.parse` after all. That fallback is one long task, but only for a text
 * that is broken (or a shape the scan does not take apart), never for the learner's own data.
 */
import { setOwn, type JsonObject } from '../learning/json';
import { StepTimer } from './work_steps';

export interface JsonStepOptions {
  /** Texts (and members) shorter than this are parsed whole: one parse of them stays far from a long task even on a slow phone (the built-in deck file is one of them). */
  parseWholeBelow?: number;
  /** How many levels of big containers are taken apart; deeper ones are parsed whole. */
  maxDepth?: number;
}

const PARSE_WHOLE_BELOW = 1024 * 1024;
const MAX_DEPTH = 3;
/** Characters scanned between looks at the step's time. */
const SCAN_CHUNK = 32 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** The scan met text that is not what a well-formed container holds. */
class NotTakenApart extends Error {}

/** The value `JSON.parse(text)` gives, built in steps; rejects with the error it throws. */
export async function parseJsonInSteps(text: string, options: JsonStepOptions = {}): Promise<unknown> {
  const settings = { parseWholeBelow: options.parseWholeBelow ?? PARSE_WHOLE_BELOW, maxDepth: options.maxDepth ?? MAX_DEPTH };
  if (text.length < settings.parseWholeBelow || settings.maxDepth < 1) return JSON.parse(text);
  try {
    const timer = new StepTimer();
    const start = skipWhitespace(text, 0, text.length);
    const open = text.charCodeAt(start);
    if (open !== OPEN_OBJECT && open !== OPEN_ARRAY) return JSON.parse(text);
    const { value, end } = await readContainer(text, start, text.length, 1, settings, timer);
    if (skipWhitespace(text, end, text.length) !== text.length) throw new NotTakenApart();
    return value;
  } catch {
    // Not taken apart, or a member refused: the whole text decides, as it always did.
    return JSON.parse(text);
  }
}

interface Layout {
  /** Where each member's text starts and ends (exclusive), in order; none for an empty container. */
  members: [start: number, end: number][];
  /** The index of the first top-level colon in each member, or -1 (a second one fails the member's parse). */
  colons: number[];
  /** The index of the closing bracket. */
  close: number;
}

type Settings = Required<JsonStepOptions>;

/** The container whose opening bracket is at `open`, and the index just after its closing one. */
async function readContainer(
  text: string,
  open: number,
  limit: number,
  depth: number,
  settings: Settings,
  timer: StepTimer,
): Promise<{ value: unknown; end: number }> {
  const isObject = text.charCodeAt(open) === OPEN_OBJECT;
  const layout = await scanContainer(text, open, limit, timer);
  if (text.charCodeAt(layout.close) !== (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) throw new NotTakenApart();
  const object: JsonObject = {};
  const array: unknown[] = [];
  for (let m = 0; m < layout.members.length; m += 1) {
    const [start, end] = layout.members[m];
    let key: unknown;
    let valueStart = start;
    if (isObject) {
      const colon = layout.colons[m];
      if (colon < 0) throw new NotTakenApart();
      key = JSON.parse(text.slice(start, colon));
      if (typeof key !== 'string') throw new NotTakenApart();
      valueStart = colon + 1;
    }
    const nested = end - valueStart >= settings.parseWholeBelow && depth < settings.maxDepth ? containerStart(text, valueStart, end) : -1;
    const value = nested < 0 ? JSON.parse(text.slice(valueStart, end)) : await readNested(text, nested, end, depth + 1, settings, timer);
    if (isObject) setOwn(object, key as string, value);
    else array.push(value);
    if (timer.used) await timer.next();
  }
  return { value: isObject ? object : array, end: layout.close + 1 };
}

/** Where the object or array that the text from `start` to `end` holds opens; -1 for any other value. */
function containerStart(text: string, start: number, end: number): number {
  const at = skipWhitespace(text, start, end);
  const c = text.charCodeAt(at);
  return c === OPEN_OBJECT || c === OPEN_ARRAY ? at : -1;
}

/** The container opening at `open` that must fill the text up to `end`, but for whitespace. */
async function readNested(text: string, open: number, end: number, depth: number, settings: Settings, timer: StepTimer): Promise<unknown> {
  const { value, end: after } = await readContainer(text, open, end, depth, settings, timer);
  if (skipWhitespace(text, after, end) !== end) throw new NotTakenApart();
  return value;
}

/**
 * The top-level commas and colons of the container opening at `open`, up to its closing
 * bracket. Brackets of either kind count as depth; whether they pair up is left to the
 * parse of each member, which refuses any member they do not.
 */
async function scanContainer(text: string, open: number, limit: number, timer: StepTimer): Promise<Layout> {
  const members: [number, number][] = [];
  const colons: number[] = [];
  let memberStart = open + 1;
  let colon = -1;
  let depth = 0;
  let i = open + 1;
  while (i < limit) {
    const chunkEnd = Math.min(limit, i + SCAN_CHUNK);
    for (; i < chunkEnd; i += 1) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = closingQuote(text, i, limit);
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        depth += 1;
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        if (depth > 0) {
          depth -= 1;
          continue;
        }
        // An empty container has no member; "[ ]" and "{}" alike.
        if (members.length > 0 || skipWhitespace(text, memberStart, i) !== i) {
          members.push([memberStart, i]);
          colons.push(colon);
        }
        return { members, colons, close: i };
      } else if (depth === 0 && c === COMMA) {
        members.push([memberStart, i]);
        colons.push(colon);
        memberStart = i + 1;
        colon = -1;
      } else if (depth === 0 && c === COLON && colon < 0) {
        colon = i;
      }
    }
    if (timer.used) await timer.next();
  }
  throw new NotTakenApart();
}

/** The index of the quote that ends the string opening at `open`; a string left open fails the scan. */
function closingQuote(text: string, open: number, limit: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0 || at >= limit) throw new NotTakenApart();
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
}

/** The index of the first character at or after `from` that is not JSON whitespace. */
function skipWhitespace(text: string, from: number, limit: number): number {
  let i = from;
  while (i < limit) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i += 1;
  }
  return i;
}
