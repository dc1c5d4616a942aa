/*
 * Holds parseJsonInSteps to the behaviour of JSON.parse, which serves as the reference for values
 * and errors alike. Generated JSON, damaged JSON and hand-picked texts go through both parsers,
 * and expectSameAsParse compares the two outcomes. The options force even small containers apart,
 * since a text parsed whole would prove nothing about the scan. The last test uses the default
 * options and checks that other tasks get a turn while a large text is read.
 */
import fc from 'fast-check';
import { describe, expect, it, test, vi } from 'vitest';
import { parseJsonInSteps, type JsonStepOptions } from '../../../src/data/json_in_steps';

/** Every container taken apart, however small, so the scan meets each case. */
const EVERYWHERE: JsonStepOptions = { parseWholeBelow: 0 };

/**
 * A failure is kept as data, so that two parsers refusing the same text can be compared like two
 * results.
 */
type Outcome = { value: unknown } | { error: string };

async function outcome(run: () => unknown): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (e) {
    // Name and message both count: a SyntaxError worded differently from the one JSON.parse throws
    // is a mismatch.
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
}

/** Equal values with the same key order, -0 and prototypes included; or the same error. */
async function expectSameAsParse(text: string, options: JsonStepOptions = EVERYWHERE): Promise<void> {
  const expected = await outcome(() => JSON.parse(text));
  const actual = await outcome(() => parseJsonInSteps(text, options));
  expect(actual).toStrictEqual(expected);
  // toStrictEqual tells -0 from 0 but ignores the order of keys; the stringified texts differ when
  // the order does.
  if ('value' in expected && 'value' in actual) expect(JSON.stringify(actual.value)).toBe(JSON.stringify(expected.value));
}

const STRUCTURAL = ['{', '}', '[', ']', '"', ',', ':', '\\', ' ', '\n', '0', '1', '-', 'e', '.', 'a', 'u', 'n', 't', 'l'];

/** A JSON text with one to three characters inserted, deleted or replaced. */
const damagedText = fc
  .tuple(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.array(fc.tuple(fc.constantFrom('insert', 'delete', 'replace'), fc.nat(), fc.constantFrom(...STRUCTURAL)), { minLength: 1, maxLength: 3 }),
  )
  .map(([text, edits]) =>
    edits.reduce((t, [kind, at, ch]) => {
      // Any natural number becomes a position in the current text: for '[1]' and 7 it is 1, so
      // inserting a comma gives '[,1]' and deleting gives '[]'. Each edit works on the result of
      // the one before, which may be empty by then.
      const i = t.length === 0 ? 0 : at % t.length;
      if (kind === 'insert') return t.slice(0, i) + ch + t.slice(i);
      if (kind === 'delete') return t.slice(0, i) + t.slice(i + 1);
      return t.slice(0, i) + ch + t.slice(i + 1);
    }, text),
  );

describe('JSON read in steps', () => {
  it('gives what JSON.parse gives for any JSON, however it is laid out and however deep it is taken apart', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.constantFrom(undefined, 1, 2, '\t', ' \r\n'), fc.integer({ min: 1, max: 5 }), async (value, indent, maxDepth) => {
        const text = JSON.stringify(value, null, indent);
        // This has to come before the spy, because the comparison itself hands the whole text to
        // JSON.parse and would be recorded.
        await expectSameAsParse(text, { parseWholeBelow: 0, maxDepth });
        // Taken apart for real: the whole text never went to JSON.parse in one piece.
        const parse = vi.spyOn(JSON, 'parse');
        try {
          await parseJsonInSteps(text, { parseWholeBelow: 0, maxDepth });
          // A bare scalar has no container to take apart, so only objects and arrays, empty ones
          // included, are held to this.
          if (typeof value === 'object' && value !== null) expect(parse.mock.calls.some(([t]) => t === text)).toBe(false);
        } finally {
          // Restored even when the expectation fails; otherwise the spy would stay on JSON.parse
          // for the runs and tests that follow.
          parse.mockRestore();
        }
      }),
      { numRuns: 400 },
    );
  });

  it('refuses damaged text with the error JSON.parse gives, and reads it alike where it is still JSON', async () => {
    await fc.assert(fc.asyncProperty(damagedText, (text) => expectSameAsParse(text)), { numRuns: 1500 });
  });

  it('gives what JSON.parse gives for arbitrary text of JSON punctuation', async () => {
    const text = fc.array(fc.constantFrom(...STRUCTURAL), { maxLength: 30 }).map((chars) => chars.join(''));
    await fc.assert(fc.asyncProperty(text, (t) => expectSameAsParse(t)), { numRuns: 1500 });
  });

  test.each([
    ['a "__proto__" key stays an own entry', '{"__proto__":{"polluted":1},"a":2}'],
    ['of duplicate keys the last value wins, in the first place', '{"a":1,"b":2,"a":3}'],
    ['integer keys come first, in order', '{"b":1,"10":2,"2":3,"a":4}'],
    ['escaped quotes and backslashes inside keys and values', '{"a\\"b":"c\\\\","d\\\\":["\\"]",",",":"]}'],
    ['brackets and separators inside strings', '[{"x":"}],{[:"},"]",{"y":"\\u005d"}]'],
    ['whitespace JSON allows around everything', ' \n{ "a" :\t[ 1 , 2 ] ,\r\n"b" : { } , "c":[ ] }\n '],
    ['a trailing comma', '{"a":1,}'],
    ['a missing value', '{"a":,"b":1}'],
    ['a key that is not a string', '{1:2}'],
    ['two colons in one member', '{"a":1:2}'],
    ['a colon in an array', '["a":1]'],
    ['brackets that do not pair', '[{"a":1]}'],
    ['an unterminated string', '["abc]'],
    ['text after the value', '{"a":1} x'],
    ['a second value', '[1] [2]'],
    ['a raw line break in a string', '["a\nb"]'],
    ['whitespace JSON does not allow', '\u00a0{"a":1}'],
    ['a bare scalar', ' -0 '],
  ])('%s reads as JSON.parse reads it', async (_case, text) => {
    await expectSameAsParse(text);
  });

  it('hands the thread back while it reads a large progress text, and builds the same object', async () => {
    const progress = Object.fromEntries(
      Array.from({ length: 20_000 }, (_, i) => [`ru-en-gen-${i}`, { id: `ru-en-gen-${i}`, word: `w${i}`, ease: 2.5, due: null, state: 'new' }]),
    );
    // Each record is written twice, once in the list and once under its key, so the text holds
    // 40,000 of them.
    const text = JSON.stringify({ cards: Object.values(progress), progress });
    let otherTasks = 0;
    // The callback can run only when the parser lets go of the thread. A parse in one go, or one
    // that awaited nothing but settled promises, would leave the count at 0.
    const timer = setInterval(() => (otherTasks += 1), 0);
    let read: unknown;
    try {
      read = await parseJsonInSteps(text);
    } finally {
      clearInterval(timer);
    }
    expect(read).toStrictEqual(JSON.parse(text));
    expect(otherTasks).toBeGreaterThanOrEqual(2);
  });
});
