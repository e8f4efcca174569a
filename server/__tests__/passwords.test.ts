// Passwords and sessions a person looks after: changing the password, a reset code an
// administrator hands over, ending every session, and the idle limit. Runs on both drivers.
import { hashToken } from '../security';
import { startTestServer, type TestServer } from '../testing';
import { call } from './helpers';

/**
 * Replaced before each test. The helpers below read `server.url` when they are called, not when
 * they are defined, so they reach the server of the test that is running.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
// The promise is returned so that the runner waits for the close before the next test starts its
// own server.
afterEach(() => server.close());

/**
 * Serves as the probe for a live session throughout: 200 means the token still works, 401 that its
 * session has ended.
 */
const pull = (token: string) => call(server.url, 'GET', '/api/sync/pull', { token });
const signIn = (email: string, password: string) =>
  call(server.url, 'POST', '/api/auth/login', { json: { email, password } });
const changePassword = (token: string, currentPassword: string, newPassword: string) =>
  call(server.url, 'POST', '/api/auth/password', {
    token,
    json: { currentPassword, newPassword },
  });
const resetCode = (token: string, id: string) =>
  call(server.url, 'POST', `/api/users/${id}/reset-code`, { token });
const reset = (email: string, code: string, password: string) =>
  call(server.url, 'POST', '/api/auth/reset', { json: { email, code, password } });

describe('password change', () => {
  it('checks the current password and the rules; ends the other sessions, keeps this one', async () => {
    const u = await server.registerUser();
    // A second session of the same account, beside the one registration opened, so that the two
    // can end differently.
    const other = (await signIn(u.email, u.password)).body.token as string;

    expect(await changePassword(u.token, 'errada1', 'nova-senha')).toMatchObject({
      status: 400,
      body: { error: 'Senha atual incorreta' },
    });
    for (const [newPassword, error] of [
      ['curta', 'A senha deve ter pelo menos 6 caracteres'],
      ['x'.repeat(201), 'A senha deve ter no máximo 200 caracteres'],
      ['abc\uD800def', 'A senha contém um caractere inválido'],
    ]) {
      expect(await changePassword(u.token, u.password, newPassword)).toMatchObject({
        status: 400,
        body: { error },
      });
    }
    // Nothing refused changed anything.
    expect((await pull(other)).status).toBe(200);

    // The four refusals above stay below the ten that the next test needs for a hold, so this
    // correct request still gets through.
    expect(await changePassword(u.token, u.password, 'nova-senha')).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await pull(u.token)).status).toBe(200);
    // The old session has to go although it was opened with a password that was right at the time;
    // otherwise a change would leave other devices signed in.
    expect((await pull(other)).status).toBe(401);
    expect((await signIn(u.email, u.password)).status).toBe(401);
    expect((await signIn(u.email, 'nova-senha')).status).toBe(200);
  });

  it('is held after ten wrong current passwords', async () => {
    const u = await server.registerUser();
    // Ten different wrong passwords, `errada0` to `errada9`, and each still gets the ordinary 400.
    // The hold begins with the attempt after them.
    for (let i = 0; i < 10; i++) {
      expect((await changePassword(u.token, `errada${i}`, 'nova-senha')).status).toBe(400);
    }
    // The eleventh attempt carries the right password and is still refused, so the count is what
    // decides here, not the password.
    expect(await changePassword(u.token, u.password, 'nova-senha')).toMatchObject({
      status: 429,
      body: { error: 'Muitas tentativas. Tente novamente em alguns minutos.' },
    });
  });
});

describe('reset code', () => {
  it('works once, for its own person, and ends every session of the account', async () => {
    const u = await server.registerUser();
    const v = await server.registerUser();
    // An ordinary user is refused by role, even for an id that exists. The administrator passes
    // that check and gets a 404 for an id that does not.
    expect((await resetCode(u.token, v.user.id)).status).toBe(403);
    expect((await resetCode(server.admin.token, 'nobody')).status).toBe(404);
    const made = await resetCode(server.admin.token, u.user.id);
    expect(made.status).toBe(200);
    const { code, expiresAt } = made.body;
    // The time left is measured after the reply, so it can only have shrunk from 30 minutes: at
    // most 1,800,000 ms, and more than 1,740,000 ms, which gives a slow run a minute of slack.
    expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(29 * 60_000);
    expect(Date.parse(expiresAt) - Date.now()).toBeLessThanOrEqual(30 * 60_000);

    // One reply for three different causes: someone else's code, a wrong code and an unknown
    // e-mail. The answer therefore does not tell which part was wrong.
    const refused = { status: 400, body: { error: 'Código de redefinição inválido ou expirado' } };
    expect(await reset(v.email, code, 'senha-nova')).toMatchObject(refused);
    expect(await reset(u.email, 'ZZZZ-ZZZZ-ZZZZ', 'senha-nova')).toMatchObject(refused);
    expect(await reset('ninguem@test.local', code, 'senha-nova')).toMatchObject(refused);
    // The right code with a password that is too short must not use the code up: the same code
    // succeeds just below.
    expect(await reset(u.email, code, 'curta')).toMatchObject({
      status: 400,
      body: { error: 'A senha deve ter pelo menos 6 caracteres' },
    });
    // Typed the way people type codes: lower case, no dashes.
    const typed = code.toLowerCase().replace(/-/g, ' ');
    // The e-mail is sent in upper case with spaces around it, so this one request covers the
    // tolerant reading of both the address and the code.
    expect(await reset(` ${u.email.toUpperCase()} `, typed, 'senha-nova')).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await pull(u.token)).status).toBe(401);
    // The other account had tried this code without success, and its own session is untouched.
    expect((await pull(v.token)).status).toBe(200);
    expect((await signIn(u.email, 'senha-nova')).status).toBe(200);
    // A used code gets the same refusal as a wrong one. The sign-in after it shows that the second
    // attempt did not change the password.
    expect(await reset(u.email, code, 'outra-senha')).toMatchObject(refused);
    expect((await signIn(u.email, 'senha-nova')).status).toBe(200);
  });

  it('a newer code replaces the older one', async () => {
    const u = await server.registerUser();
    const first = (await resetCode(server.admin.token, u.user.id)).body.code;
    const second = (await resetCode(server.admin.token, u.user.id)).body.code;
    // The older code is tried first, while neither has been used, so its 400 comes from having
    // been replaced and not from the account's reset being done.
    expect((await reset(u.email, first, 'senha-nova')).status).toBe(400);
    expect((await reset(u.email, second, 'senha-nova')).status).toBe(200);
  });

  it('expires', async () => {
    // The lifetime is fixed when a server starts, so this test needs a server of its own. With 0
    // ms the code has expired by the time it can be sent back.
    const own = await startTestServer({ resetTtlMs: 0 });
    try {
      const u = await own.registerUser();
      const { code } = (
        await call(own.url, 'POST', `/api/users/${u.user.id}/reset-code`, {
          token: own.admin.token,
        })
      ).body;
      expect(
        await call(own.url, 'POST', '/api/auth/reset', {
          json: { email: u.email, code, password: 'senha-nova' },
        }),
      ).toMatchObject({
        status: 400,
        body: { error: 'Código de redefinição inválido ou expirado' },
      });
    } finally {
      // `afterEach` closes only the shared `server`, so this one has to be closed here even when
      // an expectation fails.
      await own.close();
    }
  });

  it('is throttled like sign-in, per client and e-mail, before anything is checked', async () => {
    const u = await server.registerUser();
    const { code } = (await resetCode(server.admin.token, u.user.id)).body;
    for (let i = 0; i < 10; i++) {
      expect((await reset(u.email, `AAAA-AAAA-AAA${i}`, 'senha-nova')).status).toBe(400);
    }
    // The eleventh request has the real code and is refused all the same, so the limit comes
    // before the code is looked at. The code is not spent by that: it works right afterwards from
    // the other address.
    expect(await reset(u.email, code, 'senha-nova')).toMatchObject({
      status: 429,
      body: { error: 'Muitas tentativas. Tente novamente em alguns minutos.' },
    });
    // Another client is not held by this one's count.
    expect(
      (
        await call(server.url, 'POST', '/api/auth/reset', {
          json: { email: u.email, code, password: 'senha-nova' },
          from: '127.0.0.2',
        })
      ).status,
    ).toBe(200);
  });
});

describe('sessions', () => {
  it('"Sair de todos os aparelhos" ends every session of the account, the caller\'s too', async () => {
    const u = await server.registerUser();
    const other = (await signIn(u.email, u.password)).body.token as string;
    const v = await server.registerUser();
    expect(
      await call(server.url, 'POST', '/api/auth/logout-all', { token: u.token }),
    ).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await pull(u.token)).status).toBe(401);
    expect((await pull(other)).status).toBe(401);
    expect((await pull(v.token)).status).toBe(200);
    // The token that made the first call ended with the rest, so repeating the call is refused
    // like any other request without a session.
    expect(
      (await call(server.url, 'POST', '/api/auth/logout-all', { token: u.token })).status,
    ).toBe(401);
  });

  it('a token unused for the idle limit ends; its use is noted at most once a minute', async () => {
    const own = await startTestServer({ sessionIdleMs: 60 * 60_000 });
    try {
      const u = await own.registerUser();
      // Storage looks sessions up by the token's hash, so the test needs the hash to set and read
      // the time of last use.
      const hash = hashToken(u.token);
      // Read straight from storage, because a request made to find out could itself be noted as a
      // use.
      const lastUse = async () =>
        (await own.storage.sessions.session(hash, Date.now()))?.lastUsedMs;
      const get = () => call(own.url, 'GET', '/api/sync/pull', { token: u.token });

      // 30 seconds is under the minute, so the request must leave the stored time exactly as it
      // was.
      const recent = Date.now() - 30_000;
      await own.storage.sessions.touch(hash, recent);
      expect((await get()).status).toBe(200);
      expect(await lastUse()).toBe(recent);

      // Taken before the request. At 61 seconds old the stored time is due for renewal, and the
      // new value cannot be earlier than this moment.
      const before = Date.now();
      await own.storage.sessions.touch(hash, before - 61_000);
      expect((await get()).status).toBe(200);
      expect(await lastUse()).toBeGreaterThanOrEqual(before);

      // The full hour has passed by the time the request arrives, so the token is refused rather
      // than renewed by being used.
      await own.storage.sessions.touch(hash, Date.now() - 60 * 60_000);
      expect(await get()).toMatchObject({
        status: 401,
        body: { error: 'Token inválido ou expirado' },
      });
    } finally {
      await own.close();
    }
  });
});
