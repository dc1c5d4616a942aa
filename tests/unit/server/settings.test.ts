import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { connectionsWithinOpenFiles, ingestSettingsFromEnv } from '../../../server/settings';

describe('ingest server settings', () => {
  test('default to loopback, port 8890, the SQLite file under data/, any origin, 16,384 connections and 64 per address', () => {
    expect(ingestSettingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8890,
      database: { kind: 'sqlite', file: 'data/ingest.sqlite' },
      allowOrigin: '*',
      maxConnections: 16_384,
      maxConnectionsPerAddress: 64,
    });
  });

  test('take every value from the environment', () => {
    expect(ingestSettingsFromEnv({
      INGEST_HOST: '0.0.0.0',
      INGEST_PORT: '9000',
      INGEST_DB: '/var/lib/quidune/events.sqlite',
      INGEST_ALLOW_ORIGIN: 'https://learn.example',
      INGEST_MAX_CONNECTIONS: '2000',
      INGEST_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    })).toEqual({
      host: '0.0.0.0',
      port: 9000,
      database: { kind: 'sqlite', file: '/var/lib/quidune/events.sqlite' },
      allowOrigin: 'https://learn.example',
      maxConnections: 2000,
      maxConnectionsPerAddress: 1000,
    });
  });

  test('an overall limit below 64 alone lowers the per-address cap with it', () => {
    expect(ingestSettingsFromEnv({ INGEST_MAX_CONNECTIONS: '32' })).toMatchObject({ maxConnections: 32, maxConnectionsPerAddress: 32 });
  });

  test.each(['postgres://ingest:secret@db.internal:5432/quidune', 'postgresql://db.internal/quidune'])(
    'select PostgreSQL for %s, whatever INGEST_DB says', (url) => {
      expect(ingestSettingsFromEnv({ INGEST_DATABASE_URL: url, INGEST_DB: 'x.sqlite' }).database).toEqual({ kind: 'postgres', url });
    });

  test('treat empty values as unset', () => {
    expect(ingestSettingsFromEnv({ INGEST_PORT: '', INGEST_DATABASE_URL: ' ', INGEST_ALLOW_ORIGIN: '' }))
      .toEqual(ingestSettingsFromEnv({}));
  });

  test.each([
    [{ INGEST_PORT: 'eighty' }, /INGEST_PORT/],
    [{ INGEST_PORT: '65536' }, /INGEST_PORT/],
    [{ INGEST_PORT: '-1' }, /INGEST_PORT/],
    [{ INGEST_DATABASE_URL: 'mysql://root:secret@db/quidune' }, /INGEST_DATABASE_URL/],
    [{ INGEST_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /INGEST_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ INGEST_MAX_CONNECTIONS_PER_ADDRESS: '16385' }, /INGEST_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ INGEST_MAX_CONNECTIONS: '100', INGEST_MAX_CONNECTIONS_PER_ADDRESS: '101' }, /INGEST_MAX_CONNECTIONS_PER_ADDRESS must be a number from 1 to 100/],
    [{ INGEST_MAX_CONNECTIONS: '0' }, /INGEST_MAX_CONNECTIONS must/],
    [{ INGEST_MAX_CONNECTIONS: 'many' }, /INGEST_MAX_CONNECTIONS must/],
  ])('refuse %o', (env, message) => {
    expect(() => ingestSettingsFromEnv(env)).toThrow(message);
  });

  test.each<[number, string | undefined, number]>([
    [16_384, 'Limit                     Soft Limit           Hard Limit           Units     \nMax open files            1048576              1048576              files     \n', 16_384],
    [16_384, 'Max open files            4096                 4096                 files     \n', 3968],
    [16_384, 'Max open files            20                   20                   files     \n', 1],
    [16_384, undefined, 16_384],
    [16_384, 'no such line', 16_384],
  ])('keep %i connections within the open-file limit in %j: %i', (wanted, limits, kept) => {
    expect(connectionsWithinOpenFiles(wanted, limits)).toBe(kept);
  });

  test('a server process with a bad setting exits with the reason and without echoing the URL', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      env: { ...process.env, INGEST_DATABASE_URL: 'mysql://root:hunter2@db/quidune' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/INGEST_DATABASE_URL must be a postgres:\/\/ URL/);
    expect(result.stderr).not.toMatch(/hunter2/);
  });
});
