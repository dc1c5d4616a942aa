// The SQLite connection of the ingest server, on a worker thread of its own: better-sqlite3 is
// synchronous, and here its disk work runs beside the HTTP parsing instead of after it. Plain
// JavaScript, because a worker thread does not inherit the TypeScript loader of the test runner.
// Messages: see SqliteEventStore in sqlite_store.ts.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

// A batch comes as one text (EventBatch in ingest_events.ts): event_id, device_id, event_type,
// ts and payload of each event in a row, joined by `separator`.
const { file, synchronous, schema, autocheckpoint, logRestartBytes, separator, fieldsPerEvent: FIELDS } = workerData;
/** Transactions between two looks at the size of the log. */
const LOG_CHECK_EVERY = 64;
/** Batches at most in one transaction. */
const MAX_GROUP_BATCHES = 32;

let db;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  // Another process on the same file waits for the lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // Checkpoints run on their own thread (sqlite_checkpointer.mjs); this is the fallback for when
  // they cannot keep up.
  db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
  // The device index takes its inserts all over: keeping more of it in memory spares re-reading it.
  db.pragma('cache_size = -65536');
  for (const statement of schema) db.exec(statement);
} catch (err) {
  parentPort.postMessage({ ready: false, error: describe(err) });
  process.exit(1);
}

/**
 * One multi-row INSERT per batch size, prepared on first use: one call into SQLite per batch.
 * OR IGNORE skips a known event id as ON CONFLICT DO NOTHING would, with less work per row; the
 * only other constraint, received_at NOT NULL, is always met.
 */
const inserts = new Map();
function insertOf(rows) {
  let statement = inserts.get(rows);
  if (!statement) {
    const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, @now)').join(', ');
    statement = db.prepare(
      `INSERT OR IGNORE INTO learner_events (event_id, device_id, event_type, ts, payload, received_at)
       VALUES ${values}`,
    );
    inserts.set(rows, statement);
  }
  return statement;
}

function unpack(batch) {
  const fields = batch.split(separator);
  for (let i = 3; i < fields.length; i += FIELDS) fields[i] = Number(fields[i]);
  return fields;
}

const count = db.prepare('SELECT count(*) AS n FROM learner_events WHERE device_id = ?');
const erase = db.prepare(
  `UPDATE learner_events SET device_id = NULL, event_type = NULL, ts = NULL, payload = NULL, erased_at = ?
   WHERE device_id = ?`,
);
const ping = db.prepare('SELECT 1');
// IMMEDIATE takes the write lock up front, so two processes on one file cannot deadlock while
// both try to upgrade a read lock.
const addAll = db.transaction((batches, now) =>
  batches.map((fields) => insertOf(fields.length / FIELDS).run(fields, { now }).changes)).immediate;

/**
 * Batches in one transaction: the outcome of each, its accepted count or its error. When the
 * transaction fails, each batch goes again in a transaction of its own, so that one batch that
 * cannot be stored fails alone; a busy database would only make every batch wait once more.
 */
function addGroup(messages) {
  const started = performance.now();
  const batches = messages.map((m) => unpack(m.fields));
  const now = messages[0].now;
  let outcomes;
  try {
    outcomes = addAll(batches, now);
  } catch (err) {
    if (batches.length === 1 || String(err?.code).startsWith('SQLITE_BUSY')) {
      outcomes = batches.map(() => ({ error: describe(err) }));
    } else {
      outcomes = batches.map((fields) => {
        try {
          return addAll([fields], now)[0];
        } catch (single) {
          return { error: describe(single) };
        }
      });
    }
  }
  const ms = performance.now() - started;
  messages.forEach((m, i) => {
    const outcome = outcomes[i];
    if (typeof outcome === 'number') parentPort.postMessage({ id: m.id, value: { accepted: outcome, ms } });
    else parentPort.postMessage({ id: m.id, error: outcome.error });
  });
  keepLogSmall();
}

/**
 * While batches never stop coming, a passive checkpoint may never find the whole log copied, and
 * the log then only grows. Past a size the writer waits once for a full checkpoint, which empties
 * the log.
 */
let groupsSinceLogCheck = 0;
function keepLogSmall() {
  groupsSinceLogCheck += 1;
  if (groupsSinceLogCheck < LOG_CHECK_EVERY || file === ':memory:') return;
  groupsSinceLogCheck = 0;
  try {
    if (statSync(`${file}-wal`).size > logRestartBytes) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // no log yet, or the checkpoint was busy: the next look tries again
  }
}

const operations = {
  count: (m) => count.get(m.deviceId).n,
  erase: (m) => erase.run(m.now, m.deviceId).changes,
  ping: () => {
    ping.get();
    return 0;
  },
};

function describe(err) {
  return { name: err?.name ?? 'Error', message: err?.message ?? String(err), code: err?.code };
}

/** The next message already waiting, taken without going back to the event loop. */
function waiting() {
  return receiveMessageOnPort(parentPort)?.message;
}

let closed = false;

function handle(m) {
  if (m.op === 'close') {
    closed = true;
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, value: operations[m.op](m) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: describe(err) });
  }
}

/**
 * Group commit: every batch that arrived while the last transaction ran goes into the next one
 * (up to MAX_GROUP_BATCHES), so a batch waits for at most the transaction in progress and the
 * writer never waits while batches do. Other messages keep their place in the order.
 */
parentPort.on('message', (first) => {
  for (let m = first; m && !closed;) {
    if (m.op !== 'add') {
      handle(m);
      m = waiting();
      continue;
    }
    const group = [m];
    m = waiting();
    while (m?.op === 'add' && group.length < MAX_GROUP_BATCHES) {
      group.push(m);
      m = waiting();
    }
    addGroup(group);
    m ??= waiting();
  }
});
parentPort.postMessage({ ready: true });
