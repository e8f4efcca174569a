// Five unpaged pulls of a field user's 200,000 readings at once, against a server process on
// SQLite, with a probe client (another user's small pull) running meanwhile. Reports the
// server's peak RSS against its idle RSS, and the probe's p99 against its idle p99, in one run.
// Run: npm run bench -- pull-memory
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer, serverControl } from '../server/app';
import { startServerProcess } from '../server/testing-process';
import { login, reading } from './support/server-bench';

const READINGS = 200_000;
const PULLS = 5;
const RSS_TARGET = 3; // peak over idle
const P99_TARGET = 10; // probe p99 during the pulls over idle

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

async function seed(dataDir: string) {
  const app = await buildServer({ dataDir });
  const control = serverControl(app);
  const field = await control.createUser({
    email: 'campo@bench.local',
    password: 'bench-password',
    name: 'Campo',
  });
  await control.createUser({
    email: 'sonda@bench.local',
    password: 'bench-password',
    name: 'Sonda',
  });
  const insert = control.db.prepare(
    `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade, image_url,
      created_at, updated_at, deleted, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const base = Date.now() - READINGS - 60_000;
  control.db.transaction(() => {
    for (let n = 0; n < READINGS; n++) {
      const at = new Date(base + n).toISOString();
      const r = reading(field.id, n, at);
      const photo = n % 5 === 0 ? `${crypto.randomBytes(16).toString('hex')}.jpg` : null;
      insert.run(
        r.id,
        r.userId,
        r.nome,
        r.latitude,
        r.longitude,
        r.ph,
        r.od,
        r.qualidade,
        photo,
        r.createdAt,
        r.updatedAt,
        r.deleted ? 1 : 0,
        at,
      );
    }
  })();
  await app.close();
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pull-memory-'));
  await seed(dataDir);
  const server = await startServerProcess({ DATA_DIR: dataDir });
  try {
    const fieldToken = await login(server.url, 'campo@bench.local', 'bench-password');
    const probeToken = await login(server.url, 'sonda@bench.local', 'bench-password');
    const probe = async () => {
      const start = performance.now();
      const res = await fetch(`${server.url}/api/sync/pull`, {
        headers: { Authorization: `Bearer ${probeToken}` },
      });
      await res.arrayBuffer();
      return performance.now() - start;
    };
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push(await probe());
    const idleRss = rssMb(server.pid);

    let peak = idleRss;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20);
    let running = true;
    const started = performance.now();
    const pulls = Promise.all(
      Array.from({ length: PULLS }, async () => {
        const res = await fetch(`${server.url}/api/sync/pull`, {
          headers: { Authorization: `Bearer ${fieldToken}` },
        });
        const body = JSON.parse(await res.text()) as { registros: unknown[] };
        if (body.registros.length !== READINGS) throw new Error(`got ${body.registros.length}`);
      }),
    ).finally(() => (running = false));
    const busy: number[] = [];
    while (running) busy.push(await probe());
    await pulls;
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    const rssRatio = peak / idleRss;
    const p99Ratio = p99(busy) / p99(idle);
    console.log(
      `${PULLS} concurrent unpaged pulls of ${READINGS} readings in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `server RSS: idle ${idleRss.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, ratio ${rssRatio.toFixed(2)} ` +
        `(target <= ${RSS_TARGET}) ${rssRatio <= RSS_TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    console.log(
      `probe pull p99: idle ${p99(idle).toFixed(1)} ms, during ${p99(busy).toFixed(1)} ms over ${busy.length} probes, ` +
        `ratio ${p99Ratio.toFixed(1)} (target <= ${P99_TARGET}) ${p99Ratio <= P99_TARGET ? 'OK' : 'OVER TARGET'}`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
