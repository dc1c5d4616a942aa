import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { EVENTS_TABLE, type CommitTiming, type EventStore } from './event_store';
import { FIELD_SEPARATOR, FIELDS_PER_EVENT, type EventBatch } from './ingest_events';

export interface SqliteStoreOptions {
  /**
   * "NORMAL" (the default) keeps every committed batch through a crash of the process; "FULL"
   * also through a crash of the machine, at the price of a disk flush per commit.
   */
  synchronous?: 'NORMAL' | 'FULL';
}

/**
 * Where a device's events are, for counting and erasing: for each stored batch, one row per device
 * it holds events of, with the range of row ids the batch added (a batch usually comes from one
 * device; rows of the other devices of a batch lie in the same range, and queries check each
 * row's device). One insert per batch here instead of one per event in a device index takes about
 * a third off the writer's time per batch. A device's ranges never overlap.
 */
export const DEVICE_RUNS_TABLE = `CREATE TABLE IF NOT EXISTS learner_event_runs (
    device_id TEXT NOT NULL,
    first_row INTEGER NOT NULL,
    last_row INTEGER NOT NULL,
    PRIMARY KEY (device_id, first_row)
  ) WITHOUT ROWID`;

const CHECKPOINT_EVERY_MS = 10;
/**
 * Log length (in frames, 64 MiB of 16 KiB pages) from which the writer has the log start over. Its
 * part of that takes longer the longer the log (here 20-40 ms at 16 MiB, 50-110 ms at 64 MiB), but
 * in all less of the writer's time at 64 MiB.
 */
const LOG_START_OVER_FRAMES = 4096;
/** The log file is cut back to this size when it starts over, should a long reader have let it grow. */
const LOG_FILE_LIMIT_BYTES = 96 * 1024 * 1024;
/** The writer's own checkpoints (in pages: 128 MiB of 16 KiB pages), only for when the checkpointer cannot keep up. */
const WRITER_AUTOCHECKPOINT_PAGES = 8192;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}


type WriterReply =
  | { ready: true }
  | { ready: false; error: WriterError }
  | { id: number; value: unknown }
  | { id: number; error: WriterError };

interface WriterError {
  name: string;
  message: string;
  code?: string;
}

/** A batch's outcome: its accepted count and how long the transaction that held it took. */
interface Added {
  accepted: number;
  ms: number;
}

function asError(e: WriterError): Error {
  return Object.assign(new Error(e.message), { name: e.name, code: e.code });
}

/**
 * Events in one SQLite file in WAL mode, written by one connection on a worker thread
 * (sqlite_writer.mjs) and checkpointed by another (sqlite_checkpointer.mjs). Batches that
 * arrive while the writer is busy go in together, one transaction for all of them (group
 * commit, in the writer); each call is answered once the transaction holding its batch has
 * committed.
 */
export class SqliteEventStore implements EventStore {
  readonly description: string;
  private readonly _file: string;
  private readonly _worker: Worker;
  private _checkpointer: Worker | undefined;
  /**
   * The figures of the checkpointer's last round, for the writer, and the writer's call to have
   * its turn at checkpointing (sqlite_checkpointer.mjs).
   */
  private readonly _checkpoints = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
  private readonly _pending = new Map<number, Pending>();
  private readonly _ready: Promise<void>;
  private _nextId = 1;
  private _stopped: Error | undefined;
  private _closing: Promise<void> | undefined;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this._file = file;
    this.description = `SQLite ${file}`;
    this._worker = new Worker(new URL('./sqlite_writer.mjs', import.meta.url), {
      workerData: {
        file,
        synchronous: options.synchronous ?? 'NORMAL',
        schema: [EVENTS_TABLE, DEVICE_RUNS_TABLE],
        separator: FIELD_SEPARATOR,
        fieldsPerEvent: FIELDS_PER_EVENT,
        autocheckpoint: file === ':memory:' ? 1000 : WRITER_AUTOCHECKPOINT_PAGES,
        logStartOverFrames: LOG_START_OVER_FRAMES,
        logFileLimitBytes: LOG_FILE_LIMIT_BYTES,
        checkpoints: this._checkpoints,
      },
    });
    this._ready = new Promise((resolve, reject) => {
      this._worker.on('message', (reply: WriterReply) => {
        if ('ready' in reply) {
          if (reply.ready) resolve();
          else reject(asError(reply.error));
          return;
        }
        const pending = this._pending.get(reply.id);
        this._pending.delete(reply.id);
        if ('error' in reply) pending?.reject(asError(reply.error));
        else pending?.resolve(reply.value);
      });
      this._worker.on('error', (err) => this._stop(err));
      this._worker.on('exit', () => {
        const err = new Error('the SQLite writer has stopped');
        reject(err);
        this._stop(err);
        for (const pending of this._pending.values()) pending.reject(this._stopped ?? err);
        this._pending.clear();
        void this._checkpointer?.terminate();
      });
    });
    // A failed start is reported by init() and by every call; it must not also go unhandled.
    this._ready.catch(() => undefined);
    this._ready.then(() => this._startCheckpointer(), () => undefined);
  }

  init(): Promise<void> {
    return this._ready;
  }

  async addEvents(batch: EventBatch, timing?: CommitTiming): Promise<{ accepted: number; duplicates: number }> {
    const { accepted, ms } = await this._call({ op: 'add', fields: batch.fields, now: Date.now() }) as Added;
    if (timing) timing.ms = ms;
    return { accepted, duplicates: batch.size - accepted };
  }

  countEvents(deviceId: string): Promise<number> {
    return this._call({ op: 'count', deviceId }) as Promise<number>;
  }

  erase(deviceId: string): Promise<number> {
    return this._call({ op: 'erase', deviceId, now: Date.now() }) as Promise<number>;
  }

  async ping(): Promise<void> {
    await this._call({ op: 'ping' });
  }

  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      if (this._stopped) return resolve();
      // Messages are handled in order, so the writer finishes every call already sent before it closes.
      this._stop(new Error('the store is closed'));
      const checkpointer = this._checkpointer;
      const closeWriter = () => {
        this._worker.once('exit', () => resolve());
        this._worker.postMessage({ op: 'close' });
      };
      if (!checkpointer) return closeWriter();
      // The writer closes last, so that its close folds the log into the file and removes it.
      checkpointer.once('exit', closeWriter);
      checkpointer.postMessage({ op: 'close' });
    });
    return this._closing;
  }

  private _startCheckpointer(): void {
    if (this._file === ':memory:' || this._stopped) return;
    const checkpointer = new Worker(new URL('./sqlite_checkpointer.mjs', import.meta.url), {
      workerData: { file: this._file, everyMs: CHECKPOINT_EVERY_MS, checkpoints: this._checkpoints },
    });
    // Without it the writer checkpoints on its own; nothing is lost.
    checkpointer.on('error', () => undefined);
    checkpointer.once('exit', () => {
      if (this._checkpointer === checkpointer) this._checkpointer = undefined;
    });
    this._checkpointer = checkpointer;
  }

  private _call(message: Record<string, unknown>): Promise<unknown> {
    if (this._stopped) return Promise.reject(this._stopped);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...message, id });
    });
  }

  private _stop(err: Error): void {
    this._stopped ??= err;
  }
}
