// Releases side by side: a phone file written by the release before the measurements, opened
// by this one; and this phone against a server of that release (a proxy that drops the newer
// members both ways and announces no fields, as that server did), then upgraded.
import Database from 'better-sqlite3';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../server/testing';
// What expo-sqlite is mapped to in Node: the folder the store's file is opened in.
import { getDefaultDatabaseDirectory } from '../../test/support/expo-sqlite-node';
import { startFaultProxy, type FaultProxy } from '../../test/support/fault-proxy';
import type { User } from '../../store';
import { ApiClient } from '../api-client';
import { readingFieldsServerLacks, serverFieldsNotice } from '../server-fields';
import { performSync } from '../sync-engine';
import {
  addReading,
  allRows,
  clientOf,
  resetLocalStore,
  row,
  useTempFolders,
  wireReading,
} from './support/local';

type Account = { token: string; user: User };

const NEWER = ['temperatura', 'condutividade', 'turbidez', 'observacoes', 'precisaoGps'];
const MEASURED = {
  temperatura: 22.5,
  condutividade: 250,
  turbidez: 3.5,
  observacoes: 'Margem erodida',
  precisaoGps: 8,
};

let server: TestServer;
let proxy: FaultProxy;
let ana: Account;

// The sign-in the runs are for.
let client = new ApiClient();

function signIn(account: Account) {
  client = clientOf(account);
}

async function onServer(account: Account, since?: string) {
  const query = since ? `?since=${encodeURIComponent(since)}` : '';
  const res = await fetch(`${server.url}/api/sync/pull${query}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  return (await res.json()) as { registros: Record<string, unknown>[]; syncedAt: string };
}

async function pushDirect(account: Account, registros: unknown[]) {
  const res = await fetch(`${server.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ registros }),
  });
  expect(res.status).toBe(200);
}

/** How many times each reading went up, over every push the proxy saw. */
function pushedTimes(): Map<string, number> {
  const times = new Map<string, number>();
  for (const req of proxy.requests) {
    if (req.url !== '/api/sync/push') continue;
    for (const r of JSON.parse(req.body.toString()).registros as { id: string }[]) {
      times.set(r.id, (times.get(r.id) ?? 0) + 1);
    }
  }
  return times;
}

// The older server: no such columns, so it takes none of their members and sends none back.
const withoutNewer = (item: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(item).filter(([key]) => !NEWER.includes(key)));

function olderServer() {
  proxy.setRule((req) => {
    const json = (change: (body: Record<string, unknown>) => unknown) => (body: Buffer) =>
      Buffer.from(JSON.stringify(change(JSON.parse(body.toString()))));
    if (req.url === '/api/version') {
      return { kind: 'rewrite', reply: json(({ fields: _, ...rest }) => rest) };
    }
    if (req.url.startsWith('/api/sync/pull')) {
      return {
        kind: 'rewrite',
        reply: json((b) => ({ ...b, registros: (b.registros as never[]).map(withoutNewer) })),
      };
    }
    if (req.url === '/api/sync/push') {
      return {
        kind: 'rewrite',
        request: json((b) => ({ registros: (b.registros as never[]).map(withoutNewer) })),
      };
    }
    return undefined;
  });
}

const OLDER_PHONE_SCHEMA = `
CREATE TABLE monitoramentos (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, nome TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL, longitude REAL NOT NULL, ph REAL NOT NULL, od REAL NOT NULL,
  qualidade TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, synced_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0, image_uri TEXT, image_url TEXT, refusal TEXT,
  refused_version TEXT, photo_refusal TEXT, photo_refused_uri TEXT
);
CREATE TABLE formulas (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, expression TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, synced_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0, refusal TEXT, refused_version TEXT
);
CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

beforeAll(async () => {
  useTempFolders();
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  process.env.API_BASE_URL = proxy.url;
  ana = await server.registerUser('Ana');
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

// First in this file: the store opens the file once, and this one is the older release's.
it('a phone file of the release before the measurements refills them from the server on its first run, deleting nothing and pushing each unsent change once', async () => {
  // Ana's other phone, already current, took a reading with every measurement; the older
  // phone pulled it (without them) and kept its start point.
  const measured = wireReading(ana.user.id, MEASURED);
  const toDelete = wireReading(ana.user.id);
  await pushDirect(ana, [measured, toDelete]);
  const { syncedAt } = await onServer(ana);
  const gone = wireReading(ana.user.id); // synchronised once, no longer on the server

  const file = new Database(path.join(getDefaultDatabaseDirectory(), 'vessa.db'));
  file.exec(OLDER_PHONE_SCHEMA);
  const insert = file.prepare(
    `INSERT INTO monitoramentos (id, user_id, nome, latitude, longitude, ph, od, qualidade,
       created_at, updated_at, synced_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const put = (r: ReturnType<typeof wireReading>, synced: string | null, deleted = 0) =>
    insert.run(
      r.id,
      r.userId,
      r.nome,
      r.latitude,
      r.longitude,
      r.ph,
      r.od,
      r.qualidade,
      r.createdAt,
      deleted ? syncedAt : r.updatedAt,
      synced,
      deleted,
    );
  put(measured, syncedAt);
  put(gone, syncedAt);
  put(toDelete, null, 1);
  const unsent = [wireReading(ana.user.id), wireReading(ana.user.id), wireReading(ana.user.id)];
  for (const r of unsent) put(r, null);
  file
    .prepare('INSERT INTO sync_meta (key, value) VALUES (?, ?)')
    .run(`last_sync:monitoramentos:${ana.user.id}:own`, syncedAt);
  file.close();

  signIn(ana);
  await performSync(client);

  expect(await row(measured.id)).toMatchObject(MEASURED);
  expect(await row(gone.id)).toBeDefined();
  const held = new Map((await onServer(ana)).registros.map((r) => [r.id, r]));
  expect(held.get(toDelete.id)).toMatchObject({ deleted: true });
  for (const r of unsent) expect(held.get(r.id)).toMatchObject({ deleted: false });
  await performSync(client);
  const times = pushedTimes();
  for (const id of [toDelete.id, ...unsent.map((r) => r.id)])
    expect([id, times.get(id)]).toEqual([id, 1]);
  expect(times.size).toBe(4);
});

it('this phone against a server of the older release keeps its measurements, says so, and sends them once the server is upgraded', async () => {
  await resetLocalStore();
  proxy.requests.length = 0;
  olderServer();
  const bia = await server.registerUser('Bia');
  signIn(bia);
  const mine = await addReading(bia.user.id, MEASURED);

  expect(await performSync(client)).toEqual({ pushed: 1, pulled: 1, errors: 0 });
  expect(await row(mine.id)).toMatchObject({ ...MEASURED, syncedAt: expect.any(String) });
  expect(serverFieldsNotice(readingFieldsServerLacks())).toBe(
    'O servidor é de uma versão anterior: temperatura, condutividade, turbidez, observações e' +
      ' precisão do GPS ficam só neste aparelho até ele ser atualizado.',
  );
  await performSync(client);
  expect(pushedTimes().get(mine.id)).toBe(1);

  // Upgraded: it stores the fields (still empty for this reading) and lists them.
  proxy.setRule(null);
  const before = (await onServer(bia)).syncedAt;
  await performSync(client);
  expect(pushedTimes().get(mine.id)).toBe(2);
  expect(readingFieldsServerLacks()).toEqual([]);
  // Another phone of Bia's gets them from the server.
  expect((await onServer(bia, before)).registros).toEqual([
    expect.objectContaining({ id: mine.id, ...MEASURED }),
  ]);
  await performSync(client);
  expect(pushedTimes().get(mine.id)).toBe(2);
  expect(await allRows()).toEqual([expect.objectContaining({ id: mine.id, ...MEASURED })]);
});
