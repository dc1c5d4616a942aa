import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS } from './ingest_server';

/** The ingest server's settings. They come from the environment only. */
export interface IngestSettings {
  host: string;
  port: number;
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  allowOrigin: string;
  /** Connections held at once, all clients together. */
  maxConnections: number;
  /** At most `maxConnections`; a reverse proxy in front needs it raised. */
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

/** Far above what one process can hold open; it only catches a typing slip of several digits. */
const CONNECTIONS_CEILING = 1_000_000;

function connectionCap(name: string, text: string, most: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > most) {
    throw new SettingsError(`${name} must be a number from 1 to ${most}, not "${text}"`);
  }
  return value;
}

/** Descriptors kept for the database, the log and the reading threads beside the connections. */
const SPARE_DESCRIPTORS = 128;

/**
 * The connection cap the process can keep: at most its open-file limit less some spare (Linux
 * tells it in /proc/self/limits; elsewhere the cap stands as configured). Past that limit the
 * system would refuse connections before the server could choose which to let go.
 */
export function connectionsWithinOpenFiles(wanted: number, limits: string | undefined): number {
  const match = /^Max open files\s+(\d+)/m.exec(limits ?? '');
  if (!match) return wanted;
  return Math.max(1, Math.min(wanted, Number(match[1]) - SPARE_DESCRIPTORS));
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
  const maxConnections = connectionCap('INGEST_MAX_CONNECTIONS', setting(env, 'INGEST_MAX_CONNECTIONS', String(MAX_CONNECTIONS)), CONNECTIONS_CEILING);
  return {
    host: setting(env, 'INGEST_HOST', '127.0.0.1'),
    port: port(setting(env, 'INGEST_PORT', '8890')),
    database: database(env),
    allowOrigin: setting(env, 'INGEST_ALLOW_ORIGIN', '*'),
    maxConnections,
    maxConnectionsPerAddress: connectionCap('INGEST_MAX_CONNECTIONS_PER_ADDRESS',
      // Unset, the per-address cap follows a lower overall limit instead of refusing the start.
      setting(env, 'INGEST_MAX_CONNECTIONS_PER_ADDRESS', String(Math.min(MAX_CONNECTIONS_PER_ADDRESS, maxConnections))), maxConnections),
  };
}
