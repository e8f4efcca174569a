// How the server says no: always in its own `{error}` form, readable even by a client that is
// still sending, and names that cannot pose as someone else's.
import crypto from 'node:crypto';
import net from 'node:net';

import { parseTrustProxy } from '../settings';
import { startTestServer, type TestServer } from '../testing';
import { call, reading } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ imageMaxBytes: 1024 * 1024 });
});
afterAll(() => server.close());

/**
 * A client that sends a body of `total` bytes before it reads anything (as a simple uploader
 * does), then reads the reply: the status and JSON it got, or the failure it met.
 */
function sendThenRead(
  path: string,
  headers: Record<string, string>,
  total: number,
): Promise<{ status: number; body: unknown } | { failure: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const head = [
      `POST ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      ...Object.entries({ ...headers, 'Content-Length': String(total) }).map(
        ([k, v]) => `${k}: ${v}`,
      ),
      '',
      '',
    ].join('\r\n');
    // Nothing is read until the whole body is out.
    socket.pause();
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    let sent = 0;
    const chunks: Buffer[] = [];
    let received = '';
    const finish = () => {
      received = Buffer.concat(chunks).toString('utf8');
      const m = /^HTTP\/1\.1 (\d{3})[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(received);
      if (!m) return resolve({ failure: `no reply: ${JSON.stringify(received.slice(0, 80))}` });
      try {
        resolve({ status: Number(m[1]), body: JSON.parse(m[2]) });
      } catch {
        resolve({ failure: `not JSON: ${m[2].slice(0, 80)}` });
      }
    };
    socket.on('data', (data: Buffer) => chunks.push(data));
    socket.on('end', finish);
    socket.on('error', (err) => {
      if (chunks.length > 0) finish();
      else resolve({ failure: (err as NodeJS.ErrnoException).code ?? err.message });
    });
    const write = () => {
      while (sent < total) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', write);
      }
      socket.resume();
    };
    socket.write(head);
    write();
  });
}

describe('early refusals reach a client that is still sending', () => {
  const MB = 1024 * 1024;
  it.each([
    ['a 100 MB photo is a 413', true, 100 * MB, 413, 'Imagem muito grande'],
    ['a photo without a token is a 401', false, 20 * MB, 401, 'Token não fornecido'],
  ])('%s', async (_name, withToken, size, status, message) => {
    const headers: Record<string, string> = {
      'Content-Type': 'multipart/form-data; boundary=xyz',
    };
    if (withToken) headers.Authorization = `Bearer ${server.admin.token}`;
    const r = reading(server.admin.user.id);
    await call(server.url, 'POST', '/api/sync/push', {
      token: server.admin.token,
      json: { registros: [r] },
    });
    const reply = await sendThenRead(`/api/images/${r.id}`, headers, size);
    expect(reply).toEqual({ status, body: { error: expect.stringContaining(message) } });
  });
});

describe('names that cannot pose as another', () => {
  const BAD = [
    ['a right-to-left override', 'Ana\u202Eavlis'],
    ['a zero-width space', 'Ana\u200BSilva'],
    ['a newline', 'Ana\nSilva'],
    ['a bell', 'Ana\u0007'],
  ];
  it.each(BAD)('a name with %s is refused, with a message', async (_kind, name) => {
    const inviteCode = await server.createInvite();
    const reply = await call(server.url, 'POST', '/api/auth/register', {
      json: { email: `${crypto.randomUUID()}@test.local`, password: 'segredo1', name, inviteCode },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/^O nome não pode ter/);
  });

  it.each(BAD)('an e-mail with %s is refused', async (_kind, text) => {
    const inviteCode = await server.createInvite();
    const email = `${text.replace(/ /g, '')}@test.local`;
    const reply = await call(server.url, 'POST', '/api/auth/register', {
      json: { email, password: 'segredo1', name: 'Ana', inviteCode },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/^(O e-mail não pode ter|E-mail inválido)/);
  });

  it('accents, apostrophes and hyphens pass', async () => {
    const user = await server.registerUser("Maria D'Ávila-Conceição");
    expect(user.user.name).toBe("Maria D'Ávila-Conceição");
  });
});

describe('every refusal in the server’s own form', () => {
  it.each(['/api/images/%ZZ', '/api/registros/%E0%A4%A', '/api/%'])('GET %s', async (path) => {
    const reply = await call(server.url, 'GET', path);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'Requisição inválida' });
  });

  it.each(['10.0.0.0/0', '::/0', '10.0.0.1/33'])('TRUST_PROXY=%s names the setting', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/^TRUST_PROXY inválido/);
  });
});
