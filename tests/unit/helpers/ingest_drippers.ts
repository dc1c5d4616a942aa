/**
 * A slow-client flood for the ingest server tests, in a process of its own so that it does not
 * share the server's event loop (nor its open-file count):
 * `ingest_drippers.ts PORT COUNT EVERY_MS SECONDS FROM_ADDRESS [ADDRESSES] [drip|silent]`.
 *
 * Opens COUNT connections to 127.0.0.1:PORT, spread evenly over ADDRESSES loopback addresses
 * (default 1) counted up from FROM_ADDRESS in its last part, so 127.0.1.1 and 20 addresses are
 * 127.0.1.1 to 127.0.1.20. In "drip" mode (the default) it starts a request head on each and
 * then sends one more header line every EVERY_MS, never finishing the head; in "silent" mode it
 * sends nothing at all. It ignores the
 * server's half-close, as a hostile client would, and opens a closed connection again after
 * EVERY_MS. Prints "ready" once every first connection has been tried, and stops by itself after
 * SECONDS (or when its parent goes away), at most 4 × COUNT connections in all.
 */
import { connect, type Socket } from 'node:net';

const [port, count, everyMs, seconds, from, addresses, mode] = process.argv.slice(2);
const PORT = Number(port);
const COUNT = Number(count);
const EVERY_MS = Number(everyMs);
const FROM = (from ?? '127.0.0.2').split('.').map(Number);
const ADDRESSES = Number(addresses ?? 1);
const SILENT = mode === 'silent';
const MAX_OPENS = 4 * COUNT;

function addressOf(index: number): string {
  const parts = [...FROM];
  parts[3] = parts[3]! + (index % ADDRESSES);
  return parts.join('.');
}

const sockets = new Set<Socket>();
let opens = 0;
let tried = 0;
let stopping = false;

function open(first: boolean, index: number): void {
  if (stopping || opens >= MAX_OPENS) return;
  opens += 1;
  let lines = 0;
  const socket = connect({ port: PORT, host: '127.0.0.1', localAddress: addressOf(index), allowHalfOpen: true });
  sockets.add(socket);
  let counted = !first;
  const settle = () => {
    if (counted) return;
    counted = true;
    tried += 1;
    if (tried === COUNT) console.log('ready');
  };
  const timer = SILENT ? undefined : setInterval(() => {
    lines += 1;
    socket.write(`X-Drip-${lines}: ${'x'.repeat(8)}\r\n`);
  }, EVERY_MS);
  socket.on('connect', () => {
    if (!SILENT) socket.write('POST /api/v1/learner/events HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    settle();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    settle();
    clearInterval(timer);
    sockets.delete(socket);
    if (!stopping) setTimeout(() => open(false, index), EVERY_MS);
  });
}

function stop(): void {
  stopping = true;
  for (const socket of sockets) socket.destroy();
  setTimeout(() => process.exit(0), 100);
}

for (let i = 0; i < COUNT; i += 1) open(true, i);
setTimeout(stop, Number(seconds) * 1000);
process.stdin.on('end', stop);
process.stdin.resume();
