// `npm run server`: the ingest server, configured from the environment only.
import { createIngestServer, withoutDeviceIds } from './ingest_server';
import { openEventStore } from './open_store';
import { readFileSync } from 'node:fs';
import { connectionsWithinOpenFiles, ingestSettingsFromEnv, SettingsError } from './settings';

/**
 * Text printed here, as in fail, goes through withoutDeviceIds first; new output should take one
 * of these two ways.
 */
function log(message: string): void {
  console.log(`ingest: ${withoutDeviceIds(message)}`);
}

/**
 * Where the file cannot be read the result is undefined, and connectionsWithinOpenFiles then
 * leaves the configured cap as it is.
 */
function openFileLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The never return type lets the catch handlers below end in this call without widening the type
 * of store or address.
 */
function fail(message: string, code: number): never {
  console.error(`ingest: ${withoutDeviceIds(message)}`);
  process.exit(code);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = ingestSettingsFromEnv(process.env);
  } catch (err) {
    // Exit code 2 marks a bad setting; every other failure exits with 1.
    if (err instanceof SettingsError) fail(err.message, 2);
    throw err;
  }

  const store = await openEventStore(settings.database, log).catch((err: Error) =>
    fail(`cannot open the database: ${err.message}`, 1));
  // With a soft limit of 1024 open files and 5000 connections configured, 1024 - 128 leaves 896.
  const maxConnections = connectionsWithinOpenFiles(settings.maxConnections, openFileLimits());
  if (maxConnections < settings.maxConnections) {
    log(`holding at most ${maxConnections} connections, not ${settings.maxConnections}: the open-file limit (ulimit -n) is lower`);
  }
  const ingest = createIngestServer({
    store,
    allowOrigin: settings.allowOrigin,
    maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    log,
  });
  const address = await ingest.listen(settings.port, settings.host).catch(async (err: Error) => {
    // A failing close is swallowed so that the listen error is the one reported.
    await store.close().catch(() => undefined);
    return fail(`cannot listen on ${settings.host}:${settings.port}: ${err.message}`, 1);
  });
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` becomes
  // `[::1]`.
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  log(`listening on http://${host}:${address.port} (${store.description})`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches this process more than once (terminal, start script, tsx); one shutdown is enough.
    if (stopping) return;
    stopping = true;
    log(`${signal}: finishing the requests in progress`);
    ingest.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (err: Error) => fail(`shutdown failed: ${err.message}`, 1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: Error) => fail(`failed: ${err.message}`, 1));
