/*
 * Runs the shared ingest suite against SqliteEventStore. Each freshDatabase call takes the next
 * number for a new file path under one temporary folder, so databases do not share rows, and
 * afterAll removes that folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { SqliteEventStore } from '../../server/sqlite_store';
import { ingestServerSuite } from './helpers/ingest_suite';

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
        // The path is fixed before this runs, so opening the store again reaches the same file.
        openStore: async () => new SqliteEventStore(file),
        env: { INGEST_DB: file },
      };
    },
  });
});
