/*
 * Checks over real HTTP who may do what: which endpoints need a token, which need an
 * administrator, who owns a reading, and how invitations and sign-in limits behave. One server and
 * its database are shared by all but the last test, which starts its own with a short token
 * lifetime. Tests therefore register their own users and mostly look for their own records instead
 * of assuming an empty database. A typical test signs up a user, acts through `call`, then pulls
 * or lists with another token to see what was really stored.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing';
import { call, formula, JPEG, photoForm, reading } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const protectedEndpoints: [string, string][] = [
  ['POST', '/api/sync/push'],
  ['GET', '/api/sync/pull'],
  ['POST', '/api/formulas/sync/push'],
  ['GET', '/api/formulas/sync/pull'],
  ['POST', '/api/images/9b2f4c1e-8a7d-4e3b-9c6f-1a2b3c4d5e6f'],
  ['POST', '/api/invites'],
  ['GET', '/api/invites'],
  ['GET', '/api/users'],
  ['DELETE', '/api/users/9b2f4c1e-8a7d-4e3b-9c6f-1a2b3c4d5e6f'],
  ['GET', '/api/registros'],
  ['DELETE', '/api/registros/9b2f4c1e-8a7d-4e3b-9c6f-1a2b3c4d5e6f'],
];
/**
 * The endpoints an ordinary user may not use, derived by removing what devices need: both
 * `/api/sync` routes, the photo upload and the formula pull. Of the 11 entries 7 remain, among
 * them the formula push, since only the formula pull's exact path is excluded. An endpoint added
 * above lands here too unless the filter lets it through.
 */
const adminEndpoints = protectedEndpoints.filter(
  ([, p]) =>
    !p.startsWith('/api/sync') && !p.startsWith('/api/images') && p !== '/api/formulas/sync/pull',
);

describe('tokens', () => {
  // A POST carries an empty JSON object that is no valid input for these routes, so a 401 also
  // shows that the token is checked before the body is judged.
  it.each(protectedEndpoints)('%s %s without a token is a 401', async (method, p) => {
    const res = await call(server.url, method, p, method === 'POST' ? { json: {} } : {});
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: expect.any(String) });
  });

  // `fetch` trims white space around header values, so the empty bearer reaches the server as the
  // bare word `Bearer`. All three forms must give the same message, which tells the caller nothing
  // about what was wrong with the token.
  it.each([
    ['an unknown token', 'Bearer ' + 'A'.repeat(43)],
    ['another scheme', 'Basic YWRtaW46YWRtaW4='],
    ['an empty bearer', 'Bearer '],
  ])('%s is a 401 "Token inválido ou expirado"', async (_label, header) => {
    const res = await fetch(`${server.url}/api/sync/pull`, { headers: { Authorization: header } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Token inválido ou expirado' });
  });

  it('an expired token and a revoked token are refused; a new sign-in works again', async () => {
    const u = await server.registerUser();
    // The same token has to work first; otherwise the 401 below could come from a token that was
    // never valid.
    expect((await call(server.url, 'GET', '/api/sync/pull', { token: u.token })).status).toBe(200);
    await server.expireTokens(u.user.id);
    const expired = await call(server.url, 'GET', '/api/sync/pull', { token: u.token });
    expect(expired).toMatchObject({ status: 401, body: { error: 'Token inválido ou expirado' } });

    // Expiry ends the token, not the account: the same e-mail and password obtain a new one, which
    // is then the token revoked below.
    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: u.email, password: u.password },
    });
    expect(
      (await call(server.url, 'GET', '/api/sync/pull', { token: login.body.token })).status,
    ).toBe(200);
    await server.revokeTokens(u.user.id);
    expect(
      (await call(server.url, 'GET', '/api/sync/pull', { token: login.body.token })).status,
    ).toBe(401);
  });

  it('keeps only hashes of passwords and tokens', async () => {
    const u = await server.registerUser();
    // A second, read-only connection to the file the running server is using. It cannot disturb
    // the server's data, and it fails instead of creating an empty database if the file is not
    // there.
    const db = new Database(path.join(server.dataDir, 'server.db'), { readonly: true });
    try {
      // `SELECT *` takes in columns added later as well, so a new column holding a plain password
      // or token would be caught without changing this test.
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM users').all(),
        db.prepare('SELECT * FROM tokens').all(),
      ]);
      expect(dump).not.toContain(u.password);
      expect(dump).not.toContain(u.token);
      expect(dump).not.toContain(server.admin.password);
      expect(dump).not.toContain(server.admin.token);
      // Guards the four checks above: a dump of two empty tables would contain no secret either
      // and would pass them all.
      expect(dump).toContain('scrypt$');
    } finally {
      db.close();
    }
  });
});

describe('administrator endpoints', () => {
  it.each(adminEndpoints)('%s %s by an ordinary user is a 403', async (method, p) => {
    // The user is real and signed in, so the refusal comes from the role and not from the token.
    // The ids in the DELETE paths belong to nothing here, yet the answer must be 403 and not 404.
    const u = await server.registerUser();
    const res = await call(server.url, method, p, { token: u.token });
    expect(res).toMatchObject({
      status: 403,
      body: { error: 'Acesso restrito a administradores' },
    });
  });

  it('lists users and invitations page by page, without password hashes', async () => {
    // Together with the administrator this makes at least two users, enough to fill the page of
    // two asked for below even when this test runs alone.
    await server.registerUser();
    const users = await call(server.url, 'GET', '/api/users?page=1&limit=2', {
      token: server.admin.token,
    });
    expect(users.body).toMatchObject({ page: 1, limit: 2, total: expect.any(Number) });
    expect(users.body.data).toHaveLength(2);
    // Searches the whole reply, so it catches a hash under any field name as well as a field whose
    // name contains `password`.
    expect(JSON.stringify(users.body)).not.toMatch(/scrypt|password/);
    const invites = await call(server.url, 'GET', '/api/invites', { token: server.admin.token });
    // Three groups of four characters joined by hyphens, such as 7K3M-Q2XA-90TZ; the letters I, L,
    // O and U are not used. The first row must be an invitation already spent, as the three used
    // fields have to be strings. `toEqual` also fails on an additional field, so a new column must
    // be added here on purpose.
    expect(invites.body.data[0]).toEqual({
      code: expect.stringMatching(/^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2}$/),
      createdBy: server.admin.user.id,
      createdAt: expect.any(String),
      usedBy: expect.any(String),
      usedByName: expect.any(String),
      usedAt: expect.any(String),
      expiresAt: expect.any(String),
      revokedAt: null,
    });
  });

  it('deleting a user ends their sessions; an admin cannot delete themselves', async () => {
    const u = await server.registerUser();
    const del = await call(server.url, 'DELETE', `/api/users/${u.user.id}`, {
      token: server.admin.token,
    });
    expect(del.status).toBe(200);
    // The token was not revoked separately: deleting the account alone must make it useless at
    // once.
    expect((await call(server.url, 'GET', '/api/sync/pull', { token: u.token })).status).toBe(401);
    const login = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: u.email, password: u.password },
    });
    expect(login.status).toBe(401);
    // The second deletion finds nobody and says so, instead of reporting success twice.
    const again = await call(server.url, 'DELETE', `/api/users/${u.user.id}`, {
      token: server.admin.token,
    });
    expect(again.status).toBe(404);
    // The administrator's token and the id in the path belong to the same account, which is what
    // turns the answer into a 400.
    const self = await call(server.url, 'DELETE', `/api/users/${server.admin.user.id}`, {
      token: server.admin.token,
    });
    expect(self.status).toBe(400);
  });

  it('deleting a reading leaves a tombstone that devices pull', async () => {
    const u = await server.registerUser();
    const r = reading(u.user.id);
    await call(server.url, 'POST', '/api/sync/push', { token: u.token, json: { registros: [r] } });
    // Readings pushed by other tests are in the same list, so the page is made large enough for
    // this one to be on it.
    const list = await call(server.url, 'GET', '/api/registros?limit=200', {
      token: server.admin.token,
    });
    expect(list.body.data.map((x: any) => x.id)).toContain(r.id);

    const del = await call(server.url, 'DELETE', `/api/registros/${r.id}`, {
      token: server.admin.token,
    });
    expect(del.status).toBe(200);
    const pull = await call(server.url, 'GET', '/api/sync/pull', { token: u.token });
    // The row still comes with the pull, marked as deleted. If it simply vanished, a device that
    // already holds the reading would have no way to learn that it should drop it.
    expect(pull.body.registros.find((x: any) => x.id === r.id)).toMatchObject({ deleted: true });
    const after = await call(server.url, 'GET', '/api/registros?limit=200', {
      token: server.admin.token,
    });
    expect(after.body.data.map((x: any) => x.id)).not.toContain(r.id);
    // To the administrator the tombstone counts as gone: it is missing from the list, and deleting
    // it again is a 404. A malformed id is told apart from an unknown one and gives a 400.
    expect(
      (await call(server.url, 'DELETE', `/api/registros/${r.id}`, { token: server.admin.token }))
        .status,
    ).toBe(404);
    expect(
      (await call(server.url, 'DELETE', '/api/registros/nope', { token: server.admin.token }))
        .status,
    ).toBe(400);
  });
});

describe('ownership of readings', () => {
  it("an ordinary user cannot push another user's reading, nor take one over by its id", async () => {
    const ana = await server.registerUser('Ana');
    const bia = await server.registerUser('Bia');
    const anas = reading(ana.user.id);
    await call(server.url, 'POST', '/api/sync/push', {
      token: ana.token,
      json: { registros: [anas] },
    });

    // Two different attempts by Bia: `forged` is a new reading in Ana's name, and `takeover`
    // reuses the id of Ana's stored reading under Bia's own name. Its date in June is later than
    // the January stamps `reading` hands out, so it cannot be turned down merely for being older
    // than the stored row.
    const forged = reading(ana.user.id);
    const takeover = {
      ...anas,
      userId: bia.user.id,
      nome: 'Tomado',
      updatedAt: '2026-06-01T00:00:00.000Z',
    };
    const res = await call(server.url, 'POST', '/api/sync/push', {
      token: bia.token,
      json: { registros: [forged, takeover] },
    });
    // Refusals are reported per record, in the order pushed, inside an ordinary reply. The ids let
    // a device match each error to its reading.
    expect(res.body).toEqual({
      created: 0,
      updated: 0,
      errors: [
        { id: forged.id, error: expect.any(String) },
        { id: anas.id, error: expect.any(String) },
      ],
    });
    const anaPull = await call(server.url, 'GET', '/api/sync/pull', { token: ana.token });
    // Ana is new, so her pull can be compared exactly: one reading, with the name it had before
    // Bia's push.
    expect(anaPull.body.registros).toEqual([
      expect.objectContaining({ id: anas.id, nome: anas.nome }),
    ]);
    // Bia sees none of Ana's readings; the administrator sees all of them.
    const biaPull = await call(server.url, 'GET', '/api/sync/pull', { token: bia.token });
    expect(biaPull.body.registros).toEqual([]);
    const adminPull = await call(server.url, 'GET', '/api/sync/pull', {
      token: server.admin.token,
    });
    expect(adminPull.body.registros.map((x: any) => x.id)).toContain(anas.id);

    // Nor may she attach a photo to it.
    const upload = await call(server.url, 'POST', `/api/images/${anas.id}`, {
      token: bia.token,
      form: photoForm(JPEG),
    });
    expect(upload.status).toBe(403);
  });

  it("an administrator may push anyone's readings; the owner stays the reading's owner", async () => {
    const ana = await server.registerUser('Ana');
    const r = reading(ana.user.id);
    const created = await call(server.url, 'POST', '/api/sync/push', {
      token: server.admin.token,
      json: { registros: [r] },
    });
    expect(created.body).toEqual({ created: 1, updated: 0, errors: [] });
    // The edit names the administrator as owner and changes `ph`. The pull below must show the new
    // `ph` with Ana still as owner, so an update takes the measured values but not the `userId`.
    const edit = {
      ...r,
      userId: server.admin.user.id,
      ph: 3,
      updatedAt: '2026-06-01T00:00:00.000Z',
    };
    await call(server.url, 'POST', '/api/sync/push', {
      token: server.admin.token,
      json: { registros: [edit] },
    });
    const pull = await call(server.url, 'GET', '/api/sync/pull', { token: ana.token });
    expect(pull.body.registros).toEqual([
      expect.objectContaining({ id: r.id, ph: 3, userId: ana.user.id }),
    ]);
  });

  it('formulas are pushed by administrators only and pulled by everyone', async () => {
    const u = await server.registerUser();
    const f = formula(server.admin.user.id);
    // The same formula is pushed twice. The refused attempt must leave nothing behind, or the
    // administrator's push would not count it as created.
    const refused = await call(server.url, 'POST', '/api/formulas/sync/push', {
      token: u.token,
      json: { formulas: [f] },
    });
    expect(refused).toMatchObject({
      status: 403,
      body: { error: 'Acesso restrito a administradores' },
    });
    const pushed = await call(server.url, 'POST', '/api/formulas/sync/push', {
      token: server.admin.token,
      json: { formulas: [f] },
    });
    expect(pushed.body).toEqual({ created: 1, updated: 0, errors: [] });
    const pull = await call(server.url, 'GET', '/api/formulas/sync/pull', { token: u.token });
    // The formula comes back field for field as pushed, except `syncedAt`: it was sent as null and
    // the server fills it in.
    expect(pull.body.formulas).toContainEqual({ ...f, syncedAt: expect.any(String) });
    expect(pull.body.syncedAt).toEqual(expect.any(String));
  });
});

describe('invitations', () => {
  it('a code works once; a taken e-mail keeps the code unused', async () => {
    const code = await server.createInvite();
    const body = {
      email: 'carla@test.local',
      password: 'segredo1',
      name: 'Carla',
      inviteCode: code,
    };
    expect((await call(server.url, 'POST', '/api/auth/register', { json: body })).status).toBe(200);
    // A different e-mail is used so that the spent code is the sole reason for refusal; with
    // Carla's address the answer could just as well be the 409 for a taken e-mail.
    const reuse = await call(server.url, 'POST', '/api/auth/register', {
      json: { ...body, email: 'outra@test.local' },
    });
    expect(reuse).toMatchObject({
      status: 400,
      body: { error: 'Código de convite inválido ou já utilizado' },
    });

    const fresh = await server.createInvite();
    const taken = await call(server.url, 'POST', '/api/auth/register', {
      json: { ...body, email: 'CARLA@test.local', inviteCode: fresh },
    });
    expect(taken).toMatchObject({ status: 409, body: { error: 'E-mail já cadastrado' } });
    // Signing up with the same code proves that the 409 did not use it up. The lower-case spelling
    // shows that codes are accepted in either case.
    const ok = await call(server.url, 'POST', '/api/auth/register', {
      json: { ...body, email: 'dora@test.local', inviteCode: fresh.toLowerCase() },
    });
    expect(ok.status).toBe(200);
  });

  it('two sign-ups racing for one code: exactly one wins', async () => {
    const code = await server.createInvite();
    const results = await Promise.all(
      ['r1', 'r2', 'r3'].map((n) =>
        call(server.url, 'POST', '/api/auth/register', {
          json: { email: `${n}@race.local`, password: 'segredo1', name: n, inviteCode: code },
        }),
      ),
    );
    // Three requests run at once and any of them may win, so the statuses are sorted before
    // comparing. If checking the code and marking it used were separate steps, two could get a
    // 200.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400, 400]);
  });
});

describe('password guessing', () => {
  it('pauses sign-in after repeated failures for one e-mail, leaving others alone', async () => {
    const u = await server.registerUser();
    // Ten wrong passwords are each answered normally with a 401. The eleventh attempt has the
    // right password and still gets a 429, so the pause applies before a correct password can
    // help.
    for (let i = 0; i < 10; i++) {
      const res = await call(server.url, 'POST', '/api/auth/login', {
        json: { email: u.email, password: `wrong-${i}` },
      });
      expect(res.status).toBe(401);
    }
    const blocked = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: u.email, password: u.password },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/Muitas tentativas/);
    // Comes from the same machine as the failures, so this succeeds only if they are counted
    // against the e-mail and not against the address alone.
    const other = await call(server.url, 'POST', '/api/auth/login', {
      json: { email: server.admin.email, password: server.admin.password },
    });
    expect(other.status).toBe(200);
  });
});

describe('cross-origin calls from the dev web app', () => {
  it('answers the preflight and marks API replies as readable by any origin', async () => {
    const pre = await fetch(`${server.url}/api/sync/push`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    // A browser sends the `Authorization` header to another origin only if the preflight reply
    // names it; without that the web app could make no signed-in call.
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const res = await fetch(`${server.url}/api/version`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('token lifetime', () => {
  it('a token stops working when its lifetime is over', async () => {
    // Long enough that the first call is in time on a loaded machine.
    const short = await startTestServer({ tokenTtlMs: 2000 });
    try {
      expect(
        (await call(short.url, 'GET', '/api/sync/pull', { token: short.admin.token })).status,
      ).toBe(200);
      // Waits 100 ms beyond the lifetime. The token was issued before the first call, so by now it
      // is surely past its 2000 ms.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const late = await call(short.url, 'GET', '/api/sync/pull', { token: short.admin.token });
      expect(late).toMatchObject({ status: 401, body: { error: 'Token inválido ou expirado' } });
    } finally {
      await short.close();
    }
  });
});
