// Replies are written through their response schemas, which drop whatever they do not name:
// every member the app reads must come through, and no route may go undeclared.
import Fastify from 'fastify';

import { declaredRepliesPlugin } from '../plugins/declared-replies';
import { OkReply, replies } from '../replies';
import { startTestServer, type TestServer } from '../testing';
import { call, formula, JPEG, photoForm, reading } from './helpers';

/** What JSON.stringify makes of a value: the bytes without any schema. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('response schemas', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = server.admin.token;
    const userId = server.admin.user.id;
    const full = reading(userId, {
      temperatura: 21.5,
      condutividade: 120,
      turbidez: 3.2,
      observacoes: 'Água turva após a chuva',
      precisaoGps: 4,
    });
    const nulls = reading(userId, { temperatura: null, observacoes: null, nome: '' });
    const bare: Record<string, unknown> = reading(userId);
    const gone = reading(userId);
    const push = await call(server.url, 'POST', '/api/sync/push', {
      token,
      json: { registros: [full, nulls, bare, gone] },
    });
    expect(push.body).toMatchObject({ created: 4, errors: [] });
    const upload = await call(server.url, 'POST', `/api/images/${full.id}`, {
      token,
      form: photoForm(JPEG),
    });
    expect(upload.status).toBe(200);
    await call(server.url, 'POST', '/api/sync/push', {
      token,
      json: { registros: [{ ...gone, deleted: true, updatedAt: new Date().toISOString() }] },
    });
    await call(server.url, 'POST', '/api/formulas/sync/push', {
      token,
      json: { formulas: [formula(userId), formula(userId, { name: 'Razão' })] },
    });
  });

  afterAll(() => server.close());

  it('write every record as storage gives it, a paged pull as the streamed one', async () => {
    const everything = { since: null, limit: 100, after: null };
    const stored = plain((await server.storage.pullRegistros(null, everything)).rows);
    const paged = await call(server.url, 'GET', '/api/sync/pull?limit=100', { token });
    const streamed = await call(server.url, 'GET', '/api/sync/pull', { token });
    expect(stored).toHaveLength(4);
    expect(stored.some((r: { imageUrl: unknown }) => typeof r.imageUrl === 'string')).toBe(true);
    expect(paged.body.registros).toEqual(stored);
    expect(streamed.body.registros).toEqual(stored);
    // The same members; each pull has its own stamp and time.
    expect(Object.keys(paged.body)).toEqual(Object.keys(streamed.body));
    const { syncedAt: _a, serverTime: _b, ...pagedRest } = paged.body;
    const { syncedAt: _c, serverTime: _d, ...streamedRest } = streamed.body;
    expect(pagedRest).toEqual(streamedRest);

    const listed = await call(server.url, 'GET', '/api/registros', { token });
    const live = stored.filter((r: { deleted: boolean }) => !r.deleted);
    const sortById = (rows: { id: string }[]) => [...rows].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(sortById(listed.body.data)).toEqual(sortById(live));

    const formulas = plain((await server.storage.pullFormulas(everything)).rows);
    const pulled = await call(server.url, 'GET', '/api/formulas/sync/pull', { token });
    expect(pulled.body.formulas).toEqual(formulas);
  });

  it('keep the members that travel only some of the time', async () => {
    const device = { 'X-Device-Id': 'replies-test-device' };
    const userId = server.admin.user.id;
    const ahead = reading(userId, { updatedAt: '2099-01-01T00:00:00.000Z' });
    const push = await call(server.url, 'POST', '/api/sync/push', {
      token,
      headers: device,
      json: { registros: [ahead, 'not a reading'] },
    });
    expect(push.body).toEqual({
      created: 0,
      updated: 0,
      errors: [
        { id: ahead.id, error: expect.any(String), retry: true },
        { id: null, error: expect.any(String) },
      ],
      device: { pushedAt: null, pulledAt: null },
      acknowledgedAt: expect.any(String),
    });
    const formulas = await call(server.url, 'POST', '/api/formulas/sync/push', {
      token,
      headers: device,
      json: { formulas: [] },
    });
    expect(formulas.body).toMatchObject({
      device: { pushedAt: push.body.acknowledgedAt },
      acknowledgedAt: expect.any(String),
    });
    const page = await call(server.url, 'GET', '/api/sync/pull?limit=1', {
      token,
      headers: device,
    });
    expect(page.body).toMatchObject({
      hasMore: true,
      next: expect.any(String),
      databaseId: expect.any(String),
      latestStamp: expect.any(String),
      device: { pulledAt: null },
    });

    const version = await call(server.url, 'GET', '/api/version');
    expect(version.body.fields).toEqual({
      registros: expect.arrayContaining(['nome', 'turbidez', 'precisaoGps']),
      formulas: ['name', 'expression'],
    });

    const someone = await server.registerUser();
    await call(server.url, 'DELETE', `/api/users/${someone.user.id}`, { token });
    const removed = await call(server.url, 'POST', '/api/users/removed', {
      token,
      json: { ids: [someone.user.id, userId] },
    });
    expect(removed.body).toEqual({ removed: [someone.user.id] });

    const invites = await call(server.url, 'GET', '/api/invites', { token });
    const used = invites.body.data.find((i: { usedBy: unknown }) => i.usedBy === someone.user.id);
    expect(used).toEqual({
      code: expect.any(String),
      createdBy: userId,
      createdAt: expect.any(String),
      usedBy: someone.user.id,
      usedByName: null,
      usedAt: expect.any(String),
      expiresAt: expect.any(String),
      revokedAt: null,
    });
    const users = await call(server.url, 'GET', '/api/users', { token });
    expect(users.body).toMatchObject({ total: 1, page: 1, limit: 50 });
    expect(Object.keys(users.body.data[0]).sort()).toEqual(
      ['createdAt', 'email', 'id', 'name', 'role'].sort(),
    );
    const me = await call(server.url, 'GET', '/api/users/me', { token });
    expect(me.body).toEqual({ user: server.admin.user });
  });
});

describe('a route without its replies', () => {
  const handler = async () => ({ ok: true });

  it.each([
    ['no schema', {}],
    ['a success only', { schema: { response: { 200: OkReply } } }],
  ])('stops the start (%s)', async (_case, options) => {
    const app = Fastify();
    await app.register(declaredRepliesPlugin);
    expect(() => app.get('/api/thing', options, handler)).toThrow(
      'GET /api/thing declares no replies',
    );
    await app.close();
  });

  it('is fine once declared, and outside the API', async () => {
    const app = Fastify();
    await app.register(declaredRepliesPlugin);
    app.get('/api/thing', { schema: { response: replies({ 200: OkReply }) } }, handler);
    app.get('/elsewhere', handler);
    await app.ready();
    await app.close();
  });
});
