import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SCHEMA_STATEMENTS, type EventStore } from './event_store';
import type { StoredEvent } from './ingest_events';

export interface SqliteStoreOptions {
  /**
   * "NORMAL" (the default) keeps every committed batch through a crash of the process; "FULL"
   * also through a crash of the machine, at the price of a disk flush per batch.
   */
  synchronous?: 'NORMAL' | 'FULL';
}

interface Pending {
  resolve(value: number): void;
  reject(err: Error): void;
}

type WriterReply =
  | { ready: true }
  | { ready: false; error: WriterError }
  | { id: number; value: number }
  | { id: number; error: WriterError };

interface WriterError {
  name: string;
  message: string;
  code?: string;
}

function asError(e: WriterError): Error {
  return Object.assign(new Error(e.message), { name: e.name, code: e.code });
}

/**
 * Events in one SQLite file in WAL mode, written by one connection on a worker thread
 * (sqlite_writer.mjs). Each call is one message and one transaction there, answered in order.
 */
export class SqliteEventStore implements EventStore {
  readonly description: string;
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private readonly _ready: Promise<void>;
  private _nextId = 1;
  private _stopped: Error | undefined;
  private _closing: Promise<void> | undefined;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.description = `SQLite ${file}`;
    this._worker = new Worker(new URL('./sqlite_writer.mjs', import.meta.url), {
      workerData: { file, synchronous: options.synchronous ?? 'NORMAL', schema: SCHEMA_STATEMENTS },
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
      });
    });
    // A failed start is reported by init() and by every call; it must not also go unhandled.
    this._ready.catch(() => undefined);
  }

  init(): Promise<void> {
    return this._ready;
  }

  async addEvents(events: readonly StoredEvent[]): Promise<{ accepted: number; duplicates: number }> {
    const fields: (string | number)[] = [];
    for (const e of events) fields.push(e.eventId, e.deviceId, e.eventType, e.ts, e.payload);
    const accepted = await this._call({ op: 'add', fields, now: Date.now() });
    return { accepted, duplicates: events.length - accepted };
  }

  countEvents(deviceId: string): Promise<number> {
    return this._call({ op: 'count', deviceId });
  }

  erase(deviceId: string): Promise<number> {
    return this._call({ op: 'erase', deviceId, now: Date.now() });
  }

  async ping(): Promise<void> {
    await this._call({ op: 'ping' });
  }

  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      if (this._stopped) return resolve();
      this._stop(new Error('the store is closed'));
      this._worker.once('exit', () => resolve());
      // Messages are handled in order, so the writer finishes the calls already sent first.
      this._worker.postMessage({ op: 'close' });
    });
    return this._closing;
  }

  private _call(message: Record<string, unknown>): Promise<number> {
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
