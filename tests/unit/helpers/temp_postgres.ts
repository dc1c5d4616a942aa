/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: its own data folder under the temp
 * directory, trust login on 127.0.0.1 only, a free port, no Unix socket. On a machine without
 * PostgreSQL, root installs Debian's package first. Anything that still goes wrong is returned
 * as a reason to skip, never thrown.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TempPostgres {
  /** Connection URL of the cluster's "postgres" database. */
  url: string;
  /** A new empty database in the cluster and its URL. */
  createDatabase(name: string): Promise<string>;
  /**
   * Stops the server and deletes its folder with all databases in it. A second call finds no
   * running server and only repeats the folder removal, which does not fail on a missing folder.
   */
  stop(): void;
}

export interface TempPostgresOptions {
  /** Keep fsync on, for figures that mean something; tests turn it off for speed. */
  durable?: boolean;
}

const SUPERUSER = 'postgres';
const DEBIAN_ROOT = '/usr/lib/postgresql';

function run(cmd: string, args: string[], options: SpawnSyncOptions = {}) {
  // The caller's options are spread last, so a slow step can replace the two-minute limit.
  // spawnSync reports a missing program or a timeout through a null status instead of throwing,
  // which is why callers compare the status with 0.
  return spawnSync(cmd, args, { encoding: 'utf8', timeout: 120_000, ...options });
}

function binDir(): string | undefined {
  if (existsSync(DEBIAN_ROOT)) {
    // Debian keeps one folder per major version. Those without initdb are dropped, and the rest
    // are sorted as numbers, newest first: as text, "9" would come before "15".
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_ROOT, versions[0], 'bin');
  }
  // Outside Debian's layout the PATH decides. `command -v` is built into the shell, so it has to
  // run through sh; a result of /usr/local/bin/initdb is cut to /usr/local/bin.
  const which = run('sh', ['-c', 'command -v initdb']);
  const initdb = which.status === 0 ? String(which.stdout).trim() : '';
  return initdb ? initdb.slice(0, initdb.lastIndexOf('/')) : undefined;
}

function isRoot(): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  return process.getuid?.() === 0;
}

function installDebianPackage(): string | undefined {
  if (!isRoot()) return 'PostgreSQL is not installed (install Debian\'s "postgresql" package)';
  if (run('sh', ['-c', 'command -v apt-get']).status !== 0) return 'PostgreSQL is not installed and apt-get is missing';
  console.log('PostgreSQL is missing: installing Debian\'s postgresql package…');
  // Keeps the package scripts from asking questions that nobody would answer during a test run.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = run('apt-get', ['update'], { env, stdio: 'inherit', timeout: 300_000 });
  // A failed update is passed on as the result, so the install is not tried and one status check
  // covers both steps.
  const install = update.status === 0
    ? run('apt-get', ['install', '-y', 'postgresql'], { env, stdio: 'inherit', timeout: 600_000 })
    : update;
  return install.status === 0 ? undefined : 'installing Debian\'s postgresql package failed';
}

/** initdb and the server refuse to run as root, so root runs them as the postgres account. */
function account(): { uid: number; gid: number } | undefined {
  const uid = run('id', ['-u', SUPERUSER]);
  const gid = run('id', ['-g', SUPERUSER]);
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(String(uid.stdout).trim()), gid: Number(String(gid.stdout).trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 lets the system choose a free port. The number is handed out only after
    // the probe has closed, since the server could not bind to it before. Another process can
    // still take the port in between, which the retry loop in startTempPostgres allows for.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function lastLines(text: string, count = 6): string {
  return text.split('\n').filter(Boolean).slice(-count).join(' | ');
}

export async function startTempPostgres(options: TempPostgresOptions = {}): Promise<TempPostgres | { skipped: string }> {
  let bin = binDir();
  if (!bin) {
    const failure = installDebianPackage();
    if (failure) return { skipped: failure };
    bin = binDir();
    if (!bin) return { skipped: 'PostgreSQL binaries not found after installing the package' };
  }

  const owner = isRoot() ? account() : undefined;
  if (isRoot() && !owner) return { skipped: 'running as root and there is no "postgres" account to run PostgreSQL' };
  // The account and runuser are checked before the folder is made, so these early returns leave
  // nothing to clean up.
  if (owner && run('sh', ['-c', 'command -v runuser']).status !== 0) return { skipped: 'running as root and runuser is missing' };
  // Runs a PostgreSQL tool, as the postgres account when the process is root. The working
  // directory is the temp folder because that account may have no access to the current one.
  const exec = (tool: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', SUPERUSER, '--', join(bin, tool), ...args], { cwd: tmpdir() })
      : run(join(bin, tool), args, { cwd: tmpdir() });

  const root = mkdtempSync(join(tmpdir(), 'quidune-pg-'));
  const data = join(root, 'data');
  const logFile = join(root, 'server.log');
  // mkdtemp creates the folder for its owner alone, so without this change the postgres account
  // could write neither the data folder nor the log.
  if (owner) chownSync(root, owner.uid, owner.gid);
  let started = false;
  // Shared by the failure paths, the exit handler and the returned stop(). The flag keeps pg_ctl
  // from being called when no server runs. An immediate shutdown skips the final checkpoint, which
  // costs nothing as the data is deleted next.
  const stop = () => {
    if (started) exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    started = false;
    rmSync(root, { recursive: true, force: true });
  };
  // A test run that dies early must not leave a server behind.
  process.once('exit', stop);

  const init = exec('initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  if (init.status !== 0) {
    stop();
    // A tool that could not be run at all leaves no stderr, so the spawn error's message is added
    // to the reason.
    return { skipped: `initdb failed: ${lastLines(`${init.stderr ?? ''}${init.error?.message ?? ''}`)}` };
  }
  const durability = options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'];
  // Appended at the end because PostgreSQL uses the last entry when a setting occurs more than
  // once. The empty first element starts a new line in case the file does not end with one.
  appendFileSync(join(data, 'postgresql.conf'), [
    '',
    "listen_addresses = '127.0.0.1'",
    "unix_socket_directories = ''",
    'max_connections = 200',
    ...durability,
    '',
  ].join('\n'));

  let port = 0;
  let lastFailure = '';
  // Each attempt asks for a new port, since the last one may have been taken between the probe and
  // the start. With -w, pg_ctl returns once the server is ready or its 30 seconds are over.
  for (let attempt = 0; attempt < 3 && !started; attempt += 1) {
    port = await freePort();
    const start = exec('pg_ctl', ['-D', data, '-l', logFile, '-o', `-p ${port}`, '-w', '-t', '30', 'start']);
    started = start.status === 0;
    if (!started) {
      const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      lastFailure = lastLines(`${start.stderr ?? ''}${serverLog}`);
    }
  }
  if (!started) {
    stop();
    return { skipped: `PostgreSQL did not start: ${lastFailure}` };
  }

  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  return {
    url,
    async createDatabase(name: string): Promise<string> {
      // CREATE DATABASE takes no query parameter, so the name goes into the SQL text as it is. The
      // pattern admits only names that need no quoting there and no escaping in the URL: "bench_1"
      // passes, "Bench-1" throws.
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
    },
    stop() {
      // Removes the exit handler first, so a process that starts many clusters does not collect
      // handlers for stopped ones.
      process.off('exit', stop);
      stop();
    },
  };
}
