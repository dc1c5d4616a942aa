import pg from 'pg';
import { SCHEMA_STATEMENTS, type EventStore } from './event_store';
import type { StoredEvent } from './ingest_events';

// Serialises schema creation when several servers start against one database at once.
const SCHEMA_LOCK = 0x71d0_0e;
const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock

const INSERT = {
  name: 'learner_events_insert',
  text: `INSERT INTO learner_events (event_id, device_id, event_type, ts, payload, received_at)
         SELECT e.event_id, e.device_id, e.event_type, e.ts, e.payload, $6::bigint
         FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[])
           AS e (event_id, device_id, event_type, ts, payload)
         ON CONFLICT (event_id) DO NOTHING`,
};
const COUNT = { name: 'learner_events_count', text: 'SELECT count(*) AS n FROM learner_events WHERE device_id = $1' };
const ERASE = {
  name: 'learner_events_erase',
  text: `UPDATE learner_events SET device_id = NULL, event_type = NULL, ts = NULL, payload = NULL, erased_at = $2
         WHERE device_id = $1`,
};

export interface PostgresStoreOptions {
  /** Connections this process keeps at most; several processes may share one database. */
  poolSize?: number;
  /** Receives pool errors that happen outside a request. */
  log?: (message: string) => void;
}

/** Events in PostgreSQL; the schema matches the SQLite one. */
export class PostgresEventStore implements EventStore {
  readonly description: string;
  private readonly _pool: pg.Pool;

  constructor(url: string, options: PostgresStoreOptions = {}) {
    this.description = `PostgreSQL ${PostgresEventStore.describe(url)}`;
    this._pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that breaks must not take the process down; the next query reconnects.
    this._pool.on('error', (err) => options.log?.(`database connection lost: ${err.message}`));
  }

  /** Host, port and database of a connection URL, leaving out the user and password. */
  static describe(url: string): string {
    try {
      const u = new URL(url);
      return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
    } catch {
      return '(unreadable URL)';
    }
  }

  async init(): Promise<void> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      for (const statement of SCHEMA_STATEMENTS) await client.query(statement);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async addEvents(events: readonly StoredEvent[]): Promise<{ accepted: number; duplicates: number }> {
    // One statement is one transaction. Rows go in id order so that two batches sharing ids
    // take their row locks in the same order and cannot deadlock.
    const sorted = [...events].sort((a, b) => (a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : 0));
    const values = [
      sorted.map((e) => e.eventId),
      sorted.map((e) => e.deviceId),
      sorted.map((e) => e.eventType),
      sorted.map((e) => e.ts),
      sorted.map((e) => e.payload),
      Date.now(),
    ];
    const result = await this._withRetry(() => this._pool.query({ ...INSERT, values }));
    const accepted = result.rowCount ?? 0;
    return { accepted, duplicates: events.length - accepted };
  }

  async countEvents(deviceId: string): Promise<number> {
    const result = await this._pool.query<{ n: string }>({ ...COUNT, values: [deviceId] });
    return Number(result.rows[0]?.n ?? 0);
  }

  async erase(deviceId: string): Promise<number> {
    const result = await this._withRetry(() => this._pool.query({ ...ERASE, values: [deviceId, Date.now()] }));
    return result.rowCount ?? 0;
  }

  async ping(): Promise<void> {
    await this._pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this._pool.ended || this._pool.ending) return;
    await this._pool.end();
  }

  private async _withRetry<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (!RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
      return run();
    }
  }
}
