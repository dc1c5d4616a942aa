import { describe, expect, test } from 'vitest';
import { scanDelivery } from '../../../server/delivery_body';
import { seeded } from '../helpers/seeded_random';

/** The element texts the scan finds, or its error. */
function elements(body: string): string[] | string {
  const scan = scanDelivery(body);
  return 'error' in scan ? scan.error : scan.events.map((e) => body.slice(e.start, e.end));
}

describe('finding the events of a delivery body', () => {
  test.each<[string, string, string[] | string]>([
    ['compact events', '{"events":[{"a":1},{"b":[2,{"c":3}]}]}', ['{"a":1}', '{"b":[2,{"c":3}]}']],
    ['whitespace everywhere', ' {\n "events" : [ {"a": 1} ,\t"x" , 7 ] } \r\n', ['{"a": 1}', '"x"', '7']],
    ['brackets and escaped quotes inside strings', '{"events":[{"a":"}]\\"{["},{"b":"\\\\"}]}', ['{"a":"}]\\"{["}', '{"b":"\\\\"}']],
    ['an escaped key', '{"\\u0065vents":[{}]}', ['{}']],
    ['"events" twice: the last counts', '{"events":[{"a":1}],"events":[{"b":2}]}', ['{"b":2}']],
    ['other members beside "events"', '{"v":{"events":[1]},"events":[{}],"w":[[]]}', ['{}']],
    ['an empty array', '{"events":[]}', []],
    ['no "events"', '{"x":[{}]}', 'events not an array'],
    ['"events" as an object', '{"events":{"a":1}}', 'events not an array'],
    ['an array body', '[{"events":[]}]', 'not an object'],
    ['a string body', '"events"', 'not an object'],
    ['a trailing comma', '{"events":[{},]}', 'not JSON'],
    ['a missing colon', '{"events"[{}]}', 'not JSON'],
    ['text after the body', '{"events":[{}]} {}', 'not JSON'],
    ['an unclosed string', '{"events":[{"a":"b}]}', 'not JSON'],
    ['an unclosed array', '{"events":[{}', 'not JSON'],
    ['a broken member beside "events"', '{"events":[{}],"x":tru}', 'not JSON'],
    ['a key that is not a string', '{events:[{}]}', 'not JSON'],
    ['a control character in a key', '{"ev\u0001":1,"events":[{}]}', 'not JSON'],
    ['nothing', '', 'not JSON'],
  ])('%s', (_name, body, expected) => {
    expect(elements(body)).toEqual(expected);
  });

  test('counts the depth and members of an element and notices whitespace', () => {
    const body = '{"events":[{"a":[[1]],"b":{"c":2},"a":3},{ "d":1}]}';
    const scan = scanDelivery(body);
    expect('events' in scan && scan.events.map(({ depth, members, spaced }) => ({ depth, members, spaced }))).toEqual([
      { depth: 3, members: 3, spaced: false },
      { depth: 1, members: 1, spaced: true },
    ]);
  });

  test('steps over an element nested 500,000 deep without deepening the stack', () => {
    const deep = '['.repeat(500_000) + ']'.repeat(500_000);
    const scan = scanDelivery(`{"events":[${deep},{}]}`);
    expect('events' in scan && scan.events.map((e) => e.depth)).toEqual([500_000, 1]);
  });

  test('agrees with JSON.parse on every mangled body, and finds each element as JSON.parse reads it', () => {
    const random = seeded(7);
    const good = JSON.stringify({
      events: [{ event_id: '1-2', card_id: 'a"b]}', n: [1, { m: null }] }, 'text', 12.5e3, [true, false]],
      extra: { events: 'no' },
    });
    const pieces = ['[', ']', '{', '}', '"', '\\', '\\"', ',', ':', ' ', 'null', '1e5', '-', 'я', '\u0001', '"events":[', '{"events":[]}'];
    for (let round = 0; round < 3000; round += 1) {
      let text = good;
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits -= 1) {
        const at = Math.floor(random() * text.length);
        const piece = random() < 0.3 ? '' : pieces[Math.floor(random() * pieces.length)]!;
        text = text.slice(0, at) + piece + text.slice(at + (random() < 0.5 ? 1 + Math.floor(random() * 3) : 0));
      }
      let parsed: unknown;
      let valid = true;
      try {
        parsed = JSON.parse(text);
      } catch {
        valid = false;
      }
      const scan = scanDelivery(text);
      const found = 'events' in scan ? scan.events.map((e) => text.slice(e.start, e.end)) : scan.error;
      let readable = Array.isArray(found);
      const values = Array.isArray(found) ? found.map((t) => { try { return JSON.parse(t); } catch { readable = false; return undefined; } }) : [];
      const context = `round ${round}: ${text}`;
      if (!valid) {
        expect(!Array.isArray(found) ? found : readable ? 'read' : 'not JSON', context).toBe('not JSON');
        continue;
      }
      const events = (parsed as { events?: unknown } | null)?.events;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) expect(found, context).toBe('not an object');
      else if (!Array.isArray(events)) expect(found, context).toBe('events not an array');
      else expect(values, context).toEqual(events);
    }
  });
});
