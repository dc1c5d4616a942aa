import pg from 'pg';
import { afterAll, describe } from 'vitest';
import { PostgresEventStore } from '../../../server/postgres_store';
import { ingestServerSuite, type StoredRow } from '../helpers/ingest_suite';
import { startTempPostgres } from '../helpers/temp_postgres';

// Started while the file loads, so the suite can be skipped with the reason when it cannot start.
const cluster = await startTempPostgres();
const skipped = 'skipped' in cluster ? cluster.skipped : undefined;
if (skipped) console.warn(`PostgreSQL suite skipped: ${skipped}`);
let databases = 0;

afterAll(() => {
  if (!('skipped' in cluster)) cluster.stop();
});

describe.skipIf(skipped !== undefined)(`ingest server on PostgreSQL${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  ingestServerSuite({
    async freshDatabase() {
      if ('skipped' in cluster) throw new Error(cluster.skipped);
      databases += 1;
      const url = await cluster.createDatabase(`ingest_${databases}`);
      return {
        async openStore() {
          const store = new PostgresEventStore(url);
          await store.init();
          return store;
        },
        env: { INGEST_DATABASE_URL: url },
        async refuse(eventId: string) {
          const client = new pg.Client(url);
          await client.connect();
          try {
            await client.query(`CREATE FUNCTION refuse_event() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN IF NEW.event_id = ${client.escapeLiteral(eventId)} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$`);
            await client.query('CREATE TRIGGER refuse_event BEFORE INSERT ON learner_events FOR EACH ROW EXECUTE FUNCTION refuse_event()');
          } finally {
            await client.end();
          }
        },
        async rows() {
          const client = new pg.Client(url);
          await client.connect();
          try {
            const result = await client.query('SELECT event_id, device_id, event_type, ts::float8 AS ts, payload FROM learner_events');
            return result.rows as StoredRow[];
          } finally {
            await client.end();
          }
        },
      };
    },
  });
});
