/*
 * Builds a PostgreSQL or SQLite store by the settings' `kind` and returns it only after `init`
 * succeeds; from then on closing it is up to the caller.
 */
import type { EventStore } from './event_store';
import { PostgresEventStore } from './postgres_store';
import type { IngestSettings } from './settings';
import { SqliteEventStore } from './sqlite_store';

/** The store the settings name, with its schema in place. */
export async function openEventStore(
  database: IngestSettings['database'],
  log: (message: string) => void,
): Promise<EventStore> {
  const store = database.kind === 'postgres'
    ? new PostgresEventStore(database.url, { log })
    : new SqliteEventStore(database.file);
  try {
    await store.init();
  } catch (err) {
    // A failing close must not hide the `init` error.
    await store.close().catch(() => undefined);
    throw err;
  }
  return store;
}
