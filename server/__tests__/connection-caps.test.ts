// A flood of slow bodies against a server process with few descriptors (256): the caps close
// the excess at once, so another client still gets its answer while the flood is held.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess, type ServerProcess } from '../testing-process';
import { call } from './helpers';

const FLOOD = 300;
/** What the server allows one client with 256 descriptors (see `defaultConnections`). */
const PER_CLIENT = 16;

/** A sign-in whose headers arrive and whose body never does. */
function slowBody(port: number, localAddress: string, forwarded?: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        (forwarded ? `X-Forwarded-For: ${forwarded}\r\n` : '') +
        'Content-Length: 1000\r\n\r\n{',
    );
  });
  socket.resume();
  return socket;
}

interface Client {
  local: string;
  forwarded?: string;
}

// [setting, the flood's address as the server sees it, the other client's]
describe.each<[string, string | undefined, Client, Client]>([
  ['no proxy', undefined, { local: '127.0.0.2' }, { local: '127.0.0.3' }],
  [
    'behind a balancer',
    'loopback',
    { local: '127.0.0.1', forwarded: '203.0.113.7' },
    { local: '127.0.0.1', forwarded: '198.51.100.8' },
  ],
])('%s', (_label, trustProxy, flooder, other) => {
  let server: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-caps-'));
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (trustProxy) env.TRUST_PROXY = trustProxy;
    server = await startServerProcess(env, 60_000, ['prlimit', '--nofile=256:256']);
  }, 90_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a flood from one client is cut to its share and another client is served', async () => {
    const port = Number(new URL(server.url).port);
    const sockets = Array.from({ length: FLOOD }, () =>
      slowBody(port, flooder.local, flooder.forwarded),
    );
    try {
      // Every connection beyond the client's share is closed by the server.
      let closed = 0;
      await new Promise<void>((resolve) => {
        for (const s of sockets) {
          s.once('close', () => {
            if (++closed === FLOOD - PER_CLIENT) resolve();
          });
        }
      });
      const headers: Record<string, string> = other.forwarded
        ? { 'X-Forwarded-For': other.forwarded }
        : {};
      const probe = await call(server.url, 'GET', '/api/version', { from: other.local, headers });
      expect(probe.status).toBe(200);
      expect(sockets.filter((s) => !s.destroyed)).toHaveLength(PER_CLIENT);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});
