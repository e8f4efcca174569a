// Five unpaged pulls of a field user's 200,000 readings at once, against a server process on
// SQLite, with a probe client (another user's small pull) running meanwhile. Reports the
// server's peak RSS against its idle RSS, and the probe's p99 beside its idle p99, in one run.
// Run: npm run bench -- pull-memory
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer, serverControl } from '../server/app';
import { startServerProcess } from '../server/testing-process';
import { insertReadings, login, median } from './support/server-bench';

const READINGS = 200_000;
const PULLS = 5;
const RSS_TARGET = 3; // peak over idle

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
  insertReadings(control, field.id, READINGS);
  await app.close();
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pull-memory-'));
  await seed(dataDir);
  const server = await startServerProcess({ DATA_DIR: dataDir });
  try {
    const fieldToken = await login(server.url, 'campo@bench.local', 'bench-password');
    const probeToken = await login(server.url, 'sonda@bench.local', 'bench-password');
    // On a connection of its own each time, so the pulls' connections are not what is measured.
    const probe = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        http
          .get(
            `${server.url}/api/sync/pull`,
            { headers: { Authorization: `Bearer ${probeToken}` }, agent: false },
            (res) => {
              res.resume();
              res.on('end', () => resolve(performance.now() - start));
            },
          )
          .on('error', reject);
      });
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push(await probe());
    const idleRss = rssMb(server.pid);

    let peak = idleRss;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20);
    let running = true;
    let bytes = 0;
    const started = performance.now();
    // The replies are only counted while the probe runs: parsing 80 MB here would stall the
    // probe's own timing. One is parsed and checked afterwards.
    let kept = '';
    const pulls = Promise.all(
      Array.from({ length: PULLS }, async (_, i) => {
        const res = await fetch(`${server.url}/api/sync/pull`, {
          headers: { Authorization: `Bearer ${fieldToken}` },
        });
        if (i > 0) {
          const reader = res.body!.getReader();
          for (let r = await reader.read(); !r.done; r = await reader.read()) {
            bytes += r.value.length;
          }
          return;
        }
        kept = await res.text();
        bytes += kept.length;
      }),
    ).finally(() => (running = false));
    const busy: number[] = [];
    while (running) busy.push(await probe());
    await pulls;
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const body = JSON.parse(kept) as { registros: unknown[] };
    if (body.registros.length !== READINGS) throw new Error(`got ${body.registros.length}`);

    const rssRatio = peak / idleRss;
    console.log(
      `${PULLS} concurrent unpaged pulls of ${READINGS} readings ` +
        `(${(bytes / PULLS / 1e6).toFixed(0)} MB each) in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `server RSS: idle ${idleRss.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, ratio ${rssRatio.toFixed(2)} ` +
        `(target <= ${RSS_TARGET}) ${rssRatio <= RSS_TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    // Five bulk replies and the probe share one event thread: the probe waits its turn
    // between their pages, which is what this figure shows (no target: the floor is tiny).
    console.log(
      `probe pull p99: idle ${p99(idle).toFixed(1)} ms, during ${p99(busy).toFixed(1)} ms ` +
        `over ${busy.length} probes (median ${median(busy).toFixed(1)} ms)`,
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
