// Copies the SQLite write-ahead log back into the database file on a thread of its own, so that
// the writer thread (sqlite_writer.mjs) only ever appends to the log. Plain JavaScript for the
// same reason as the writer. Messages: "close". After each round it leaves the round's figures in
// `checkpoints`: frames in the log, frames copied, and a round number, for the writer to read.
// While the writer asks for its turn (WRITER_WAITING), it sits its rounds out.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs, checkpoints } = workerData;
const LOG_FRAMES = 0;
const COPIED_FRAMES = 1;
const ROUND = 2;
const WRITER_WAITING = 3;
/** How long at most it sits out for a writer that asked for its turn, should the writer not come. */
const MAX_YIELD_MS = 1000;
const figures = new Int32Array(checkpoints);

const db = new Database(file);
// Passive: it never waits for the writer, and the writer never waits for it.
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

/**
 * Only a checkpoint by the writer itself, between two of its transactions, can leave the log
 * all copied when the next transaction begins, so that it writes the log from the start. Once a
 * long reader has let the log grow, a round here takes long and the next one begins at once: the
 * writer's own checkpoint would always find this one running and fail, and the log grow on.
 */
let yieldingSince;
function writerHasTurn() {
  if (Atomics.load(figures, WRITER_WAITING) === 0) {
    yieldingSince = undefined;
    return false;
  }
  const now = performance.now();
  yieldingSince ??= now;
  if (now - yieldingSince < MAX_YIELD_MS) return true;
  yieldingSince = undefined;
  return false;
}

function checkpoint() {
  if (writerHasTurn()) return;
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
