// The SQLite connection of the ingest server, on a worker thread of its own: better-sqlite3 is
// synchronous, and here its disk work runs beside the HTTP parsing instead of after it. Plain
// JavaScript, because a worker thread does not inherit the TypeScript loader of the test runner.
// Messages: see SqliteEventStore in sqlite_store.ts.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, synchronous, schema } = workerData;
const FIELDS = 5; // event_id, device_id, event_type, ts, payload

let db;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  // Another process on the same file waits for the lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  for (const statement of schema) db.exec(statement);
} catch (err) {
  parentPort.postMessage({ ready: false, error: describe(err) });
  process.exit(1);
}

/** One multi-row INSERT per batch size, prepared on first use: one call into SQLite per batch. */
const inserts = new Map();
function insertOf(rows) {
  let statement = inserts.get(rows);
  if (!statement) {
    const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, @now)').join(', ');
    statement = db.prepare(
      `INSERT INTO learner_events (event_id, device_id, event_type, ts, payload, received_at)
       VALUES ${values} ON CONFLICT (event_id) DO NOTHING`,
    );
    inserts.set(rows, statement);
  }
  return statement;
}

const count = db.prepare('SELECT count(*) AS n FROM learner_events WHERE device_id = ?');
const erase = db.prepare(
  `UPDATE learner_events SET device_id = NULL, event_type = NULL, ts = NULL, payload = NULL, erased_at = ?
   WHERE device_id = ?`,
);
const ping = db.prepare('SELECT 1');
// IMMEDIATE takes the write lock up front, so two processes on one file cannot deadlock while
// both try to upgrade a read lock.
const add = db.transaction((fields, now) => insertOf(fields.length / FIELDS).run(fields, { now }).changes).immediate;

const operations = {
  add: (m) => add(m.fields, m.now),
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

parentPort.on('message', (m) => {
  if (m.op === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, value: operations[m.op](m) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: describe(err) });
  }
});
parentPort.postMessage({ ready: true });
