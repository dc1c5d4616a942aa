import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { SCHEMA_STATEMENTS } from '../../../server/event_store';
import { packEvents, type EventBatch, type StoredEvent } from '../../../server/ingest_events';
import { createIngestServer } from '../../../server/ingest_server';
import { SqliteEventStore } from '../../../server/sqlite_store';
import { countOf, newDeviceId, postErase, postEvents, reviewEvent } from '../helpers/ingest_client';
import { ingestServerSuite, type StoredRow } from '../helpers/ingest_suite';

const folder = mkdtempSync(join(tmpdir(), 'quidune-ingest-'));
let databases = 0;

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('ingest server on SQLite', () => {
  ingestServerSuite({
    async freshDatabase() {
      databases += 1;
      // A folder that does not exist yet: the server makes it.
      const file = join(folder, `db${databases}`, 'ingest.sqlite');
      return {
        async openStore() {
          const store = new SqliteEventStore(file);
          await store.init();
          return store;
        },
        env: { INGEST_DB: file },
        async rows() {
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare('SELECT event_id, device_id, event_type, ts, payload FROM learner_events').all() as StoredRow[];
          } finally {
            db.close();
          }
        },
        async refuse(eventId: string) {
          const db = new Database(file);
          try {
            db.prepare(`CREATE TRIGGER refuse_event BEFORE INSERT ON learner_events WHEN NEW.event_id = '${eventId.replace(/'/g, "''")}'
                        BEGIN SELECT RAISE(ABORT, 'refused'); END`).run();
          } finally {
            db.close();
          }
        },
      };
    },
  });
});

describe('a database file made before the store chose its own page size', () => {
  test('keeps its 4 KiB pages and its rows, deduplicates against them and stores and erases as before', async () => {
    const file = join(folder, 'older', 'ingest.sqlite');
    const device = newDeviceId();
    const old = Array.from({ length: 3 }, () => reviewEvent(device));
    mkdirSync(dirname(file), { recursive: true });
    const before = new Database(file);
    before.pragma('page_size = 4096');
    before.pragma('journal_mode = WAL');
    for (const statement of SCHEMA_STATEMENTS) before.exec(statement);
    const insert = before.prepare('INSERT INTO learner_events (event_id, device_id, event_type, ts, payload, received_at) VALUES (?, ?, ?, ?, ?, 1)');
    for (const e of old) insert.run(e.event_id, device, e.event_type, e.ts, JSON.stringify(e));
    before.close();

    const store = new SqliteEventStore(file);
    await store.init();
    const ingest = createIngestServer({ store });
    try {
      const { port } = await ingest.listen(0, '127.0.0.1');
      const base = `http://127.0.0.1:${port}`;
      expect(await countOf(base, device)).toBe(3);
      const reply = await postEvents(base, [...old, reviewEvent(device)]);
      expect(reply.body).toEqual({ accepted: 1, duplicates: 3, rejected: 0 });
      expect((await postErase(base, device)).body).toEqual({ erased: 4 });
    } finally {
      await ingest.close();
    }
    const after = new Database(file, { readonly: true });
    try {
      expect(after.pragma('page_size', { simple: true })).toBe(4096);
      expect(after.prepare('SELECT count(*) AS n FROM learner_events WHERE payload IS NULL').get()).toEqual({ n: 4 });
    } finally {
      after.close();
    }
  });
});

describe('a database file with the per-event device index of earlier versions', () => {
  interface OlderRow {
    event: Record<string, unknown>;
    /** Stored as the tombstone an erase leaves. */
    erased?: boolean;
  }

  /** A file as an earlier version left it: its device index, and the rows given, in this order. */
  function olderFile(file: string, rows: OlderRow[]): void {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      for (const statement of SCHEMA_STATEMENTS) db.exec(statement);
      addAsEarlierVersion(db, rows);
    } finally {
      db.close();
    }
  }

  function addAsEarlierVersion(db: Database.Database, rows: OlderRow[]): void {
    const insert = db.prepare('INSERT INTO learner_events (event_id, device_id, event_type, ts, payload, received_at, erased_at) VALUES (?, ?, ?, ?, ?, 1, ?)');
    for (const { event: e, erased } of rows) {
      if (erased) insert.run(e.event_id, null, null, null, null, 2);
      else insert.run(e.event_id, e.device_id, e.event_type, e.ts, JSON.stringify(e), null);
    }
  }

  function indexesOf(file: string): string[] {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'learner_events' AND sql IS NOT NULL").all() as { name: string }[])
        .map((row) => row.name);
    } finally {
      db.close();
    }
  }

  async function serving<T>(file: string, exercise: (base: string) => Promise<T>): Promise<T> {
    const store = new SqliteEventStore(file);
    await store.init();
    const ingest = createIngestServer({ store });
    try {
      const { port } = await ingest.listen(0, '127.0.0.1');
      return await exercise(`http://127.0.0.1:${port}`);
    } finally {
      await ingest.close();
    }
  }

  test('is served and migrated: every event counted, deduplicated, erased per device, and the index is gone', async () => {
    const file = join(folder, 'indexed', 'ingest.sqlite');
    const [a, b, c] = [newDeviceId(), newDeviceId(), newDeviceId()];
    // Devices interleaved row by row, a tombstone among them: the rows of one device are not in one run.
    const rows: OlderRow[] = [a, b, a, a, c, b, a].map((device) => ({ event: reviewEvent(device) }));
    rows.splice(3, 0, { event: reviewEvent(b), erased: true });
    olderFile(file, rows);

    await serving(file, async (base) => {
      expect([await countOf(base, a), await countOf(base, b), await countOf(base, c)]).toEqual([4, 2, 1]);
      const again = rows.map((r) => r.event);
      const mixed = [reviewEvent(b), reviewEvent(a), reviewEvent(c), reviewEvent(a)];
      expect((await postEvents(base, [...again, ...mixed])).body).toEqual({ accepted: 4, duplicates: 8, rejected: 0 });
      expect([await countOf(base, a), await countOf(base, b), await countOf(base, c)]).toEqual([6, 3, 2]);
      expect((await postErase(base, a)).body).toEqual({ erased: 6 });
      expect([await countOf(base, a), await countOf(base, b), await countOf(base, c)]).toEqual([0, 3, 2]);
      expect((await postEvents(base, [reviewEvent(a), ...mixed])).body).toEqual({ accepted: 1, duplicates: 4, rejected: 0 });
      expect([await countOf(base, a), await countOf(base, b), await countOf(base, c)]).toEqual([1, 3, 2]);
    });
    expect(indexesOf(file)).toEqual([]);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM learner_events').get()).toEqual({ n: 13 });
      expect(db.prepare('SELECT count(*) AS n FROM learner_events WHERE device_id IS NULL').get()).toEqual({ n: 7 });
    } finally {
      db.close();
    }
  });

  test('opened again by an earlier version, which brings its index back and adds events, is migrated again', async () => {
    const file = join(folder, 'rolled-back', 'ingest.sqlite');
    const [a, b] = [newDeviceId(), newDeviceId()];
    olderFile(file, [{ event: reviewEvent(a) }]);
    await serving(file, async (base) => {
      expect((await postEvents(base, [reviewEvent(a), reviewEvent(b)])).body).toEqual({ accepted: 2, duplicates: 0, rejected: 0 });
    });
    // What an earlier version does on start and while it stores.
    const earlier = new Database(file);
    try {
      for (const statement of SCHEMA_STATEMENTS) earlier.exec(statement);
      addAsEarlierVersion(earlier, [a, b, a].map((device) => ({ event: reviewEvent(device) })));
    } finally {
      earlier.close();
    }
    await serving(file, async (base) => {
      expect([await countOf(base, a), await countOf(base, b)]).toEqual([4, 2]);
      expect((await postErase(base, b)).body).toEqual({ erased: 2 });
      expect([await countOf(base, a), await countOf(base, b)]).toEqual([4, 0]);
    });
    expect(indexesOf(file)).toEqual([]);
  });
});

describe('batches committed together', () => {
  let serial = 0;
  function event(deviceId: string, eventType: StoredEvent['eventType'] = 'review'): StoredEvent {
    serial += 1;
    const eventId = `together-${serial}`;
    const ts = 1_767_225_600_000 + serial;
    return { eventId, deviceId, eventType, ts, payload: JSON.stringify({ event_id: eventId, device_id: deviceId, event_type: eventType, ts }) };
  }

  test('of one device or several, with duplicates, store each event under its own device and count and erase per device', async () => {
    const file = join(folder, 'together', 'ingest.sqlite');
    const [a, b, c] = [newDeviceId(), newDeviceId(), newDeviceId()];
    const [a1, a2, a3, a4, a5] = Array.from({ length: 5 }, () => event(a));
    const [b1, b2, b3, b4, b5] = [event(b), event(b), event(b), event(b, 'quiz'), event(b, 'session_end')];
    const [c1, c2] = [event(c), event(c)];
    const batches = [
      [a3, a4, a1], // one device, its last event known
      [b1, a5, b2, c1], // several devices
      [a2, a3], // nothing new, one id only just stored beside it
      [c2, b3], // several devices
      [b4, b5], // one device, other event types
    ];
    const store = new SqliteEventStore(file);
    await store.init();
    try {
      await store.addEvents(packEvents([a1, a2]));
      // Sent at once, they wait for the writer together and share its next transactions.
      const outcomes = await Promise.all(batches.map((events) => store.addEvents(packEvents(events))));
      expect(outcomes.map((o) => o.accepted)).toEqual([2, 4, 0, 2, 2]);
      expect(outcomes.map((o) => o.duplicates)).toEqual([1, 0, 2, 0, 0]);

      const db = new Database(file, { readonly: true });
      try {
        const rows = db.prepare('SELECT event_id, device_id, event_type, ts, payload FROM learner_events ORDER BY event_id').all();
        const expected = [a1, a2, a3, a4, a5, b1, b2, b3, b4, b5, c1, c2]
          .map((e) => ({ event_id: e.eventId, device_id: e.deviceId, event_type: e.eventType, ts: e.ts, payload: e.payload }))
          .sort((x, y) => (x.event_id < y.event_id ? -1 : 1));
        expect(rows).toEqual(expected);
      } finally {
        db.close();
      }
      expect([await store.countEvents(a), await store.countEvents(b), await store.countEvents(c)]).toEqual([5, 5, 2]);
      expect(await store.erase(b)).toBe(5);
      expect([await store.countEvents(a), await store.countEvents(b), await store.countEvents(c)]).toEqual([5, 0, 2]);
      expect(await store.erase(a)).toBe(5);
      expect([await store.countEvents(a), await store.countEvents(c)]).toEqual([0, 2]);
      // Erased ids stay known.
      expect((await store.addEvents(packEvents([a4, b4, event(c)]))).accepted).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe('the write-ahead log under batches that never pause', () => {
  const device = newDeviceId();
  let serial = 0;
  /** 100 events of 6 KiB: about 0.6 MiB of log per batch. */
  function bigBatch(): EventBatch {
    const filler = 'x'.repeat(6000);
    return packEvents(Array.from({ length: 100 }, () => {
      serial += 1;
      return { eventId: `big-${serial}`, deviceId: device, eventType: 'review' as const, ts: serial, payload: `{"filler":"${filler}"}` };
    }));
  }
  const logBytes = (file: string) => statSync(`${file}-wal`).size;

  test('no batch waits for a reader holding an old snapshot, and the log starts over once it has gone', async () => {
    const file = join(folder, 'long-log', 'ingest.sqlite');
    const store = new SqliteEventStore(file);
    await store.init();
    const reader = new Database(file, { readonly: true });
    try {
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM learner_events').get();
      let slowest = 0;
      // About 120 MiB of log while the reader keeps it from being copied back.
      for (let i = 0; i < 200; i += 1) {
        const started = performance.now();
        expect((await store.addEvents(bigBatch())).accepted).toBe(100);
        slowest = Math.max(slowest, performance.now() - started);
      }
      expect(logBytes(file)).toBeGreaterThan(100 * 1024 * 1024);
      // A batch stuck behind the reader waits out the 5 s busy timeout; a busy machine is far quicker than that.
      expect(slowest).toBeLessThan(3000);
      reader.exec('COMMIT');

      let batches = 0;
      while (logBytes(file) > 96 * 1024 * 1024 && batches < 400) {
        await store.addEvents(bigBatch());
        batches += 1;
      }
      expect(logBytes(file)).toBeLessThanOrEqual(96 * 1024 * 1024);
      expect(await store.countEvents(device)).toBe(serial);
    } finally {
      reader.close();
      await store.close();
    }
  }, 60_000);
});
