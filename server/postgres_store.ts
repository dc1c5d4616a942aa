import pg from 'pg';
import { performance } from 'node:perf_hooks';
import { SCHEMA_STATEMENTS, type CommitTiming, type EventStore } from './event_store';
import { FIELD_SEPARATOR, FIELDS_PER_EVENT, type EventBatch } from './ingest_events';

// Serialises schema creation when several servers start against one database at once.
const SCHEMA_LOCK = 0x71d0_0e;
const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock

/**
 * A group goes in by COPY: PostgreSQL then fills each table page in one step and writes one log
 * record per page instead of one per row, and the statement is a fraction of the insert below.
 * COPY cannot skip known ids, so it only gets the group's first sightings and counts on none of
 * them being stored yet; when one is (a retried batch, another process), the unique index fails
 * the whole COPY, nothing of it stays, and the group goes through the insert below, which skips
 * known ids.
 *
 * Rows go in in id order by code point (the order of COLLATE "C"), in both statements, so that
 * two statements sharing ids take their row locks in the same order and cannot deadlock.
 */
const COPY_EVENTS = 'COPY learner_events (event_id, device_id, event_type, ts, payload, received_at) FROM STDIN';
const UNIQUE_VIOLATION = '23505';

/**
 * The payloads travel as one text split in the database, so that their quotes need no escaping
 * as array elements: JSON text holds no control character outside escapes, and device ids,
 * event types and times none at all. Event ids may hold anything but a NUL, so they stay an array.
 * The answer is the number of rows added, and their ids only when some ids were already there.
 */
const JOINED_BY = '\u001e';
const INSERT = {
  name: 'learner_events_insert_ordered',
  text: `WITH added AS (
           INSERT INTO learner_events (event_id, device_id, event_type, ts, payload, received_at)
           SELECT e.event_id, e.device_id, e.event_type, e.ts, e.payload, $6::bigint
           FROM unnest($1::text[], string_to_array($2, E'\\x1e'), string_to_array($3, E'\\x1e'),
                       string_to_array($4, E'\\x1e')::bigint[], string_to_array($5, E'\\x1e'))
             AS e (event_id, device_id, event_type, ts, payload)
           ORDER BY e.event_id COLLATE "C"
           ON CONFLICT (event_id) DO NOTHING
           RETURNING event_id)
         SELECT count(*)::int AS added, CASE WHEN count(*) < $7 THEN array_agg(event_id) END AS ids FROM added`,
};
/** Batches stored at most in one statement. */
const MAX_GROUP_BATCHES = 32;
const DEFAULT_POOL_SIZE = 10;

interface QueuedBatch {
  /** The batch's fields (EventBatch), FIELDS_PER_EVENT for each event. */
  fields: string[];
  /** No field needs escaping for COPY. */
  plain: boolean;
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
 * Events in PostgreSQL, in the same table as on SQLite, found per device through an index.
 * Batches that arrive while every statement slot is busy wait and then go in together, one
 * statement and one commit for all of them (group commit); each call is answered once that
 * statement has committed.
 */
export class PostgresEventStore implements EventStore {
  readonly description: string;
  private readonly _pool: pg.Pool;
  private readonly _queued: QueuedBatch[] = [];
  private _groupsInFlight = 0;
  /** One statement per connection: in the measurements more statements at once beat bigger groups. */
  private readonly _maxGroupsInFlight: number;

  constructor(url: string, options: PostgresStoreOptions = {}) {
    this.description = `PostgreSQL ${PostgresEventStore.describe(url)}`;
    this._maxGroupsInFlight = options.poolSize ?? DEFAULT_POOL_SIZE;
    this._pool = new pg.Pool({
      connectionString: url,
      max: this._maxGroupsInFlight,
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
      const plain = isCopyPlain(batch.fields);
      this._queued.push({ fields: batch.fields.split(FIELD_SEPARATOR), plain, timing, resolve, reject });
      this._sendGroups();
    });
  }

  private _sendGroups(): void {
    while (this._queued.length > 0 && this._groupsInFlight < this._maxGroupsInFlight) {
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
      const outcomes = await this._store(group);
      const ms = performance.now() - started;
      group.forEach((batch, i) => {
        if (batch.timing) batch.timing.ms = ms;
        const events = batch.fields.length / FIELDS_PER_EVENT;
        batch.resolve({ accepted: outcomes[i]!, duplicates: events - outcomes[i]! });
      });
    } catch (err) {
      if (group.length === 1) return group[0]!.reject(err as Error);
      await Promise.all(group.map((batch) => this._storeGroup([batch])));
    }
  }

  /** How many of each batch's events the group stored, in one statement and one transaction. */
  private async _store(group: QueuedBatch[]): Promise<number[]> {
    const { rows, perBatch } = firstSightings(group);
    try {
      await this._withRetry(() => this._pool.query(new CopyIn(copyData(rows, Date.now())) as unknown as pg.QueryConfig));
      return perBatch;
    } catch (err) {
      if ((err as { code?: string }).code !== UNIQUE_VIOLATION) throw err;
      return this._insert(group);
    }
  }

  /**
   * Inserts the group's new events in one statement, skipping known ids; how many of each batch's
   * events it stored. An id in several batches of the group is stored once and counts for the first.
   */
  private async _insert(group: QueuedBatch[]): Promise<number[]> {
    const ids: string[] = [];
    const devices: string[] = [];
    const types: string[] = [];
    const times: string[] = [];
    const payloads: string[] = [];
    for (const { fields } of group) {
      for (let i = 0; i + FIELDS_PER_EVENT <= fields.length; i += FIELDS_PER_EVENT) {
        ids.push(fields[i]!);
        devices.push(fields[i + 1]!);
        types.push(fields[i + 2]!);
        times.push(fields[i + 3]!);
        payloads.push(fields[i + 4]!);
      }
    }
    // Each batch's first sightings in the group: what it adds when no id was stored before.
    const seen = new Set<string>();
    const firsts = group.map(({ fields }) => {
      const own: string[] = [];
      for (let i = 0; i < fields.length; i += FIELDS_PER_EVENT) {
        const id = fields[i]!;
        if (!seen.has(id)) {
          seen.add(id);
          own.push(id);
        }
      }
      return own;
    });
    const values = [
      ids,
      devices.join(JOINED_BY),
      types.join(JOINED_BY),
      times.join(JOINED_BY),
      payloads.join(JOINED_BY),
      Date.now(),
      seen.size,
    ];
    const result = await this._withRetry(() => this._pool.query<{ added: number; ids: string[] | null }>({ ...INSERT, values }));
    const row = result.rows[0]!;
    if (row.added === seen.size) return firsts.map((own) => own.length);
    const added = new Set(row.ids ?? []);
    return firsts.map((own) => own.filter((id) => added.has(id)).length);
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

/** One event of a group where its id shows first: the batch's fields and where the event starts. */
interface Sighting {
  id: string;
  fields: string[];
  at: number;
  /** No field of the batch needs escaping for COPY. */
  plain: boolean;
}

/** The group's first sighting of each id, in lock order, and how many of them each batch has. */
function firstSightings(group: QueuedBatch[]): { rows: Sighting[]; perBatch: number[] } {
  const seen = new Set<string>();
  const rows: Sighting[] = [];
  let surrogates = false;
  const perBatch = group.map(({ fields, plain }) => {
    let own = 0;
    for (let at = 0; at + FIELDS_PER_EVENT <= fields.length; at += FIELDS_PER_EVENT) {
      const id = fields[at]!;
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push({ id, fields, at, plain });
      surrogates ||= SURROGATE.test(id);
      own += 1;
    }
    return own;
  });
  const compare = surrogates ? (a: Sighting, b: Sighting) => compareCodePoints(a.id, b.id) : compareUnits;
  // The app's ids start with the time, so a device's batch usually comes sorted already.
  if (!rows.every((row, i) => i === 0 || compare(rows[i - 1]!, row) <= 0)) rows.sort(compare);
  return { rows, perBatch };
}

const SURROGATE = /[\ud800-\udfff]/;

function compareUnits(a: Sighting, b: Sighting): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Code point order, which is the byte order of UTF-8 and so that of COLLATE "C". JavaScript's own
 * order of UTF-16 units differs only where a surrogate (half of a code point above U+FFFF) meets a
 * unit from U+E000 up: moving the surrogates above those units mends it.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  return unit >= 0xe000 ? unit - 0x800 : unit;
}

/** COPY's text format: tab between fields, a line per row, backslash escapes. */
function copyData(rows: Sighting[], receivedAt: number): string {
  const ending = `\t${receivedAt}\n`;
  // One flat string: a long chain of concatenations would be flattened again when encoded.
  const lines: string[] = [];
  for (const { fields, at, plain } of rows) {
    lines.push(plain
      ? `${fields[at]!}\t${fields[at + 1]!}\t${fields[at + 2]!}\t${fields[at + 3]!}\t${fields[at + 4]!}${ending}`
      : `${copyText(fields[at]!)}\t${copyText(fields[at + 1]!)}\t${copyText(fields[at + 2]!)}\t` +
        `${copyText(fields[at + 3]!)}\t${copyText(fields[at + 4]!)}${ending}`);
  }
  return lines.join('');
}

/** Whether a text holds none of the characters COPY's text format escapes; a few scans beat one pattern. */
function isCopyPlain(text: string): boolean {
  return !text.includes('\\') && !text.includes('\t') && !text.includes('\n') && !text.includes('\r');
}

const COPY_ESCAPED = /[\\\t\n\r]/g;
const COPY_ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

function copyText(value: string): string {
  return isCopyPlain(value) ? value : value.replace(COPY_ESCAPED, (c) => COPY_ESCAPES[c]!);
}

interface CopyConnection {
  query(text: string): void;
  sendCopyFromChunk(chunk: Buffer): void;
  endCopyFrom(): void;
}

/**
 * COPY … FROM STDIN as a query object of the pg client, the whole data in one message. The data
 * follows the statement at once instead of after the server's go-ahead, which saves the backend a
 * wait for a busy event loop; should the statement fail first, the server skips the data, as the
 * protocol has it. Run on its own, the COPY is its own transaction: the server is ready for the
 * next query only after it committed, and only then does the callback report success.
 */
class CopyIn {
  callback?: (err: Error | null) => void;
  private _settled = false;

  constructor(private readonly _data: string) {}

  submit(connection: CopyConnection): void {
    connection.query(COPY_EVENTS);
    connection.sendCopyFromChunk(Buffer.from(this._data));
    connection.endCopyFrom();
  }

  handleError(err: Error): void {
    this._settle(err);
  }

  handleReadyForQuery(): void {
    this._settle(null);
  }

  handleCopyInResponse(): void {}
  handleCommandComplete(): void {}
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyData(): void {}

  private _settle(err: Error | null): void {
    if (this._settled) return;
    this._settled = true;
    this.callback?.(err);
  }
}
