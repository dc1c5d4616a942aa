// Copies the SQLite write-ahead log back into the database file on a thread of its own, so that
// the writer thread (sqlite_writer.mjs) only ever appends to the log. Plain JavaScript for the
// same reason as the writer. Messages: "close".
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs } = workerData;

const db = new Database(file);
// Passive: it never waits for the writer, and the writer never waits for it.
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

function checkpoint() {
  try {
    passive.get();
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
