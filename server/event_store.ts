import type { EventBatch } from './ingest_events';

/** Filled in by `addEvents`: how long the database work that committed the events took. */
export interface CommitTiming {
  ms: number;
}

/**
 * Where the ingest server keeps events. Every call is one transaction or part of one: concurrent
 * `addEvents` calls may share a commit.
 */
export interface EventStore {
  /** Names the database for logs, never with credentials. */
  readonly description: string;
  /** Creates the schema when it is missing. */
  init(): Promise<void>;
  /**
   * Stores the events that are new, all or none of them; a known event id (stored or erased)
   * counts as a duplicate. Resolves once the transaction that holds them has committed.
   */
  addEvents(batch: EventBatch, timing?: CommitTiming): Promise<{ accepted: number; duplicates: number }>;
  /** The device's stored events; erased ones no longer count. */
  countEvents(deviceId: string): Promise<number>;
  /** Drops the content of the device's events and keeps their ids, so a retried batch cannot bring them back. */
  erase(deviceId: string): Promise<number>;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One row per event id ever seen. Erasing empties every column but the id and the times, which
 * leaves a tombstone that keeps deduplicating and no longer links to the device. The same text
 * serves SQLite and PostgreSQL.
 */
export const EVENTS_TABLE = `CREATE TABLE IF NOT EXISTS learner_events (
    event_id TEXT PRIMARY KEY,
    device_id TEXT,
    event_type TEXT,
    ts BIGINT,
    payload TEXT,
    received_at BIGINT NOT NULL,
    erased_at BIGINT
  )`;

/** Finds a device's events for counting and erasing, one entry per event. */
export const DEVICE_INDEX = `CREATE INDEX IF NOT EXISTS learner_events_device ON learner_events (device_id) WHERE device_id IS NOT NULL`;

/** The PostgreSQL schema, and that of SQLite files made by earlier versions (sqlite_store.ts has the current one). */
export const SCHEMA_STATEMENTS = [EVENTS_TABLE, DEVICE_INDEX];
