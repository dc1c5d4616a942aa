/**
 * The erase-stats screen against a real ingest server on 127.0.0.1 (SQLite in memory), and
 * against an address where nothing listens.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createIngestServer, type IngestServer } from '../../../../server/ingest_server';
import { SqliteEventStore } from '../../../../server/sqlite_store';
import { EraseStatsScreenState, EraseTexts } from '../../../../src/screens/erase/erase_stats_screen';
import { StorageBackend } from '../../../../src/data/store';
import { Telemetry, TelemetryKeys } from '../../../../src/delivery/telemetry';
import { transportSettings } from '../../../../src/delivery/transport';
import { DialogController } from '../../../../src/ui';
import { countOf, newDeviceId, postEvents, reviewEvent } from '../../helpers/ingest_client';
import { seedText, storedText } from '../../helpers/stored_text';

/**
 * `beforeEach` assigns all three anew for each test, and the helpers read them when called, so the
 * helpers work only inside a test or a later hook.
 */
let ingest: IngestServer;
let base: string;
let dialogs: DialogController;

async function startIngest(): Promise<void> {
  ingest = createIngestServer({ store: new SqliteEventStore(':memory:'), log: () => undefined });
  // Port 0 lets the system pick a free port, so `base` can be built only once `listen` has
  // resolved.
  const { port } = await ingest.listen(0, '127.0.0.1');
  base = `http://127.0.0.1:${port}`;
}

/** A loopback port that was just free: connections to it are refused. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address has to be read while the probe still listens; after closing, `address()` returns
  // null.
  const { port } = probe.address() as { port: number };
  // Waiting for the close callback matters: until the probe has closed, a connection to this port
  // could still be accepted.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Stores `n` events for this device on the server, as delivery would have. */
async function serverHolds(n: number, deviceId = Telemetry.deviceId()): Promise<void> {
  const events = Array.from({ length: n }, () => reviewEvent(deviceId));
  // Posts go out one after another in batches of at most 100: 250 events would make 100, 100 and
  // 50, and zero would post nothing. Checking each status makes failed seeding show here, not
  // later as a wrong count.
  for (let i = 0; i < events.length; i += 100) {
    expect((await postEvents(base, events.slice(i, i + 100))).status).toBe(200);
  }
}

async function openScreen(): Promise<EraseStatsScreenState> {
  const s = new EraseStatsScreenState({ dialogs });
  // These two checks run before the first await, so they see the screen before any reply can have
  // arrived.
  expect(s.serverCount).toBeUndefined();
  expect(s.statusLine).toBe(EraseTexts.counting);
  await s.loaded;
  return s;
}

/** Presses the button and answers the confirmation with `action` (undefined: dismissed). */
async function pressErase(s: EraseStatsScreenState, action: string | undefined): Promise<void> {
  // Not awaited yet, because `erase()` stays pending until the dialog is answered. The dialog must
  // already be open when the call returns, since `current` is read on the next line.
  const done = s.erase();
  const open = dialogs.current!;
  expect(open.options.title).toBe(EraseTexts.confirmTitle);
  expect(open.options.body).toBe(EraseTexts.confirmText);
  expect(open.options.actions.map((a) => a.label)).toEqual(['Отмена', 'Стереть']);
  dialogs.close(action);
  await done;
}

beforeEach(async () => {
  // Clearing storage first keeps one test's consent setting or overwritten device id from reaching
  // the next.
  StorageBackend.resetForTests();
  transportSettings.deadlineMs = 3_000;
  dialogs = new DialogController();
  await startIngest();
  Telemetry.setIngest(base);
});

afterEach(async () => {
  dialogs.dismiss();
  await ingest.close();
});

describe('with the server up', () => {
  test('shows the count, and a confirmed erase empties the server but nothing on the device', async () => {
    await serverHolds(42);
    // Another device's events must stay out of the figure: the screen shows 42, not 45.
    await serverHolds(3, newDeviceId());
    seedText('qd_outbox', '[{"event_type":"review","event_id":"1-1"}]');
    seedText('qd_rate_log', '[{"id":"c01","know":1,"ts":1}]');
    const device = Telemetry.deviceId();
    const s = await openScreen();
    // The noun follows Russian plural rules: 42 takes «события», while 0 takes «событий» after the
    // erase.
    expect(s.statusLine).toBe('На сервере сейчас: 42 события этого устройства.');

    const during: boolean[] = [];
    // Subscribing after the count has loaded leaves just the erase's own notifications: one as it
    // starts, one when `erasing` is already false again.
    s.subscribe(() => during.push(s.erasing));
    await pressErase(s, 'yes');

    expect(during).toEqual([true, false]);
    expect(s.resultMessage).toBe('Сервер стёр события этого устройства');
    expect(s.serverCount).toBe(0);
    expect(s.statusLine).toBe('На сервере сейчас: 0 событий этого устройства.');
    // Asking the server directly shows that the screen's zero is more than a local reset.
    expect(await countOf(base, device)).toBe(0);
    // The device keeps its identifier, outbox and answer log.
    expect(Telemetry.deviceId()).toBe(device);
    expect(storedText('qd_outbox')).toBe('[{"event_type":"review","event_id":"1-1"}]');
    expect(storedText('qd_rate_log')).toBe('[{"id":"c01","know":1,"ts":1}]');
  });

  test.each([
    ['"Отмена"', 'no'],
    ['dismissing the dialog', undefined],
  ])('%s sends nothing and changes nothing', async (_name, action) => {
    await serverHolds(5);
    const s = await openScreen();
    let rebuilds = 0;
    s.subscribe(() => (rebuilds += 1));
    await pressErase(s, action);
    // Zero rebuilds means a declined erase never notifies subscribers, not even with a brief busy
    // state.
    expect([s.erasing, s.resultMessage, s.serverCount, rebuilds]).toEqual([false, undefined, 5, 0]);
    expect(await countOf(base, Telemetry.deviceId())).toBe(5);
  });

  test('closing the screen while the erase is in flight drops the reply; the erase still happens', async () => {
    await serverHolds(7);
    const s = await openScreen();
    // `pressErase` would wait for the whole erase, so the steps are spelled out to act while the
    // request is pending.
    const done = s.erase();
    dialogs.close('yes');
    // One microtask turn lets `erase()` resume after the answer and set `erasing`, too soon for a
    // network reply.
    await Promise.resolve();
    expect(s.erasing).toBe(true);
    // Disposing discards the result without cancelling the request, so `done` still resolves and
    // the server ends up empty.
    s.dispose();
    await done;
    expect(s.resultMessage).toBeUndefined();
    expect(await countOf(base, Telemetry.deviceId())).toBe(0);
  });

  test('a count that arrives after the screen closed is dropped', async () => {
    await serverHolds(2);
    // `openScreen` would wait for the count, so the screen is built directly and disposed of
    // before the reply; otherwise `serverCount` would become 2.
    const s = new EraseStatsScreenState({ dialogs });
    s.dispose();
    await s.loaded;
    expect(s.serverCount).toBeUndefined();
  });

  test('a second press while the first erase is in flight sends no second request', async () => {
    await serverHolds(4);
    const s = await openScreen();
    const first = s.erase();
    dialogs.close('yes');
    await Promise.resolve();
    // The second call must return without opening a dialog; nobody would answer one, and this
    // await would hang.
    await s.erase();
    expect(dialogs.current).toBeUndefined();
    await first;
    expect(s.resultMessage).toBe(EraseTexts.erased);
  });
});

describe('with the server down', () => {
  // Runs after the outer `beforeEach`, so this address replaces that of the live server, which
  // `afterEach` still closes.
  beforeEach(async () => {
    Telemetry.setIngest(`http://127.0.0.1:${await closedPort()}`);
  });

  test('the count reads as no reply, erasing stays possible and reports that nothing went', async () => {
    const s = await openScreen();
    // -1 stands for no reply and is kept apart from 0, a real count of nothing.
    expect(s.serverCount).toBe(-1);
    expect(s.statusLine).toBe(EraseTexts.noReply);
    await pressErase(s, 'yes');
    expect([s.erasing, s.resultMessage, s.serverCount]).toEqual([false, EraseTexts.notSent, -1]);
  });
});

describe('with sending off', () => {
  test('no request is made: the count reads 0 and an erase reports that nothing went', async () => {
    await serverHolds(9);
    Telemetry.setConsent('local');
    const s = await openScreen();
    // The server holds 9 events, so zero here comes from not asking.
    expect(s.statusLine).toBe('На сервере сейчас: 0 событий этого устройства.');
    await pressErase(s, 'yes');
    expect(s.resultMessage).toBe(EraseTexts.notSent);
    expect(await countOf(base, Telemetry.deviceId())).toBe(9);
  });
});

test('a server that answers the erase with an error keeps the count and reports that nothing went', async () => {
  await serverHolds(6);
  // The count of 6 has to load before the stored id is overwritten.
  const s = await openScreen();
  // The device id is fine for the count; an id the server refuses makes the erase fail with 400.
  StorageBackend.write(TelemetryKeys.deviceId, 'not-a-device-id');
  await pressErase(s, 'yes');
  // A refused erase leaves the last known count, 6, instead of turning it into 0 or -1.
  expect([s.resultMessage, s.serverCount]).toEqual([EraseTexts.notSent, 6]);
});
