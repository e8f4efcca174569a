// Twenty unpaged pulls of 20,000 readings each whose readers stop after the headers, against a
// server process on SQLite: the server's RSS idle and once they have all stalled.
// Run: npm run bench -- stalled-readers
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer, serverControl } from '../server/app';
import { startServerProcess } from '../server/testing-process';
import { insertReadings, login } from './support/server-bench';

const ACCOUNTS = 10;
const PULLS_EACH = 2;
const READINGS = 20_000;
const PASSWORD = 'bench-password';

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const email = (n: number) => `campo${n}@bench.local`;

async function seed(dataDir: string) {
  const app = await buildServer({ dataDir });
  const control = serverControl(app);
  for (let n = 0; n < ACCOUNTS; n++) {
    const user = await control.createUser({ email: email(n), password: PASSWORD, name: `C${n}` });
    insertReadings(control, user.id, READINGS);
  }
  await app.close();
}

/** Sends the pull and reads nothing: the socket is paused before a byte arrives. */
function stalledPull(url: string, token: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.pause();
      socket.write(
        `GET /api/sync/pull HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      );
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stalled-'));
  await seed(dataDir);
  const server = await startServerProcess({ DATA_DIR: dataDir });
  const sockets: net.Socket[] = [];
  try {
    const tokens = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, n) => login(server.url, email(n), PASSWORD)),
    );
    const idle = rssMb(server.pid);
    for (const token of tokens) {
      for (let i = 0; i < PULLS_EACH; i++) sockets.push(await stalledPull(server.url, token));
    }
    // Until the server has made all it will make for readers that take nothing.
    let peak = idle;
    let steady = 0;
    while (steady < 20) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = rssMb(server.pid);
      steady = now > peak + 1 ? 0 : steady + 1;
      peak = Math.max(peak, now);
    }
    const stalled = sockets.length;
    console.log(
      `${stalled} stalled unpaged pulls of ${READINGS} readings: server RSS idle ${idle.toFixed(0)} MB, ` +
        `stalled ${peak.toFixed(0)} MB (${((peak - idle) / stalled).toFixed(1)} MB per reader)`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
