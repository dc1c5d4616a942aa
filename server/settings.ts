/*
 * Turns an environment map into one checked settings object. Values are trimmed, a blank one
 * counts as unset, and numeric texts, defaults included, then pass a range check. The first bad
 * value throws SettingsError, so a caller gets a complete object or none.
 */
import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS } from './ingest_server';

/** The ingest server's settings. They come from the environment only. */
export interface IngestSettings {
  host: string;
  port: number;
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  allowOrigin: string;
  /** Below the server's global connection cap; a reverse proxy in front needs it raised. */
  maxConnectionsPerAddress: number;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A variable holding only spaces trims to an empty text, which is falsy, so the fallback is used.
 */
function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function port(text: string): number {
  const value = Number(text);
  // Number alone would read "0x50" as 80 and "1e3" as 1000; the digits-only test refuses both.
  // Port 0 passes, and listening on it lets the system pick a free port.
  if (!/^\d+$/.test(text) || value > 65535) {
    throw new SettingsError(`INGEST_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function connectionCap(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > MAX_CONNECTIONS) {
    throw new SettingsError(`INGEST_MAX_CONNECTIONS_PER_ADDRESS must be a number from 1 to ${MAX_CONNECTIONS}, not "${text}"`);
  }
  return value;
}

function database(env: Env): IngestSettings['database'] {
  const url = env.INGEST_DATABASE_URL?.trim();
  // INGEST_DB counts only without a URL; when both are set, the URL wins.
  if (!url) return { kind: 'sqlite', file: setting(env, 'INGEST_DB', 'data/ingest.sqlite') };
  // Any other scheme is refused rather than quietly falling back to SQLite.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    // Unlike the numeric errors, this message omits the value, because a database URL can contain
    // a password.
    throw new SettingsError('INGEST_DATABASE_URL must be a postgres:// URL');
  }
  return { kind: 'postgres', url };
}

export function ingestSettingsFromEnv(env: Env): IngestSettings {
  return {
    host: setting(env, 'INGEST_HOST', '127.0.0.1'),
    port: port(setting(env, 'INGEST_PORT', '8890')),
    database: database(env),
    allowOrigin: setting(env, 'INGEST_ALLOW_ORIGIN', '*'),
    maxConnectionsPerAddress: connectionCap(setting(env, 'INGEST_MAX_CONNECTIONS_PER_ADDRESS', String(MAX_CONNECTIONS_PER_ADDRESS))),
  };
}
