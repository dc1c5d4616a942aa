/**
 * The ingest server's behaviour, run once per storage backend: a real server on an ephemeral
 * loopback port over a fresh database for each test.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { EventStore } from '../../../server/event_store';
import { EVENT_TYPES } from '../../../server/ingest_events';
import { createIngestServer, type IngestServer, type IngestServerOptions } from '../../../server/ingest_server';
import {
  call, countOf, ERASE_PATH, EVENTS_PATH, JSON_TYPE, ME_PATH, newDeviceId, postErase, postEvents,
  RawClient, reviewEvent, ServerProcess, sleep,
} from './ingest_client';
import { seeded } from './seeded_random';

/**
 * One row as it lies in the table, read past the server. Everything but `event_id` may be null,
 * because an erased event stays behind as a row that holds just its id. The tests compare whole
 * rows with toEqual, so a further column returned here would make them fail.
 */
export interface StoredRow {
  event_id: string;
  device_id: string | null;
  event_type: string | null;
  ts: number | null;
  payload: string | null;
}

/**
 * What a storage backend supplies so that the same tests can run over it. `serve` opens the store
 * in this process, the tests with a real server process pass `env` to the child instead, and
 * `rows` and `refuse` work on the database behind the server's back.
 */
export interface IngestBackend {
  /**
   * A new empty database: how to open it in this process, the environment a server process
   * needs for it, and its rows as they lie in the table.
   */
  freshDatabase(): Promise<{
    /**
     * May be called more than once for one database: the test with two servers opens a second
     * store over the rows of the first, and both must see the same events.
     */
    openStore(): Promise<EventStore>;
    env: Record<string, string>;
    /**
     * The order of the rows is free, since the tests look rows up by `event_id` or search all
     * payloads.
     */
    rows(): Promise<StoredRow[]>;
    /** Makes the database itself refuse any row with this event id, as a failing disk would. */
    refuse(eventId: string): Promise<void>;
  }>;
}

/**
 * Unanchored and case-insensitive, so 32 hexadecimal digits in a row anywhere in a line count as a
 * device id. The default event ids do not match by accident: their hyphens cut them into shorter
 * runs of digits, the first of them 16 long.
 */
const DEVICE_ID_PATTERN = /[0-9a-f]{32}/i;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Resolved from this module's own location, so the path holds whatever directory the test run was
 * started in. It is a script to spawn, not a module to import: importing it would open its
 * connections inside the test process.
 */
const DRIPPERS = fileURLToPath(new URL('./ingest_drippers.ts', import.meta.url));

/** `levels` objects, each inside the one before. */
function nested(levels: number): unknown {
  // Builds from the inside out: nested(2) gives {a: {a: 1}}. The event that carries the value is a
  // level of its own, so `extra: nested(15)` makes an event 16 levels deep, which is accepted, and
  // `extra: nested(16)` makes 17, which is rejected.
  let value: unknown = 1;
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
}

/** JSON text of an array nested `depth` deep, too deep for a recursive encoder. */
function deepArray(depth: number): string {
  // Written as text, deepArray(3) being "[[[]]]", because JSON.stringify would run out of stack on
  // such a value. A depth of 100,000 takes 200,000 bytes, well under the 1 MiB body limit, so the
  // size of the body is not what decides those tests.
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** A POST with the given content type, or none at all, through node:http (fetch would add one). */
function postWithType(port: number, path: string, body: string, contentType: string | undefined): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters. With a character count, a body holding
    // non-ASCII text would declare less than it sends.
    const headers: http.OutgoingHttpHeaders = { 'content-length': Buffer.byteLength(body) };
    if (contentType !== undefined) headers['content-type'] = contentType;
    // `agent: false` gives the request a connection of its own, so nothing is reused from an
    // earlier request in the same test.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { text += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The process's limits as Linux reports them; empty elsewhere. */
function readLimits(): string {
  // The file exists on Linux. Elsewhere the read throws, the empty text matches no limit, and the
  // flood tests take the limit as Infinity and run.
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return '';
  }
}

/** True when /healthz answers 200 on a new connection within `limitMs`. */
function healthWithin(port: number, limitMs: number): Promise<boolean> {
  // Resolves in every case and never rejects, so a caller can start many probes at once and count
  // the true ones. A timeout destroys the request, which may raise 'error' afterwards; that second
  // resolve has no effect, as a promise settles once.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      req.destroy();
      resolve(false);
    }, limitMs);
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
      // The body has to be consumed even though nobody reads it: without resume() the 'end' event
      // would not come, and a good answer would be counted as a timeout.
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode === 200);
      });
    });
    req.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * An event whose JSON is exactly 8192 bytes. It measures the event with an empty `card_id` and
 * fills the rest: 'я' takes two bytes in UTF-8, and one 'x' makes up an odd remainder, so 7801
 * missing bytes become 3900 'я' and one 'x'. A limit counted in characters would see about half
 * the size. Adding `pad: 'x'` in the rejection table brings it to 8202 bytes.
 */
function exactEightKiB(deviceId: string): Record<string, unknown> {
  const event = reviewEvent(deviceId, { card_id: '' });
  const missing = 8192 - Buffer.byteLength(JSON.stringify(event));
  return { ...event, card_id: 'я'.repeat(Math.floor(missing / 2)) + 'x'.repeat(missing % 2) };
}

/**
 * Registers the whole suite for one backend, and is to be called while a test file is being
 * collected. The tests share `running` and `logs`: `serve` adds to both, afterEach closes the
 * servers, and afterAll inspects the log lines.
 */
export function ingestServerSuite(backend: IngestBackend): void {
  const running: IngestServer[] = [];
  // Gathered over the whole suite and not cleared between tests, so the check at the end covers
  // the servers `serve` started with the default logger. Server processes write to their own
  // output, which their tests check themselves.
  const logs: string[] = [];

  // Starts a server for the current test and hands back what the test may need. When the test
  // passes its own store, no database is created and `db` is undefined, so `db!` is right just in
  // tests that let this function open one.
  async function serve(options: Partial<IngestServerOptions> = {}) {
    const db = options.store ? undefined : await backend.freshDatabase();
    const store = options.store ?? await db!.openStore();
    // The order of the spread matters: a test may replace `log` through its options, while `store`
    // comes last so that an absent or undefined option cannot displace the store opened above.
    const ingest = createIngestServer({ log: (m) => logs.push(m), ...options, store });
    // Registered before it listens, so that afterEach also closes a server whose listen failed.
    // Port 0 on the next line lets the system choose a free port, and the address is built from
    // the one it reports.
    running.push(ingest);
    const { port } = await ingest.listen(0, '127.0.0.1');
    return { base: `http://127.0.0.1:${port}`, port, ingest, store, db };
  }

  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with
    // none. Some tests have already closed their server or its store by now, so close() has to
    // bear being called again and finding the store closed; a rejection here would fail the test.
    await Promise.all(running.splice(0).map((s) => s.close()));
  });

  afterAll(() => {
    // Comparing the filtered lines with an empty list, rather than checking a flag, makes a
    // failure print the log lines that held a device id.
    expect(logs.filter((line) => DEVICE_ID_PATTERN.test(line))).toEqual([]);
  });

  describe('delivering events', () => {
    test('stores a batch and counts it per device', async () => {
      const { base } = await serve();
      const [a, b] = [newDeviceId(), newDeviceId()];
      const reply = await postEvents(base, [reviewEvent(a), reviewEvent(a), reviewEvent(b)]);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ accepted: 3, duplicates: 0, rejected: 0 });
      expect(reply.headers.get('content-type')).toBe(JSON_TYPE);
      expect([await countOf(base, a), await countOf(base, b), await countOf(base, newDeviceId())]).toEqual([2, 1, 0]);
    });

    test('accepts all five event types and a base address that ends in "/"', async () => {
      const { base } = await serve();
      const device = newDeviceId();
      const events = EVENT_TYPES.map((type) => reviewEvent(device, { event_type: type }));
      // The path starts with "//", which is what an app gets when it joins a base address ending
      // in "/" with a path. The 5 in the reply is written out, so a new entry in EVENT_TYPES means
      // changing it here and in the count below.
      const reply = await call(base, `/${EVENTS_PATH}`, { body: JSON.stringify({ events }) });
      expect(reply.body).toEqual({ accepted: 5, duplicates: 0, rejected: 0 });
      expect(await countOf(base, device)).toBe(5);
    });

    test('counts a repeated event id as a duplicate, across requests and within one', async () => {
      const { base } = await serve();
      const device = newDeviceId();
      const batch = [reviewEvent(device), reviewEvent(device), reviewEvent(device)];
      await postEvents(base, batch);
      expect((await postEvents(base, batch)).body).toEqual({ accepted: 0, duplicates: 3, rejected: 0 });
      const fresh = reviewEvent(device);
      // `fresh` comes twice and `batch[0]` is stored already, so one event is accepted and two are
      // duplicates. The device then has 4 events: the 3 of the first batch and this one.
      expect((await postEvents(base, [fresh, fresh, batch[0]!])).body).toEqual({ accepted: 1, duplicates: 2, rejected: 0 });
      // The first writer of an id wins, whatever device a repeat claims.
      const other = newDeviceId();
      expect((await postEvents(base, [{ ...fresh, device_id: other }])).body).toEqual({ accepted: 0, duplicates: 1, rejected: 0 });
      expect([await countOf(base, device), await countOf(base, other)]).toEqual([4, 0]);
    });

    const device = newDeviceId();
    // Each call builds a new event before deleting the key, so the rows of the table do not affect
    // one another. The key is truly absent, which is a different case from the rows where it is
    // null.
    const without = (key: string) => {
      const event = reviewEvent(device);
      delete event[key];
      return event;
    };
    // Each row breaks one rule, and many sit one step past a limit that the next table meets
    // exactly: 101 characters against 100, an hour and 1 ms against an hour, 17 levels against 16.
    // The upper-case row swaps a leading digit for 'A', so it holds a capital letter even when the
    // random id is made of digits alone. 2 ** 53 is the first integer past
    // Number.MAX_SAFE_INTEGER.
    test.each<[string, unknown]>([
      ['a number', 42],
      ['null', null],
      ['an array', [reviewEvent(device)]],
      ['a string', 'review'],
      ['no event_id', without('event_id')],
      ['an empty event_id', reviewEvent(device, { event_id: '' })],
      ['a 101-character event_id', reviewEvent(device, { event_id: '7'.repeat(101) })],
      ['a numeric event_id', reviewEvent(device, { event_id: 1767225600000 })],
      ['an event_id with a NUL character', reviewEvent(device, { event_id: '1767-\u0000' })],
      ['an event_id with a lone surrogate', reviewEvent(device, { event_id: '1767-\ud800' })],
      ['no device_id', without('device_id')],
      ['an upper-case device_id', reviewEvent(device, { device_id: device.toUpperCase().replace(/^[0-9]/, 'A') })],
      ['a 31-character device_id', reviewEvent(device, { device_id: device.slice(1) })],
      ['a 33-character device_id', reviewEvent(device, { device_id: `${device}0` })],
      ['a non-hexadecimal device_id', reviewEvent(device, { device_id: `g${device.slice(1)}` })],
      ['no event_type', without('event_type')],
      ['an unknown event_type', reviewEvent(device, { event_type: 'login' })],
      ['an event_type in another case', reviewEvent(device, { event_type: 'Review' })],
      ['no ts', without('ts')],
      ['a fractional ts', reviewEvent(device, { ts: 1767225600000.5 })],
      ['a ts in a string', reviewEvent(device, { ts: '1767225600000' })],
      ['a null ts', reviewEvent(device, { ts: null })],
      ['a ts beyond exact integers', reviewEvent(device, { ts: 2 ** 53 })],
      ['a ts of -1', reviewEvent(device, { ts: -1 })],
      ['a ts of 1000', reviewEvent(device, { ts: 1000 })],
      ['a ts just before 2020', reviewEvent(device, { ts: Date.UTC(2020, 0, 1) - 1 })],
      ['a ts a day and a minute ahead of the server', reviewEvent(device, { ts: Date.now() + DAY_MS + 60_000 })],
      ['a negative latency_ms', reviewEvent(device, { latency_ms: -1 })],
      ['a fractional latency_ms', reviewEvent(device, { latency_ms: 1840.5 })],
      ['a latency_ms in a string', reviewEvent(device, { latency_ms: '1840' })],
      ['a latency_ms over an hour', reviewEvent(device, { latency_ms: HOUR_MS + 1 })],
      ['an event over 8 KiB', { ...exactEightKiB(device), pad: 'x' }],
      ['an event nested 17 levels deep', reviewEvent(device, { extra: nested(16) })],
    ])('skips an event that is %s and stores the rest of its batch', async (_name, bad) => {
      const { base } = await serve();
      const good = newDeviceId();
      // The bad event comes first, so a server that gave up on the batch at the first bad event
      // would store nothing and fail the counts below.
      const reply = await postEvents(base, [bad, reviewEvent(good)]);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ accepted: 1, duplicates: 0, rejected: 1 });
      expect([await countOf(base, good), await countOf(base, device)]).toEqual([1, 0]);
    });

    // The accepted side of the limits. The rows are functions, so that each test makes its event
    // for a device id of its own. The row of 100 emoji is 200 UTF-16 units long, so it passes just
    // when the limit counts code points and not String.length.
    test.each<[string, (deviceId: string) => Record<string, unknown>]>([
      ['a 100-character event_id', (d) => reviewEvent(d, { event_id: 'e'.repeat(100) })],
      ['an event_id of 100 characters outside the BMP', (d) => reviewEvent(d, { event_id: '😀'.repeat(100) })],
      ['an event of exactly 8 KiB', exactEightKiB],
      ['a ts at the start of 2020', (d) => reviewEvent(d, { ts: Date.UTC(2020, 0, 1) })],
      ['a ts 23 hours ahead of the server', (d) => reviewEvent(d, { ts: Date.now() + 23 * HOUR_MS })],
      ['a latency_ms of 0', (d) => reviewEvent(d, { latency_ms: 0 })],
      ['a latency_ms of exactly an hour', (d) => reviewEvent(d, { latency_ms: HOUR_MS })],
      ['a null latency_ms', (d) => reviewEvent(d, { latency_ms: null })],
      ['a session event, which has no latency_ms', (d) => {
        // Takes `latency_ms` out by destructuring, so the event lacks the key altogether; the row
        // before covers a null value.
        const { latency_ms: _none, ...event } = reviewEvent(d, { event_type: 'session_start' });
        return event;
      }],
      ['an event nested 16 levels deep', (d) => reviewEvent(d, { extra: nested(15) })],
    ])('stores %s', async (_name, make) => {
      const { base } = await serve();
      const d = newDeviceId();
      expect((await postEvents(base, [make(d)])).body).toEqual({ accepted: 1, duplicates: 0, rejected: 0 });
    });

    // The edits work on JSON text because JSON.stringify writes Infinity as null and so cannot
    // produce 1e400, which JSON.parse reads as Infinity. They search for the exact defaults of
    // `reviewEvent`, such as "reps":3. If a default changes, the replacement finds nothing, the
    // event stays valid and the test fails with 2 accepted.
    test.each<[string, (event: string) => string]>([
      ['a latency_ms of 1e400', (event) => event.replace('"latency_ms":1840', '"latency_ms":1e400')],
      ['a latency_ms of -1e400', (event) => event.replace('"latency_ms":1840', '"latency_ms":-1e400')],
      ['a ts of 1e400', (event) => event.replace(/"ts":\d+/, '"ts":1e400')],
      ['another member of 1e400, spaced', (event) => event.replace('"reps":3', '"reps" : 1e400')],
      ['a member of 1e400 inside an array', (event) => event.replace('"reps":3', '"reps":3,"extra":[1,1E+400]')],
    ])('skips an event with %s rather than store a number that reads back as Infinity', async (_name, edit) => {
      const { base, db } = await serve();
      const [bad, good] = [newDeviceId(), newDeviceId()];
      const body = `{"events":[${edit(JSON.stringify(reviewEvent(bad)))},${JSON.stringify(reviewEvent(good))}]}`;
      expect((await call(base, EVENTS_PATH, { body })).body).toEqual({ accepted: 1, duplicates: 0, rejected: 1 });
      expect([await countOf(base, good), await countOf(base, bad)]).toEqual([1, 0]);
      // Looks in the table itself, since the counts could be right while a payload still held the
      // number. The pattern covers both spellings used above, 1e400 and 1E+400.
      expect((await db!.rows()).map((row) => row.payload)).not.toContainEqual(expect.stringMatching(/e\+?400/i));
    });

    test('answers 200 to a batch whose every event is rejected, so the outbox moves on', async () => {
      const { base } = await serve();
      expect((await postEvents(base, [{}, null, 'x'])).body).toEqual({ accepted: 0, duplicates: 0, rejected: 3 });
    });

    // Each row builds the body as text from a good event and a device id. The second one cuts the
    // closing brace off a valid event to append the deep member. Depth inside one event costs that
    // event, depth in a member the server does not need costs nothing, and a body that is no
    // object with "events" is refused whole.
    test.each<[string, (good: string, device: string) => string, number, object]>([
      ['an event nested 100,000 deep', (good) => `{"events":[${deepArray(100_000)},${good}]}`, 200, { accepted: 1, duplicates: 0, rejected: 1 }],
      ['an event with a member nested 100,000 deep', (good, d) =>
        `{"events":[${JSON.stringify(reviewEvent(d)).slice(0, -1)},"extra":${deepArray(100_000)}},${good}]}`, 200, { accepted: 1, duplicates: 0, rejected: 1 }],
      ['a member beside "events" nested 100,000 deep', (good) => `{"extra":${deepArray(100_000)},"events":[${good}]}`, 200, { accepted: 1, duplicates: 0, rejected: 0 }],
      ['a body nested 100,000 deep', () => deepArray(100_000), 400, { error: expect.any(String) }],
    ])('judges %s on its own and never answers 500', async (_name, body, status, reply) => {
      const { base } = await serve();
      const [device, good] = [newDeviceId(), newDeviceId()];
      const answer = await call(base, EVENTS_PATH, { body: body(JSON.stringify(reviewEvent(good)), device) });
      expect(answer).toMatchObject({ status, body: reply });
      // The good event is stored exactly when the answer was 200, and the other device has no
      // events in any row.
      expect([await countOf(base, good), await countOf(base, device)]).toEqual([status === 200 ? 1 : 0, 0]);
    });

    test('answers 200 or 400, never 500, to hostile members and mangled bodies', async () => {
      const { base } = await serve();
      const random = seeded(20261220);
      // Needs `random` to return values from 0 up to, but not including, 1; a 1 would index past
      // the end of the list, and the `!` would hide the undefined.
      const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      const device = newDeviceId();
      // Picks a function first and then calls it, so just the chosen text is built. The result is
      // JSON text and not a value, which lets in spellings that JSON.stringify would not write,
      // such as 1e999 or -0.
      const hostile = () => pick([
        () => deepArray(1 + Math.floor(random() * 20_000)),
        () => {
          const depth = 1 + Math.floor(random() * 20_000);
          return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
        },
        () => JSON.stringify('x'.repeat(Math.floor(random() * 9000))),
        () => pick(['1e999', '-0', '123456789012345678901234567890', '"\\u0000"', '"\\ud800"', '"я😀"', 'null', 'true', '{}', '[]']),
        () => `{"__proto__":{"event_id":"x"},"constructor":${deepArray(50)}}`,
      ])();
      // Most of these names are already in the event. The addition goes at its end, and JSON.parse
      // keeps the last value of a repeated key, so the odd value takes the place of the good one.
      const members = ['extra', 'event_id', 'device_id', 'ts', 'event_type', '__proto__'];
      const pieces = ['[', ']', '{', '}', '"', '\\', ',', ':', '[[[[[[[[', 'null', '1e999', 'я', '😀'];
      const statuses = new Set<number>();
      for (let round = 0; round < 200; round += 1) {
        let text: string;
        // Even rounds send well-formed JSON of 1 to 4 events, about 30% of them replaced outright
        // by an odd value and the others given an odd member. Odd rounds damage a valid body
        // instead. The largest even body has five odd values of about 120,000 bytes, some 600 KB
        // in all, so no round can reach the 1 MiB limit and answer 413.
        if (round % 2 === 0) {
          const events = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
            const event = JSON.stringify(reviewEvent(device));
            return random() < 0.3 ? hostile() : `${event.slice(0, -1)},"${pick(members)}":${hostile()}}`;
          });
          text = random() < 0.2 ? `{"events":[${events.join(',')}],"${pick(members)}":${hostile()}}` : `{"events":[${events.join(',')}]}`;
        } else {
          text = JSON.stringify({ events: [reviewEvent(device), reviewEvent(device, { extra: nested(3) })] });
          // Makes 1 to 4 edits. Each inserts a piece at a random place, in a fifth of cases
          // repeated up to 3000 times (eight brackets then become 24,000), and in half of the
          // cases overwrites up to 7 characters after it.
          for (let edits = 1 + Math.floor(random() * 4); edits > 0; edits -= 1) {
            const at = Math.floor(random() * text.length);
            const piece = pick(pieces).repeat(random() < 0.2 ? 1 + Math.floor(random() * 3000) : 1);
            text = text.slice(0, at) + piece + text.slice(at + (random() < 0.5 ? Math.floor(random() * 8) : 0));
          }
        }
        const reply = await call(base, EVENTS_PATH, { body: text });
        statuses.add(reply.status);
        expect([200, 400], `round ${round}: ${text.slice(0, 200)}`).toContain(reply.status);
      }
      // Both answers must have occurred. If the generator drifted until all bodies were accepted
      // or all refused, the loop above would still pass while testing little.
      expect(statuses).toEqual(new Set([200, 400]));
      expect((await call(base, '/healthz')).status).toBe(200);
    }, 60_000);

    test('a batch the database refuses fails alone: the batches committed beside it are kept whole, it leaves nothing', async () => {
      const { base, db } = await serve();
      await db!.refuse('poisoned');
      const devices = Array.from({ length: 12 }, () => newDeviceId());
      // The refused event is number 50 of batch 5, with 50 good events before it. If the batch
      // were not undone as a whole, those would remain and the count for its device would not be
      // 0.
      const batches = devices.map((d, i) => Array.from({ length: 100 }, (_, j) => reviewEvent(d, i === 5 && j === 50 ? { event_id: 'poisoned' } : {})));
      // Sent together, so that the server has the chance to handle several batches at once. Sent
      // one by one, the failing batch would have no neighbours to harm.
      const replies = await Promise.all(batches.map((events) => postEvents(base, events)));
      expect(replies.map((r) => r.status)).toEqual(devices.map((_, i) => (i === 5 ? 500 : 200)));
      expect(await Promise.all(devices.map((d) => countOf(base, d)))).toEqual(devices.map((_, i) => (i === 5 ? 0 : 100)));
    });

    test('stores an event as sent when it is compact, and compact when it came spaced out or with a key twice', async () => {
      const { base, db } = await serve();
      const device = newDeviceId();
      const escaped = JSON.stringify(reviewEvent(device)).replace('"card_id":"food_apple"', '"card_id":"f\\u006fod \\"apple\\""');
      const spaced = JSON.stringify(reviewEvent(device), null, 2);
      // Replaces the first "{" alone, which puts a second `card_id` in front of the real one.
      // JSON.parse keeps the last of two equal keys, so the stored event must say "food_apple".
      const twice = JSON.stringify(reviewEvent(device)).replace('{', '{"card_id":"first",');
      const reply = await call(base, EVENTS_PATH, { body: `{"events":[${escaped},${spaced},${twice}]}` });
      expect(reply.body).toEqual({ accepted: 3, duplicates: 0, rejected: 0 });
      const payloads = new Map((await db!.rows()).map((row) => [row.event_id, row.payload]));
      const idOf = (text: string) => (JSON.parse(text) as { event_id: string }).event_id;
      expect(payloads.get(idOf(escaped))).toBe(escaped);
      expect(payloads.get(idOf(spaced))).toBe(JSON.stringify(JSON.parse(spaced)));
      expect(payloads.get(idOf(twice))).toBe(JSON.stringify(JSON.parse(twice)));
      expect(JSON.parse(payloads.get(idOf(twice))!).card_id).toBe('food_apple');
    });

    test('two servers on one database deduplicate together, also when batches overlap in opposite order', async () => {
      const first = await serve();
      // The second server gets a new store on the first one's database. Its own `db` is undefined,
      // so anything about the table has to go through `first.db`.
      const second = await serve({ store: await first.db!.openStore() });
      const device = newDeviceId();
      const events = Array.from({ length: 100 }, () => reviewEvent(device));
      const reversed = [...events].reverse();
      // Spreads 8 requests over both servers and both orders: requests 0 and 1 send the events
      // forwards to the second and first server, 2 and 3 send them reversed, and 4 to 7 repeat
      // this. Opposite orders are the case in which two transactions that lock rows can end up
      // waiting for each other.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) =>
        postEvents(i % 2 ? first.base : second.base, i % 4 < 2 ? events : reversed)));
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
      const accepted = replies.reduce((sum, r) => sum + (r.body as { accepted: number }).accepted, 0);
      // 800 events are sent, but each id may be accepted once. Which request wins is open, so just
      // the sum over the replies is fixed.
      expect(accepted).toBe(100);
      expect(await countOf(second.base, device)).toBe(100);
    });
  });

  describe('erasing a device', () => {
    test('stores each event as sent and leaves only the ids of erased ones', async () => {
      const { base, db } = await serve();
      const [device, other] = [newDeviceId(), newDeviceId()];
      const kept = reviewEvent(other, { card_id: 'Яблоко "red"' });
      const erased = [reviewEvent(device, { event_type: 'session_start' }), reviewEvent(device)];
      await postEvents(base, [...erased, kept]);
      await postErase(base, device);
      const rows = new Map((await db!.rows()).map((row) => [row.event_id, row]));
      expect(rows.get(kept.event_id as string)).toEqual({
        event_id: kept.event_id, device_id: other, event_type: 'review', ts: kept.ts, payload: JSON.stringify(kept),
      });
      for (const event of erased) {
        // The id stays so that a later delivery of the same event is still recognised as a
        // duplicate; everything that tied the row to the device or described the answer is null.
        expect(rows.get(event.event_id as string)).toEqual({ event_id: event.event_id, device_id: null, event_type: null, ts: null, payload: null });
      }
    });

    test('removes its events, keeps their ids as tombstones and stores new events as usual', async () => {
      const { base } = await serve();
      const [device, other] = [newDeviceId(), newDeviceId()];
      const batch = [reviewEvent(device), reviewEvent(device), reviewEvent(device), reviewEvent(other)];
      await postEvents(base, batch);

      const erased = await postErase(base, device);
      expect(erased.status).toBe(200);
      expect(erased.body).toEqual({ erased: 3 });
      expect([await countOf(base, device), await countOf(base, other)]).toEqual([0, 1]);

      // A retry of the old batch after the erase must not bring the events back.
      expect((await postEvents(base, batch)).body).toEqual({ accepted: 0, duplicates: 4, rejected: 0 });
      expect(await countOf(base, device)).toBe(0);

      expect((await postEvents(base, [reviewEvent(device)])).body).toEqual({ accepted: 1, duplicates: 0, rejected: 0 });
      expect(await countOf(base, device)).toBe(1);
      // Tombstones are not erased twice.
      expect((await postErase(base, device)).body).toEqual({ erased: 1 });
      expect((await postErase(base, newDeviceId())).body).toEqual({ erased: 0 });
    });
  });

  describe('malformed requests', () => {
    const d = newDeviceId();
    // One more than the 100 events that other tests deliver in a single batch. Here the whole
    // request is refused, unlike a bad event inside a batch, which is skipped.
    const tooMany = JSON.stringify({ events: Array.from({ length: 101 }, () => reviewEvent(d)) });
    test.each<[string, string, string, string | Uint8Array | undefined, number]>([
      ['a body that is not JSON', 'POST', EVENTS_PATH, '{"events": [', 400],
      ['an empty body', 'POST', EVENTS_PATH, '', 400],
      ['a body that is not UTF-8', 'POST', EVENTS_PATH, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 400],
      ['a JSON array', 'POST', EVENTS_PATH, '[]', 400],
      ['JSON null', 'POST', EVENTS_PATH, 'null', 400],
      ['a JSON string', 'POST', EVENTS_PATH, '"events"', 400],
      ['an object without "events"', 'POST', EVENTS_PATH, '{}', 400],
      ['"events" that is an object', 'POST', EVENTS_PATH, '{"events": {}}', 400],
      ['"events" that is a string', 'POST', EVENTS_PATH, '{"events": "[]"}', 400],
      ['an empty "events"', 'POST', EVENTS_PATH, '{"events": []}', 400],
      ['101 events', 'POST', EVENTS_PATH, tooMany, 400],
      ['an erase without device_id', 'POST', ERASE_PATH, '{}', 400],
      ['an erase of an upper-case id', 'POST', ERASE_PATH, JSON.stringify({ device_id: 'ABCDEF'.padEnd(32, '0') }), 400],
      ['an erase of a short id', 'POST', ERASE_PATH, JSON.stringify({ device_id: d.slice(2) }), 400],
      ['an erase that is not JSON', 'POST', ERASE_PATH, `device_id=${d}`, 400],
      ['an erase whose body is an array', 'POST', ERASE_PATH, JSON.stringify([d]), 400],
      ['a count without device_id', 'GET', ME_PATH, undefined, 400],
      ['a count of an upper-case id', 'GET', `${ME_PATH}?device_id=${'ABCDEF'.padEnd(32, '0')}`, undefined, 400],
      ['a count of a 33-character id', 'GET', `${ME_PATH}?device_id=${d}0`, undefined, 400],
      ['an unknown path', 'GET', '/api/v1/learner/nothing', undefined, 404],
      ['the root path', 'GET', '/', undefined, 404],
      ['a path below a known one', 'GET', `${ME_PATH}/${d}`, undefined, 404],
      ['events fetched with GET', 'GET', EVENTS_PATH, undefined, 405],
      ['an erase sent with PUT', 'PUT', ERASE_PATH, '{}', 405],
      ['a count sent with POST', 'POST', ME_PATH, '{}', 405],
      ['health asked with DELETE', 'DELETE', '/healthz', undefined, 405],
    ])('refuses %s', async (_name, method, path, body, status) => {
      const { base } = await serve();
      // `call` adds the JSON content type whenever there is a body, even an empty one, so these
      // requests get past the content type check and fail for the reason their row names.
      const reply = await call(base, path, { method, body });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toBe(JSON_TYPE);
      // The refusals need this header as well: without it a browser would hide the status and the
      // error text from a page on another origin.
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(reply.body).toEqual({ error: expect.any(String) });
      if (status === 405) expect(reply.headers.get('allow')).toMatch(/OPTIONS/);
    });

    test.each([
      ['a declared length', 'Content-Length: 2000000\r\n'],
      ['a declared length and 100-continue', 'Content-Length: 2000000\r\nExpect: 100-continue\r\n'],
    ])('answers 413 to a body over 1 MiB by %s before it is sent', async (_name, headers) => {
      const { port } = await serve();
      const client = new RawClient(port);
      // Declares 2,000,000 bytes, above the limit of 1,048,576, and sends just the first few. The
      // answer has to come from the declared length, as the rest never arrives.
      client.write(`POST ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\n${headers}\r\n{"events": [`);
      expect(await client.closed()).toBe(true);
      const reply = client.response();
      expect(reply.status).toBe(413);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
      // A server that answered "100 Continue" would be inviting the client to send a body it is
      // about to refuse.
      expect(client.text).not.toMatch(/100 Continue/);
    });

    test('answers 413 to a streamed body once it passes 1 MiB, without waiting for its end', async () => {
      const { port } = await serve();
      const status = await new Promise<number>((resolve, reject) => {
        // With no content-length, Node sends the body in chunks, so the server cannot know the
        // size in advance and has to count the bytes as they arrive.
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: EVENTS_PATH, headers: { 'content-type': JSON_TYPE } });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // The server may reset the connection after answering. By then the promise is resolved,
        // and this reject changes nothing.
        req.on('error', reject);
        // 1.5 MiB of an unfinished body, and the request is never ended.
        req.write(`{"events": [${'"x",'.repeat(384 * 1024)}`);
      });
      expect(status).toBe(413);
    });

    test('answers a broken HTTP head with a JSON 400', async () => {
      const { port } = await serve();
      const client = new RawClient(port);
      client.write('HELLO THERE\r\n\r\n');
      expect(await client.closed()).toBe(true);
      expect(client.response().status).toBe(400);
      expect(JSON.parse(client.response().body)).toEqual({ error: expect.any(String) });
    });

    test('answers 500 without details when the store fails, and logs no device id', async () => {
      const db = await backend.freshDatabase();
      const store = await db.openStore();
      const device = newDeviceId();
      // The real store is the prototype, so its other methods still work and just `addEvents`
      // fails. The error names the device on purpose: the test checks that the log shows
      // "[device]" in its place while the reply gives no detail.
      const failing: EventStore = Object.assign(Object.create(store) as EventStore, {
        addEvents: async () => { throw new Error(`disk full while writing ${device}`); },
      });
      const { base } = await serve({ store: failing });
      const reply = await postEvents(base, [reviewEvent(device)]);
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ error: 'internal error' });
      expect(logs.some((line) => line.includes('disk full while writing [device]'))).toBe(true);
      await store.close();
    });
  });

  describe('health', () => {
    test('answers 200 while the database answers and 503 once it does not', async () => {
      const { base, store } = await serve();
      expect(await call(base, '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect((await call(base, '/healthz', { method: 'HEAD' })).status).toBe(200);
      // Closes the store under a server that is still listening, which stands for a database that
      // has gone away. The health check must then report 503 instead of failing or hanging.
      await store.close();
      expect(await call(base, '/healthz')).toMatchObject({ status: 503, body: { error: expect.any(String) } });
    });
  });

  describe('cross-origin calls', () => {
    test('answers the preflight', async () => {
      const { base } = await serve();
      const res = await fetch(base + EVENTS_PATH, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:4173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
      expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
      expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    });

    // Browsers let a page send the plain text and form types to another origin without a
    // preflight. Refusing them means that a cross-origin page has to ask first, and then
    // `allowOrigin` decides.
    test.each<[string, string | undefined]>([
      ['text/plain', 'text/plain'],
      ['text/plain with a charset', 'text/plain;charset=UTF-8'],
      ['a form', 'application/x-www-form-urlencoded'],
      ['a multipart form', 'multipart/form-data; boundary=x'],
      ['a look-alike type', 'application/jsonx'],
      ['JSON in another charset', 'application/json; charset=iso-8859-1'],
      ['no content type', undefined],
    ])('refuses a POST sent as %s with 415 and neither stores nor erases', async (_name, type) => {
      const { base, port } = await serve();
      const device = newDeviceId();
      await postEvents(base, [reviewEvent(device)]);
      const delivery = await postWithType(port, EVENTS_PATH, JSON.stringify({ events: [reviewEvent(device)] }), type);
      const erase = await postWithType(port, ERASE_PATH, JSON.stringify({ device_id: device }), type);
      expect([delivery.status, erase.status]).toEqual([415, 415]);
      expect(JSON.parse(delivery.body)).toEqual({ error: expect.any(String) });
      // One event remains: had the refused delivery been stored there would be 2, and had the
      // refused erase run there would be 0.
      expect(await countOf(base, device)).toBe(1);
    });

    test.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON; Charset="UTF-8"', 'application/json;charset=utf-8;v=1'])(
      'reads a body sent as %s', async (type) => {
        const { port } = await serve();
        const device = newDeviceId();
        expect((await postWithType(port, EVENTS_PATH, JSON.stringify({ events: [reviewEvent(device)] }), type)).status).toBe(200);
        expect((await postWithType(port, ERASE_PATH, JSON.stringify({ device_id: device }), type)).body).toBe('{"erased":1}');
      });

    const device = newDeviceId();
    // Each row runs against a new database, so the count and the erase find nothing from the
    // delivery row. Just the status and the headers matter here.
    test.each<[string, string, string, string | undefined, number]>([
      ['a preflight', 'OPTIONS', ERASE_PATH, undefined, 204],
      ['a delivery', 'POST', EVENTS_PATH, JSON.stringify({ events: [reviewEvent(device)] }), 200],
      ['a count', 'GET', `${ME_PATH}?device_id=${device}`, undefined, 200],
      ['an erase', 'POST', ERASE_PATH, JSON.stringify({ device_id: device }), 200],
      ['a refusal', 'POST', EVENTS_PATH, '{}', 400],
      ['an unknown path', 'GET', '/favicon.ico', undefined, 404],
      ['a wrong method', 'DELETE', ERASE_PATH, undefined, 405],
    ])('sends the configured origin on %s', async (_name, method, path, body, status) => {
      const { base } = await serve({ allowOrigin: 'https://learn.example' });
      const reply = await call(base, path, { method, body, headers: { Origin: 'https://learn.example' } });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('access-control-allow-origin')).toBe('https://learn.example');
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
      expect(reply.headers.get('set-cookie')).toBeNull();
    });
  });

  describe('slow and greedy clients', () => {
    // Short limits keep these tests quick, and they lie far enough below the 2000 ms allowed for a
    // closed connection that a slow machine does not fail them.
    const fast = { headersTimeoutMs: 300, requestTimeoutMs: 500, timeoutCheckMs: 50 };
    test.each([
      ['a head that never ends', `POST ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`],
      ['a body that never ends', `POST ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 80\r\n\r\n{"events": [`],
      ['a connection that sends nothing', ''],
    ])('closes %s with 408 after the time limit', async (_name, sent) => {
      const { port } = await serve(fast);
      const client = new RawClient(port);
      await client.connected();
      if (sent) client.write(sent);
      expect(await client.closed(3000)).toBe(true);
      expect(client.closedAt - client.openedAt).toBeLessThan(2000);
      // For the connection that sent nothing, just the closing is checked, not whether an answer
      // came before it.
      if (sent) expect(client.response().status).toBe(408);
    });

    // Leaves the head open: the blank line that ends it is missing unless `extra` supplies it.
    // With '\r\n' the request is complete, and without it the server goes on waiting for more
    // header lines. `jsonBody` ends the head and adds the body.
    const head = (method: string, path: string, extra = '') => `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`;
    const jsonBody = (body: string) => `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    test.each<[string, string, number]>([
      ['a broken head', 'HELLO THERE\r\n\r\n', 400],
      ['a head past its time limit', head('POST', EVENTS_PATH), 408],
      ['an unknown path', head('GET', '/nothing', '\r\n'), 404],
      ['a wrong method', head('DELETE', '/healthz', '\r\n'), 405],
      ['a count without device_id', head('GET', ME_PATH, '\r\n'), 400],
      ['a body that is not JSON', head('POST', EVENTS_PATH, jsonBody('{"events": [')), 400],
      ['a body over 1 MiB', head('POST', EVENTS_PATH, `Content-Type: ${JSON_TYPE}\r\nContent-Length: 2000000\r\n\r\n`), 413],
      ['a text/plain body', head('POST', ERASE_PATH, 'Content-Type: text/plain\r\nContent-Length: 2\r\n\r\n{}'), 415],
    ])('destroys the connection after refusing %s, even when the client keeps sending', async (_name, request, status) => {
      const { port } = await serve(fast);
      // With `allowHalfOpen` this client does not close its side when the server ends its own, so
      // `closed` can turn true only when the server drops the connection altogether.
      const client = new RawClient(port, { allowHalfOpen: true });
      client.write(request);
      // Waits for the refusal before sending more, so that the later lines cannot become part of
      // the refused request. In the time limit row this is also what lets the limit run out.
      await client.waitForData();
      // A well-formed next request, dripped: only a destroyed connection stops it.
      client.write(head('GET', '/healthz'));
      client.drip(100);
      expect(await client.closed(2500)).toBe(true);
      expect(client.response().status).toBe(status);
    });

    test('cuts a head dripped line by line at its time limit', async () => {
      const { port } = await serve(fast);
      const client = new RawClient(port, { allowHalfOpen: true });
      client.write(head('POST', EVENTS_PATH));
      // A line every 50 ms keeps the connection busy, so a limit on idle time would not fire. It
      // takes a limit on the whole head, counted from its start, to end this one.
      client.drip(50);
      expect(await client.closed(3000)).toBe(true);
      expect(client.closedAt - client.openedAt).toBeLessThan(2000);
      expect(client.response().status).toBe(408);
    });

    test('caps the connections of one address below the global cap', async () => {
      const { base, port } = await serve({ maxConnections: 10, maxConnectionsPerAddress: 2 });
      const held = [new RawClient(port, { localAddress: '127.0.0.2' }), new RawClient(port, { localAddress: '127.0.0.2' })];
      for (const client of held) {
        await client.connected();
        // An unfinished head keeps the connection open and counted. A complete request would be
        // answered, and the connection would no longer hold its place in the same way.
        client.write(head('GET', '/healthz'));
      }
      await sleep(50);
      const extra = new RawClient(port, { localAddress: '127.0.0.2' });
      extra.write(head('GET', '/healthz', '\r\n'));
      expect(await extra.closed(2000)).toBe(true);
      // Closed without an answer, since the connection is turned away before any request of its
      // own is handled.
      expect(extra.text).toBe('');
      // Another address still gets in, and the first one again once it holds fewer.
      expect((await call(base, '/healthz')).status).toBe(200);
      held[0]!.destroy();
      await sleep(50);
      const again = new RawClient(port, { localAddress: '127.0.0.2' });
      again.write(head('GET', '/healthz', 'Connection: close\r\n\r\n'));
      expect(await again.closed()).toBe(true);
      expect(again.response().status).toBe(200);
      held[1]!.destroy();
    });

    test('keeps answering /healthz within 1 s while 1,100 connections drip their heads', async () => {
      const { port } = await serve();
      // The arguments are the port, 1100 connections, one line every 2000 ms and 9 seconds of
      // flood, from the single address 127.0.0.2. The piped stdin is needed too: it ends when this
      // process goes away, and the script stops itself on that.
      const flood = spawn(process.execPath, ['--import', 'tsx', DRIPPERS, String(port), '1100', '2000', '9', '127.0.0.2'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      try {
        let output = '';
        flood.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
        const until = Date.now() + 10_000;
        while (!output.includes('ready') && Date.now() < until) await sleep(20);
        expect(output).toContain('ready');
        const probes: Promise<boolean>[] = [];
        for (let i = 0; i < 100; i += 1) {
          // The probes are started without waiting for the answers, so a slow one does not hold
          // back the next. 100 of them at 50 ms intervals take about 5 s, and one may miss its
          // second.
          probes.push(healthWithin(port, 1000));
          await sleep(50);
        }
        const answered = (await Promise.all(probes)).filter(Boolean).length;
        expect(answered).toBeGreaterThanOrEqual(99);
      } finally {
        flood.kill('SIGKILL');
      }
    }, 40_000);

    // The open-file limit of this process (the server's side) is what these floods need; node
    // raises its soft limit to the hard one at start, so the hard limit is the one that counts.
    const openFiles = Number(/^Max open files\s+\d+\s+(\d+)/m.exec(readLimits())?.[1] ?? Infinity);
    const floodSkip = openFiles < 8_000 ? `the open-file limit is ${openFiles}, and the flood needs 8,000` : undefined;
    test.skipIf(floodSkip !== undefined).each<[string, Partial<IngestServerOptions>, string[]]>([
      ['1,100 connections dripping their heads from 20 addresses', {}, ['1100', '2000', '8', '127.0.1.1', '20', 'drip']],
      ['5,000 silent connections from 100 addresses', {}, ['5000', '2000', '8', '127.0.2.1', '100', 'silent']],
      ['1,100 dripping connections from 20 addresses at a cap of 1,024 connections', { maxConnections: 1024 }, ['1100', '2000', '8', '127.0.3.1', '20', 'drip']],
    ])(`keeps answering /healthz from another address within 1 s while %s${floodSkip ? ` (skipped: ${floodSkip})` : ''}`, async (_name, options, args) => {
      const { port, ingest } = await serve(options);
      const flood = spawn(process.execPath, ['--import', 'tsx', DRIPPERS, String(port), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
      try {
        let output = '';
        flood.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
        const until = Date.now() + 10_000;
        while (!output.includes('ready') && Date.now() < until) await sleep(20);
        expect(output).toContain('ready');
        // Connections the system has completed may still wait in the listen queue for a moment.
        const expected = Math.min(Number(args[0]), options.maxConnections ?? Infinity) * 0.95;
        // Asks the server itself how many connections it holds, as "ready" says just that the
        // client has tried them. The test goes on at 95% of the possible number: 1045 of 1,100,
        // 4750 of 5,000, or 973 under the cap of 1,024.
        const held = () => new Promise<number>((resolve) => ingest.server.getConnections((_err, n) => resolve(n)));
        // A loaded machine (the other test files run beside this one) accepts them more slowly.
        for (const until = Date.now() + 15_000; (await held()) < expected && Date.now() < until;) await sleep(50);
        expect(await held()).toBeGreaterThanOrEqual(expected);
        const probes: Promise<boolean>[] = [];
        for (let i = 0; i < 100; i += 1) {
          probes.push(healthWithin(port, 1000));
          await sleep(40);
        }
        const answered = (await Promise.all(probes)).filter(Boolean).length;
        expect(answered).toBeGreaterThanOrEqual(99);
      } finally {
        flood.kill('SIGKILL');
      }
    }, 45_000);

    test('when full, lets a new connection in in place of the oldest one still waiting for its head', async () => {
      const { base, port } = await serve({ maxConnections: 2 });
      const held = [new RawClient(port), new RawClient(port)];
      for (const client of held) {
        await client.connected();
        client.write('GET /healthz HTTP/1.1\r\n');
        // The pause fixes the order of arrival, so that `held[0]` is surely the older one and the
        // assertions below know which connection has to give way.
        await sleep(20);
      }
      const extra = new RawClient(port);
      extra.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await extra.closed(2000)).toBe(true);
      expect(extra.response().status).toBe(200);
      expect(await held[0]!.closed(1000)).toBe(true);
      // `closedAt` stays 0 while the connection is open, so one connection made room and the other
      // was left alone.
      expect(held[1]!.closedAt).toBe(0);
      held[1]!.destroy();
      await sleep(50);
      expect((await call(base, '/healthz')).status).toBe(200);
    });

    test('when full and every connection is inside a request, refuses the new one', async () => {
      const { port } = await serve({ maxConnections: 2 });
      const body = JSON.stringify({ events: [reviewEvent(newDeviceId())] });
      const held = [new RawClient(port), new RawClient(port)];
      for (const client of held) {
        await client.connected();
        // A whole head and part of its body: this connection is inside a request.
        client.write(`POST ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
      }
      await sleep(50);
      const extra = new RawClient(port);
      // A complete request, so the refusal cannot be put down to an unfinished head. Both places
      // are held by connections whose head has arrived, and unlike in the test before, none of
      // them may be cut.
      extra.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await extra.closed(2000)).toBe(true);
      expect(extra.text).toBe('');
      // The requests in progress were not cut for it.
      for (const client of held) client.write(body.slice(10));
      for (const client of held) {
        await client.waitForData();
        expect(client.response().status).toBe(200);
      }
      for (const client of held) client.destroy();
    });

    test('close lets a request in progress finish, refuses new connections, then closes the store', async () => {
      const { base, port, ingest, store } = await serve();
      const device = newDeviceId();
      const body = JSON.stringify({ events: [reviewEvent(device)] });
      const client = new RawClient(port);
      client.write(`POST ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
      client.write(body.slice(0, 20));
      await sleep(50);

      let closed = false;
      // Not awaited here, because close() cannot finish until the body below has been sent;
      // awaiting it at this point would block the test.
      const closing = ingest.close().then(() => { closed = true; });
      await sleep(100);
      expect(closed).toBe(false);
      await expect(fetch(`${base}/healthz`)).rejects.toThrow();

      client.write(body.slice(20));
      expect(await client.closed()).toBe(true);
      const reply = client.response();
      expect(reply.status).toBe(200);
      // Tells the client not to reuse the connection, which would otherwise stay open and hold up
      // the shutdown.
      expect(reply.headers.connection).toBe('close');
      expect(JSON.parse(reply.body)).toEqual({ accepted: 1, duplicates: 0, rejected: 0 });
      await closing;
      // A failing ping after close() has resolved shows that the store was closed, and the 200
      // above shows that this did not happen before the last batch was written.
      await expect(store.ping()).rejects.toThrow();
    });
  });

  describe('the server process', () => {
    // The ids depend just on the batch number and the position, "7-0" to "7-99" for batch 7. A
    // batch built again after the restart therefore carries the same ids and is recognised as a
    // repeat, although its other fields differ.
    const batchOf = (index: number, deviceId: string) =>
      Array.from({ length: 100 }, (_, i) => reviewEvent(deviceId, { event_id: `${index}-${i}` }));

    test('killed during load, loses no acknowledged batch and keeps no partial one', async () => {
      const db = await backend.freshDatabase();
      let server = await ServerProcess.start(db.env);
      const devices: string[] = [];
      const acknowledged = new Set<number>();
      let stop = false;

      const sender = async () => {
        while (!stop && devices.length < 5000) {
          // push returns the new length, so the index is the place of the device just added.
          // Nothing is awaited in between, so two of the eight senders cannot get the same number.
          const index = devices.push(newDeviceId()) - 1;
          try {
            const reply = await postEvents(server.base, batchOf(index, devices[index]!));
            if (reply.status === 200) acknowledged.add(index);
          } catch {
            // the kill cuts the requests in flight
          }
        }
      };
      const load = Promise.all(Array.from({ length: 8 }, sender));
      const until = Date.now() + 10_000;
      while (acknowledged.size < 40 && Date.now() < until) await sleep(5);
      // SIGKILL leaves the process no moment to finish or flush anything. `stop` is set before any
      // sender runs again, so each ends after the request it was waiting for.
      server.child.kill('SIGKILL');
      stop = true;
      await load;
      expect(await server.exited()).toBe('SIGKILL');
      expect(acknowledged.size).toBeGreaterThanOrEqual(40);

      server = await ServerProcess.start(db.env);
      for (const [index, deviceId] of devices.entries()) {
        const count = await countOf(server.base, deviceId);
        // An acknowledged batch must be there in full. A batch without a reply may be there too,
        // if it was committed and the kill cut the answer off, but then as a whole: 0 or 100,
        // nothing between.
        if (acknowledged.has(index)) expect(count, `acknowledged batch ${index}`).toBe(100);
        else expect([0, 100], `batch ${index} in flight`).toContain(count);
      }
      // The outbox sends the unacknowledged batches again; afterwards everything is there once.
      for (const [index, deviceId] of devices.entries()) {
        const reply = await postEvents(server.base, batchOf(index, deviceId));
        const { accepted, duplicates } = reply.body as { accepted: number; duplicates: number };
        expect(accepted + duplicates).toBe(100);
        // Sending an acknowledged batch again may add nothing, so all 100 are duplicates. For the
        // other batches the sum above is enough, since they may have been stored or not.
        expect(acknowledged.has(index) ? accepted : 0).toBe(0);
      }
      server.child.kill('SIGTERM');
      expect(await server.exited()).toBe(0);
      expect(server.output).not.toMatch(DEVICE_ID_PATTERN);
    });

    test('on SIGTERM finishes the request in progress, refuses new ones and exits 0', async () => {
      const db = await backend.freshDatabase();
      const server = await ServerProcess.start(db.env);
      const device = newDeviceId();
      const body = JSON.stringify({ events: [reviewEvent(device), reviewEvent(device)] });
      const client = new RawClient(server.port);
      client.write(`POST ${EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
      client.write(body.slice(0, 30));
      await sleep(100);

      server.child.kill('SIGTERM');
      // Waits until the server has reported the signal. A request sent right after kill() could
      // still get in, as the signal takes a moment to arrive.
      expect(await server.waitForOutput(/SIGTERM/)).toBe(true);
      await expect(fetch(`${server.base}/healthz`)).rejects.toThrow();
      client.write(body.slice(30));
      expect(await client.closed()).toBe(true);
      expect(client.response().status).toBe(200);
      expect(JSON.parse(client.response().body)).toEqual({ accepted: 2, duplicates: 0, rejected: 0 });
      expect(await server.exited()).toBe(0);
      expect(server.output).toMatch(/stopped/);
      expect(server.output).not.toMatch(DEVICE_ID_PATTERN);
    });
  });
}
