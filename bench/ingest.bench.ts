// Events per second through the ingest server: 100-event batches from 16 concurrent
// connections, on SQLite (both sync levels) and on a throwaway PostgreSQL when one can be
// started, beside the request rate of a no-op node:http server under the same load in the same
// run. The servers take turns, round after round, so that a change in the machine's load falls
// on all of them; each server prints where the time of its requests went.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DeliveryTimings } from '../server/ingest_server';
import { startTempPostgres } from '../tests/unit/helpers/temp_postgres';

/**
 * The no-op server's fixed reply names 100 accepted events as a literal, so a change here does not
 * reach it. Event ids leave room for fewer than 1000 events per batch.
 */
const BATCH = 100;
const CONNECTIONS = 16;
const SECONDS = 6;
const ROUNDS = 2;
const GOAL_EVENTS_PER_SECOND = 100_000;

interface Target {
  name: string;
  args: string[];
  /** The least request rate, as a share of the no-op server's, that this server should reach. */
  goal?: number;
  /**
   * Counts the rows now in the server's store. Its presence also marks an ingest server: measure()
   * then resets the timings by signal, and the report prints events per second and the store
   * check.
   */
  storedEvents?: () => Promise<number>;
}

// Every batch carries new event ids, so the store really inserts rather than deduplicates. They
// have the app's shape, the microseconds of the answer first: a learner's batch comes in time order.
const run = randomBytes(4).toString('hex');
const devices = Array.from({ length: 500 }, () => randomBytes(16).toString('hex'));
/**
 * Shared by all servers and rounds of this process, so a batch is never repeated, even where a
 * later round loads a store that already has rows.
 */
let serial = 0;
function nextBody(): string {
  serial += 1;
  const device = devices[serial % devices.length];
  // One millisecond per batch and one microsecond per event keep ids apart: batch 1 takes the ids
  // ending in 1000 to 1099, batch 2 those ending in 2000 to 2099. The products stay below 2^53, so
  // they are exact.
  const ts = 1_767_225_600_000 + serial;
  let events = '';
  for (let i = 0; i < BATCH; i += 1) {
    events += `${i ? ',' : ''}{"event_type":"review","card_id":"food_apple_${i}","pair":"ru-en","rating":"good","know":1,` +
      `"is_first_learn":0,"is_quiz":1,"is_leech":0,"lapses":0,"reps":3,"latency_ms":1840,"mode":"image",` +
      `"event_id":"${ts * 1000 + i}-${run}","device_id":"${device}","ts":${ts}}`;
  }
  return `{"events":[${events}]}`;
}

interface Started {
  child: ChildProcess;
  port: number;
  /** Everything the server printed on stdout. */
  output(): string;
}

/**
 * Resolves once the child has printed its port, and rejects if it ends before that. The output
 * goes on accumulating after the promise settles, because measure() looks for the timings in it
 * later.
 */
function startTarget(args: string[]): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/ingest_target.ts', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let started = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /port (\d+)/.exec(out)?.[1];
      if (port && !started) {
        started = true;
        resolve({ child, port: Number(port), output: () => out });
      }
    });
    // After the port has been announced the promise is settled, so the exit of a finished server
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`${args[0]} server ended with ${code}`)));
  });
}

function load(port: number, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{
      method: 'POST',
      path: '/api/v1/learner/events',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      // Builds a body for each request; a fixed one would repeat its event ids and measure
      // deduplication instead of inserts.
      setupRequest: (request) => ({ ...request, body: nextBody() }),
    }],
  });
}

interface Run { requests: number; failed: number; stored?: number; timings?: DeliveryTimings }

async function measure(target: Target): Promise<Run> {
  const { child, port, output } = await startTarget(target.args);
  // Listens before any load runs, so an exit during the measurement is not missed by the wait
  // below.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await load(port, 1); // warm-up: JIT, page cache, connection pool
    // Sent only to ingest servers: the no-op server has no handler for SIGUSR2, and the signal's
    // default action would end it.
    if (target.storedEvents) child.kill('SIGUSR2'); // the timings count from here
    // The store keeps its rows from the warm-up and from earlier rounds, so only the difference
    // counts. With 500,000 rows before, 1,100,000 after and 6,000 answered batches, 600,000 were
    // stored and the surplus is 0.
    const before = target.storedEvents ? await target.storedEvents() : 0;
    const result = await load(port, SECONDS);
    const ok = result['2xx'];
    const stored = target.storedEvents ? (await target.storedEvents()) - before : undefined;
    // An ingest server prints its timings only on SIGTERM, so the output is searched after the
    // exit. The no-op server prints none, which leaves them undefined.
    child.kill('SIGTERM');
    await exited;
    const timings = /timings (\{.*\})/.exec(output())?.[1];
    return {
      requests: ok / result.duration,
      failed: result.non2xx + result.errors + result.timeouts,
      stored: stored === undefined ? undefined : stored - ok * BATCH, // events stored beyond those answered
      timings: timings ? JSON.parse(timings) as DeliveryTimings : undefined,
    };
  } finally {
    // Both codes are null only while the child still runs, which here means that a step above
    // threw.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

function mean(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

function formatted(value: number, width: number): string {
  return Math.round(value).toLocaleString('en-US').padStart(width);
}

/**
 * Opens the file anew for each count. Read-only mode cannot create it, so the count must wait
 * until the server has announced its port, which it does after initialising its store.
 */
function sqliteCount(file: string): () => Promise<number> {
  return async () => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM learner_events').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
}

const folder = mkdtempSync(join(tmpdir(), 'quidune-ingest-bench-'));
const cluster = await startTempPostgres({ durable: true });
try {
  // The order matters: the report takes index 0 as the floor and index 1 as the SQLite server that
  // the events goal is judged by.
  const targets: Target[] = [
    { name: 'no-op node:http', args: ['noop'] },
    { name: 'SQLite (synchronous NORMAL, the default)', args: ['sqlite', join(folder, 'normal.sqlite')], goal: 0.3, storedEvents: sqliteCount(join(folder, 'normal.sqlite')) },
    { name: 'SQLite (synchronous FULL)', args: ['sqlite', join(folder, 'full.sqlite'), 'FULL'], storedEvents: sqliteCount(join(folder, 'full.sqlite')) },
  ];
  if ('url' in cluster) {
    const url = await cluster.createDatabase('ingest_bench');
    targets.push({
      name: 'PostgreSQL (fsync on)',
      args: ['postgres', url],
      goal: 0.2,
      storedEvents: async () => {
        const client = new pg.Client(url);
        await client.connect();
        try {
          // The driver returns a bigint count as a string, hence the conversion.
          return Number((await client.query('SELECT count(*) AS n FROM learner_events')).rows[0].n);
        } finally {
          await client.end();
        }
      },
    });
  }

  const runs = targets.map(() => [] as Run[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Awaiting each measurement keeps a single server under load at a time.
    for (const [i, target] of targets.entries()) runs[i]!.push(await measure(target));
  }
  const floors = runs[0]!.map((r) => r.requests);
  const floor = mean(floors);

  console.log(`${BATCH}-event batches, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per server, one run:`);
  for (const [i, target] of targets.entries()) {
    const own = runs[i]!;
    const requests = mean(own.map((r) => r.requests));
    const ratio = requests / floor;
    const events = target.storedEvents ? `${formatted(requests * BATCH, 9)} events/s` : ''.padStart(18);
    // Each round is set against the no-op rate of that same round, while the main ratio divides
    // the means. Rates of 3000 and 4000 over floors of 10,000 and 16,000 give rounds of 0.30 and
    // 0.25, and a ratio of 0.27.
    const perRound = own.map((r, round) => (r.requests / floors[round]!).toFixed(2)).join(', ');
    const goal = target.goal === undefined ? '' : `  goal ≥ ${target.goal}: ${ratio >= target.goal ? 'met' : 'NOT met'}`;
    const failed = own.reduce((sum, r) => sum + r.failed, 0);
    // Batches still in flight when a run (or its warm-up) stops are stored but not counted as answered.
    const stored = own.map((r) => r.stored);
    // Up to 16 batches may be in flight at the end of the warm-up and 16 more at the end of the
    // run, so a surplus of up to 3200 events passes. A negative one means that answered events are
    // absent from the store.
    const check = !target.storedEvents ? ''
      : stored.every((s) => s !== undefined && s >= 0 && s <= 2 * CONNECTIONS * BATCH) ? '  (every answered batch stored)'
        : `  (store count off by ${stored.join(', ')})`;
    console.log(`  ${target.name.padEnd(42)} ${formatted(requests, 7)} req/s  ${events}  ${ratio.toFixed(2)} x no-op ` +
      `(rounds ${perRound})${goal}${failed ? `  ${failed} failed` : ''}${check}`);
  }
  if (!('url' in cluster)) console.log(`  PostgreSQL skipped: ${cluster.skipped}`);
  const sqlite = mean(runs[1]!.map((r) => r.requests)) * BATCH;
  console.log(`Goal ≥ ${GOAL_EVENTS_PER_SECOND.toLocaleString('en-US')} events/s on SQLite: ${sqlite >= GOAL_EVENTS_PER_SECOND ? 'met' : 'NOT met'}`);

  console.log('Where the time of one request goes, ms (mean over the answered deliveries; requests overlap, so the');
  console.log('stages of 16 connections run at once): receive the body, parse it on a reading thread, validate');
  console.log('the events there, hand the body over and the batch on and wait for both, commit in the database');
  console.log(`  ${''.padEnd(42)} ${['receive', 'parse', 'validate', 'hand-over', 'commit'].map((h) => h.padStart(9)).join(' ')}`);
  for (const [i, target] of targets.entries()) {
    // Runs with no answered delivery are dropped, which also avoids dividing by zero; the no-op
    // server has no timings and gets no row.
    const timings = runs[i]!.map((r) => r.timings).filter((t): t is DeliveryTimings => t !== undefined && t.requests > 0);
    if (timings.length === 0) continue;
    const requests = timings.reduce((sum, t) => sum + t.requests, 0);
    // Divides the summed time by the summed requests, so busier rounds weigh more: 600 ms over 300
    // requests and 100 ms over 100 give 1.750, not the 1.500 of averaging the two means.
    const per = (key: keyof DeliveryTimings) => (timings.reduce((sum, t) => sum + t[key], 0) / requests).toFixed(3).padStart(9);
    console.log(`  ${target.name.padEnd(42)} ${(['receive', 'parse', 'validate', 'handOver', 'commit'] as const).map(per).join(' ')}`);
  }
} finally {
  // Runs after a failed measurement too, so neither the database cluster nor the SQLite files
  // outlive the bench.
  if ('url' in cluster) cluster.stop();
  rmSync(folder, { recursive: true, force: true });
}
