/**
 * The built app (dist/) as it ships: files from disk through sirv, the precompressed .br and
 * .gz twins when the browser takes them, long caching for content-hashed assets only, the
 * security headers on every answer, and /config.json made from this process's settings.
 *
 *   const app = createAppServer({ root: 'dist', ingestBase: 'http://localhost:8890' });
 *   await app.listen(4173, '127.0.0.1');
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';

export const CONFIG_PATH = '/config.json';

/**
 * Scripts, styles, pictures, fonts and the worker only from the app's own origin; deliveries
 * may go to any http: or https: address, since the learner chooses the ingest address.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // data: for the small pictures the app's own stylesheet carries inline (the drop-down chevron).
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "connect-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** How long closing waits for requests still in flight before it cuts their connections. */
const CLOSE_GRACE_MS = 1_000;
/** Vite and the worker builder name their output after its content: "index-BnGiEmkS.js", "workbox-835c8c05.js". */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?)$|^\/workbox-[0-9a-f]{8,}\.js$/;

export function cacheControlFor(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? IMMUTABLE : REVALIDATE;
}

/** What the app reads at start. */
export interface RuntimeConfig {
  ingest_base: string;
}

export interface AppServerOptions {
  /** The build folder. */
  root: string;
  /** The ingest address the app uses until the learner sets another. */
  ingestBase: string;
}

export interface AppServer {
  listen(port: number, host: string): Promise<AddressInfo>;
  close(): Promise<void>;
  readonly server: http.Server;
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE }).end('Not found\n');
}

export function createAppServer({ root, ingestBase }: AppServerOptions): AppServer {
  const config = JSON.stringify({ ingest_base: ingestBase } satisfies RuntimeConfig);
  const files = sirv(root, {
    etag: true,
    brotli: true,
    gzip: true,
    // Navigations get index.html; a file name that is missing, or anything under assets/, is a 404.
    single: true,
    ignores: ['^/assets/'],
    setHeaders: (res, pathname) => res.setHeader('Cache-Control', cacheControlFor(pathname)),
    onNoMatch: (_req, res) => notFound(res),
  });

  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return;
    }
    if (new URL(req.url ?? '/', 'http://app').pathname === CONFIG_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': REVALIDATE });
      res.end(req.method === 'HEAD' ? undefined : config);
      return;
    }
    files(req, res);
  });

  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve(server.address() as AddressInfo);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        // A page that keeps fetching (the background picture store) can hold a connection
        // open for ever; after a short grace the rest are cut so that closing ends.
        setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
      }),
  };
}

/** The ingest address the served app defaults to: INGEST_PUBLIC_URL, else this machine at INGEST_PORT. */
export function defaultIngestBase(env: Readonly<Record<string, string | undefined>>): string {
  const publicUrl = env.INGEST_PUBLIC_URL?.trim();
  if (publicUrl) {
    if (!/^https?:\/\/[^\s]+$/i.test(publicUrl)) throw new Error(`INGEST_PUBLIC_URL must be an http:// or https:// address, not "${publicUrl}"`);
    return publicUrl.replace(/\/+$/, '');
  }
  const port = env.INGEST_PORT?.trim() || '8890';
  if (!/^\d+$/.test(port) || Number(port) > 65535) throw new Error(`INGEST_PORT must be a port number, not "${port}"`);
  return `http://localhost:${port}`;
}
