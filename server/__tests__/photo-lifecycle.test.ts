// A photo lives as long as its reading and its reading's account: after either is deleted it is
// no longer served, stored or named in pulls.
import type { PhotoStoreKind } from '../photo-store';
import { startTestServer, type TestServer } from '../testing';
import { call, JPEG, photoForm, reading } from './helpers';

// Both stores on PostgreSQL (jest's "server-postgres" project); SQLite keeps files only.
const stores: PhotoStoreKind[] =
  process.env.LIMNARA_TEST_DATABASE === 'postgres' ? ['files', 'database'] : ['files'];

let server: TestServer;

/**
 * Taken from what registerUser resolves to, so it follows the test server without a second
 * definition.
 */
type Owner = Awaited<ReturnType<TestServer['registerUser']>>;

// [how the photo loses its reading, the deletion]
const deletions: [string, (owner: Owner, r: ReturnType<typeof reading>) => Promise<unknown>][] = [
  [
    'the reading deleted by a push from its device',
    (owner, r) =>
      call(server.url, 'POST', '/api/sync/push', {
        token: owner.token,
        json: { registros: [{ ...r, deleted: true, updatedAt: '2026-06-01T00:00:00.000Z' }] },
      }),
  ],
  [
    'the reading deleted by an administrator',
    (_owner, r) =>
      call(server.url, 'DELETE', `/api/registros/${r.id}`, { token: server.admin.token }),
  ],
  [
    'its account deleted',
    (owner) =>
      call(server.url, 'DELETE', `/api/users/${owner.user.id}`, { token: server.admin.token }),
  ],
];

describe.each(stores)('photos kept in %s', (store) => {
  beforeAll(async () => {
    server = await startTestServer({ photoStore: store });
  });
  afterAll(() => server.close());

  it.each(deletions)(
    '%s: the photo is gone from its store, the pulls and the address',
    async (label, remove) => {
      const owner = await server.registerUser();
      const r = reading(owner.user.id);
      const kept = reading(owner.user.id, { nome: 'Outro ponto' });
      await call(server.url, 'POST', '/api/sync/push', {
        token: owner.token,
        json: { registros: [r, kept] },
      });
      const upload = async (id: string) =>
        (
          await call(server.url, 'POST', `/api/images/${id}`, {
            token: owner.token,
            form: photoForm(JPEG),
          })
        ).body.imageUrl as string;
      const photo = await upload(r.id);
      const other = await upload(kept.id);
      expect(await server.photoStored(photo)).toBe(true);

      const res = (await remove(owner, r)) as { status: number };
      expect(res.status).toBe(200);

      expect((await fetch(`${server.url}/api/images/${photo}`)).status).toBe(404);
      expect(await server.photoStored(photo)).toBe(false);
      const pulled = await call(server.url, 'GET', '/api/sync/pull', { token: server.admin.token });
      const row = pulled.body.registros.find((x: any) => x.id === r.id);
      expect(row.imageUrl).toBeNull();
      // A reading that was not deleted keeps its photo, unless its whole account went.
      const otherRow = pulled.body.registros.find((x: any) => x.id === kept.id);
      const accountGone = label === 'its account deleted';
      expect(otherRow.imageUrl).toBe(accountGone ? null : other);
      expect((await fetch(`${server.url}/api/images/${other}`)).status).toBe(
        accountGone ? 404 : 200,
      );
    },
  );
});
