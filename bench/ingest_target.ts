// A server for bench/ingest.bench.ts to load, alone in its own process so that the load tool
// does not share its thread: `noop`, `sqlite FILE [FULL]` or `postgres URL`. Prints "port N".
import http from 'node:http';
import type { EventStore } from '../server/event_store';
import { createIngestServer } from '../server/ingest_server';
import { PostgresEventStore } from '../server/postgres_store';
import { SqliteEventStore } from '../server/sqlite_store';

const [kind, target, option] = process.argv.slice(2);

function announce(server: http.Server): void {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`port ${address.port}`);
}

async function storeFor(): Promise<EventStore> {
  if (kind === 'sqlite') return new SqliteEventStore(target!, { synchronous: option === 'FULL' ? 'FULL' : 'NORMAL' });
  const store = new PostgresEventStore(target!, { poolSize: 16 });
  await store.init();
  return store;
}

if (kind === 'noop') {
  // The floor: read the body to its end, answer a fixed reply.
  const reply = JSON.stringify({ accepted: 100, duplicates: 0, rejected: 0 });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': reply.length });
      res.end(reply);
    });
  });
  server.listen(0, '127.0.0.1', () => announce(server));
} else {
  const ingest = createIngestServer({ store: await storeFor(), maxConnections: 4096 });
  await ingest.listen(0, '127.0.0.1');
  announce(ingest.server);
  process.on('SIGTERM', () => void ingest.close().then(() => process.exit(0)));
}
