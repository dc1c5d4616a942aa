// A server for bench/ingest.bench.ts to load, alone in its own process so that the load tool
// does not share its thread: `noop`, `sqlite FILE [FULL]` or `postgres URL`. Prints "port N";
// on SIGTERM an ingest server prints "timings" and where the time of its deliveries went (JSON).
import http from 'node:http';
import { DeliveryReaders } from '../server/delivery_readers';
import type { EventStore } from '../server/event_store';
import { createIngestServer, emptyTimings } from '../server/ingest_server';
import { PostgresEventStore } from '../server/postgres_store';
import { SqliteEventStore } from '../server/sqlite_store';

const [kind, target, option] = process.argv.slice(2);

function announce(server: http.Server): void {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`port ${address.port}`);
}

async function storeFor(): Promise<EventStore> {
  const store = kind === 'sqlite'
    ? new SqliteEventStore(target!, { synchronous: option === 'FULL' ? 'FULL' : 'NORMAL' })
    : new PostgresEventStore(target!, { poolSize: 16 });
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
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
} else {
  const timings = emptyTimings();
  const readers = DeliveryReaders.shared();
  const ingest = createIngestServer({ store: await storeFor(), maxConnections: 4096, timings, readers });
  // The reading threads start before the load does, as they would long before in a real run.
  await readers.ready();
  await ingest.listen(0, '127.0.0.1');
  announce(ingest.server);
  // The bench reads the figures of the measured run only: it asks for a fresh start after the warm-up.
  process.on('SIGUSR2', () => Object.assign(timings, emptyTimings()));
  process.on('SIGTERM', () => {
    console.log(`timings ${JSON.stringify(timings)}`);
    void ingest.close().then(() => process.exit(0));
  });
}
