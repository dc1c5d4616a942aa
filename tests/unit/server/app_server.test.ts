/*
 * Runs the app server on a free local port over a temporary folder of small built-looking files,
 * and checks its replies over real HTTP. The setup writes the files, makes their compressed twins
 * and then starts one server, which the path, header and encoding tests share through the base
 * address. Those tests only read, so their order does not matter. The ingest address rules are
 * tested as a plain function without a server, and the closing test starts a server and folder of
 * its own because it has to shut them down.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { createAppServer, defaultIngestBase, IMMUTABLE, REVALIDATE, type AppServer } from '../../../server/app_server';
import { precompressFolder } from '../../../scripts/precompress';

const INDEX = `<!doctype html><html lang="ru"><head><title>Quidune</title></head><body>${'<div></div>'.repeat(80)}</body></html>`;
/**
 * The script comes to 2016 characters, nearly all the same letter, so it compresses very well; the
 * size check on the compressed replies relies on that.
 */
const MAIN_JS = `console.log(${JSON.stringify('x'.repeat(2000))});`;
/**
 * Keys are paths below the temporary root. The names cover both cache rules: those with a hash
 * part, such as "index-AbCd12_-.js", are expected to be immutable, while plain names, even under
 * assets, must be revalidated.
 */
const files: Record<string, string> = {
  'index.html': INDEX,
  'sw.js': `self.addEventListener('fetch', () => {}); ${'//'.repeat(400)}`,
  'manifest.webmanifest': '{"name":"Quidune"}',
  'robots.txt': 'User-agent: *\nDisallow:\n',
  'workbox-0123abcd.js': MAIN_JS,
  'assets/index-AbCd12_-.js': MAIN_JS,
  'assets/index-XyZ98765.css': 'body{margin:0}',
  'assets/cards/launch_pack.json': '{"cards":[]}',
  'assets/cards/img/red-apple.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

let root: string;
let app: AppServer;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qd-app-server-'));
  for (const [name, body] of Object.entries(files)) {
    // Recursive, so missing parent folders are made and a folder that an earlier file already
    // created is no error.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), body);
  }
  // Has to come after the files are written, since the twins are made from them, and it is awaited
  // so that they exist before the first request.
  await precompressFolder(root);
  app = createAppServer({ root, ingestBase: 'http://localhost:9123' });
  // Port 0 lets the system choose a free port, so the real one must be read from the returned
  // address.
  const address = await app.listen(0, '127.0.0.1');
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // The server is closed before its folder is deleted, so no request can meet a half-removed root.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string, encoding = 'identity') => fetch(base + path, { headers: { 'accept-encoding': encoding } });

describe('what each path answers', () => {
  test.each([
    // path, status, content type, cache control, body starts with
    ['/', 200, 'text/html', REVALIDATE, '<!doctype html>'],
    ['/index.html', 200, 'text/html', REVALIDATE, '<!doctype html>'],
    ['/settings', 200, 'text/html', REVALIDATE, '<!doctype html>'],
    ['/sw.js', 200, 'text/javascript', REVALIDATE, 'self.addEventListener'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', REVALIDATE, '{"name"'],
    ['/robots.txt', 200, 'text/plain', REVALIDATE, 'User-agent'],
    ['/assets/index-AbCd12_-.js', 200, 'text/javascript', IMMUTABLE, 'console.log'],
    ['/workbox-0123abcd.js', 200, 'text/javascript', IMMUTABLE, 'console.log'],
    ['/assets/index-XyZ98765.css', 200, 'text/css', IMMUTABLE, 'body'],
    ['/assets/cards/launch_pack.json', 200, 'application/json', REVALIDATE, '{"cards"'],
    ['/assets/cards/img/red-apple.svg?n=3', 200, 'image/svg+xml', REVALIDATE, '<svg'],
    ['/assets/index-missing1.js', 404, 'text/plain', REVALIDATE, 'Not found'],
    ['/assets/cards/img/nothing-here', 404, 'text/plain', REVALIDATE, 'Not found'],
    ['/favicon.ico', 404, 'text/plain', REVALIDATE, 'Not found'],
    ['/config.json', 200, 'application/json', REVALIDATE, '{"ingest_base":"http://localhost:9123"}'],
  ])('%s → %i %s (%s)', async (path, status, type, cache, start) => {
    const reply = await get(path);
    // The content type is cut at the semicolon, so "text/html; charset=utf-8" would compare as
    // "text/html". Putting the three values in one array shows them together when a row fails.
    expect([reply.status, reply.headers.get('content-type')?.split(';')[0], reply.headers.get('cache-control')]).toEqual([status, type, cache]);
    expect((await reply.text()).startsWith(start)).toBe(true);
  });

  it('carries the security headers on every answer, a 404 and a 405 included', async () => {
    for (const reply of [await get('/'), await get('/assets/none.js'), await get('/config.json'), await fetch(base + '/', { method: 'POST' })]) {
      // With the fallback, a missing header fails as an ordinary assertion on the next line
      // instead of a type error.
      const csp = reply.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      // The ingest address is another origin than the app, here port 9123, so 'self' alone would
      // block the app's requests to it.
      expect(csp).toContain("connect-src 'self' http: https:");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("base-uri 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the precompressed twin for Accept-Encoding "%s"', async (accepts, expected) => {
    // fetch() would undo the encoding; a raw request sees the bytes as sent.
    const raw = await new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
      request(`${base}/assets/index-AbCd12_-.js`, { headers: { 'accept-encoding': accepts } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
      }).on('error', reject).end();
    });
    expect(raw.encoding ?? null).toBe(expected);
    // Expected on the plain reply too: without it a shared cache could hand a stored brotli body
    // to a client that cannot read it.
    expect(raw.vary).toBe('Accept-Encoding');
    const text = expected === 'br' ? brotliDecompressSync(raw.body).toString() : expected === 'gzip' ? gunzipSync(raw.body).toString() : raw.body.toString();
    expect(text).toBe(MAIN_JS);
    // A quarter of the script is 504 bytes, so sending the plain 2016 under a compressed label
    // would fail. The identity row skips this.
    if (expected) expect(raw.body.length).toBeLessThan(MAIN_JS.length / 4);
  });

  it('leaves out twins of files too small to gain', async () => {
    // The robots file is only 24 bytes. The second check shows that the twins were made at all, so
    // the first cannot pass merely because nothing was compressed.
    expect(existsSync(join(root, 'robots.txt.br'))).toBe(false);
    expect(existsSync(join(root, 'assets/index-AbCd12_-.js.br'))).toBe(true);
  });
});

describe('the default ingest address handed to the app', () => {
  test.each([
    [{}, 'http://localhost:8890'],
    [{ INGEST_PORT: '9999' }, 'http://localhost:9999'],
    [{ INGEST_PORT: ' ' }, 'http://localhost:8890'],
    [{ INGEST_PORT: '9999', INGEST_PUBLIC_URL: 'https://ingest.example.org/' }, 'https://ingest.example.org'],
  ])('%o → %s', (env, expected) => {
    // The rows fix the order of choice: the public URL wins over the port and loses its trailing
    // slash, and a blank port counts as not set and gives 8890.
    expect(defaultIngestBase(env)).toBe(expected);
  });

  test.each([
    [{ INGEST_PORT: '99999' }, /INGEST_PORT/],
    [{ INGEST_PORT: '80; rm' }, /INGEST_PORT/],
    [{ INGEST_PUBLIC_URL: 'javascript:alert(1)' }, /INGEST_PUBLIC_URL/],
  ])('refuses %o with a clear message', (env, message) => {
    // The call is wrapped in a function so that expect can catch the throw. The pattern demands
    // the variable's name in the message, which tells the user which setting to correct.
    expect(() => defaultIngestBase(env)).toThrow(message);
  });
});

describe('closing', () => {
  it('ends even while a client holds a request half sent', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quidune-close-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    const server = createAppServer({ root, ingestBase: 'http://localhost:9' });
    const { port } = await server.listen(0, '127.0.0.1');
    const socket = connect(port, '127.0.0.1');
    // Closing the server may reset this connection, and a socket error without a listener would be
    // thrown as an uncaught exception.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'); // the headers never end
    try {
      const closed = await Promise.race([server.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 5_000))]);
      expect(closed).toBe('closed');
    } finally {
      // Runs even when the expectation fails, so neither the client socket nor the folder outlives
      // the test.
      socket.destroy();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
