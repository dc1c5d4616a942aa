import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe } from 'vitest';
import { SqliteEventStore } from '../../../server/sqlite_store';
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
