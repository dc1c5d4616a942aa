// Copies the SQLite write-ahead log back into the database file on a thread of its own, so that
// the writer thread (sqlite_writer.mjs) only ever appends to the log. Plain JavaScript for the
// same reason as the writer. Messages: "close". After each round it leaves the round's figures in
// `checkpoints`: frames in the log, frames copied, and a round number, for the writer to read.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs, checkpoints } = workerData;
const LOG_FRAMES = 0;
const COPIED_FRAMES = 1;
const ROUND = 2;
const figures = new Int32Array(checkpoints);

const db = new Database(file);
// Passive: it never waits for the writer, and the writer never waits for it.
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

function checkpoint() {
  try {
    const { log, checkpointed } = passive.get();
    Atomics.store(figures, LOG_FRAMES, log);
    Atomics.store(figures, COPIED_FRAMES, checkpointed);
    Atomics.add(figures, ROUND, 1);
  } catch {
    // busy or closing: the next round tries again
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (m) => {
  if (m.op !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ ready: true });
