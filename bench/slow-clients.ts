// 1,000 clients that send a sign-in's headers and then trickle its body, one byte every few
// seconds, against a server process limited to 1,024 file descriptors, with a probe client
// asking for /api/version four times a second. Reports how many slow connections the server
// still holds once the request deadline has passed, and whether (and how fast) the probe is
// served before and after it. Run: npm run bench -- slow-clients
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServerProcess } from '../server/testing-process';
import { median } from './support/server-bench';

const SLOW = 1000;
const DESCRIPTORS = 1024;
const REQUEST_SECONDS = 30;
const TRICKLE_MS = 5000;

function openSlow(port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    socket.once('error', () => resolve(null));
    socket.once('connect', () => {
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{',
      );
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      // Read what comes back, so the server's closing is seen.
      socket.resume();
      resolve(socket);
    });
  });
}

/** Another client than the slow ones (they all come from 127.0.0.1, which has its own share). */
function probe(url: string): Promise<number | null> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = http.get(
      `${url}/api/version`,
      { localAddress: '127.0.0.2', agent: false, timeout: 2000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - start : null));
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-slow-'));
  const server = await startServerProcess(
    { DATA_DIR: dataDir, REQUEST_TIMEOUT_SECONDS: String(REQUEST_SECONDS) },
    60_000,
    ['prlimit', `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`],
  );
  const port = Number(new URL(server.url).port);
  const sockets: net.Socket[] = [];
  try {
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push((await probe(server.url)) ?? NaN);

    const opened = await Promise.all(Array.from({ length: SLOW }, () => openSlow(port)));
    for (const s of opened) if (s) sockets.push(s);
    const start = performance.now();
    let open = sockets.length;
    for (const s of sockets) s.once('close', () => open--);
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(' ');
    }, TRICKLE_MS);

    const during: (number | null)[] = [];
    const after: (number | null)[] = [];
    const deadline = REQUEST_SECONDS * 1000;
    let heldAtDeadline = -1;
    while (performance.now() - start < deadline + 5000) {
      const elapsed = performance.now() - start;
      if (heldAtDeadline < 0 && elapsed > deadline + 2000) heldAtDeadline = open;
      (elapsed < deadline ? during : after).push(await probe(server.url));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    clearInterval(drip);
    // A connection the server accepted late (1,000 at once overflow its backlog) starts its
    // deadline late too: the count a few seconds on tells those from ones never cut.
    const heldLater = open;

    const served = (xs: (number | null)[]) => xs.filter((x): x is number => x !== null);
    const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];
    const ok = served(after);
    console.log(
      `${sockets.length} slow bodies opened (descriptor limit ${DESCRIPTORS}), request deadline ${REQUEST_SECONDS} s`,
    );
    console.log(
      `still held ${((deadline + 2000) / 1000).toFixed(0)} s after they started: ${heldAtDeadline}; ` +
        `${((deadline + 5000) / 1000).toFixed(0)} s after: ${heldLater}`,
    );
    console.log(
      `probe: idle median ${median(idle).toFixed(1)} ms; before the deadline ${served(during).length}/${during.length} served; ` +
        `after it ${ok.length}/${after.length} served, p99 ${ok.length ? p99(ok).toFixed(1) : '-'} ms ` +
        (heldLater === 0 && ok.length === after.length ? 'OK' : 'NOT RECOVERED'),
    );
  } finally {
    for (const s of sockets) s.destroy();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
