/*
 * Checks how the server holds up against abuse: repeated guesses, forged client addresses, expired
 * or revoked credentials, oversized bodies and stalled connections. Tests without special settings
 * share one server started before them, so its counters and accounts outlive a single test. A test
 * that needs other throttles, lifetimes or timeouts starts its own server and closes it
 * afterwards. Most requests go through the shared helpers, while the flood and slow-client cases
 * work on a bare request or socket, because they must send bodies and headers that are never
 * finished.
 */
import http from 'node:http';
import net from 'node:net';

import { parseTrustProxy } from '../settings';
import { startTestServer, type TestServer } from '../testing';
import { call, largeJpeg, photoForm, reading } from './helpers';

/**
 * The users and invitations made here persist between tests, so each test registers its own user
 * or creates its own codes rather than counting on an empty server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const TOO_MANY = 'Muitas tentativas de login. Tente novamente em alguns minutos.';

/**
 * Replies to simultaneous requests come in no useful order, so they are compared as counts: [401,
 * 429, 429] gives { 401: 1, 429: 2 }. An unexpected status adds a key and fails the exact
 * comparison.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('guessing', () => {
  it('a burst of wrong passwords sent at once checks at most the limit', async () => {
    const u = await server.registerUser();
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(server.url, 'POST', '/api/auth/login', {
          json: { email: u.email, password: `errada-${i}` },
        }),
      ),
    );
    // All 60 requests are in flight together, so the split is exact only if an attempt takes its
    // place in the count before its password check ends. Counting afterwards could let more than
    // ten through.
    expect(tally(replies.map((r) => r.status))).toEqual({ 401: 10, 429: 50 });
    expect(replies.find((r) => r.status === 429)!.body).toEqual({ error: TOO_MANY });
    // The right password is held back too until the window is over.
    const right = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: u.email, password: u.password },
    });
    expect(right.status).toBe(429);
  });

  it('invitation codes cannot be guessed: registration is throttled per client address', async () => {
    // The limit of 5 is set on a separate server, so the refusals here do not use up the
    // registration allowance of tests on the shared one.
    const own = await startTestServer({ throttle: { registerPerAddress: 5 } });
    try {
      const tries = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(own.url, 'POST', '/api/auth/register', {
            json: {
              email: `adivinho${i}@test.local`,
              password: 'segredo1',
              name: 'Adivinho',
              inviteCode: `ABC${String(10000 + i)}`,
            },
          }),
        ),
      );
      // Each try has a different code and e-mail, so only the address links them: 5 reach the code
      // check and get 400, and the other 15 are refused before it.
      expect(tally(tries.map((r) => r.status))).toEqual({ 400: 5, 429: 15 });
      expect(tries.find((r) => r.status === 429)!.body).toEqual({ error: TOO_MANY });
    } finally {
      await own.close();
    }
  });

  it('successful registrations and sign-ins from one office do not use up its allowance', async () => {
    // Both allowances are 2 and the loop makes four rounds. If a successful sign-in used up a
    // place, the third one would get 429 instead of 200.
    const own = await startTestServer({ throttle: { registerPerAddress: 2, loginPerAddress: 2 } });
    try {
      for (let i = 0; i < 4; i++) {
        const u = await own.registerUser();
        const login = await call(own.url, 'POST', '/api/auth/login', {
          json: { email: u.email, password: u.password },
        });
        expect(login.status).toBe(200);
      }
    } finally {
      await own.close();
    }
  });
});

describe('a client cannot choose the address its attempts count against', () => {
  it.each([
    ['TRUST_PROXY', undefined],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', '2'],
    ['TRUST_PROXY', ' 10.0.0.5, 10.1.0.0/16 , ::1, loopback'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', '10.0.0'],
    ['TRUST_PROXY', '10.0.0.0/33'],
  ])('%s=%s', (_name, value) => {
    // Settings absent from this map are expected to parse to undefined: both the unset variable,
    // looked up as '', and '0' mean that no proxy is trusted. A number stays a hop count, and a
    // list is split at commas and trimmed.
    const expected: Record<string, unknown> = {
      '1': 1,
      '2': 2,
      ' 10.0.0.5, 10.1.0.0/16 , ::1, loopback': ['10.0.0.5', '10.1.0.0/16', '::1', 'loopback'],
    };
    // A malformed value must throw rather than fall back to some default. '10.0.0' is an
    // incomplete address, and /33 exceeds the 32 bits of an IPv4 address.
    if (['true', '*', '10.0.0', '10.0.0.0/33'].includes(value ?? '')) {
      expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY inválido/);
    } else {
      expect(parseTrustProxy(value)).toEqual(expected[value ?? '']);
    }
  });

  // Each attempt writes another left-most hop, as a client behind the balancer can; the last
  // column is what another client (198.51.100.8) then gets: its own allowance once hops are read.
  it.each([
    ['no proxy: the header is not read at all', undefined, (i: number) => `203.0.113.${i}`, 429],
    [
      'one balancer: only the hop it added',
      '1',
      (i: number) => `203.0.113.${i}, 198.51.100.7`,
      401,
    ],
    [
      'listed proxies: the first hop from the right that is not one of them',
      '127.0.0.1, 10.0.0.0/8',
      (i: number) => `203.0.113.${i}, 198.51.100.7, 10.1.2.3`,
      401,
    ],
  ])('%s', async (_label, setting, forwarded, otherClient) => {
    // The per-address limit of 20 is the one under test: each e-mail is tried just once in the
    // spray, so no limit on a single e-mail can cause the refusals.
    const own = await startTestServer({
      trustProxy: parseTrustProxy(setting),
      throttle: { loginPerAddress: 20, registerPerAddress: 5 },
    });
    try {
      const spray = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call(own.url, 'POST', '/api/auth/login', {
            json: { email: `alvo${i}@test.local`, password: 'Primavera2026' },
            headers: { 'X-Forwarded-For': forwarded(i) },
          }),
        ),
      );
      // If the changing left-most hop were believed, every attempt would count as a new client and
      // all 30 would get 401. Counted under one address, 20 pass and 10 are refused.
      expect(tally(spray.map((r) => r.status))).toEqual({ 401: 20, 429: 10 });
      const other = await call(own.url, 'POST', '/api/auth/login', {
        json: { email: 'alvo0@test.local', password: 'Primavera2026' },
        headers: { 'X-Forwarded-For': forwarded(0).replace('198.51.100.7', '198.51.100.8') },
      });
      expect(other.status).toBe(otherClient);
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(own.url, 'POST', '/api/auth/register', {
            json: {
              email: `adivinho${i}@test.local`,
              password: 'segredo1',
              name: 'Adivinho',
              inviteCode: `XYZ${String(20000 + i)}`,
            },
            headers: { 'X-Forwarded-For': forwarded(i) },
          }),
        ),
      );
      // Registrations have a count of their own: the address has already used up its 20 sign-in
      // attempts, yet 5 codes are still checked before the other 7 are refused.
      expect(tally(guesses.map((r) => r.status))).toEqual({ 400: 5, 429: 7 });
    } finally {
      await own.close();
    }
  });
});

describe('a stranger cannot lock the owner out', () => {
  it('guesses from elsewhere leave the owner signing in; the e-mail ceiling holds against many addresses', async () => {
    const own = await startTestServer({ throttle: { loginPerEmail: 25 } });
    try {
      // The administrator, whose e-mail is the one worth locking.
      const { email, password } = own.admin;
      // The e-mail stays the same while the calling address varies, which lets the test tell the
      // limit for one address from the ceiling for the whole e-mail.
      const guess = (from: string, i: number) =>
        call(own.url, 'POST', '/api/auth/login', {
          from,
          json: { email, password: `errada-${i}` },
        });
      const stranger = await Promise.all(
        Array.from({ length: 30 }, (_, i) => guess('127.0.0.2', i)),
      );
      // The address runs out after 10 guesses, well below the e-mail ceiling of 25. Its 20 refused
      // guesses must not count towards that ceiling, or the owner would be locked out next.
      expect(tally(stranger.map((r) => r.status))).toEqual({ 401: 10, 429: 20 });

      const owner = await call(own.url, 'POST', '/api/auth/login', {
        from: '127.0.0.3',
        json: { email, password },
      });
      expect(owner.status).toBe(200);
      // The owner's success must not clear the stranger's count, otherwise each sign-in by the
      // owner would hand out a fresh set of guesses.
      expect((await guess('127.0.0.2', 99)).status).toBe(429);

      // Spread over three more addresses: 15 more reach the password, then the e-mail's ceiling.
      const spread = await Promise.all(
        [4, 5, 6].flatMap((n) => Array.from({ length: 10 }, (_, i) => guess(`127.0.0.${n}`, i))),
      );
      // The ceiling of 25 less the 10 guesses already checked leaves 15. No new address makes more
      // than 10 guesses, so these refusals come from the e-mail's count, to which the owner's
      // sign-in added nothing.
      expect(tally(spread.map((r) => r.status))).toEqual({ 401: 15, 429: 15 });
    } finally {
      await own.close();
    }
  });
});

describe('invitations', () => {
  // The e-mail is derived from the code, so registrations with different codes never collide on an
  // address, and a 400 points at the code.
  const register = (url: string, inviteCode: string) =>
    call(url, 'POST', '/api/auth/register', {
      json: {
        email: `c-${inviteCode}@test.local`,
        password: 'segredo1',
        name: 'Convidada',
        inviteCode,
      },
    });

  it('an unused code expires', async () => {
    const own = await startTestServer({ inviteTtlMs: 1 });
    try {
      const code = await own.createInvite();
      // Waiting 5 ms outlasts the 1 ms lifetime, so the code has expired by the time it is used.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await register(own.url, code)).toMatchObject({
        status: 400,
        body: { error: 'Código de convite inválido ou já utilizado' },
      });
    } finally {
      await own.close();
    }
  });

  it('an administrator lists codes with their expiry and revokes an unused one', async () => {
    const code = await server.createInvite();
    const token = server.admin.token;
    const list = await call(server.url, 'GET', '/api/invites', { token });
    const entry = list.body.data.find((i: any) => i.code === code);
    const ttl = Date.parse(entry.expiresAt) - Date.parse(entry.createdAt);
    // Both times come from the same listed entry, so the lifetime of 604,800,000 ms is exact and
    // does not depend on the test's own clock.
    expect(ttl).toBe(7 * 24 * 60 * 60 * 1000);

    expect((await call(server.url, 'DELETE', `/api/invites/${code}`, { token })).status).toBe(200);
    expect((await register(server.url, code)).status).toBe(400);
    const after = await call(server.url, 'GET', '/api/invites', { token });
    // A revoked code stays in the list with the time of its revocation instead of disappearing.
    expect(after.body.data.find((i: any) => i.code === code).revokedAt).toEqual(expect.any(String));

    const used = await server.createInvite();
    expect((await register(server.url, used)).status).toBe(200);
    // Revoking applies only to unused codes: once an account was made with one, the answer is a
    // conflict, distinct from the 404 for an unknown code.
    expect(await call(server.url, 'DELETE', `/api/invites/${used}`, { token })).toMatchObject({
      status: 409,
      body: { error: 'Convite já utilizado' },
    });
    expect((await call(server.url, 'DELETE', '/api/invites/ZZZ00000', { token })).status).toBe(404);
    const u = await server.registerUser();
    expect(
      (await call(server.url, 'DELETE', `/api/invites/${code}`, { token: u.token })).status,
    ).toBe(403);
  });
});

describe('sign-out', () => {
  it('revokes the token presented and only that one', async () => {
    const u = await server.registerUser();
    // A second sign-in gives the same user another token, which is needed to tell revoking one
    // token from ending all of the user's sessions.
    const other = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: u.email, password: u.password },
    });
    const out = await call(server.url, 'POST', '/api/auth/logout', { token: u.token });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    expect(await call(server.url, 'GET', '/api/sync/pull', { token: u.token })).toMatchObject({
      status: 401,
      body: { error: 'Token inválido ou expirado' },
    });
    const second = await call(server.url, 'GET', '/api/sync/pull', { token: other.body.token });
    expect(second.status).toBe(200);
    // Twice, or without a token: a 401.
    expect((await call(server.url, 'POST', '/api/auth/logout', { token: u.token })).status).toBe(
      401,
    );
    expect((await call(server.url, 'POST', '/api/auth/logout')).status).toBe(401);
  });
});

describe('bounded work per request', () => {
  it('a huge push is refused at once, and other requests are answered meanwhile', async () => {
    const u = await server.registerUser();
    // 16 MB of zeros, eight million items: refused by its size, before it is parsed.
    const raw = `{"registros":[${'0,'.repeat(8 * 1024 * 1024 - 1)}0]}`;
    // Deliberately not awaited yet: the version request below has to be answered while this push
    // is still under way.
    const huge = call(server.url, 'POST', '/api/sync/push', { token: u.token, raw });
    const version = await call(server.url, 'GET', '/api/version');
    expect(version.status).toBe(200);
    const res = await huge;
    expect(res).toMatchObject({ status: 413, body: { error: 'Conteúdo muito grande' } });

    // Within the body limit but above the item cap: the 413 says how to send it.
    const many = `{"registros":[${'0,'.repeat(1_000_000)}0]}`;
    // About 2 MB holding 1,000,001 items, so it passes the size check that stops the 16 MB body
    // and is refused for its item count instead.
    const over = await call(server.url, 'POST', '/api/sync/push', { token: u.token, raw: many });
    expect(over.status).toBe(413);
    expect(over.body.error).toMatch(/no máximo 1000 registros por envio/);

    // A full push of real records fits the body limit.
    const full = Array.from({ length: 1000 }, () =>
      reading(u.user.id, { nome: 'ç'.repeat(200), imageUri: `file:///${'x'.repeat(300)}.jpg` }),
    );
    const ok = await call(server.url, 'POST', '/api/sync/push', {
      token: u.token,
      json: { registros: full },
    });
    // Exactly 1000 records are accepted, so the cap is inclusive. Each name is 400 bytes in UTF-8,
    // which makes the names alone 400 kB of the body.
    expect(ok.body).toMatchObject({ created: 1000, errors: [] });
  });

  /**
   * Sends `megabytes` of a photo form as fast as the server takes them, until it answers or
   * drops the connection. The server's reply, if the client got to read it, and what was sent.
   */
  function flood(path: string, megabytes: number, announce: boolean, token?: string) {
    const headers: Record<string, string> = {
      'Content-Type': path.startsWith('/api/images/')
        ? 'multipart/form-data; boundary=x'
        : 'application/json',
    };
    // Without this header Node sends the body in chunks, so the server cannot learn the size
    // beforehand and has to count bytes as they arrive.
    if (announce) headers['Content-Length'] = String(megabytes * 1024 * 1024);
    if (token) headers.Authorization = `Bearer ${token}`;
    const head = Buffer.from(
      '--x\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n' +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    const chunk = Buffer.alloc(64 * 1024, 1);
    return new Promise<{ status: number | null; sentMb: number }>((resolve) => {
      // `agent: false` gives each flood its own connection, so destroying it cannot disturb a
      // pooled one used by other requests.
      const req = http.request(server.url + path, { method: 'POST', headers, agent: false });
      let sent = 0;
      let status: number | null = null;
      let over = false;
      // Response, error and close can all fire for one request, and destroying it causes a close
      // itself. The flag lets the first event settle the result and also stops the pump.
      const end = () => {
        if (over) return;
        over = true;
        req.destroy();
        resolve({ status, sentMb: sent / (1024 * 1024) });
      };
      req.on('response', (res) => {
        status = res.statusCode ?? null;
        end();
      });
      // Cut off while still sending: the reply may be lost with the connection.
      req.on('error', end);
      req.on('close', end);
      // Writes until the socket's buffer is full, then resumes on drain. Without that pause the
      // whole body would pile up in client memory and `sentMb` would show the full size whatever
      // the server had read.
      const pump = () => {
        while (!over && sent < megabytes * 1024 * 1024) {
          const piece = sent === 0 ? head : chunk;
          sent += piece.length;
          if (!req.write(piece)) {
            req.once('drain', pump);
            return;
          }
        }
        if (!over) req.end();
      };
      pump();
    });
  }

  // [attack, path, megabytes, length announced, with a token, the answer]
  it.each([
    ['a 100 MB photo, its length announced', 'photo', 100, true, true, 413],
    ['a 100 MB photo sent without a length', 'photo', 100, false, true, 413],
    ['200 MB without a token', 'photo', 200, true, false, 401],
    ['200 MB without a token or a length', 'photo', 200, false, false, 401],
    ['a 200 MB push without a length', '/api/sync/push', 200, false, true, 413],
  ])('%s: reading stops at the refusal', async (_label, target, mb, announce, signed, status) => {
    const u = await server.registerUser();
    const r = reading(u.user.id);
    // The reading must exist and belong to the user before its photo is sent, so that the refusal
    // concerns the size and not an unknown record.
    await call(server.url, 'POST', '/api/sync/push', { token: u.token, json: { registros: [r] } });
    const path = target === 'photo' ? `/api/images/${r.id}` : target;
    const res = await flood(path, mb, announce, signed ? u.token : undefined);
    // What the socket buffers hold on both sides, and the photo limit (10 MB), at most.
    expect(res.sentMb).toBeLessThan(32);
    // A null status means the connection dropped before the reply could be read. That is accepted,
    // as the bound on the bytes sent already shows that reading stopped.
    if (res.status !== null) expect(res.status).toBe(status);
    // And the server is still there for everyone else.
    expect((await call(server.url, 'GET', '/api/version')).status).toBe(200);
  });

  it('photos keep their own limit, above the body limit of JSON requests', async () => {
    const u = await server.registerUser();
    const r = reading(u.user.id);
    await call(server.url, 'POST', '/api/sync/push', { token: u.token, json: { registros: [r] } });
    const photo = largeJpeg(6 * 1024 * 1024);
    const res = await call(server.url, 'POST', `/api/images/${r.id}`, {
      token: u.token,
      form: photoForm(photo),
    });
    expect(res.status).toBe(200);
  });
});

describe('slow clients are cut off', () => {
  // Short enough to keep the tests quick. The request deadline is twice the headers one, so the
  // trickled-body case can show that the longer limit applies once the headers are complete.
  const timeouts = { headersMs: 400, requestMs: 800, idleMs: 400 };
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({ timeouts });
  });
  afterAll(() => own.close());

  // Promises 100 body bytes, but the test sends one and then another every 50 ms. Completing it
  // would take about 5 seconds, far beyond the 800 ms deadline.
  const LOGIN_HEAD =
    'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    'Content-Length: 100\r\n\r\n';
  const VERSION = 'GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n';

  // [attack, what is sent at once, what is trickled a byte at a time, the deadline that applies]
  it.each([
    ['a connection that says nothing', '', '', timeouts.headersMs],
    ['headers that never end', 'POST /api/auth/login HTTP/1.1\r\n', 'X', timeouts.headersMs],
    ['a body that trickles in', `${LOGIN_HEAD}{`, ' ', timeouts.requestMs],
    ['a kept-alive connection left idle', VERSION, '', timeouts.idleMs],
  ])('%s', async (_label, first, trickle, deadline) => {
    const [host, port] = own.url.replace('http://', '').split(':');
    const socket = net.connect(Number(port), host);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // The drip can write to a socket the server has just closed. Without a listener that error
    // event would be thrown and end the test; the close event still follows it.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    const start = Date.now();
    socket.write(first);
    // Bytes keep coming, faster than any deadline, so the connection is never idle.
    const drip = trickle ? setInterval(() => socket.write(trickle), 50) : undefined;
    // This wait is the real check that the server hangs up: if it never did, the test would fail
    // by running into its own time limit.
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    // Guards against cutting a client off too early. The 50 ms of slack allows for the server's
    // clock having started before `start` was taken.
    expect(Date.now() - start).toBeGreaterThanOrEqual(deadline - 50);
    // The idle connection has had its full answer before it is closed, while an unfinished request
    // gets a 408. For the silent connection nothing is asserted about the bytes received.
    if (first === VERSION) expect(received).toMatch(/^HTTP\/1.1 200/);
    else if (first) expect(received).toMatch(/^HTTP\/1.1 408/);
  });
});
