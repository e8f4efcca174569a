// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's binaries, a temporary data
// folder, a free port on 127.0.0.1, all removed on stop. PostgreSQL will not run as root, so
// under root every command runs as the `postgres` user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

export interface PgCluster {
  /** Connection string for a database of this cluster (`postgres` by default). */
  url(database?: string): string;
  /** Creates an empty database and gives its connection string. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

const LIB_DIR = '/usr/lib/postgresql';

/** The newest installed PostgreSQL's bin folder (or PG_BIN's), or null. */
export function findPostgresBin(): string | null {
  const chosen = process.env.PG_BIN;
  if (chosen) return fs.existsSync(path.join(chosen, 'initdb')) ? chosen : null;
  let versions: string[];
  try {
    versions = fs.readdirSync(LIB_DIR);
  } catch {
    return null;
  }
  const usable = versions
    .filter((v) => fs.existsSync(path.join(LIB_DIR, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return usable.length > 0 ? path.join(LIB_DIR, usable[0], 'bin') : null;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function postgresUser(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresUnavailable(): string | null {
  if (!findPostgresBin()) return `no PostgreSQL under ${LIB_DIR} (Debian package "postgresql")`;
  if (isRoot() && !postgresUser()) return 'running as root and there is no "postgres" user';
  return null;
}

/**
 * `describe` for suites that need PostgreSQL: skipped, with a line saying why, when it is not
 * installed, unless PG_REQUIRED=1 makes its absence a failure.
 */
export function describeWithPostgres(name: string, body: () => void): void {
  const missing = postgresUnavailable();
  if (!missing) {
    describe(name, body);
    return;
  }
  if (process.env.PG_REQUIRED === '1') {
    describe(name, () => {
      it('needs PostgreSQL (PG_REQUIRED=1)', () => {
        throw new Error(`PostgreSQL is required: ${missing}`);
      });
    });
    return;
  }
  console.warn(`Skipping "${name}": ${missing}`);
  describe.skip(name, body);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address !== 'string' ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as `postgres` when we are root. */
function run(bin: string, program: string, args: string[]): void {
  const file = path.join(bin, program);
  const [cmd, argv] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) {
    throw new Error(`${program} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  }
}

/**
 * A killed test process (SIGKILL) runs no exit hook: a small detached shell watches it and, once
 * it is gone, stops the cluster and removes its folder. A normal stop removes the folder first,
 * which ends the watch.
 */
function watchOwner(bin: string, dir: string, dataDir: string): void {
  const pgCtl = path.join(bin, 'pg_ctl');
  const stop = isRoot() ? 'runuser -u postgres -- "$PG_CTL"' : '"$PG_CTL"';
  const script = `while kill -0 "$OWNER" 2>/dev/null && [ -d "$DATA" ]; do sleep 2; done
if [ -d "$DATA" ]; then ${stop} stop -D "$DATA" -m immediate -w >/dev/null 2>&1; rm -rf "$DIR"; fi`;
  spawn('sh', ['-c', script], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      OWNER: String(process.pid),
      DATA: dataDir,
      DIR: dir,
      PG_CTL: pgCtl,
    },
  }).unref();
}

const running = new Set<() => void>();
let exitHookInstalled = false;

/** Stops clusters a crashed or interrupted run left behind, before the process goes. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const stop of running) stop();
  });
}

export async function startPgCluster(
  options: { settings?: Record<string, string | number> } = {},
): Promise<PgCluster> {
  const missing = postgresUnavailable();
  if (missing) throw new Error(missing);
  const bin = findPostgresBin()!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-pg-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (isRoot()) {
    const owner = postgresUser()!;
    fs.chownSync(dir, owner.uid, owner.gid);
  }

  let started = false;
  const stopSync = () => {
    if (started) {
      started = false;
      try {
        run(bin, 'pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w']);
      } catch {
        // already gone
      }
    }
    running.delete(stopSync);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    run(bin, 'initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    // Throwaway data: durability off, speed on.
    const settings: Record<string, string | number> = {
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: `'${dir}'`,
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: 200,
      ...options.settings,
    };
    fs.appendFileSync(
      path.join(dataDir, 'postgresql.conf'),
      Object.entries(settings)
        .map(([k, v]) => `${k} = ${v}\n`)
        .join(''),
    );
    installExitHook();
    running.add(stopSync);
    watchOwner(bin, dir, dataDir);

    // Another process may take the port between our probe and the server's bind: try again.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        run(bin, 'pg_ctl', [
          'start',
          '-D',
          dataDir,
          '-l',
          logFile,
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port}`,
        ]);
        started = true;
        break;
      } catch (err) {
        const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
        if (attempt >= 3 || !/could not bind|Address already in use/i.test(log)) {
          throw new Error(`${(err as Error).message}\n${log.slice(-2000)}`);
        }
      }
    }

    const url = (database = 'postgres') =>
      `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    let serial = 0;
    return {
      url,
      async createDatabase(name) {
        serial += 1;
        const dbName = name ?? `test_${serial}`;
        if (!/^[a-z_][a-z0-9_]*$/.test(dbName)) throw new Error(`bad database name ${dbName}`);
        const client = new Client({ connectionString: url() });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${dbName}`);
        } finally {
          await client.end();
        }
        return url(dbName);
      },
      async stop() {
        stopSync();
      },
    };
  } catch (err) {
    stopSync();
    throw err;
  }
}

let shared: Promise<PgCluster> | null = null;
let leases = 0;

/**
 * A fresh database on a cluster shared by everything that holds a lease in this process (one
 * test file); the cluster goes when the last lease is given back.
 */
export async function leaseTestDatabase(): Promise<{ url: string; release(): Promise<void> }> {
  leases += 1;
  try {
    shared ??= startPgCluster();
    const url = await (await shared).createDatabase();
    let released = false;
    return {
      url,
      async release() {
        if (released) return;
        released = true;
        await giveBack();
      },
    };
  } catch (err) {
    await giveBack();
    throw err;
  }
}

async function giveBack(): Promise<void> {
  leases -= 1;
  if (leases > 0 || !shared) return;
  const cluster = shared;
  shared = null;
  await (await cluster.catch(() => null))?.stop();
}
