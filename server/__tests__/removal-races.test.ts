// An account removed while its owner is uploading a photo or signing in: the removal wins
// cleanly. Runs on both drivers (the "server-postgres" project too).
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing';
import { call, JPEG, photoForm, reading } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const RACES = 12;
const removeUser = (id: string) =>
  call(server.url, 'DELETE', `/api/users/${id}`, { token: server.admin.token });

async function userWithReading() {
  const u = await server.registerUser();
  const r = reading(u.user.id);
  const push = await call(server.url, 'POST', '/api/sync/push', {
    token: u.token,
    json: { registros: [r] },
  });
  expect(push.body.created).toBe(1);
  return { u, r };
}

it('a photo uploaded while its account is removed is refused or removed with it', async () => {
  const readingIds: string[] = [];
  for (let i = 0; i < RACES; i += 1) {
    const { u, r } = await userWithReading();
    readingIds.push(r.id);
    const [upload, removal] = await Promise.all([
      call(server.url, 'POST', `/api/images/${r.id}`, { token: u.token, form: photoForm(JPEG) }),
      removeUser(u.user.id),
    ]);
    expect(removal.status).toBe(200);
    expect([200, 401, 404]).toContain(upload.status);
    if (upload.status === 200) {
      const photo = await call(server.url, 'GET', `/api/images/${upload.body.imageUrl}`);
      expect(photo.status).toBe(404);
    }
  }
  // No reading of a removed account holds a photo, and no photo file is left behind.
  const listing = await call(server.url, 'GET', '/api/registros?limit=100', {
    token: server.admin.token,
  });
  const held = listing.body.data.filter((r: { id: string }) => readingIds.includes(r.id));
  expect(held).toHaveLength(RACES);
  expect(held.filter((r: { imageUrl: string | null }) => r.imageUrl !== null)).toEqual([]);
  const files = fs.readdirSync(path.join(server.dataDir, 'images'));
  expect(files).toEqual([]);
});

it('a sign-in while the account is removed is refused or its session dies with it', async () => {
  for (let i = 0; i < RACES; i += 1) {
    const u = await server.registerUser();
    const [login, removal] = await Promise.all([
      call(server.url, 'POST', '/api/auth/login', {
        json: { email: u.email, password: u.password },
      }),
      removeUser(u.user.id),
    ]);
    expect(removal.status).toBe(200);
    expect([200, 401]).toContain(login.status);
    if (login.status === 200) {
      const me = await call(server.url, 'GET', '/api/users/me', { token: login.body.token });
      expect(me.status).toBe(401);
    } else {
      expect(login.body).toEqual({ error: 'E-mail ou senha inválidos' });
    }
  }
});
