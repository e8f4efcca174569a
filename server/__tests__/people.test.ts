// Running the team: role changes and removals by administrators, never leaving the
// organisation without one. Runs on both drivers (the "server-postgres" project too).
import { startTestServer, type TestServer } from '../testing';
import { call, reading } from './helpers';

const LAST_ADMIN = 'A organização precisa de pelo menos um administrador';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * `role` is `unknown` so that the tests can also send values the server must refuse. JSON has no
 * `undefined`, so that case goes out as a body without a role.
 */
const setRole = (token: string, id: string, role: unknown) =>
  call(server.url, 'PUT', `/api/users/${id}/role`, { token, json: { role } });

describe('role change', () => {
  it("a promotion takes effect on the person's current token", async () => {
    const u = await server.registerUser('Ana');
    // Checked before the promotion, so that the 200 from the same route and the same token can
    // only come from the new role.
    expect((await call(server.url, 'GET', '/api/invites', { token: u.token })).status).toBe(403);

    const res = await setRole(server.admin.token, u.user.id, 'admin');
    expect(res).toMatchObject({ status: 200, body: { ok: true, role: 'admin' } });
    expect((await call(server.url, 'GET', '/api/invites', { token: u.token })).status).toBe(200);
    const me = await call(server.url, 'GET', '/api/users/me', { token: u.token });
    // `toEqual` compares the whole user, so the promotion may change the role and nothing else.
    expect(me.body).toEqual({ user: { ...u.user, role: 'admin' } });
  });

  it('a demotion ends the sessions at once; the next sign-in carries the new role', async () => {
    const u = await server.registerUser();
    // The person has to be an administrator first for the next change to be a demotion. A
    // promotion leaves the token working, as the test above shows, so the 401 below belongs to the
    // demotion.
    await setRole(server.admin.token, u.user.id, 'admin');

    expect((await setRole(server.admin.token, u.user.id, 'user')).status).toBe(200);
    const pull = await call(server.url, 'GET', '/api/sync/pull', { token: u.token });
    expect(pull.status).toBe(401);
    // The old token is dead, so the new role can only be seen by signing in again; the password
    // still works.
    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: u.email, password: u.password },
    });
    expect(login.body.user.role).toBe('user');
  });

  it.each([
    ['an unknown role', 'owner', 400, 'Papel inválido: use "admin" ou "user"'],
    ['no role', undefined, 400, 'Papel inválido: use "admin" ou "user"'],
  ])('%s is refused', async (_label, role, status, error) => {
    const u = await server.registerUser();
    expect(await setRole(server.admin.token, u.user.id, role)).toMatchObject({
      status,
      body: { error },
    });
  });

  it('an unknown user is a 404 and an ordinary user gets a 403', async () => {
    const u = await server.registerUser();
    // The id is well formed but belongs to nobody, and both the caller and the role are valid, so
    // the missing user is the only ground for refusal.
    const missing = await setRole(
      server.admin.token,
      '9b2f4c1e-8a7d-4e3b-9c6f-1a2b3c4d5e6f',
      'user',
    );
    expect(missing).toMatchObject({ status: 404, body: { error: 'Usuário não encontrado' } });
    // An ordinary user trying to promote themselves is stopped by their own role, although the
    // target and the requested role are both acceptable.
    expect((await setRole(u.token, u.user.id, 'admin')).status).toBe(403);
  });

  it('the last administrator cannot step down; with a second one they can', async () => {
    // The server starts with one administrator, so this request would leave none.
    const self = await setRole(server.admin.token, server.admin.user.id, 'user');
    expect(self).toMatchObject({ status: 409, body: { error: LAST_ADMIN } });
    // The refused demotion must not have ended the session either: the same token still opens a
    // list that needs an administrator.
    expect(
      (await call(server.url, 'GET', '/api/users', { token: server.admin.token })).status,
    ).toBe(200);

    const u = await server.registerUser();
    // With two administrators the same request passes, since one remains. The list is then asked
    // for with the new administrator's token.
    await setRole(server.admin.token, u.user.id, 'admin');
    expect((await setRole(server.admin.token, server.admin.user.id, 'user')).status).toBe(200);
    expect((await call(server.url, 'GET', '/api/users', { token: u.token })).status).toBe(200);
  });

  it('two administrators demoting each other at once: one change passes, one admin is left', async () => {
    const b = await server.registerUser();
    await setRole(server.admin.token, b.user.id, 'admin');

    // Both requests are sent before either is answered. If each only counted two administrators
    // and then wrote its change, both would pass and none would be left.
    const replies = await Promise.all([
      setRole(server.admin.token, b.user.id, 'user'),
      setRole(b.token, server.admin.user.id, 'user'),
    ]);
    const passed = replies.filter((r) => r.status === 200);
    expect(passed).toHaveLength(1);
    // The loser either met the rule or had lost its session to the winner's change.
    for (const r of replies.filter((x) => x.status !== 200)) {
      expect([401, 409]).toContain(r.status);
    }
    // Either of the two may have won, so both tokens are handed over and the helper finds the one
    // that still works.
    const admins = await adminsLeft([server.admin.token, b.token]);
    expect(admins).toBe(1);
  });
});

/** How many administrators remain, asked with whichever token still works as one. */
async function adminsLeft(tokens: string[]): Promise<number> {
  // Tokens are tried in order and the first 200 gives the count. A token whose session ended or
  // whose role was lost is passed over.
  for (const token of tokens) {
    // Only this one page is counted, so the result holds as long as the server has no more than
    // 200 accounts.
    const res = await call(server.url, 'GET', '/api/users?limit=200', { token });
    if (res.status === 200) {
      return (res.body.data as { role: string }[]).filter((u) => u.role === 'admin').length;
    }
  }
  // Also the result when no token is accepted, so 0 does not prove that there are no
  // administrators. The callers expect 1 and fail in both cases.
  return 0;
}

describe('removal', () => {
  it("ends the person's sessions at once and keeps their readings", async () => {
    const u = await server.registerUser('Bruno');
    const r = reading(u.user.id);
    const push = await call(server.url, 'POST', '/api/sync/push', {
      token: u.token,
      json: { registros: [r] },
    });
    // Makes sure the reading was stored; without that, finding it after the removal would say
    // nothing.
    expect(push.body.created).toBe(1);

    const del = await call(server.url, 'DELETE', `/api/users/${u.user.id}`, {
      token: server.admin.token,
    });
    expect(del.status).toBe(200);
    expect((await call(server.url, 'GET', '/api/users/me', { token: u.token })).status).toBe(401);
    // Pulled by the administrator, because the person's own token no longer works.
    const pull = await call(server.url, 'GET', '/api/sync/pull', { token: server.admin.token });
    expect(pull.body.registros.map((x: { id: string }) => x.id)).toContain(r.id);
  });

  it('any signed-in user may ask which account ids were removed; an id never known was not', async () => {
    const u = await server.registerUser();
    const gone = await server.registerUser();
    await call(server.url, 'DELETE', `/api/users/${gone.user.id}`, { token: server.admin.token });
    // Asks as the ordinary user unless another token is given. `ids` is `unknown` so that lists of
    // any kind can be sent.
    const ask = (ids: unknown, token = u.token) =>
      call(server.url, 'POST', '/api/users/removed', { token, json: { ids } });

    const unknown = '9b2f4c1e-8a7d-4e3b-9c6f-1a2b3c4d5e6f';
    // Four kinds of id: a removed account, the caller, an administrator and one never issued.
    // `toMatchObject` also compares the length of arrays, so an extra id in the reply would fail
    // the test.
    expect(await ask([gone.user.id, u.user.id, server.admin.user.id, unknown])).toMatchObject({
      status: 200,
      body: { removed: [gone.user.id] },
    });
    // The removed person cannot ask, not even with an empty list: the session is checked first.
    expect((await ask([], gone.token)).status).toBe(401);
    // 101 copies of one valid id are refused, so the list is limited by its length and not by how
    // many different ids it holds.
    expect((await ask(new Array(101).fill(u.user.id))).status).toBe(400);
  });

  it('two administrators removing each other at once: exactly one account goes', async () => {
    const b = await server.registerUser();
    await setRole(server.admin.token, b.user.id, 'admin');

    // The same race as with demotions. Each request is allowed by itself, but together they would
    // leave the organisation without an administrator.
    const replies = await Promise.all([
      call(server.url, 'DELETE', `/api/users/${b.user.id}`, { token: server.admin.token }),
      call(server.url, 'DELETE', `/api/users/${server.admin.user.id}`, { token: b.token }),
    ]);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await adminsLeft([server.admin.token, b.token])).toBe(1);
  });
});

describe('invitations', () => {
  it('name the account that used a code while it exists', async () => {
    const u = await server.registerUser('Ana');
    // Fetches the list anew at each call, so the second look shows the state after the account was
    // deleted.
    const list = async () =>
      (await call(server.url, 'GET', '/api/invites', { token: server.admin.token })).body.data as {
        usedBy: string | null;
        usedByName: string | null;
      }[];
    expect((await list()).find((i) => i.usedBy === u.user.id)?.usedByName).toBe('Ana');
    await call(server.url, 'DELETE', `/api/users/${u.user.id}`, { token: server.admin.token });
    // Found by the same account id as before: the invitation keeps `usedBy` and loses only the
    // name. If the entry had gone, `after` would be undefined and the next check would fail.
    const after = (await list()).find((i) => i.usedBy === u.user.id);
    expect(after).toMatchObject({ usedByName: null });
  });
});

describe('a refused token says why', () => {
  const signIn = async (u: { email: string; password: string }) =>
    (await call(server.url, 'POST', '/api/auth/login', { json: u })).body.token as string;

  // The first item is both the test's title and the `reason` expected in the reply. The functions
  // use `server` only when called, because this table is built before any server has started.
  it.each([
    [
      'removed',
      (id: string) => call(server.url, 'DELETE', `/api/users/${id}`, { token: server.admin.token }),
    ],
    [
      'demoted',
      async (id: string) => {
        // Without the promotion, setting the role to `user` would change nothing and there would
        // be no demotion to report.
        await setRole(server.admin.token, id, 'admin');
        await setRole(server.admin.token, id, 'user');
      },
    ],
    ['expired', (id: string) => server.expireTokens(id)],
  ])('%s', async (reason, end) => {
    const u = await server.registerUser();
    const other = await server.registerUser();
    await end(u.user.id);
    const refused = await call(server.url, 'GET', '/api/sync/pull', { token: u.token });
    expect(refused).toMatchObject({
      status: 401,
      body: { error: 'Token inválido ou expirado', reason },
    });
    // Nobody else's session is touched, and the signed-in replies tell the role.
    const ok = await call(server.url, 'GET', '/api/users/me', { token: other.token });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('x-user-role')).toBe('user');
  });

  it('retired by the eleventh sign-in; a token never issued or signed out names no reason', async () => {
    const u = await server.registerUser();
    const first = await signIn(u);
    let latest = first;
    // Ten more sign-ins after `first` make eleven, which pushes the first one out. `latest` ends
    // up with the newest token, used for the sign-out below.
    for (let i = 0; i < 10; i++) latest = await signIn(u);
    expect((await call(server.url, 'GET', '/api/users/me', { token: first })).body).toEqual({
      error: 'Token inválido ou expirado',
      reason: 'retired',
    });
    await call(server.url, 'POST', '/api/auth/logout', { token: latest });
    // `toEqual` fails if the reply has a `reason`, so a token that was signed out and one that
    // never existed must get the same body.
    for (const token of [latest, 'no-such-token']) {
      expect((await call(server.url, 'GET', '/api/users/me', { token })).body).toEqual({
        error: 'Token inválido ou expirado',
      });
    }
  });
});
