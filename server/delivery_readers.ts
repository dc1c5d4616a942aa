import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readDelivery, type DeliveryOutcome } from './ingest_events';

interface Read {
  body: Uint8Array;
  resolve(outcome: DeliveryOutcome): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Read>;
  alive: boolean;
  started: Promise<void>;
}

// The worker module beside this one: TypeScript when the server runs from its sources, JavaScript once built.
const WORKER_MODULE = new URL(`./delivery_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
const BOOT = new URL('./worker_boot.mjs', import.meta.url);
const MAX_SHARED_THREADS = 4;

/**
 * Threads that read delivery bodies (UTF-8, JSON, the per-event rules), so that the HTTP thread
 * only receives and answers. One set serves every ingest server of the process. A body whose
 * thread fails is read on the calling thread instead; reading never fails a delivery.
 */
export class DeliveryReaders {
  private static _shared: DeliveryReaders | undefined;
  private readonly _readers: Reader[] = [];
  private _next = 0;
  private _nextId = 1;

  constructor(threads: number) {
    for (let i = 0; i < threads; i += 1) this._readers.push(this._start());
  }

  /**
   * The process's readers, started on first use: up to four threads, leaving two cores to the HTTP
   * thread and the database writer; none on a machine of one or two cores. Replies to a group
   * commit bring the next requests in a wave, and with four threads instead of two that wave is
   * read in half the time (about a fifth more requests per second on SQLite at 16 connections).
   */
  static shared(): DeliveryReaders {
    const cores = availableParallelism();
    DeliveryReaders._shared ??= new DeliveryReaders(cores > 2 ? Math.min(MAX_SHARED_THREADS, cores - 2) : 0);
    return DeliveryReaders._shared;
  }

  /** Resolves once every thread has started (or failed to). */
  async ready(): Promise<void> {
    await Promise.all(this._readers.map((r) => r.started));
  }

  read(body: Uint8Array): Promise<DeliveryOutcome> {
    const alive = this._readers.filter((r) => r.alive);
    if (alive.length === 0) return Promise.resolve(readDelivery(body));
    const reader = alive[this._next++ % alive.length]!;
    const id = this._nextId++;
    return new Promise((resolve) => {
      reader.pending.set(id, { body, resolve });
      // Copied, not moved: the body stays here in case the thread fails.
      reader.worker.postMessage({ id, body });
    });
  }

  private _start(): Reader {
    const worker = new Worker(BOOT, { workerData: { module: WORKER_MODULE.href } });
    let started = () => {};
    const reader: Reader = { worker, pending: new Map(), alive: true, started: new Promise((resolve) => { started = resolve; }) };
    worker.unref();
    worker.on('message', (message: { ready: true } | { id: number; outcome: DeliveryOutcome }) => {
      if ('ready' in message) return started();
      reader.pending.get(message.id)?.resolve(message.outcome);
      reader.pending.delete(message.id);
    });
    const fail = () => {
      reader.alive = false;
      started();
      for (const read of reader.pending.values()) read.resolve(readDelivery(read.body));
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    return reader;
  }
}
