// Events per second through the ingest server: 100-event batches from 16 concurrent
// connections, on SQLite (both sync levels) and on a throwaway PostgreSQL when one can be
// started, beside the request rate of a no-op node:http server under the same load in the same run.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startTempPostgres } from '../tests/unit/helpers/temp_postgres';

const BATCH = 100;
const CONNECTIONS = 16;
const SECONDS = 6;
const GOAL_EVENTS_PER_SECOND = 100_000;

interface Target {
  name: string;
  args: string[];
  storedEvents?: () => Promise<number>;
}

// Every batch carries new event ids, so the store really inserts rather than deduplicates.
const run = randomBytes(4).toString('hex');
const devices = Array.from({ length: 500 }, () => randomBytes(16).toString('hex'));
let serial = 0;
function nextBody(): string {
  serial += 1;
  const device = devices[serial % devices.length];
  const ts = 1_767_225_600_000 + serial;
  let events = '';
  for (let i = 0; i < BATCH; i += 1) {
    events += `${i ? ',' : ''}{"event_type":"review","card_id":"food_apple_${i}","pair":"ru-en","rating":"good","know":1,` +
      `"is_first_learn":0,"is_quiz":1,"is_leech":0,"lapses":0,"reps":3,"latency_ms":1840,"mode":"image",` +
      `"event_id":"${ts}000-${run}-${serial}-${i}","device_id":"${device}","ts":${ts}}`;
  }
  return `{"events":[${events}]}`;
}

function startTarget(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/ingest_target.ts', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /port (\d+)/.exec(out)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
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
      setupRequest: (request) => ({ ...request, body: nextBody() }),
    }],
  });
}

interface Figures { name: string; requests: number; events?: number; failed: number; stored?: number }

async function measure(target: Target): Promise<Figures> {
  const { child, port } = await startTarget(target.args);
  try {
    await load(port, 1); // warm-up: JIT, page cache, connection pool
    const before = target.storedEvents ? await target.storedEvents() : 0;
    const result = await load(port, SECONDS);
    const ok = result['2xx'];
    const seconds = result.duration;
    const stored = target.storedEvents ? (await target.storedEvents()) - before : undefined;
    return {
      name: target.name,
      requests: ok / seconds,
      events: target.storedEvents ? (ok * BATCH) / seconds : undefined,
      failed: result.non2xx + result.errors + result.timeouts,
      stored: stored === undefined ? undefined : stored - ok * BATCH, // events stored beyond those answered
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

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
  const targets: Target[] = [
    { name: 'no-op node:http', args: ['noop'] },
    { name: 'SQLite (synchronous NORMAL, the default)', args: ['sqlite', join(folder, 'normal.sqlite')], storedEvents: sqliteCount(join(folder, 'normal.sqlite')) },
    { name: 'SQLite (synchronous FULL)', args: ['sqlite', join(folder, 'full.sqlite'), 'FULL'], storedEvents: sqliteCount(join(folder, 'full.sqlite')) },
  ];
  if ('url' in cluster) {
    const url = await cluster.createDatabase('ingest_bench');
    targets.push({
      name: 'PostgreSQL (fsync on)',
      args: ['postgres', url],
      storedEvents: async () => {
        const client = new pg.Client(url);
        await client.connect();
        try {
          return Number((await client.query('SELECT count(*) AS n FROM learner_events')).rows[0].n);
        } finally {
          await client.end();
        }
      },
    });
  }

  const figures: Figures[] = [];
  for (const target of targets) figures.push(await measure(target));
  const floor = figures[0]!.requests;

  console.log(`${BATCH}-event batches, ${CONNECTIONS} connections, ${SECONDS} s each, one run:`);
  for (const f of figures) {
    const events = f.events === undefined ? ''.padStart(18) : `${Math.round(f.events).toLocaleString('en-US').padStart(9)} events/s`;
    // Batches still in flight when a run (or its warm-up) stops are stored but not counted as answered.
    const check = f.stored === undefined ? ''
      : f.stored >= 0 && f.stored <= 2 * CONNECTIONS * BATCH ? '  (every answered batch stored)'
        : `  (store count off by ${f.stored})`;
    console.log(`  ${f.name.padEnd(42)} ${Math.round(f.requests).toLocaleString('en-US').padStart(7)} req/s  ${events}  ` +
      `${(f.requests / floor).toFixed(2)} x no-op${f.failed ? `  ${f.failed} failed` : ''}${check}`);
  }
  if (!('url' in cluster)) console.log(`  PostgreSQL skipped: ${cluster.skipped}`);
  const sqlite = figures[1]!.events ?? 0;
  console.log(`Goal ≥ ${GOAL_EVENTS_PER_SECOND.toLocaleString('en-US')} events/s on SQLite: ${sqlite >= GOAL_EVENTS_PER_SECOND ? 'met' : 'NOT met'}`);
} finally {
  if ('url' in cluster) cluster.stop();
  rmSync(folder, { recursive: true, force: true });
}
