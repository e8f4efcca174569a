// Attackers with many addresses: an IPv6 /64 (one home connection), a fleet of IPv4 ones.
// Behind a balancer (TRUST_PROXY), each request's X-Forwarded-For says who sent it.
import { startTestServer, type TestServer } from '../testing';
import { call } from './helpers';

const TOO_MANY = 'Muitas tentativas de login. Tente novamente em alguns minutos.';
/**
 * The test requests reach the server from the loopback address. Naming it as a trusted proxy is
 * what makes X-Forwarded-For count; without it all the senders here would be one client.
 */
const BEHIND_BALANCER = { trustProxy: ['127.0.0.1'] };

/**
 * Statuses that did not occur get no key: [400, 400, 429] gives { 400: 2, 429: 1 }. Expectations
 * must therefore leave a status out instead of giving it zero.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

const from = (address: string) => ({ 'X-Forwarded-For': address });

let guess = 0;
/**
 * The counter advances once for the default code and once for the e-mail, so neither repeats
 * within a test. Starting from zero, the first call sends ZZZ10000 and c1, the second ZZZ10002 and
 * c3. The remainder keeps the number at five digits.
 */
function register(url: string, address: string, inviteCode = `ZZZ${10000 + (guess++ % 90000)}`) {
  return call(url, 'POST', '/api/auth/register', {
    json: { email: `c${guess++}@test.local`, password: 'segredo1', name: 'Convidada', inviteCode },
    headers: from(address),
  });
}

function login(url: string, address: string, email: string, password: string) {
  return call(url, 'POST', '/api/auth/login', {
    json: { email, password },
    headers: from(address),
  });
}

async function withServer(
  options: Parameters<typeof startTestServer>[0],
  body: (server: TestServer) => Promise<void>,
) {
  // A new server for each call starts its attempt counters from zero, so limits used up in one
  // test do not reach the next. The given options come last and win over the proxy setting.
  const server = await startTestServer({ ...BEHIND_BALANCER, ...options });
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

describe('a client is its IPv4 address or its IPv6 /64', () => {
  // [who sends the 12 attempts, how many of them reach the check before a 429]
  const senders: [string, (i: number) => string, number][] = [
    ['12 addresses of one IPv6 /64', (i) => `2001:db8:7:7::${i + 1}`, 5],
    ['12 /64s of one /48', (i) => `2001:db8:7:${i + 1}::1`, 12],
    ['12 IPv4 addresses', (i) => `203.0.113.${i + 1}`, 12],
    [
      'one IPv4 address, plain and IPv4-mapped',
      (i) => (i % 2 ? '::ffff:203.0.113.9' : '203.0.113.9'),
      5,
    ],
  ];

  it.each(senders)('invitation codes: %s', async (_label, address, reached) => {
    await withServer({ throttle: { registerPerAddress: 5 } }, async (server) => {
      const tries = [];
      for (let i = 0; i < 12; i++) tries.push((await register(server.url, address(i))).status);
      // 400 means the code was checked and found wrong, 429 that the attempt was stopped before
      // that. With a limit of 5, one client sending 12 gets 5 and 7, while 12 separate clients
      // send one each and all reach the check.
      expect(tally(tries)).toEqual(reached === 12 ? { 400: 12 } : { 400: 5, 429: 7 });
    });
  });

  it.each(senders)('wrong passwords: %s', async (_label, address, reached) => {
    await withServer({ throttle: { loginPerAddress: 5 } }, async (server) => {
      const tries = [];
      for (let i = 0; i < 12; i++) {
        // A different e-mail for each attempt keeps the limits per e-mail out of play, so the
        // count per address alone decides.
        tries.push((await login(server.url, address(i), `alvo${i}@test.local`, 'errada')).status);
      }
      expect(tally(tries)).toEqual(reached === 12 ? { 401: 12 } : { 401: 5, 429: 7 });
    });
  });
});

describe('ceilings over all addresses for registration', () => {
  it('a fleet guessing codes is held for everyone; the code itself then waits too', async () => {
    await withServer(
      { throttle: { registerPerAddress: 3, registerFailures: 10 } },
      async (server) => {
        // Thirty addresses with one attempt each stay below the limit of 3 per address, so the
        // 429s can come just from the ceiling of 10 failures. The requests are sent together, and
        // still exactly ten may reach the check.
        const tries = await Promise.all(
          Array.from({ length: 30 }, (_, i) => register(server.url, `198.51.100.${i + 1}`)),
        );
        expect(tally(tries.map((r) => r.status))).toEqual({ 400: 10, 429: 20 });
        expect(tries.find((r) => r.status === 429)!.body).toEqual({ error: TOO_MANY });
        // A valid code from an address not seen before is refused as well, which shows that the
        // ceiling holds for all senders and is applied before the code is looked at.
        const code = await server.createInvite();
        expect((await register(server.url, '192.0.2.50', code)).status).toBe(429);
      },
    );
  });

  // [the team, the limits, sign-ups, a wrong code before each, how many pass]
  it.each([
    [
      '12 colleagues, each on their own network, a typo each',
      { registerFailures: 15 },
      12,
      true,
      12,
    ],
    ['8 sign-ups in one minute against a ceiling of 5', { registerPerMinute: 5 }, 8, false, 5],
  ])('%s', async (_label, throttle, signUps, typo, passed) => {
    // In the first case 12 typos and 12 valid codes make 24 attempts against a ceiling of 15
    // failures. All sign-ups pass because successes do not count as failures; if they did, the
    // ceiling would be reached during the eighth pair.
    await withServer({ throttle }, async (server) => {
      const statuses = [];
      for (let i = 0; i < signUps; i++) {
        const address = `192.0.2.${i + 1}`;
        if (typo) expect((await register(server.url, address)).status).toBe(400);
        const code = await server.createInvite();
        // Typed as people type it: lower case, the dashes left out.
        const typed = code.toLowerCase().replace(/-/g, '');
        statuses.push((await register(server.url, address, typed)).status);
      }
      expect(tally(statuses)).toEqual(
        passed === signUps ? { 200: passed } : { 200: passed, 429: signUps - passed },
      );
    });
  });

  it('codes issued in the older form still work', async () => {
    await withServer({}, async (server) => {
      const now = Date.now();
      // The code is inserted straight into the storage because createInvite issues the current
      // form. It is then sent in lower case with spaces around it, so both have to be evened out
      // before the lookup.
      await server.storage.invites.insert({
        code: 'ABC12345',
        createdBy: server.admin.user.id,
        createdAt: new Date(now).toISOString(),
        expiresAt: new Date(now + 60_000).toISOString(),
      });
      expect((await register(server.url, '192.0.2.8', ' abc12345 ')).status).toBe(200);
    });
  });
});

describe('strangers guessing from many addresses cannot lock the owner out', () => {
  it.each(['an ordinary user', 'the administrator'])('%s', async (who) => {
    await withServer(
      { throttle: { loginPerEmail: 30, loginPerEmailAndAddress: 10 } },
      async (server) => {
        const owner = who === 'the administrator' ? server.admin : await server.registerUser();
        const home = '2001:db8:aaaa:1::10';
        // This sign-in has to come before the guesses: it is what makes the owner's /64 known for
        // the account.
        expect((await login(server.url, home, owner.email, owner.password)).status).toBe(200);
        // 110 guesses from 11 addresses: the e-mail's ceiling is reached.
        const guesses = await Promise.all(
          Array.from({ length: 110 }, (_, i) =>
            login(server.url, `203.0.113.${(i % 11) + 1}`, owner.email, `errada-${i}`),
          ),
        );
        // 110 guesses over 11 addresses are 10 each, which just fits the limit per e-mail and
        // address. The ceiling of 30 for the e-mail therefore decides: 30 are checked and 80
        // refused.
        expect(tally(guesses.map((r) => r.status))).toEqual({ 401: 30, 429: 80 });
        // Another address of the owner's own /64 (a phone's address changes within it).
        const back = await login(server.url, '2001:db8:aaaa:1::77', owner.email, owner.password);
        expect(back.status).toBe(200);
        // The right password from an address the owner never used waits like a guess.
        expect((await login(server.url, '192.0.2.99', owner.email, owner.password)).status).toBe(
          429,
        );
      },
    );
  });
});

it('a /64 flooding the password hashing leaves room for a sign-in from elsewhere', async () => {
  // Limits this high keep 429 out of the test, so the room in the hashing queue is the one thing
  // that can turn a request away.
  const generous = {
    loginPerAddress: 10_000,
    loginPerEmailAndAddress: 10_000,
    loginPerEmail: 10_000,
  };
  await withServer(
    { throttle: generous, hashing: { concurrency: 1, queue: 8, queuePerClient: 2 } },
    async (server) => {
      const user = await server.registerUser();
      // The flood goes on until done is set, so the real sign-in competes with it for its whole
      // duration. The promise's executor runs at once, so busy is assigned before the flood
      // starts, and calling it again after the first 503 has no effect.
      let done = false;
      let busy!: () => void;
      const saturated = new Promise<void>((resolve) => (busy = resolve));
      const flood = Array.from({ length: 40 }, async (_, i) => {
        while (!done) {
          // The 40 addresses share one /64 and count as one client, which may have 2 places in the
          // queue of 8. The flood gets its 503 while places remain for others, and the real user,
          // coming from an IPv4 address, takes one.
          const r = await login(server.url, `2001:db8:f:f::${i + 1}`, user.email, `errada-${i}`);
          if (r.status === 503) busy();
        }
      });
      // Once the flood is refused for want of room, the real user asks.
      await saturated;
      const real = await login(server.url, '198.51.100.30', user.email, user.password);
      done = true;
      await Promise.all(flood);
      expect(real.status).toBe(200);
    },
  );
});

it('sessions: the eleventh sign-in retires the oldest, ten stay live', async () => {
  await withServer({}, async (server) => {
    const user = await server.registerUser();
    // The token from registration is the first session, and the ten sign-ins bring the total to
    // eleven. The order of this list is the order of creation, so the expected 401 at the front
    // belongs to the oldest.
    const tokens = [user.token];
    for (let i = 0; i < 10; i++) {
      const r = await login(server.url, '192.0.2.1', user.email, user.password);
      tokens.push(r.body.token);
    }
    const pulls = [];
    for (const token of tokens) {
      pulls.push((await call(server.url, 'GET', '/api/sync/pull', { token })).status);
    }
    expect(pulls).toEqual([401, ...Array<number>(10).fill(200)]);
  });
});
