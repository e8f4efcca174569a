// Server instances on one PostgreSQL database, under simulated devices run in several processes
// of their own: the requests a second with 1, 2 and 4 instances (targets: two at least 1.8x
// one, four at least 2.5x one), one instance on SQLite under the same load beside them (target:
// one PostgreSQL instance at least 0.8x its requests a second), and at the end of each run a check that nothing was lost,
// duplicated or left stale: the database against what every device sent, and every device's
// replica (built from its incremental pulls only) against the database. The CPU time each part
// used (instances, PostgreSQL, the devices) says where the time goes.
// Needs Debian's PostgreSQL (a throwaway cluster). Run: npm run bench -- instances
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'pg';

import { buildServer, serverControl } from '../server/app';
import { PostgresStorage } from '../server/storage/postgres';
import { startServerProcess, type ServerProcess } from '../server/testing-process';
import { postgresUnavailable, startPgCluster } from '../server/testing-postgres';
import type { Device, LoadOrder, LoadReport, ReplicaReport, Version } from './support/load-devices';
import { BENCH_EMAIL, BENCH_PASSWORD, login } from './support/server-bench';

const INSTANCES = [1, 2, 4];
const USERS = 16;
const DEVICES_PER_USER = 3;
const LOAD_PROCESSES = 4;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const TARGETS: Record<number, number> = { 2: 1.8, 4: 2.5 };
const SQLITE_TARGET = 0.8;

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds used so far by `pid` (and, with `children`, by the processes it started). */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0; // gone
  }
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function sum(pids: number[]): number {
  return pids.reduce((total, pid) => total + cpuSeconds(pid), 0);
}

/** The postmaster: the parent of any backend of the database. */
async function postmasterPid(url: string): Promise<number> {
  const pool = new Pool({ connectionString: url, max: 1 });
  try {
    const { rows } = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const stat = fs.readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } finally {
    await pool.end();
  }
}

/** An administrator on a fresh database, made in-process before any instance starts. */
async function makeAdmin(url: string | null, dataDir: string) {
  const storage = url === null ? undefined : await PostgresStorage.open(url);
  const app = await buildServer({ dataDir, storage });
  try {
    await serverControl(app).createUser({
      email: BENCH_EMAIL,
      password: BENCH_PASSWORD,
      name: 'Bench',
      role: 'admin',
    });
  } finally {
    await app.close();
  }
}

async function post(url: string, route: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/** USERS accounts with DEVICES_PER_USER signed-in devices each, each from its own address. */
async function makeDevices(url: string): Promise<Device[]> {
  const admin = { Authorization: `Bearer ${await login(url, BENCH_EMAIL, BENCH_PASSWORD)}` };
  const devices: Device[] = [];
  for (let u = 0; u < USERS; u++) {
    const { code } = await post(url, '/api/invites', {}, admin);
    const email = `carga${u}@test.local`;
    const password = 'load-password';
    const address = { 'X-Forwarded-For': `10.1.${u}.1` };
    const user = (
      await post(
        url,
        '/api/auth/register',
        { email, password, name: `Carga ${u}`, inviteCode: code },
        address,
      )
    ).user as { id: string };
    for (let d = 0; d < DEVICES_PER_USER; d++) {
      const from = `10.1.${u}.${d + 10}`;
      const signedIn = await post(
        url,
        '/api/auth/login',
        { email, password },
        { 'X-Forwarded-For': from },
      );
      devices.push({ userId: user.id, token: signedIn.token as string, address: from });
    }
  }
  return devices;
}

function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (reply) => resolve(reply as T));
    child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
    child.send(message as object);
  });
}

type Row = Version & { id: string; userId: string };

/** Everything in the database, read as an administrator's full pull. */
async function fullPull(url: string): Promise<Row[]> {
  const token = await login(url, BENCH_EMAIL, BENCH_PASSWORD);
  const res = await fetch(`${url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`full pull: HTTP ${res.status}`);
  const body = (await res.json()) as { registros: (Row & { deleted: boolean | number })[] };
  return body.registros.map((r) => ({ ...r, deleted: !!r.deleted }));
}

function same(a: Version, b: Version): boolean {
  // A tombstone keeps whatever name it had; only live copies must match in full.
  if (a.deleted || b.deleted) return a.deleted === b.deleted;
  return a.nome === b.nome && a.updatedAt === b.updatedAt;
}

/** Lost, duplicated and stale records, as a few examples and counts. */
function check(
  rows: Row[],
  devices: Device[],
  expected: Record<string, Version>[],
  replicas: Record<string, Version>[],
): string[] {
  const faults: string[] = [];
  const stored = new Map<string, Row>();
  let duplicated = 0;
  for (const r of rows) {
    if (stored.has(r.id)) duplicated++;
    stored.set(r.id, r);
  }
  if (duplicated > 0) faults.push(`${duplicated} records twice in the full pull`);
  let lost = 0;
  let stale = 0;
  const owned = new Map<string, Set<string>>();
  expected.forEach((records, k) => {
    const userId = devices[k].userId;
    if (!owned.has(userId)) owned.set(userId, new Set());
    for (const [id, version] of Object.entries(records)) {
      owned.get(userId)!.add(id);
      const row = stored.get(id);
      if (!row) lost++;
      else if (!same(row, version) || row.userId !== userId) stale++;
    }
  });
  if (lost > 0) faults.push(`${lost} records sent but not stored`);
  if (stale > 0) faults.push(`${stale} records stored other than last sent`);
  let missed = 0;
  let behind = 0;
  replicas.forEach((replica, k) => {
    for (const id of owned.get(devices[k].userId)!) {
      const mine = replica[id];
      if (!mine) missed++;
      else if (!same(mine, stored.get(id) ?? mine)) behind++;
    }
  });
  if (missed > 0) faults.push(`${missed} records a device never pulled`);
  if (behind > 0) faults.push(`${behind} records a device holds in an older state`);
  return faults;
}

interface RunResult {
  requestsPerSecond: number;
  readingsPerSecond: number;
  cpu: { instances: number; database: number; devices: number };
  faults: string[];
}

/** `cluster` null: one instance on SQLite, in a data folder of its own. */
async function run(
  cluster: Awaited<ReturnType<typeof startPgCluster>> | null,
  instances: number,
): Promise<RunResult> {
  const url = cluster === null ? null : await cluster.createDatabase(`load_${instances}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-load-'));
  const servers: ServerProcess[] = [];
  const workers: ChildProcess[] = [];
  try {
    await makeAdmin(url, path.join(dataDir, url === null ? 'i0' : 'admin'));
    for (let i = 0; i < instances; i++) {
      servers.push(
        await startServerProcess({
          ...(url === null ? {} : { DATABASE_URL: url }),
          DATA_DIR: path.join(dataDir, `i${i}`),
          PHOTO_DIR: path.join(dataDir, 'photos'),
          TRUST_PROXY: 'loopback',
        }),
      );
    }
    const urls = servers.map((s) => s.url);
    const devices = await makeDevices(urls[0]);
    for (let w = 0; w < LOAD_PROCESSES; w++) {
      workers.push(
        fork(path.join(__dirname, 'support', 'load-devices.ts'), [], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
    // A user's devices in different processes, talking to different instances.
    const shares: Device[][] = workers.map(() => []);
    devices.forEach((d, k) => shares[k % LOAD_PROCESSES].push(d));

    const postmaster = url === null ? null : await postmasterPid(url);
    const databasePids = () => (postmaster === null ? [] : [postmaster, ...childrenOf(postmaster)]);
    const before = {
      instances: sum(servers.map((s) => s.pid)),
      database: sum(databasePids()),
      devices: sum(workers.map((w) => w.pid!)),
    };
    const start = performance.now();
    const reports = await Promise.all(
      workers.map((w, k) =>
        ask<LoadReport>(w, {
          kind: 'load',
          order: { urls, devices: shares[k], seconds: SECONDS, seed: 1000 * instances + k },
        } satisfies { kind: 'load'; order: LoadOrder }),
      ),
    );
    const elapsed = (performance.now() - start) / 1000;
    const cpu = {
      instances: (sum(servers.map((s) => s.pid)) - before.instances) / elapsed,
      database: (sum(databasePids()) - before.database) / elapsed,
      devices: (sum(workers.map((w) => w.pid!)) - before.devices) / elapsed,
    };
    // Only once every device has stopped writing: one more pull each.
    const finals = await Promise.all(workers.map((w) => ask<ReplicaReport>(w, { kind: 'final' })));

    const expected = shares.flatMap((_, k) => reports[k].expected);
    const replicas = shares.flatMap((_, k) => finals[k].replicas);
    const faults = [
      ...reports.flatMap((r) => r.failures),
      ...finals.flatMap((r) => r.failures),
      ...check(await fullPull(urls[0]), shares.flat(), expected, replicas),
    ];
    const requests = reports.reduce((n, r) => n + r.requests, 0);
    const readings = reports.reduce((n, r) => n + r.readings, 0);
    return {
      requestsPerSecond: requests / elapsed,
      readingsPerSecond: readings / elapsed,
      cpu,
      faults,
    };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill();
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const missing = postgresUnavailable();
  if (missing) {
    console.log(`Skipped: ${missing}`);
    return;
  }
  const cluster = await startPgCluster({ settings: { shared_buffers: "'256MB'" } });
  console.log(
    `Mixed load: ${USERS} accounts x ${DEVICES_PER_USER} devices in ${LOAD_PROCESSES} processes, ` +
      `each a push of 20 (new, newer, older copies, deletions) then an incremental pull, ` +
      `${SECONDS} s per run, ${os.cpus().length} CPUs`,
  );
  let failed = false;
  const line = (label: string, r: RunResult, extra: string) =>
    console.log(
      `${label}: ${r.requestsPerSecond.toFixed(0)} req/s (${r.readingsPerSecond.toFixed(0)} ` +
        `readings/s)${extra}; CPUs busy: instances ${r.cpu.instances.toFixed(2)}, ` +
        `PostgreSQL ${r.cpu.database.toFixed(2)}, devices ${r.cpu.devices.toFixed(2)}; ` +
        (r.faults.length === 0
          ? 'nothing lost, duplicated or stale'
          : `FAULTS: ${r.faults.join('; ')}`),
    );
  try {
    const sqlite = await run(null, 1);
    line('SQLite, 1 instance', sqlite, '');
    if (sqlite.faults.length > 0) failed = true;
    let one = 0;
    for (const n of INSTANCES) {
      const r = await run(cluster, n);
      if (n === 1) one = r.requestsPerSecond;
      const ratio = r.requestsPerSecond / one;
      const verdict = (value: number, goal: number) =>
        `${value.toFixed(2)}x ${value >= goal ? 'OK' : 'BELOW TARGET'} (target ${goal}x)`;
      const extra =
        n === 1
          ? `, SQLite's ${verdict(one / sqlite.requestsPerSecond, SQLITE_TARGET)}`
          : `, one's ${verdict(ratio, TARGETS[n])}`;
      line(`PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, r, extra);
      if (r.faults.length > 0) failed = true;
    }
  } finally {
    await cluster.stop();
  }
  if (failed) process.exit(1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
