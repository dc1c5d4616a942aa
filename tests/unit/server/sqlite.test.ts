import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { SCHEMA_STATEMENTS } from '../../../server/event_store';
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
