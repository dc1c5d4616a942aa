/**
 * Reading JSON and number texts that come from outside (the store, an import file, a deck):
 * nothing here throws, and an unreadable value is `undefined`.
 */

export type JsonObject = Record<string, unknown>;

/** The decoded value, or undefined for absent, empty or malformed text. */
export function decodeJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The decoded value; malformed text throws an `Error` "not valid JSON (…)" saying why. */
export function decodeJsonOrThrow(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw invalidJsonError(e);
  }
}

/** The `Error` "not valid JSON (…)" for what `JSON.parse` threw. */
export function invalidJsonError(e: unknown): Error {
  return new Error(`not valid JSON (${errorText(e)})`, { cause: e });
}

/** The message of a caught value, which need not be an `Error`. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON field that holds a value: neither missing nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** How an error message names the JSON type of a value: "null", "an array", "a number" … */
export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** Keys are outside text: a key like "toString" must not find inherited members. */
export function ownValue(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Plain assignment of "__proto__" would replace the prototype instead of adding an entry. */
export function setOwn(object: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal integer text (blanks around allowed); anything else (absent included) is undefined. */
export function parseIntegerText(text: string | undefined): number | undefined {
  if (text === undefined || !INTEGER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A finite decimal real text (blanks around allowed); anything else (absent included) is undefined. */
export function parseRealText(text: string | undefined): number | undefined {
  if (text === undefined || !REAL_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}
