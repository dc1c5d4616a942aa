/** The ingest server's settings. They come from the environment only. */
export interface IngestSettings {
  host: string;
  port: number;
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  allowOrigin: string;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function port(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) {
    throw new SettingsError(`INGEST_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function database(env: Env): IngestSettings['database'] {
  const url = env.INGEST_DATABASE_URL?.trim();
  if (!url) return { kind: 'sqlite', file: setting(env, 'INGEST_DB', 'data/ingest.sqlite') };
  // Any other scheme is refused rather than quietly falling back to SQLite.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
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
  };
}
