/** Clients for the ingest server tests: events, fetch calls, raw sockets and server processes. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export const EVENTS_PATH = '/api/v1/learner/events';
export const ERASE_PATH = '/api/v1/learner/erase';
export const ME_PATH = '/api/v1/learner/me';
export const JSON_TYPE = 'application/json; charset=utf-8';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
let eventSerial = 0;

export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

/** An answer event as the app sends it, with fresh ids unless given. */
export function reviewEvent(deviceId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  eventSerial += 1;
  return {
    event_type: 'review',
    card_id: 'food_apple',
    pair: 'ru-en',
    rating: 'good',
    know: 1,
    is_first_learn: 0,
    is_quiz: 1,
    is_leech: 0,
    lapses: 0,
    reps: 3,
    latency_ms: 1840,
    mode: 'image',
    event_id: `1767225600000000-${eventSerial}-${randomBytes(4).readUInt32BE() >>> 2}`,
    device_id: deviceId,
    ts: 1_767_225_600_000 + eventSerial,
    ...overrides,
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
}

export async function call(base: string, path: string, init: { method?: string; body?: string | Uint8Array; headers?: Record<string, string> } = {}): Promise<Reply> {
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  const headers = init.body === undefined ? init.headers : { 'content-type': JSON_TYPE, ...init.headers };
  const body = typeof init.body === 'string' || init.body === undefined ? init.body : new Blob([new Uint8Array(init.body)]);
  const res = await fetch(base + path, { method, body, headers, signal: AbortSignal.timeout(5000) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: the test sees the text
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export function postEvents(base: string, events: unknown[]): Promise<Reply> {
  return call(base, EVENTS_PATH, { body: JSON.stringify({ events }) });
}

export function postErase(base: string, deviceId: string): Promise<Reply> {
  return call(base, ERASE_PATH, { body: JSON.stringify({ device_id: deviceId }) });
}

export async function countOf(base: string, deviceId: string): Promise<number> {
  const reply = await call(base, `${ME_PATH}?device_id=${encodeURIComponent(deviceId)}`);
  if (reply.status !== 200) throw new Error(`count failed with ${reply.status}`);
  return (reply.body as { events: number }).events;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A bare TCP client that writes raw HTTP and collects everything the server sends until it closes. */
export class RawClient {
  readonly socket: Socket;
  private _received = Buffer.alloc(0);
  private readonly _closed: Promise<void>;
  readonly openedAt = Date.now();
  closedAt = 0;

  /**
   * `localAddress` picks the loopback address the connection comes from (all of 127.0.0.0/8 is
   * loopback); `allowHalfOpen` keeps this side open after the server ends its side, as a hostile
   * client would, so only a server that destroys the connection gets rid of it.
   */
  constructor(port: number, options: { localAddress?: string; allowHalfOpen?: boolean } = {}) {
    this.socket = connect({ port, host: '127.0.0.1', ...options });
    this.socket.on('data', (chunk: Buffer) => {
      this._received = Buffer.concat([this._received, chunk]);
    });
    this._closed = new Promise((resolve) => {
      this.socket.on('close', () => {
        this.closedAt = Date.now();
        resolve();
      });
    });
    // A reset after the server answered is expected for refused uploads.
    this.socket.on('error', () => undefined);
  }

  connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.socket.connecting) resolve();
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
  }

  write(data: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** Writes one more header line every `everyMs` until the connection closes, at most `limit` lines. */
  drip(everyMs: number, limit = 100): void {
    let sent = 0;
    const timer = setInterval(() => {
      sent += 1;
      if (this.closedAt !== 0 || sent > limit) clearInterval(timer);
      else this.write(`X-Drip-${sent}: ${sent}\r\n`);
    }, everyMs);
    this.socket.once('close', () => clearInterval(timer));
  }

  get text(): string {
    return this._received.toString('utf8');
  }

  /** Waits (bounded) for the server to close the connection. */
  async closed(limitMs = 3000): Promise<boolean> {
    const outcome = await Promise.race([this._closed.then(() => true), sleep(limitMs).then(() => false)]);
    if (!outcome) this.socket.destroy();
    return outcome;
  }

  /** Waits (bounded) until the server has sent something. */
  async waitForData(limitMs = 3000): Promise<void> {
    const until = Date.now() + limitMs;
    while (this._received.length === 0 && Date.now() < until && this.closedAt === 0) await sleep(10);
  }

  /** Status, lower-cased headers and body of the first response received. */
  response(): { status: number; headers: Record<string, string>; body: string } {
    const text = this.text;
    const end = text.indexOf('\r\n\r\n');
    const head = (end === -1 ? text : text.slice(0, end)).split('\r\n');
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0] ?? '')?.[1] ?? 0);
    const headers: Record<string, string> = {};
    for (const line of head.slice(1)) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    return { status, headers, body: end === -1 ? '' : text.slice(end + 4) };
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** `npm run server` as a real process: node with the tsx loader, so a signal reaches the server itself. */
export class ServerProcess {
  output = '';
  private constructor(readonly child: ChildProcess, readonly base: string, readonly port: number) {}

  static start(env: Record<string, string>): Promise<ServerProcess> {
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('INGEST_')));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...inherited, INGEST_HOST: '127.0.0.1', INGEST_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let started: ServerProcess | undefined;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the server process did not start: ${output}`));
      }, 15_000);
      const onOutput = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
        if (port && !started) {
          started = new ServerProcess(child, `http://127.0.0.1:${port}`, Number(port));
          clearTimeout(timer);
          resolve(started);
        }
        if (started) started.output = output;
      };
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (!started) reject(new Error(`the server process ended (${code ?? signal}) before listening: ${output}`));
      });
    });
  }

  /** Resolves with the exit code (or the signal) once the process has ended, or rejects after `limitMs`. */
  exited(limitMs = 15_000): Promise<number | string> {
    if (this.child.exitCode !== null) return Promise.resolve(this.child.exitCode);
    if (this.child.signalCode !== null) return Promise.resolve(this.child.signalCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.child.kill('SIGKILL');
        reject(new Error('the server process did not stop in time'));
      }, limitMs);
      this.child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve(code ?? signal ?? -1);
      });
    });
  }

  async waitForOutput(pattern: RegExp, limitMs = 5000): Promise<boolean> {
    const until = Date.now() + limitMs;
    while (!pattern.test(this.output) && Date.now() < until) await sleep(10);
    return pattern.test(this.output);
  }
}
