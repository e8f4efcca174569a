// A flood of sign-ins for unknown e-mails against a photo download: password hashing runs on
// libuv's thread pool, which file reads share, so it must not take the whole pool. Reports the
// mean photo download during the flood (a stall shows in it) against the median on the idle
// server, in one run.
// Run: npm run bench -- login-flood
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/app';

const FLOOD = 400;
const SAMPLES = 15;
const TARGET = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-flood-'));
  // The throttle and the per-client shares are opened up here (the flood comes from one
  // address): what is measured is the hashing, not the 429s.
  const app = await buildServer({
    dataDir,
    throttle: { loginPerEmailAndAddress: 1e9, loginPerEmail: 1e9, loginPerAddress: 1e9 },
    hashing: { queuePerClient: 1e9 },
    connections: { perClient: 1e9 },
  });
  try {
    const photo = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    fs.writeFileSync(path.join(dataDir, 'images', photo), crypto.randomBytes(256 * 1024));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;

    // Photos on a connection of their own, so the client's pool of flood connections is not
    // what is measured.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const getPhoto = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        http
          .get(`${url}/api/images/${photo}`, { agent }, (res) => {
            if (res.statusCode !== 200) reject(new Error(`photo: HTTP ${res.statusCode}`));
            res.resume();
            res.on('end', () => resolve(performance.now() - start));
          })
          .on('error', reject);
      });
    for (let i = 0; i < 5; i++) await getPhoto();
    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idle.push(await getPhoto());

    const statuses = new Map<number, number>();
    let flooding = true;
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        fetch(`${url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `ninguem${i}@flood.test`, password: 'tentativa' }),
        }).then(async (res) => {
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }),
      ),
    ).then(() => {
      flooding = false;
    });
    // Let the flood reach the hashing, then sample only while it lasts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const busy: number[] = [];
    while (flooding && busy.length < SAMPLES) busy.push(await getPhoto());
    await flood;
    if (busy.length < 3) console.log(`(the flood ended after ${busy.length} photo samples)`);

    const mean = busy.reduce((a, b) => a + b, 0) / busy.length;
    const ratio = mean / median(idle);
    const answers = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
    console.log(
      `Photo GET beside ${FLOOD} concurrent sign-ins (${answers}), ${busy.length} photos during it`,
    );
    console.log(
      `photo during the flood ${mean.toFixed(1)} ms (mean), idle ${median(idle).toFixed(1)} ms ` +
        `(median), ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ` +
        (ratio <= TARGET ? 'OK' : 'OVER TARGET'),
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
