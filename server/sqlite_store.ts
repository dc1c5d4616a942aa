import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SCHEMA_STATEMENTS, type EventStore } from './event_store';
import type { StoredEvent } from './ingest_events';

export interface SqliteStoreOptions {
  /**
   * "NORMAL" (the default) keeps every committed batch through a crash of the process; "FULL"
   * also through a crash of the machine, at the price of a disk flush per batch.
   */
  synchronous?: 'NORMAL' | 'FULL';
}

/** Events in one SQLite file in WAL mode. better-sqlite3 is synchronous, so each call is atomic. */
export class SqliteEventStore implements EventStore {
  readonly description: string;
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;
  private readonly _count: Database.Statement<[string], { n: number }>;
  private readonly _erase: Database.Statement;
  private readonly _ping: Database.Statement;
  private readonly _addAll: (events: readonly StoredEvent[], receivedAt: number) => number;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.description = `SQLite ${file}`;
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    // Another process on the same file waits for the lock instead of failing at once.
    this._db.pragma('busy_timeout = 5000');
    for (const statement of SCHEMA_STATEMENTS) this._db.exec(statement);

    this._insert = this._db.prepare(
      `INSERT INTO learner_events (event_id, device_id, event_type, ts, payload, received_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (event_id) DO NOTHING`,
    );
    this._count = this._db.prepare('SELECT count(*) AS n FROM learner_events WHERE device_id = ?');
    this._erase = this._db.prepare(
      `UPDATE learner_events SET device_id = NULL, event_type = NULL, ts = NULL, payload = NULL, erased_at = ?
       WHERE device_id = ?`,
    );
    this._ping = this._db.prepare('SELECT 1');
    const addAll = this._db.transaction((events: readonly StoredEvent[], receivedAt: number) => {
      let accepted = 0;
      for (const e of events) {
        accepted += this._insert.run(e.eventId, e.deviceId, e.eventType, e.ts, e.payload, receivedAt).changes;
      }
      return accepted;
    });
    // IMMEDIATE takes the write lock up front, so two processes on one file cannot deadlock
    // while both try to upgrade a read lock.
    this._addAll = addAll.immediate;
  }

  async init(): Promise<void> {
    // The schema is made in the constructor: the prepared statements need the table.
  }

  async addEvents(events: readonly StoredEvent[]): Promise<{ accepted: number; duplicates: number }> {
    const accepted = this._addAll(events, Date.now());
    return { accepted, duplicates: events.length - accepted };
  }

  async countEvents(deviceId: string): Promise<number> {
    return this._count.get(deviceId)?.n ?? 0;
  }

  async erase(deviceId: string): Promise<number> {
    return this._erase.run(Date.now(), deviceId).changes;
  }

  async ping(): Promise<void> {
    this._ping.get();
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}
