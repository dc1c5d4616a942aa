// The SQLite connection of the ingest server, on a worker thread of its own: better-sqlite3 is
// synchronous, and here its disk work runs beside the HTTP parsing instead of after it. Plain
// JavaScript, because a worker thread does not inherit the TypeScript loader of the test runner.
// Messages: see SqliteEventStore in sqlite_store.ts.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

// A batch comes as one text (EventBatch in ingest_events.ts): event_id, device_id, event_type,
// ts and payload of each event in a row, joined by `separator`.
const {
  file, synchronous, schema, autocheckpoint, logStartOverFrames, logFileLimitBytes, checkpoints,
  separator, fieldsPerEvent: FIELDS,
} = workerData;
const PAGE_BYTES = 16384;
/** Batches at most in one transaction. */
const MAX_GROUP_BATCHES = 32;

let db;
try {
  db = new Database(file);
  // Larger pages for a new file: a batch's rows take fewer pages, the log fewer frames per commit
  // (about a quarter less writer time per batch than at 4 KiB). A file that already has tables
  // keeps the page size it was made with, and reads and writes as before.
  db.pragma(`page_size = ${PAGE_BYTES}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  // Another process on the same file waits for the lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // Checkpoints run on their own thread (sqlite_checkpointer.mjs); this is the fallback for when
  // they cannot keep up.
  db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
  db.pragma(`journal_size_limit = ${logFileLimitBytes}`);
  // The event id index takes its inserts all over: keeping more of it in memory spares re-reading it.
  db.pragma('cache_size = -65536');
  for (const statement of schema) db.exec(statement);
  leaveDeviceIndex();
} catch (err) {
  parentPort.postMessage({ ready: false, error: describe(err) });
  process.exit(1);
}

/**
 * A file made by an earlier version finds a device's events through an index with one entry per
 * event (learner_events_device); here, through learner_event_runs (sqlite_store.ts). The runs are
 * made from the rows, the index dropped, in one transaction. An earlier version that opens the
 * file again makes its index again, and stores events without runs: while the index is there, the
 * runs are made anew from every row, at start and before each count or erase.
 */
function leaveDeviceIndex() {
  if (!hasDeviceIndex()) return;
  db.transaction(() => {
    if (!hasDeviceIndex()) return;
    db.exec('DELETE FROM learner_event_runs');
    // Gaps and islands: in row id order, the device's rows with no other device's row between them
    // share one difference of the two row numbers, and make one run.
    db.exec(`INSERT INTO learner_event_runs (device_id, first_row, last_row)
             SELECT device_id, min(row), max(row)
             FROM (SELECT device_id, rowid AS row,
                          row_number() OVER (ORDER BY rowid) - row_number() OVER (PARTITION BY device_id ORDER BY rowid) AS island
                   FROM learner_events WHERE device_id IS NOT NULL)
             GROUP BY device_id, island`);
    db.exec('DROP INDEX learner_events_device');
  }).immediate();
}

function hasDeviceIndex() {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'learner_events_device'").get() !== undefined;
}

/**
 * One multi-row INSERT per batch size and kind, prepared on first use: one call into SQLite per
 * batch. OR IGNORE skips a known event id as ON CONFLICT DO NOTHING would, with less work per row;
 * the only other constraint, received_at NOT NULL, is always met. A batch of one device binds its
 * device once for all its rows: binding a text costs about as much as storing it, and the device
 * is a fifth of the values of a batch.
 */
const inserts = new Map();
function insertOf(rows, oneDevice) {
  const key = oneDevice ? -rows : rows;
  let statement = inserts.get(key);
  if (!statement) {
    const row = oneDevice ? '(?, @device, ?, ?, ?, @now)' : '(?, ?, ?, ?, ?, @now)';
    statement = db.prepare(
      `INSERT OR IGNORE INTO learner_events (event_id, device_id, event_type, ts, payload, received_at)
       VALUES ${Array.from({ length: rows }, () => row).join(', ')}`,
    );
    inserts.set(key, statement);
  }
  return statement;
}

/**
 * A batch ready for its INSERT: `values` in the order of its statement's parameters, `device`
 * when every event has the same one (the usual case), and the devices it holds events of.
 */
function unpack(batch) {
  const fields = batch.split(separator);
  const rows = fields.length / FIELDS;
  const device = fields[1];
  let oneDevice = true;
  for (let i = 1 + FIELDS; i < fields.length && oneDevice; i += FIELDS) oneDevice = fields[i] === device;
  if (!oneDevice) {
    for (let i = 3; i < fields.length; i += FIELDS) fields[i] = Number(fields[i]);
    return { rows, values: fields, device: undefined, devices: devicesOf(fields) };
  }
  const values = new Array(rows * (FIELDS - 1));
  for (let i = 0, j = 0; i < fields.length; i += FIELDS) {
    values[j++] = fields[i];
    values[j++] = fields[i + 2];
    values[j++] = Number(fields[i + 3]);
    values[j++] = fields[i + 4];
  }
  return { rows, values, device, devices: [device] };
}

/** The devices of a batch's fields; usually one, whose events come in a row. */
function devicesOf(fields) {
  const devices = new Set();
  let last;
  for (let i = 1; i < fields.length; i += FIELDS) {
    if (fields[i] === last) continue;
    last = fields[i];
    devices.add(last);
  }
  return devices;
}

const DEVICE_ROWS = `SELECT e.rowid FROM learner_event_runs AS r
                     JOIN learner_events AS e ON e.rowid BETWEEN r.first_row AND r.last_row
                     WHERE r.device_id = @device AND e.device_id = @device`;
const count = db.prepare(`SELECT count(*) AS n FROM (${DEVICE_ROWS})`);
const eraseRows = db.prepare(
  `UPDATE learner_events SET device_id = NULL, event_type = NULL, ts = NULL, payload = NULL, erased_at = @now
   WHERE rowid IN (${DEVICE_ROWS})`,
);
const dropRuns = db.prepare('DELETE FROM learner_event_runs WHERE device_id = @device');
const erase = db.transaction((device, now) => {
  const erased = eraseRows.run({ device, now }).changes;
  dropRuns.run({ device });
  return erased;
}).immediate;
const ping = db.prepare('SELECT 1');
const passiveCheckpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const lastRow = db.prepare('SELECT max(rowid) FROM learner_events').pluck();
const addRun = db.prepare('INSERT OR IGNORE INTO learner_event_runs (device_id, first_row, last_row) VALUES (?, ?, ?)');

// IMMEDIATE takes the write lock up front, so two processes on one file cannot deadlock while
// both try to upgrade a read lock. New rows take row ids above every row there (row ids are never
// given, and no row is ever deleted), so the rows a batch adds are those past the last one before
// it. A run per batch rather than per transaction keeps other devices' rows out of it.
const addAll = db.transaction((batches, now) => {
  let before = lastRow.get() ?? 0;
  return batches.map(({ rows, values, device, devices }) => {
    // Spread, the values reach the binding one by one instead of each being fetched from an array.
    const statement = insertOf(rows, device !== undefined);
    const { changes, lastInsertRowid } = device === undefined
      ? statement.run(...values, { now })
      : statement.run(...values, { now, device });
    if (changes === 0) return 0;
    // The row id of the last row this batch added, which is the largest there now.
    const after = Number(lastInsertRowid);
    for (const each of devices) addRun.run(each, before + 1, after);
    before = after;
    return changes;
  });
}).immediate;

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
      outcomes = batches.map((batch) => {
        try {
          return addAll([batch], now)[0];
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
  startLogOver();
}

/**
 * The checkpointer copies the log into the file about as fast as the log grows, but SQLite only
 * writes the log from its start again when a transaction begins with every frame copied, and
 * while batches never stop coming that moment never comes. Once a round of the checkpointer found
 * the log long and copied all it saw, the writer copies the rest itself (the frames of its last
 * few groups: a passive checkpoint, which never waits for a reader), and its next transaction
 * writes the log from the start. The checkpoint's own figures decide, not the file's size, which
 * stays the same when the log starts over. Waiting for a full checkpoint instead stalled the
 * writer for 150-225 ms each time, and for as long as a reader held an old snapshot; such a
 * reader now only keeps the log growing until it ends. After it, the checkpointer's rounds are
 * long and follow each other at once, so the writer asks for its turn (WRITER_WAITING) and gets it
 * once the round in progress has ended.
 */
const LOG_FRAMES = 0;
const COPIED_FRAMES = 1;
const ROUND = 2;
/** Set while the writer waits for the checkpointer to let it checkpoint (sqlite_checkpointer.mjs). */
const WRITER_WAITING = 3;
const figures = new Int32Array(checkpoints);
let roundSeen = 0;
/** The log's length at the writer's last checkpoint, until the log starts over. */
let triedAt = 0;
function startLogOver() {
  if (Atomics.load(figures, WRITER_WAITING) === 1 || roundAsksToStartOver()) checkpointForStartOver();
}

function roundAsksToStartOver() {
  const round = Atomics.load(figures, ROUND);
  if (round === roundSeen) return false;
  roundSeen = round;
  const log = Atomics.load(figures, LOG_FRAMES);
  if (log < 0) return false; // the round found the checkpoint busy
  if (log < logStartOverFrames) {
    triedAt = 0;
    return false;
  }
  // Until the checkpointer sees the log started over, its figures are those from before: no second try
  // while they are not past the last one. Past it, the log did not start over (a reader held it).
  if (log <= triedAt) return false;
  // A checkpointer that falls behind leaves the writer more to copy; at twice the length it does so anyway.
  return Atomics.load(figures, COPIED_FRAMES) >= log || log >= 2 * logStartOverFrames;
}

/**
 * A passive checkpoint that finds the checkpointer's in progress fails at once; the checkpointer
 * then sits out its rounds until the writer's next try, after a later group, has run.
 */
function checkpointForStartOver() {
  try {
    const { busy, log: frames } = passiveCheckpoint.get();
    Atomics.store(figures, WRITER_WAITING, busy ? 1 : 0);
    if (!busy) triedAt = frames;
  } catch {
    // a busy database: a later round tries again
  }
}

const operations = {
  count: (m) => {
    leaveDeviceIndex();
    return count.get({ device: m.deviceId }).n;
  },
  erase: (m) => {
    leaveDeviceIndex();
    return erase(m.deviceId, m.now);
  },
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
