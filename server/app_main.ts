// `npm run serve`: the built app from dist/ (or APP_DIST) on PORT, as it ships.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createAppServer, defaultIngestBase } from './app_server';

/**
 * Typed never, so the compiler counts ingestBase as assigned after the catch in main. When this
 * service is the first to stop, scripts/start.mjs exits with the same code 2.
 */
function fail(message: string): never {
  console.error(`app: ${message}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const root = process.env.APP_DIST?.trim() || 'dist';
  if (!existsSync(join(root, 'index.html'))) fail(`${root}/index.html is missing: build the app first (npm run build)`);
  const portText = process.env.PORT?.trim() || '4173';
  // Digits only, so "-1" and "1e3" are refused. "0" passes and lets the system pick a free port,
  // so the address logged below takes its port from the listening server, not from portText.
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) fail(`PORT must be a port number, not "${portText}"`);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  let ingestBase: string;
  try {
    ingestBase = defaultIngestBase(process.env);
  } catch (err) {
    fail((err as Error).message);
  }

  const app = createAppServer({ root, ingestBase });
  const address = await app.listen(Number(portText), host).catch((err: Error) => fail(`cannot listen on ${host}:${portText}: ${err.message}`));
  console.log(`app: serving ${root} on http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port} (ingest ${ingestBase})`);

  let stopping = false;
  // Ctrl-C under scripts/start.mjs can bring SIGINT from the terminal and then SIGTERM from the
  // script; the flag lets only the first start closing.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
