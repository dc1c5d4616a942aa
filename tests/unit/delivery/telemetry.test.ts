/*
 * Checks how learner events are shaped, queued, delivered and withdrawn, against a real HTTP
 * server on the loopback address. Logging puts events in a stored outbox and asks for a delivery;
 * a flush posts the oldest batch and removes it only once the server has accepted it. Answers also
 * go to a separate log that stays on the device whatever the consent. Tests that look at the queue
 * use enqueue, which starts no delivery, or make the server refuse; tests about timing hold a
 * reply back with a gate. State is shared through StorageBackend and transportSettings, so both
 * are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { StorageBackend } from '../../../src/data/store';
import { DEFAULT_INGEST_BASE, Telemetry, TelemetryKeys } from '../../../src/delivery/telemetry';
import { transportSettings } from '../../../src/delivery/transport';
import { gate, LoopbackServer, until } from '../helpers/loopback_server';
import { freshDatabase, restart } from '../helpers/fake_database';
import { seedText, storedText } from '../helpers/stored_text';

let server: LoopbackServer;

const card = () => new FlashCard({ id: 'c7', languagePair: 'ru-en', reps: 12, lapses: 2, state: 'review' });

/**
 * Reads the stored text and not Telemetry's own view. No text at all counts as an empty queue.
 */
function outbox(): Record<string, unknown>[] {
  return JSON.parse(storedText('qd_outbox') ?? '[]') as Record<string, unknown>[];
}

/** Queues `n` numbered events without starting a flush. */
function queue(n: number, prefix = 'e'): void {
  for (let i = 0; i < n; i += 1) Telemetry.enqueue({ event_type: 'session_start', pair: `${prefix}${i}` });
}

const pairs = (events: Record<string, unknown>[]) => events.map((e) => e.pair);
/**
 * The end is exclusive: from 1 to 401 gives 400 names, ending in 400.
 */
const numbered = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);

beforeEach(async () => {
  StorageBackend.resetForTests();
  // Set again for each test, because some tests shorten the deadline to 200 ms.
  transportSettings.deadlineMs = 2_000;
  server = await LoopbackServer.start();
  // Comes after the reset, which would forget the address, and after the start, which gives the
  // server its address.
  Telemetry.setIngest(server.base);
});

afterEach(async () => {
  // Deliveries end before the server stops; otherwise one could run into a closed connection and
  // go on into the next test.
  await Telemetry.whenIdle();
  await server.stop();
  vi.useRealTimers();
});

describe('events', () => {
  it('delivers a quiz answer as a review event then a quiz event, keys in order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_760_000_000_123);
    Telemetry.logRate(card(), false, true, true, 1234, 'image');
    await Telemetry.whenIdle();

    const [batch] = server.batches;
    const device = Telemetry.deviceId();
    expect(batch).toHaveLength(2);
    // Object.keys gives the order of the keys in the received JSON, which toMatchObject does not
    // look at.
    expect(Object.keys(batch[0])).toEqual([
      'event_type', 'card_id', 'pair', 'rating', 'know', 'is_first_learn', 'is_quiz', 'is_leech',
      'lapses', 'reps', 'latency_ms', 'mode', 'event_id', 'device_id', 'ts',
    ]);
    expect(batch[0]).toMatchObject({
      event_type: 'review', card_id: 'c7', pair: 'ru-en', rating: 'good', know: 1, is_first_learn: 0,
      is_quiz: 1, is_leech: 1, lapses: 2, reps: 12, latency_ms: 1234, mode: 'image', device_id: device,
      ts: 1_760_000_000_123,
    });
    expect(Object.keys(batch[1])).toEqual([
      'event_type', 'card_id', 'pair', 'rating', 'know', 'is_first_learn', 'is_quiz', 'mode', 'latency_ms',
      'event_id', 'device_id', 'ts',
    ]);
    expect(batch[1]).toMatchObject({ event_type: 'quiz', rating: 'good', know: 1, is_first_learn: 0, is_quiz: 1 });
    // An event id starts with the time in microseconds: 1760000000123 ms becomes 1760000000123000.
    // Both events share that time, so the part after the dash has to tell them apart.
    for (const event of batch) expect(event.event_id).toMatch(/^1760000000123000-\d+$/);
    expect(batch[0].event_id).not.toBe(batch[1].event_id);
    expect(outbox()).toEqual([]);
  });

  it('queues one review event for a plain answer, with null latency', async () => {
    // A refused batch stays in the outbox, where its events can be examined after delivery has
    // been tried.
    server.reply(500);
    Telemetry.logRate(new FlashCard({ id: 'n1' }), true, false, false, undefined, 'text_only');
    await Telemetry.whenIdle();
    // The fourth argument is false here, so no quiz event joins the review event.
    expect(outbox()).toHaveLength(1);
    expect(outbox()[0]).toMatchObject({
      event_type: 'review', card_id: 'n1', pair: '', rating: 'again', know: 0, is_first_learn: 1,
      is_quiz: 0, is_leech: 0, latency_ms: null, mode: 'text_only',
    });
  });

  it('shapes content flag and session events', async () => {
    server.reply(500);
    Telemetry.logFlag(new FlashCard({ id: 'f1', languagePair: 'ru-en' }), 15.6, 'image');
    Telemetry.logSession('session_end', 'image', 7, '');
    await Telemetry.whenIdle();
    const [flagEvent, session] = outbox();
    // Only the first ten keys are compared here; the session event below is checked in full,
    // including the identifiers and time added at the end.
    expect(Object.keys(flagEvent).slice(0, 10)).toEqual([
      'event_type', 'card_id', 'pair', 'is_first_learn', 'is_quiz', 'is_leech', 'lapses', 'reps', 'latency_ms', 'mode',
    ]);
    // The latency of 15.6 is rounded to 16, not cut to 15.
    expect(flagEvent).toMatchObject({ event_type: 'content_flag', is_first_learn: 1, is_quiz: 0, latency_ms: 16 });
    expect(Object.keys(session)).toEqual(['event_type', 'pair', 'mode', 'reps', 'event_id', 'device_id', 'ts']);
    expect(session).toMatchObject({ event_type: 'session_end', pair: '', mode: 'image', reps: 7 });
  });

  it('starts delivery once the answer\'s frame is painted, one batch for the events logged before it', async () => {
    let frame: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them, so the test decides when the frame is
    // painted.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frame.push(callback));
    const posted = vi.spyOn(globalThis, 'fetch');
    try {
      Telemetry.logSession('session_start', 'image', 3, 'ru-en');
      Telemetry.logRate(card(), false, true, true, 900, 'image');
      // Real time passes here, since no timer is faked. A delivery that didn't wait for the frame
      // would have called fetch by now.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(posted).not.toHaveBeenCalled();
      const due = frame;
      // The list is swapped before the callbacks run, so one that asks for another frame adds to
      // the new list and not to the one being looped over.
      frame = [];
      for (const callback of due) callback(0);
      await Telemetry.whenIdle();
      // Two logging calls made three events but only one request, so the delivery asked for by the
      // second call joined the first.
      expect(posted).toHaveBeenCalledTimes(1);
      expect(server.batches.map((batch) => batch.map((e) => e.event_type))).toEqual([['session_start', 'review', 'quiz']]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps identifiers an event already carries', () => {
    Telemetry.enqueue({ event_type: 'x', event_id: 'given', device_id: 'other', ts: 5 });
    expect(outbox()[0]).toEqual({ event_type: 'x', event_id: 'given', device_id: 'other', ts: 5 });
  });
});

describe('device identifier', () => {
  it('is 32 lowercase hex characters, kept across restarts and after an erase', async () => {
    // The identifier can outlive a restart only in a database, so this test needs one, set up
    // before init.
    freshDatabase();
    try {
      await StorageBackend.init();
      const id = Telemetry.deviceId();
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      await restart();
      expect(Telemetry.deviceId()).toBe(id);
      Telemetry.setIngest(server.base);
      expect(await Telemetry.eraseServer()).toBe(200);
      expect(Telemetry.deviceId()).toBe(id);
    } finally {
      StorageBackend.resetForTests();
    }
  });

  it('differs between installations and replaces an empty stored value', () => {
    const first = Telemetry.deviceId();
    StorageBackend.resetForTests();
    // An empty string is a stored value but not a usable identifier; treating it as present would
    // give events an empty device_id.
    StorageBackend.write(TelemetryKeys.deviceId, '');
    const second = Telemetry.deviceId();
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });
});

describe('consent and address', () => {
  it('sends by default, stops on "local", and records the wording version', () => {
    // No choice made yet is a state of its own: consent is undefined, and sending is on.
    expect(Telemetry.consent()).toBeUndefined();
    expect(Telemetry.sendToServer).toBe(true);
    Telemetry.setConsent('local');
    expect(Telemetry.sendToServer).toBe(false);
    expect(StorageBackend.read(TelemetryKeys.consentVersion)).toBe('2026-09-07');
    Telemetry.setConsent('server');
    expect(Telemetry.sendToServer).toBe(true);
  });

  it('defaults the ingest address and appends paths verbatim', async () => {
    // Forgets the address set in beforeEach, so that the default shows.
    StorageBackend.resetForTests();
    expect(Telemetry.ingestBase()).toBe(DEFAULT_INGEST_BASE);
    expect(DEFAULT_INGEST_BASE).toBe('http://localhost:8890');
    Telemetry.setIngest(`${server.base}/`);
    queue(1);
    await Telemetry.flush();
    // The base ends in a slash and the path begins with one. Both are kept, so the base must be
    // given without a trailing slash to get a normal path.
    expect(server.requests[0].url).toBe('//api/v1/learner/events');
  });

  it('"local" keeps the rate log but queues nothing and opens no connection', async () => {
    Telemetry.setConsent('local');
    Telemetry.logRate(card(), false, true, true, 10, 'image');
    Telemetry.logFlag(card(), 10, 'image');
    Telemetry.logSession('session_start', 'image', 3, 'ru-en');
    // With sending off, these three calls give 0 without trying the network. For the count this
    // differs from -1, which stands for a failed request.
    expect(await Telemetry.flush()).toBe(0);
    expect(await Telemetry.eraseServer()).toBe(0);
    expect(await Telemetry.serverEventCount()).toBe(0);
    await Telemetry.whenIdle();
    expect(Telemetry.rateLog()).toHaveLength(1);
    expect(storedText('qd_outbox')).toBeUndefined();
    // Counts connections, not requests, so even one opened and left unused would fail the test.
    expect(server.connections).toBe(0);
  });

  it('keeps events queued while off and sends them after the next logged event once on', async () => {
    queue(2);
    Telemetry.setConsent('local');
    expect(await Telemetry.flush()).toBe(0);
    Telemetry.setConsent('server');
    // Switching consent back on is not what sends the old events here; this logged event asks for
    // the delivery, which takes the two waiting ones first.
    Telemetry.logSession('session_start', 'image', 1, 'ru-en');
    await Telemetry.whenIdle();
    expect(pairs(server.batches[0])).toEqual(['e0', 'e1', 'ru-en']);
  });
});

describe('outbox', () => {
  it('holds the newest 400 events', () => {
    queue(401);
    // With 401 queued, the cap drops the oldest, e0, and leaves e1 to e400.
    expect(pairs(outbox())).toEqual(numbered('e', 1, 401));
  });

  it('sends the oldest 100 of 250 and keeps the other 150 on a 200', async () => {
    queue(250);
    // A flush sends one batch of at most 100 and returns how many events were accepted. The
    // remaining 150 wait for another flush.
    expect(await Telemetry.flush()).toBe(100);
    expect(pairs(server.batches[0])).toEqual(numbered('e', 0, 100));
    expect(pairs(outbox())).toEqual(numbered('e', 100, 250));
  });

  // Acceptance follows the status: 204 counts like 200, while 300 already counts as a refusal and
  // leaves all 250 events queued.
  test.each([
    [204, 100],
    [300, 0],
    [404, 0],
    [500, 0],
  ])('status %i accepts %i events', async (status, accepted) => {
    server.reply(status);
    queue(250);
    expect(await Telemetry.flush()).toBe(accepted);
    expect(outbox()).toHaveLength(250 - accepted);
  });

  it('keeps everything when the server never answers', async () => {
    transportSettings.deadlineMs = 200;
    // The request arrives but gets no reply, so only the deadline can end the flush. It is
    // shortened to keep the test quick.
    server.handler = () => {};
    queue(3);
    expect(await Telemetry.flush()).toBe(0);
    expect(outbox()).toHaveLength(3);
  });

  it('keeps everything when the address is unusable', async () => {
    Telemetry.setIngest('localhost:8890');
    queue(3);
    expect(await Telemetry.flush()).toBe(0);
    expect(outbox()).toHaveLength(3);
  });

  // The last text is valid JSON and an array, but neither item is an event with an id, so nothing
  // is taken over from it either.
  test.each(['{"events": []}', 'not json', '[oops', '[{"pair":"no id"}, 3]'])('an undecodable outbox %j moves as no events', async (text) => {
    seedText('qd_outbox', text);
    expect(await Telemetry.flush()).toBe(0);
    // The unusable text is gone after the flush, so it can't get in the way of the event queued
    // next.
    expect(storedText('qd_outbox')).toBeUndefined();
    expect(server.connections).toBe(0);
    Telemetry.enqueue({ event_type: 'x' });
    expect(outbox()).toHaveLength(1);
  });

  it('keeps events logged while a reply is delayed, and sends them in one follow-up flush', async () => {
    const release = gate();
    server.handler = (_request, response) => {
      // The first reply waits for the gate. Later requests are refused, so the new events are both
      // seen by the server and still in the outbox at the end.
      if (server.requests.length === 1) void release.opened.then(() => response.writeHead(200).end());
      else response.writeHead(500).end();
    };
    queue(2, 'old');
    const first = Telemetry.flush();
    // Waits until the request has reached the server; from here on the contents of the first batch
    // are fixed.
    await until(() => server.requests.length === 1);
    for (let i = 0; i < 3; i += 1) Telemetry.logSession('session_start', 'image', i, `new${i}`);
    release.open();
    expect(await first).toBe(2);
    await Telemetry.whenIdle();
    expect(pairs(outbox())).toEqual(['new0', 'new1', 'new2']);
    // Three flush requests made during the wait collapse into one.
    expect(server.batches.map(pairs)).toEqual([['old0', 'old1'], ['new0', 'new1', 'new2']]);
  });

  it('removes only the accepted batch when the cap shifted the outbox during the wait', async () => {
    const release = gate();
    server.handler = (_request, response) => void release.opened.then(() => response.writeHead(200).end());
    queue(400);
    const flushing = Telemetry.flush();
    await until(() => server.requests.length === 1);
    // The outbox was full, so 50 more push out e0 to e49 while e0 to e99 are on their way. Removal
    // by id then takes out e50 to e99 and leaves e100 to e399 and the 50 new ones. Removing the
    // first 100 by position would lose e100 to e149 unsent.
    queue(50, 'n');
    release.open();
    // The result counts what the server accepted, not how many of those events were still in the
    // outbox.
    expect(await flushing).toBe(100);
    expect(pairs(outbox())).toEqual([...numbered('e', 100, 400), ...numbered('n', 0, 50)]);
  });

  it('keeps everything, including events logged during the wait, on a delayed 500', async () => {
    const release = gate();
    server.handler = (_request, response) => void release.opened.then(() => response.writeHead(500).end());
    queue(5);
    const flushing = Telemetry.flush();
    await until(() => server.requests.length === 1);
    queue(2, 'n');
    release.open();
    expect(await flushing).toBe(0);
    // A refused batch keeps its place at the front, ahead of what was queued during the wait, so
    // the order of events holds for the next try.
    expect(pairs(outbox())).toEqual([...numbered('e', 0, 5), 'n0', 'n1']);
  });

  it('a restart of a memory-only run forgets the outbox', async () => {
    queue(2);
    StorageBackend.resetForTests();
    // The reset forgot the address along with the events, so it has to be set again before the
    // flush.
    Telemetry.setIngest(server.base);
    queue(1, 'r');
    expect(await Telemetry.flush()).toBe(1);
    expect(server.batches.map(pairs)).toEqual([['r0']]);
  });

  it('removes the accepted batch from what another writer stored during the wait', async () => {
    const release = gate();
    server.handler = (_request, response) => void release.opened.then(() => response.writeHead(200).end());
    queue(2);
    const flushing = Telemetry.flush();
    await until(() => server.requests.length === 1);
    // Queued by another tab meanwhile.
    seedText('qd_outbox', JSON.stringify([{ pair: 'other', event_id: '9-9' }]));
    release.open();
    // The accepted batch still counts as 2, although neither event is in the newly stored text.
    // The other tab's event has an id outside the batch and stays.
    expect(await flushing).toBe(2);
    expect(pairs(outbox())).toEqual(['other']);
  });

  it('queues an event as it was when logged, whatever later happens to its object', async () => {
    const event: Record<string, unknown> = { event_type: 'session_start', pair: 'before' };
    Telemetry.enqueue(event);
    // The queue has to hold a copy made at the time of the call. With the caller's own object in
    // it, the stored and the delivered event would both say "after".
    event.pair = 'after';
    queue(1);
    expect(pairs(outbox())).toEqual(['before', 'e0']);
    expect(await Telemetry.flush()).toBe(2);
    expect(server.batches.map(pairs)).toEqual([['before', 'e0']]);
  });
});

describe('withdrawing an undone answer', () => {
  it('takes its events out of the outbox and its record out of the answer log, leaving the rest', () => {
    server.reply(503);
    queue(2);
    Telemetry.logRate(card(), false, false, true, 10, 'image');
    const receipt = Telemetry.logRate(card(), false, true, false, 20, 'image');
    queue(1, 'n');
    expect(receipt.eventIds).toHaveLength(2);
    Telemetry.withdrawRate(receipt);
    // Session events have no know field, so their pair is shown instead. The ?? operator matters:
    // with ||, a know of 0 would be replaced as well.
    expect(outbox().map((e) => [e.event_type, e.know ?? e.pair])).toEqual([
      ['session_start', 'e0'],
      ['session_start', 'e1'],
      ['review', 1],
      ['session_start', 'n0'],
    ]);
    expect(Telemetry.rateLog().map((r) => r.know)).toEqual([1]);
  });

  it('leaves an event that has been delivered, and says how many it found', async () => {
    const receipt = Telemetry.logRate(card(), false, false, true, 10, 'image');
    await Telemetry.whenIdle();
    expect(server.batches).toHaveLength(1);
    expect(outbox()).toEqual([]);
    // The return value is the number of events found in the outbox. 0 tells the caller that the
    // answer has already been delivered and can't be taken back this way.
    expect(Telemetry.withdraw(receipt.eventIds)).toBe(0);
    Telemetry.withdrawRate(receipt);
    // The answer log is separate from the outbox, so the record goes even when its events are
    // already out.
    expect(Telemetry.rateLog()).toEqual([]);
  });

  it('has nothing to withdraw while sending is off, and still clears the answer log', () => {
    Telemetry.setConsent('local');
    const receipt = Telemetry.logRate(card(), true, false, true, 10, 'image');
    // The receipt is still a full one, with an empty list of ids, so withdrawRate can take it
    // without a special case.
    expect(receipt.eventIds).toEqual([]);
    expect(Telemetry.logSession('session_end', 'image', 1, 'ru-en')).toBeUndefined();
    Telemetry.withdrawRate(receipt);
    expect(Telemetry.rateLog()).toEqual([]);
  });

  it('finds nothing to withdraw for an id not queued', () => {
    queue(1);
    expect(Telemetry.withdraw(['x'])).toBe(0);
    expect(outbox()).toHaveLength(1);
  });
});

describe('server calls', () => {
  it('posts the erase with the device identifier and leaves the device as it was', async () => {
    server.reply(204);
    queue(1);
    // Taken before the erase and compared after it: a successful erase on the server leaves queued
    // events alone.
    const before = storedText('qd_outbox');
    expect(await Telemetry.eraseServer()).toBe(204);
    const [request] = server.requests;
    expect(request.url).toBe('/api/v1/learner/erase');
    expect(request.body).toBe(JSON.stringify({ device_id: Telemetry.deviceId() }));
    expect(storedText('qd_outbox')).toBe(before);
  });

  // Only a finite number under "events" counts, cut to an integer. 1e400 is valid JSON but too
  // large for a number and parses to Infinity, so it gives -1. A real 0 stays 0 and must not be
  // mistaken for a failure.
  test.each([
    ['{"events": 12}', 12],
    ['{"events": 12.7, "other": true}', 12],
    ['{"events": 0}', 0],
    ['{"events": "12"}', -1],
    ['{"count": 12}', -1],
    ['{"events": null}', -1],
    ['{"events": 1e400}', -1],
    ['[12]', -1],
    ['<html>error</html>', -1],
    ['', -1],
  ])('count reply %j gives %i', async (body, count) => {
    server.reply(200, body);
    expect(await Telemetry.serverEventCount()).toBe(count);
    expect(server.requests[0].url).toBe(`/api/v1/learner/me?device_id=${Telemetry.deviceId()}`);
  });

  // The 500 carries a body that would give 12, which shows that the status is checked before the
  // body is used.
  test.each([
    ['a 500', () => server.reply(500, '{"events": 12}')],
    ['invalid UTF-8', () => server.reply(200, Buffer.from([0x7b, 0x22, 0x65, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ['no answer', () => (server.handler = () => {})],
  ])('count gives -1 for %s', async (_name, arrange) => {
    transportSettings.deadlineMs = 200;
    arrange();
    expect(await Telemetry.serverEventCount()).toBe(-1);
  });

  it('count and erase fail quietly on an unusable address', async () => {
    Telemetry.setIngest('127.0.0.1:1');
    expect(await Telemetry.serverEventCount()).toBe(-1);
    // The two calls report failure differently: the erase returns a status, with 0 for no reply,
    // while the count uses -1 because 0 is a possible count.
    expect(await Telemetry.eraseServer()).toBe(0);
  });
});

describe('rate log', () => {
  it('keeps the newest 300 records, whatever the choice', () => {
    Telemetry.setConsent('local');
    // One record more than the log holds, so c0 is dropped and c1 becomes the oldest. Consent is
    // "local", which does not stop the log.
    for (let i = 0; i < 301; i += 1) Telemetry.logRate(new FlashCard({ id: `c${i}` }), true, false, true, 1, 'image');
    const log = Telemetry.rateLog();
    expect(log).toHaveLength(300);
    expect(log[0].id).toBe('c1');
    expect(Object.keys(log[0])).toEqual(['id', 'pair', 'know', 'mode', 'ts']);
  });

  it('moves only object records with a time, and treats unusable text as empty', () => {
    seedText('qd_rate_log', '[{"id":"a","ts":1}, 3, null, [1], {"id":"b","ts":2}, {"id":"no time"}]');
    // A bare number, null, an array and an object without ts are skipped one by one; they don't
    // make the whole text unusable.
    expect(Telemetry.rateLog().map((r) => r.id)).toEqual(['a', 'b']);
    StorageBackend.resetForTests();
    // An object in place of the array does make the text unusable. The log is then empty but still
    // takes new records.
    seedText('qd_rate_log', '{"id":"a"}');
    expect(Telemetry.rateLog()).toEqual([]);
    Telemetry._appendLog({ id: 'c', ts: 3 });
    expect(Telemetry.rateLog()).toEqual([{ id: 'c', ts: 3 }]);
  });

  it('hands out records of its own: changing one changes nothing stored', () => {
    Telemetry._appendLog({ id: 'a', ts: 1 });
    Telemetry._appendLog({ id: 'b', ts: 2 });
    // The change goes to the returned copy only; the second call reads the stored records again.
    Telemetry.rateLog()[0].id = 'changed';
    expect(Telemetry.rateLog().map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('counts the newest 100 picture answers of the pair', () => {
    // The first 30 are older unknown answers that must fall outside the newest 100. Of the next
    // 100, 60 are known. The last three test the filters: a text-only answer, another pair, and a
    // record with neither pair nor mode, which counts as a picture answer only when all pairs are
    // asked for.
    const records = [
      ...Array.from({ length: 30 }, () => ({ pair: 'ru-en', know: 0, mode: 'image' })),
      ...Array.from({ length: 100 }, (_, i) => ({ pair: 'ru-en', know: i < 60 ? 1 : 0, mode: 'image' })),
      { pair: 'ru-en', know: 1, mode: 'text_only' },
      { pair: 'de-en', know: 1, mode: 'image' },
      { know: 1 },
    ].map((record, i) => ({ ...record, ts: i }));
    seedText('qd_rate_log', JSON.stringify(records));
    // The result is known answers, then answers counted. The 100 newest for this pair hold 60
    // known ones; the text-only answer after them is left out.
    expect(Telemetry.lastImage('ru-en')).toEqual([60, 100]);
    expect(Telemetry.lastImage('de-en')).toEqual([1, 1]);
    // All pairs: the newest 100 drop two known ru-en answers and take in the other two records.
    expect(Telemetry.lastImage('')).toEqual([60, 100]);
  });

  it('gives 0 of 0 over text-only answers alone', () => {
    seedText('qd_rate_log', JSON.stringify([{ pair: 'ru-en', know: 1, mode: 'text_only', ts: 1 }]));
    // With no picture answer there is nothing to divide by, so a caller turning this into a share
    // has to handle a total of 0.
    expect(Telemetry.lastImage('ru-en')).toEqual([0, 0]);
  });
});

describe('text-only day', () => {
  it('allows one text-only lesson per local date', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half a minute before local midnight. The second time is 31 seconds later but on the next
    // local date, so the test tells a calendar day from a span of 24 hours.
    vi.setSystemTime(new Date(2026, 2, 14, 23, 59, 30));
    expect(Telemetry.textOnlyAllowedToday()).toBe(true);
    Telemetry.markTextOnlyToday();
    expect(StorageBackend.read(TelemetryKeys.textOnlyDay)).toBe('2026-03-14');
    expect(Telemetry.textOnlyAllowedToday()).toBe(false);
    vi.setSystemTime(new Date(2026, 2, 15, 0, 0, 1));
    expect(Telemetry.textOnlyAllowedToday()).toBe(true);
  });
});
