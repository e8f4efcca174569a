// `npm run backup` on a running server of 100,000 readings: the database copy alone (no photos),
// idle and while a writer pushes 100 readings at a time, against copying the file when nothing
// runs (the floor).
// Run: npx tsx bench/backup.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backupServer } from '../server/backup';
import {
  BENCH_EMAIL,
  BENCH_PASSWORD,
  login,
  reading,
  startSeededSqliteServer,
} from './support/server-bench';

const TOTAL = 100_000;
// The copy also checks itself (quick_check reads every page) and rewrites its header.
const TARGET = 20;

async function main() {
  const seeded = await startSeededSqliteServer(TOTAL, 0);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backup-'));
  try {
    const images = path.join(seeded.dataDir, 'images');
    const file = path.join(seeded.dataDir, 'server.db');
    seeded.control.db.pragma('wal_checkpoint(TRUNCATE)');
    const t0 = performance.now();
    fs.copyFileSync(file, path.join(out, 'floor.db'));
    const floor = performance.now() - t0;

    const idle = await backupServer({
      dataDir: seeded.dataDir,
      imagesDir: images,
      target: path.join(out, 'idle'),
    });

    const token = await login(seeded.url, BENCH_EMAIL, BENCH_PASSWORD);
    let writing = true;
    let pushed = 0;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const registros = Array.from({ length: 100 }, (_, i) =>
          reading(seeded.adminId, TOTAL + n * 100 + i, new Date().toISOString()),
        );
        const res = await fetch(`${seeded.url}/api/sync/push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ registros }),
        });
        if (res.ok) pushed += registros.length;
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const busy = await backupServer({
      dataDir: seeded.dataDir,
      imagesDir: images,
      target: path.join(out, 'busy'),
    });
    writing = false;
    await writer;

    const mb = fs.statSync(idle.database).size / 1e6;
    console.log(`database: ${TOTAL} readings, ${mb.toFixed(1)} MB`);
    console.log(`file copy, nothing running: ${floor.toFixed(0)} ms`);
    console.log(`backup, idle:               ${idle.ms.toFixed(0)} ms`);
    console.log(
      `backup, under pushes:       ${busy.ms.toFixed(0)} ms (${pushed} readings pushed meanwhile)`,
    );
    const ratio = idle.ms / Math.max(floor, 1);
    console.log(`idle backup / file copy: ${ratio.toFixed(1)}× (target ≤ ${TARGET}×)`);
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    await seeded.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

void main();
