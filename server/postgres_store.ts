import pg from 'pg';
import { performance } from 'node:perf_hooks';
import { SCHEMA_STATEMENTS, type CommitTiming, type EventStore } from './event_store';
import { unpackEvents, type EventBatch, type StoredEvent } from './ingest_events';

// Serialises schema creation when several servers start against one database at once.
const SCHEMA_LOCK = 0x71d0_0e;
const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock

/**
 * The payloads travel as one text split in the database, so that their quotes need no escaping
 * as array elements: JSON text holds no control character outside escapes, and device ids,
 * event types and times none at all. Event ids may hold anything but a NUL, so they stay an array.
 */
const JOINED_BY = '\u001e';
const INSERT = {
  name: 'learner_events_insert_joined',
  text: `INSERT INTO learner_events (event_id, device_id, event_type, ts, payload, received_at)
         SELECT e.event_id, e.device_id, e.event_type, e.ts, e.payload, $6::bigint
         FROM unnest($1::text[], string_to_array($2, E'\\x1e'), string_to_array($3, E'\\x1e'),
                     string_to_array($4, E'\\x1e')::bigint[], string_to_array($5, E'\\x1e'))
           AS e (event_id, device_id, event_type, ts, payload)
         ON CONFLICT (event_id) DO NOTHING
         RETURNING event_id`,
};
/** Batches stored at most in one statement, and statements running at once. */
const MAX_GROUP_BATCHES = 32;
const MAX_GROUPS_IN_FLIGHT = 8;

interface QueuedBatch {
  events: StoredEvent[];
  timing: CommitTiming | undefined;
  resolve(value: { accepted: number; duplicates: number }): void;
  reject(err: Error): void;
}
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

/**
 * Events in PostgreSQL; the schema matches the SQLite one. Batches that arrive while every
 * statement slot is busy wait and then go in together, one statement and one commit for all of
 * them (group commit); each call is answered once that statement has committed.
 */
export class PostgresEventStore implements EventStore {
  readonly description: string;
  private readonly _pool: pg.Pool;
  private readonly _queued: QueuedBatch[] = [];
  private _groupsInFlight = 0;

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

  addEvents(batch: EventBatch, timing?: CommitTiming): Promise<{ accepted: number; duplicates: number }> {
    return new Promise((resolve, reject) => {
      this._queued.push({ events: unpackEvents(batch), timing, resolve, reject });
      this._sendGroups();
    });
  }

  private _sendGroups(): void {
    while (this._queued.length > 0 && this._groupsInFlight < MAX_GROUPS_IN_FLIGHT) {
      const group = this._queued.splice(0, MAX_GROUP_BATCHES);
      this._groupsInFlight += 1;
      this._storeGroup(group).finally(() => {
        this._groupsInFlight -= 1;
        this._sendGroups();
      });
    }
  }

  /** The group in one statement; when that fails, each batch alone, so that one failing batch fails alone. */
  private async _storeGroup(group: QueuedBatch[]): Promise<void> {
    try {
      const started = performance.now();
      const inserted = await this._insert(group.flatMap((b) => b.events));
      const ms = performance.now() - started;
      for (const batch of group) {
        // An id in several batches of the group is stored once and counts for the first of them.
        let accepted = 0;
        for (const e of batch.events) if (inserted.delete(e.eventId)) accepted += 1;
        if (batch.timing) batch.timing.ms = ms;
        batch.resolve({ accepted, duplicates: batch.events.length - accepted });
      }
    } catch (err) {
      if (group.length === 1) return group[0]!.reject(err as Error);
      await Promise.all(group.map((batch) => this._storeGroup([batch])));
    }
  }

  /** Inserts the new events in one statement, one transaction; the ids it stored. */
  private async _insert(events: StoredEvent[]): Promise<Set<string>> {
    // Rows go in id order so that two statements sharing ids take their row locks in the same
    // order and cannot deadlock.
    const sorted = [...events].sort((a, b) => (a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : 0));
    const values = [
      sorted.map((e) => e.eventId),
      sorted.map((e) => e.deviceId).join(JOINED_BY),
      sorted.map((e) => e.eventType).join(JOINED_BY),
      sorted.map((e) => e.ts).join(JOINED_BY),
      sorted.map((e) => e.payload).join(JOINED_BY),
      Date.now(),
    ];
    const result = await this._withRetry(() => this._pool.query<{ event_id: string }>({ ...INSERT, values }));
    return new Set(result.rows.map((row) => row.event_id));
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
