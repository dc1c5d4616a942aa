/**
 * A slow-client flood for the ingest server tests, in a process of its own so that it does not
 * share the server's event loop: `ingest_drippers.ts PORT COUNT EVERY_MS SECONDS FROM_ADDRESS`.
 *
 * Opens COUNT connections to 127.0.0.1:PORT from FROM_ADDRESS, starts a request head on each and
 * then sends one more header line every EVERY_MS, never finishing the head. It ignores the
 * server's half-close, as a hostile client would, and opens a closed connection again after
 * EVERY_MS. Prints "ready" once every first connection has been tried, and stops by itself after
 * SECONDS (or when its parent goes away), at most 4 × COUNT connections in all.
 */
import { connect, type Socket } from 'node:net';

const [port, count, everyMs, seconds, from] = process.argv.slice(2);
const PORT = Number(port);
const COUNT = Number(count);
const EVERY_MS = Number(everyMs);
const FROM = from ?? '127.0.0.2';
const MAX_OPENS = 4 * COUNT;

const sockets = new Set<Socket>();
let opens = 0;
let tried = 0;
let stopping = false;

function open(first: boolean): void {
  if (stopping || opens >= MAX_OPENS) return;
  opens += 1;
  let lines = 0;
  const socket = connect({ port: PORT, host: '127.0.0.1', localAddress: FROM, allowHalfOpen: true });
  sockets.add(socket);
  let counted = !first;
  const settle = () => {
    if (counted) return;
    counted = true;
    tried += 1;
    if (tried === COUNT) console.log('ready');
  };
  const timer = setInterval(() => {
    lines += 1;
    socket.write(`X-Drip-${lines}: ${'x'.repeat(8)}\r\n`);
  }, EVERY_MS);
  socket.on('connect', () => {
    socket.write('POST /api/v1/learner/events HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    settle();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    settle();
    clearInterval(timer);
    sockets.delete(socket);
    if (!stopping) setTimeout(() => open(false), EVERY_MS);
  });
}

function stop(): void {
  stopping = true;
  for (const socket of sockets) socket.destroy();
  setTimeout(() => process.exit(0), 100);
}

for (let i = 0; i < COUNT; i += 1) open(true);
setTimeout(stop, Number(seconds) * 1000);
process.stdin.on('end', stop);
process.stdin.resume();
