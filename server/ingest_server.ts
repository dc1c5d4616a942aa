import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { CommitTiming, EventStore } from './event_store';
import { WirePaths } from '../src/delivery/wire_format';
import { DeliveryReaders } from './delivery_readers';
import { eraseDeviceId, isDeviceId } from './ingest_events';

export const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Connections held at once. One that has not sent its request head costs the process about 9 KB
 * of resident memory (measured: 5,000 silent connections added 40 MB, 3 KB of it JavaScript
 * heap), so the cap, some 150 MB when full, is set by file descriptors rather than memory: it
 * cannot be filled cheaply from a few addresses, and when it is full a new connection still gets
 * in, in place of the oldest one that is only waiting (see `maxConnections`).
 */
export const MAX_CONNECTIONS = 16_384;
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/** How long a refused client gets to take its reply before its connection is cut anyway. */
const REFUSAL_LINGER_MS = 1000;

export interface IngestServerOptions {
  store: EventStore;
  /** Sent as Access-Control-Allow-Origin on every reply. */
  allowOrigin?: string;
  /** Receives operational messages; device ids are removed before they get here. */
  log?: (message: string) => void;
  /**
   * Connections held at once. When it is reached, a new connection takes the place of the oldest
   * one still waiting for a request head (silent, dripping, or idle between requests); only when
   * every connection is inside a request is the new one refused.
   */
  maxConnections?: number;
  /**
   * Connections one address may hold at once (an IPv6 client counts by its /64), below
   * `maxConnections` so that one client alone cannot fill the server.
   */
  maxConnectionsPerAddress?: number;
  maxBodyBytes?: number;
  /** Time for a client to send its request head. */
  headersTimeoutMs?: number;
  /** Time for a client to send its whole request, head and body. */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** A socket with no traffic either way for this long is closed. */
  idleTimeoutMs?: number;
  /** How often the head and request limits are checked, so also how late they may fire. */
  timeoutCheckMs?: number;
  /** How long `close` lets requests in progress finish before it cuts their connections. */
  shutdownGraceMs?: number;
  /** Where delivery bodies are read; by default the threads shared by the process. */
  readers?: DeliveryReaders;
  /** When given, every answered delivery adds where its time went; for measuring only. */
  timings?: DeliveryTimings;
}

/** Where the time of answered deliveries went, in milliseconds summed over `requests`. */
export interface DeliveryTimings {
  requests: number;
  /** From the request's head to the end of its body: mostly the client sending it. */
  receive: number;
  /** Decoding the body, finding its events and reading each one. */
  parse: number;
  /** The per-event rules. */
  validate: number;
  /** Passing the body to a reading thread and the batch to the database, and waiting for both. */
  handOver: number;
  /** The database transaction that stored the batch, with the batches stored beside it. */
  commit: number;
}

export function emptyTimings(): DeliveryTimings {
  return { requests: 0, receive: 0, parse: 0, validate: 0, handOver: 0, commit: 0 };
}

export interface IngestServer {
  readonly server: http.Server;
  listen(port: number, host?: string): Promise<AddressInfo>;
  /** Stops accepting, lets requests in progress finish, then closes the store. */
  close(): Promise<void>;
}

type Reply = [status: number, body: object];
type Refusal = [status: number, body: object, headers?: http.OutgoingHttpHeaders];

interface Route {
  method: 'GET' | 'POST';
  allow: string;
  handle(req: http.IncomingMessage, query: string): Promise<Reply>;
}

/** A refusal with its status, shown to the client as {"error": message}. */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The client went away before its request was complete; there is nobody to answer. */
class ClientGone extends Error {}

const DEVICE_ID_RULE = '"device_id" must be 32 lowercase hexadecimal characters';
const PING_LIMIT_MS = 2000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Any 32-hex run is taken for a device id and kept out of the logs. */
export function withoutDeviceIds(message: string): string {
  return message.replace(/[0-9a-f]{32}/gi, '[device]');
}

function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return `${err.name}${typeof code === 'string' ? ` ${code}` : ''}: ${err.message}`;
}

/**
 * The key a connection counts against: the IPv4 address, or the first 64 bits of an IPv6 one,
 * since one IPv6 host usually holds a whole /64.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!plain.includes(':')) return plain;
  const [head = '', tail] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':') + '::/64';
}

/** "application/json", with no charset or with UTF-8: the only bodies this server reads. */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type = '', ...parameters] = header.split(';');
  if (type.trim().toLowerCase() !== 'application/json') return false;
  return parameters.every((parameter) => {
    const [name = '', value = ''] = parameter.split('=');
    return name.trim().toLowerCase() !== 'charset' || /^"?utf-8"?$/i.test(value.trim());
  });
}

function hasBody(req: http.IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

function declaredLength(req: http.IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return header === undefined ? undefined : Number(header);
}

/** The body up to `limit` bytes; a declared length over the limit was refused from the head. */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData).off('end', onEnd).off('error', onGone).off('close', onGone);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        // Paused, the rest stays on the wire; the reply then closes the connection.
        req.pause();
        reject(new HttpError(413, `the body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onGone = () => {
      stop();
      reject(new ClientGone());
    };
    req.on('data', onData).on('end', onEnd).on('error', onGone).on('close', onGone);
  });
}

function parseJson(body: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, 'the body is not UTF-8 text');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
}

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function createIngestServer(options: IngestServerOptions): IngestServer {
  const store = options.store;
  const readers = options.readers ?? DeliveryReaders.shared();
  const allowOrigin = options.allowOrigin ?? '*';
  const maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const shutdownGraceMs = options.shutdownGraceMs ?? 10_000;
  const sink = options.log ?? ((message: string) => console.error(`ingest: ${message}`));
  const log = (message: string) => sink(withoutDeviceIds(message));

  const routes = new Map<string, Route>([
    [WirePaths.events, { method: 'POST', allow: 'POST, OPTIONS', handle: deliverEvents }],
    [WirePaths.erase, { method: 'POST', allow: 'POST, OPTIONS', handle: eraseDevice }],
    [WirePaths.count, { method: 'GET', allow: 'GET, HEAD, OPTIONS', handle: countDevice }],
    ['/healthz', { method: 'GET', allow: 'GET, HEAD, OPTIONS', handle: health }],
  ]);

  async function deliverEvents(req: http.IncomingMessage): Promise<Reply> {
    const timings = options.timings;
    const headAt = timings ? performance.now() : 0;
    const body = await readBody(req, maxBody);
    const readAt = timings ? performance.now() : 0;
    const outcome = await readers.read(body);
    if ('error' in outcome) throw new HttpError(400, outcome.error);
    const { batch, rejected } = outcome;
    const commit: CommitTiming = { ms: 0 };
    const { accepted, duplicates } = batch.size > 0 ? await store.addEvents(batch, commit) : { accepted: 0, duplicates: 0 };
    if (timings) {
      timings.requests += 1;
      timings.receive += readAt - headAt;
      timings.parse += outcome.parseMs;
      timings.validate += outcome.validateMs;
      timings.handOver += performance.now() - readAt - outcome.parseMs - outcome.validateMs - commit.ms;
      timings.commit += commit.ms;
    }
    return [200, { accepted, duplicates, rejected }];
  }

  async function eraseDevice(req: http.IncomingMessage): Promise<Reply> {
    const deviceId = eraseDeviceId(parseJson(await readBody(req, maxBody)));
    if (deviceId === undefined) throw new HttpError(400, DEVICE_ID_RULE);
    return [200, { erased: await store.erase(deviceId) }];
  }

  async function countDevice(_req: http.IncomingMessage, query: string): Promise<Reply> {
    const deviceId = new URLSearchParams(query).get('device_id');
    if (!isDeviceId(deviceId)) throw new HttpError(400, DEVICE_ID_RULE);
    return [200, { events: await store.countEvents(deviceId) }];
  }

  async function health(): Promise<Reply> {
    try {
      await withinTime(store.ping(), PING_LIMIT_MS);
    } catch (err) {
      log(`health check failed: ${describeError(err)}`);
      return [503, { error: 'the database does not answer' }];
    }
    return [200, { status: 'ok' }];
  }

  let stopping = false;

  function send(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: object, headers: http.OutgoingHttpHeaders = {}): void {
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    // A refused client gets no second request on this connection, and a body left on the wire
    // would otherwise be read to its end to reach the next request.
    const refused = status >= 400;
    const close = stopping || refused || (!req.complete && hasBody(req));
    if (refused) {
      const socket = req.socket;
      res.once('finish', () => setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref());
    }
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': allowOrigin,
      ...(close ? { Connection: 'close' } : {}),
      ...headers,
    });
    res.end(text);
  }

  function preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': allowOrigin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'content-type',
      'Access-Control-Max-Age': '86400',
      ...(stopping || (!req.complete && hasBody(req)) ? { Connection: 'close' } : {}),
    });
    res.end();
  }

  function target(req: http.IncomingMessage): { path: string; query: string; route: Route | undefined } {
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    // A base address typed with a trailing "/" gives "//api/…"; it means the same path.
    const path = (mark === -1 ? url : url.slice(0, mark)).replace(/\/{2,}/g, '/');
    return { path, query: mark === -1 ? '' : url.slice(mark + 1), route: routes.get(path) };
  }

  /** The refusal a request gets from its head alone, before any of its body is read. */
  function headRefusal(req: http.IncomingMessage, route: Route | undefined): Refusal | undefined {
    if (!route) return [404, { error: 'not found' }];
    if (req.method === 'OPTIONS') return undefined;
    if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
      return [405, { error: `use ${route.method}` }, { Allow: route.allow }];
    }
    if (route.method !== 'POST') return undefined;
    if ((declaredLength(req) ?? 0) > maxBody) return [413, { error: `the body is larger than ${maxBody} bytes` }];
    // A cross-site form or a text/plain POST needs no preflight; only JSON bodies are read.
    if (!isJsonContentType(req.headers['content-type'])) return [415, { error: 'the body must be application/json' }];
    return undefined;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { path, query, route } = target(req);
    const refusal = headRefusal(req, route);
    if (refusal) return send(req, res, ...refusal);
    if (!route) return;
    if (req.method === 'OPTIONS') return preflight(req, res);
    try {
      const [status, body] = await route.handle(req, query);
      send(req, res, status, body);
    } catch (err) {
      if (err instanceof HttpError) return send(req, res, err.status, { error: err.message });
      if (err instanceof ClientGone) return;
      log(`${req.method} ${path} failed: ${describeError(err)}`);
      send(req, res, 500, { error: 'internal error' });
    }
  }

  let inFlight = 0;
  let settled: (() => void) | undefined;

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    inRequest(req, res);
    inFlight += 1;
    handle(req, res)
      .catch((err) => log(`request failed: ${describeError(err)}`))
      .finally(() => {
        inFlight -= 1;
        if (inFlight === 0) settled?.();
      });
  }

  const server = http.createServer({
    headersTimeout: options.headersTimeoutMs ?? 10_000,
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
    connectionsCheckingInterval: options.timeoutCheckMs ?? 1_000,
  }, onRequest);
  server.setTimeout(options.idleTimeoutMs ?? 60_000);

  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const perAddressCap = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const connectionsOf = new Map<string, number>();
  /** Every counted connection, with the address key it counts against. */
  const counted = new Map<Socket, string>();
  /**
   * Counted connections without a request in progress, longest waiting first. Many addresses
   * holding silent or dripping connections could otherwise fill the server and lock out every
   * client that sends its head at once; from here they give way to it instead.
   */
  const waiting = new Set<Socket>();
  const requestsOn = new Map<Socket, number>();

  function release(socket: Socket): void {
    const key = counted.get(socket);
    if (key === undefined) return;
    counted.delete(socket);
    waiting.delete(socket);
    requestsOn.delete(socket);
    const left = (connectionsOf.get(key) ?? 1) - 1;
    if (left > 0) connectionsOf.set(key, left);
    else connectionsOf.delete(key);
  }

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const held = connectionsOf.get(key) ?? 0;
    if (held >= perAddressCap) {
      socket.destroy();
      return;
    }
    if (counted.size >= maxConnections) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      // Released now, not at its close event, so that a burst of new connections each makes
      // room of its own.
      release(oldest.value);
      oldest.value.destroy();
    }
    counted.set(socket, key);
    connectionsOf.set(key, held + 1);
    waiting.add(socket);
    socket.once('close', () => release(socket));
  });

  /** The connection is inside a request until its reply is done; then it waits at the back again. */
  function inRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = req.socket;
    if (!counted.has(socket)) return;
    waiting.delete(socket);
    requestsOn.set(socket, (requestsOn.get(socket) ?? 0) + 1);
    res.once('close', () => {
      if (!counted.has(socket)) return;
      const left = (requestsOn.get(socket) ?? 1) - 1;
      if (left > 0) {
        requestsOn.set(socket, left);
        return;
      }
      requestsOn.delete(socket);
      if (!socket.destroyed) waiting.add(socket);
    });
  }

  // Node would answer "100 Continue" first; a body that is already known to be refused is
  // refused before the client sends it.
  server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const refusal = headRefusal(req, target(req).route);
    if (refusal) {
      inRequest(req, res);
      send(req, res, ...refusal);
      return;
    }
    res.writeContinue();
    onRequest(req, res);
  });

  // Framing errors and the head/request time limits end here: answer in JSON like every other reply.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const underway = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (err.code === 'ECONNRESET' || !socket.writable || underway) {
      socket.destroy();
      return;
    }
    const [status, reason] = err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
    const text = JSON.stringify({ error: status === 408 ? 'the request took too long' : 'malformed HTTP request' });
    // Ending only our side would leave the connection to a client that keeps sending, and every
    // byte it sends would keep the connection alive: it is destroyed once the reply is out.
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nAccess-Control-Allow-Origin: ${allowOrigin}\r\n` +
      `Connection: close\r\n\r\n${text}`,
      () => socket.destroy(),
    );
    setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
  });

  let closing: Promise<void> | undefined;

  async function close(): Promise<void> {
    stopping = true;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    const force = setTimeout(() => server.closeAllConnections(), shutdownGraceMs);
    await closed;
    clearTimeout(force);
    // A request whose connection was cut may still be waiting on the store.
    if (inFlight > 0) {
      await withinTime(new Promise<void>((resolve) => { settled = resolve; }), shutdownGraceMs).catch(() => undefined);
    }
    await store.close();
  }

  return {
    server,
    listen(port: number, host = '127.0.0.1'): Promise<AddressInfo> {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve(server.address() as AddressInfo);
        });
      });
    },
    close(): Promise<void> {
      closing ??= close();
      return closing;
    },
  };
}
