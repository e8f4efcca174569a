// The export names each reading's author; a reading carries only the id. An administrator's run
// learns the team's names from the server when a stored reading's author is unknown here.
import { startTestServer, type TestServer } from '../../server/testing';
import { getUserNames, type User } from '../../store';
import { ApiClient } from '../api-client';
import { performSync } from '../sync-engine';
import { clientOf, resetLocalStore, wireReading } from './support/local';

let server: TestServer;
type Account = { token: string; user: User };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  process.env.API_BASE_URL = server.url;
  await resetLocalStore();
});

async function request(account: Account, method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      Authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

async function pushReading(account: Account) {
  await request(account, 'POST', '/api/sync/push', { registros: [wireReading(account.user.id)] });
}

it("names the authors of an administrator's pulled readings, and marks a removed account", async () => {
  const bia = await server.registerUser('Bia Barros');
  const gone = await server.registerUser('Gil Gomes');
  await pushReading(bia);
  await pushReading(gone);
  await request(server.admin, 'DELETE', `/api/users/${gone.user.id}`);
  const users = jest.spyOn(ApiClient.prototype, 'getUsers');

  await performSync(clientOf(server.admin));
  const names = await getUserNames();
  expect(names.get(bia.user.id)).toBe('Bia Barros');
  expect(names.get(server.admin.user.id)).toBe(server.admin.user.name);
  // The removed account's readings stay on the server; its name is gone with it.
  expect(names.has(gone.user.id)).toBe(true);
  expect(names.get(gone.user.id)).toBeNull();
  expect(users).toHaveBeenCalledTimes(1);

  // Every author known: the next run does not ask again.
  await performSync(clientOf(server.admin));
  expect(users).toHaveBeenCalledTimes(1);
  users.mockRestore();
});

it("does not ask for the people list in an ordinary user's run", async () => {
  const bia = await server.registerUser('Bia Barros');
  await pushReading(bia);
  const users = jest.spyOn(ApiClient.prototype, 'getUsers');
  await performSync(clientOf(bia));
  expect(users).not.toHaveBeenCalled();
  expect((await getUserNames()).size).toBe(0);
  users.mockRestore();
});
