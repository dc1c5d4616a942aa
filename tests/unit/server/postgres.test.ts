import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { packEvents, type StoredEvent } from '../../../server/ingest_events';
import { compareCodePoints, PostgresEventStore } from '../../../server/postgres_store';
import { newDeviceId } from '../helpers/ingest_client';
import { ingestServerSuite, type StoredRow } from '../helpers/ingest_suite';
import { seeded } from '../helpers/seeded_random';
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

describe.skipIf(skipped !== undefined)('PostgreSQL event store', () => {
  async function freshUrl(): Promise<string> {
    if ('skipped' in cluster) throw new Error(cluster.skipped);
    databases += 1;
    return cluster.createDatabase(`store_${databases}`);
  }

  async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
    const client = new pg.Client(url);
    await client.connect();
    try {
      return (await client.query(text, values)).rows as T[];
    } finally {
      await client.end();
    }
  }

  async function openStore(url: string, poolSize?: number): Promise<PostgresEventStore> {
    const store = new PostgresEventStore(url, { poolSize });
    await store.init();
    return store;
  }

  const deviceId = newDeviceId();
  let serial = 0;
  function event(eventId = `e-${(serial += 1)}`, payload = `{"event_id":${JSON.stringify(eventId)}}`): StoredEvent {
    return { eventId, deviceId, eventType: 'review', ts: 1_767_225_600_000 + serial, payload };
  }
  const batchOf = (ids: string[]) => packEvents(ids.map((id) => event(id)));

  test('stores ids and payloads with backslashes, tabs, line breaks and COPY markers exactly as given', async () => {
    const url = await freshUrl();
    const store = await openStore(url);
    try {
      const awkward = ['back\\slash', 'tab\tin', 'line\nbreak', 'carriage\rreturn', '\\N', '\\.', '\\', 'я😀\ue000', ' lead and trail '];
      const events = awkward.map((text, i) => event(`${text}#${i}`, `{"card_id":${JSON.stringify(text)},"raw":"${text}"}`));
      expect(await store.addEvents(packEvents(events))).toEqual({ accepted: events.length, duplicates: 0 });
      const rows = await query<{ event_id: string; payload: string }>(url, 'SELECT event_id, payload FROM learner_events');
      expect(new Map(rows.map((r) => [r.event_id, r.payload]))).toEqual(new Map(events.map((e) => [e.eventId, e.payload])));
      expect(await store.addEvents(packEvents(events))).toEqual({ accepted: 0, duplicates: events.length });
    } finally {
      await store.close();
    }
  });

  // One connection: the first batch goes alone, the ones queued behind it share one statement.
  test.each<[string, string[][], { accepted: number; duplicates: number }[]]>([
    ['all new, an id repeated across the group counting for its first batch',
      [['a1', 'a2'], ['a2', 'a3', 'a3'], ['a1', 'a4']],
      [{ accepted: 2, duplicates: 0 }, { accepted: 1, duplicates: 2 }, { accepted: 1, duplicates: 1 }]],
    ['a stored id in one batch of the group',
      [['b1', 'stored'], ['b2', 'b1'], ['b3']],
      [{ accepted: 1, duplicates: 1 }, { accepted: 1, duplicates: 1 }, { accepted: 1, duplicates: 0 }]],
    ['an erased id in the group',
      [['erased', 'c1'], ['c2'], ['c1', 'c3']],
      [{ accepted: 1, duplicates: 1 }, { accepted: 1, duplicates: 0 }, { accepted: 1, duplicates: 1 }]],
  ])('a group of batches sharing one statement, %s, counts each batch right', async (_, batches, expected) => {
    const url = await freshUrl();
    const store = await openStore(url, 1);
    try {
      await store.addEvents(batchOf(['stored']));
      await store.addEvents(packEvents([{ ...event('erased'), deviceId: newDeviceId() }]));
      await query(url, "UPDATE learner_events SET device_id = NULL, payload = NULL, erased_at = 1 WHERE event_id = 'erased'");
      const head = store.addEvents(batchOf(['head']));
      const outcomes = await Promise.all(batches.map((ids) => store.addEvents(batchOf(ids))));
      await head;
      expect(outcomes).toEqual(expected);
      const stored = await query<{ event_id: string }>(url, 'SELECT event_id FROM learner_events');
      const distinct = new Set(['stored', 'erased', 'head', ...batches.flat()]);
      expect(stored.map((r) => r.event_id).sort()).toEqual([...distinct].sort());
    } finally {
      await store.close();
    }
  });

  test('orders ids as COLLATE "C" does, also where a code point above U+FFFF meets one from U+E000 up', async () => {
    const texts = ['b', 'a', '', 'ab', 'a\u0001', 'A', 'é', '\ue000', '\uffff', '😀', '😀a', '\ud83d\ude01', '\u{10ffff}', 'я', 'z\uff00', 'z😀'];
    const url = await freshUrl();
    const rows = await query<{ s: string }>(url, 'SELECT s FROM unnest($1::text[]) AS t (s) ORDER BY s COLLATE "C"', [texts]);
    expect([...texts].sort(compareCodePoints)).toEqual(rows.map((r) => r.s));
  });

  test('two processes storing overlapping batches in shuffled order, some with stored ids, never deadlock and store each id once', async () => {
    const url = await freshUrl();
    const [first, second] = [await openStore(url, 4), await openStore(url, 4)];
    try {
      const random = seeded(7);
      const ids = Array.from({ length: 400 }, (_, i) => `shared-${i}`);
      const stored = Array.from({ length: 12 }, (_, i) => `stored-${i}`);
      await first.addEvents(batchOf(stored));
      const shuffled = (i: number) => {
        const copy = [...ids];
        for (let k = copy.length - 1; k > 0; k -= 1) {
          const j = Math.floor(random() * (k + 1));
          [copy[k], copy[j]] = [copy[j]!, copy[k]!];
        }
        // Every fourth batch carries a stored id, so that plain and deduplicating statements meet.
        return i % 4 === 0 ? [...copy.slice(0, 99), stored[i / 4]!] : copy.slice(0, 100);
      };
      const batches = Array.from({ length: 48 }, (_, i) => shuffled(i));
      const outcomes = await Promise.all(batches.map((b, i) => (i % 2 ? first : second).addEvents(batchOf(b))));
      const fresh = new Set(batches.flat().filter((id) => id.startsWith('shared-')));
      expect(outcomes.reduce((sum, o) => sum + o.accepted, 0)).toBe(fresh.size);
      const [counts] = await query<{ n: number; distinct: number }>(url, 'SELECT count(*)::int AS n, count(DISTINCT event_id)::int AS distinct FROM learner_events');
      expect(counts).toEqual({ n: stored.length + fresh.size, distinct: stored.length + fresh.size });
      const [stats] = await query<{ deadlocks: number }>(url, 'SELECT deadlocks::int FROM pg_stat_database WHERE datname = current_database()');
      expect(stats!.deadlocks).toBe(0);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
