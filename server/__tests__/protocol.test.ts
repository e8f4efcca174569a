import { startTestServer, type TestServer } from '../testing';
import { call, JPEG, photoForm, reading } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ latestVersion: '2.1.0', minSupportedVersion: '1.5.0' });
});
afterAll(() => server.close());

it('runs the whole protocol between an administrator and two devices of one user', async () => {
  const { url, admin } = server;

  const invite = await call(url, 'POST', '/api/invites', { token: admin.token });
  expect(invite.status).toBe(200);
  expect(invite.body.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2}$/);

  const reg = await call(url, 'POST', '/api/auth/register', {
    json: {
      email: 'Maria@Exemplo.com',
      password: 'segredo1',
      name: 'Maria',
      inviteCode: invite.body.code,
    },
  });
  expect(reg.status).toBe(200);
  expect(reg.body.user).toEqual({
    id: expect.any(String),
    name: 'Maria',
    email: 'maria@exemplo.com',
    role: 'user',
  });
  const maria = reg.body.user;

  // A second device signs in with the same account.
  const login = await call(url, 'POST', '/api/auth/login', {
    json: { email: 'maria@exemplo.com', password: 'segredo1' },
  });
  expect(login.status).toBe(200);
  expect(login.body.user).toEqual(maria);
  expect(login.body.token).not.toBe(reg.body.token);

  const a = reading(maria.id);
  const b = reading(maria.id, { nome: '', qualidade: 'Pessima', deleted: true });
  const push = await call(url, 'POST', '/api/sync/push', {
    token: reg.body.token,
    json: { registros: [a, b] },
  });
  expect(push.body).toEqual({ created: 2, updated: 0, errors: [] });

  const upload = await call(url, 'POST', `/api/images/${a.id}`, {
    token: reg.body.token,
    form: photoForm(JPEG),
  });
  expect(upload.status).toBe(200);
  expect(upload.body.imageUrl).toMatch(/^[0-9a-f]{32}\.jpg$/);

  // A pull in the same millisecond as the upload would rightly bring it back next time too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const pull = await call(url, 'GET', '/api/sync/pull', { token: login.body.token });
  expect(pull.status).toBe(200);
  expect(pull.body.syncedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const byId = Object.fromEntries(pull.body.registros.map((r: any) => [r.id, r]));
  expect(Object.keys(byId).sort()).toEqual([a.id, b.id].sort());
  expect(Object.keys(byId[a.id])).toEqual([
    'id',
    'userId',
    'nome',
    'latitude',
    'longitude',
    'ph',
    'od',
    'qualidade',
    'temperatura',
    'condutividade',
    'turbidez',
    'observacoes',
    'precisaoGps',
    'imageUrl',
    'imageUri',
    'createdAt',
    'updatedAt',
    'syncedAt',
    'deleted',
  ]);
  // Maria's phone sent none of the further measurements: they come back empty, not as zeros.
  expect(byId[a.id]).toMatchObject({
    ...a,
    temperatura: null,
    condutividade: null,
    turbidez: null,
    observacoes: null,
    precisaoGps: null,
    imageUrl: upload.body.imageUrl,
    imageUri: null,
    syncedAt: expect.any(String),
  });
  expect(byId[b.id]).toMatchObject({ nome: '', deleted: true, imageUrl: null });

  // The photo is read with a plain GET, no authorization.
  const res = await fetch(`${url}/api/images/${upload.body.imageUrl}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);

  // Nothing changed since: the next pull is empty.
  const again = await call(
    url,
    'GET',
    `/api/sync/pull?since=${encodeURIComponent(pull.body.syncedAt)}`,
    {
      token: login.body.token,
    },
  );
  expect(again.body.registros.map((r: any) => r.id)).toEqual([]);

  // The fields it stores, per list: a device that knows more keeps those to itself.
  const fields = {
    registros: [
      'nome',
      'latitude',
      'longitude',
      'ph',
      'od',
      'qualidade',
      'temperatura',
      'condutividade',
      'turbidez',
      'observacoes',
      'precisaoGps',
    ],
    formulas: ['name', 'expression'],
  };
  const version = await call(url, 'GET', '/api/version');
  expect(version.body).toEqual({ latest: '2.1.0', minSupported: '1.5.0', fields });
  server.setVersions('3.0.0', '2.0.0');
  expect((await call(url, 'GET', '/api/version')).body).toEqual({
    latest: '3.0.0',
    minSupported: '2.0.0',
    fields,
  });
});
