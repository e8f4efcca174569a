// The operator's drill, on each database: a backup taken while phones push (`npm run backup` on
// SQLite, `pg_dump` on PostgreSQL with the photos in the database), restored as a new data
// folder or database, and the phones' next runs. Nothing acknowledged before the backup is
// missing from it, and the phone's readings (with their photos) made after it come back.
import type { FastifyInstance } from 'fastify';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

import { buildServer, serverControl, type BuildServerOptions } from '../../server/app';
import { backupServer } from '../../server/backup';
import { BACKUP_MARK, RESTORE_MARK } from '../../server/photo-cleanup';
import {
  describeWithPostgres,
  findPostgresBin,
  startPgCluster,
  type PgCluster,
} from '../../server/testing-postgres';
import { startFaultProxy, type FaultProxy } from '../../test/support/fault-proxy';
import type { User } from '../../store';
import { performSync } from '../sync-engine';
import {
  addReading,
  allRows,
  clientOf,
  resetLocalStore,
  unsyncedIds,
  useTempFolders,
  wireReading,
  writeFile,
} from './support/local';

/**
 * Runs a program without a shell and rejects when it exits with an error, so a failed dump or
 * restore fails the test.
 */
const run = promisify(execFile);

let camera: string;
const folders: string[] = [];
/**
 * Worked through from the end, so what is pushed last closes first, and what is put at the front
 * closes last.
 */
const closing: (() => Promise<unknown>)[] = [];

beforeAll(() => {
  camera = useTempFolders().camera;
});

afterEach(async () => {
  // Each entry is taken off before it runs, so one that fails is not tried again after the next
  // test.
  while (closing.length > 0) await closing.pop()!();
});

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-drill-'));
  folders.push(dir);
  return dir;
}

async function listening(
  options: BuildServerOptions,
): Promise<{ app: FastifyInstance; url: string }> {
  // The given options come last and may override the version.
  const app = await buildServer({ latestVersion: '1.0.0', ...options });
  // Registered before listening starts, so a server that fails to listen is still closed.
  closing.push(() => app.close());
  // Port 0 lets the system choose a free port, which is why the address can be read only
  // afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, url: `http://127.0.0.1:${port}` };
}

type Account = { token: string; user: User };

/**
 * Creates the user directly on the server, with no invitation, then signs in over HTTP for a real
 * token.
 */
async function account(app: FastifyInstance, url: string, name: string): Promise<Account> {
  const email = `${name.toLowerCase()}@test.local`;
  await serverControl(app).createUser({ email, password: 'segredo123', name });
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'segredo123' }),
  });
  return (await res.json()) as Account;
}

/**
 * What differs between the databases. `drill` calls these once each, in the order start, backup,
 * restore; the place of the backup passes from one to the next inside the driver.
 */
interface Driver {
  start(): Promise<BuildServerOptions>;
  /** Takes the backup while the server runs. */
  backup(options: BuildServerOptions): Promise<void>;
  /** The server's options on the restored copy (the first server is stopped by then). */
  restore(): Promise<BuildServerOptions>;
}

/**
 * Runs two users against one server: Bia's stream of pushes tests the backup itself, and Ana's
 * phone tests recovery. Three rounds of the phone come before the backup, one runs during it and
 * two after, so it ends with 12 readings, 6 of them with photos.
 */
async function drill(driver: Driver): Promise<void> {
  await resetLocalStore();
  const options = await driver.start();
  const first = await listening(options);
  const proxy: FaultProxy = await startFaultProxy(first.url);
  // Put at the front so that the proxy closes after the servers behind it.
  closing.unshift(() => proxy.close());
  // The phone talks to the proxy throughout, so it keeps one address when the server behind it is
  // replaced.
  process.env.API_BASE_URL = proxy.url;
  const ana = await account(first.app, first.url, 'Ana');
  const bia = await account(first.app, first.url, 'Bia');
  const phone = clientOf(ana);

  // Bia's device pushes batches without pause; each reply is an acknowledgement.
  const acknowledged: string[][] = [];
  let writing = true;
  const writer = (async () => {
    while (writing) {
      const batch = Array.from({ length: 50 }, () => wireReading(bia.user.id));
      const res = await fetch(`${first.url}/api/sync/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bia.token}` },
        body: JSON.stringify({ registros: batch }),
      });
      // Ids stay grouped by batch, so that a batch can later be checked for being wholly present
      // or wholly absent.
      if (res.ok) acknowledged.push(batch.map((r) => r.id));
    }
  })();
  // Ana's phone records (every other reading with a photo) and syncs, round after round.
  let round = 0;
  const phoneRound = async () => {
    round++;
    await addReading(ana.user.id, { imageUri: writeFile(camera, `p${round}.jpg`) });
    await addReading(ana.user.id);
    await performSync(phone);
  };
  for (let i = 0; i < 3; i++) await phoneRound();
  // Taken before the backup starts: pushes acknowledged later may or may not be in it.
  const ackedBefore = acknowledged.flat();
  await Promise.all([driver.backup(options), phoneRound()]);
  for (let i = 0; i < 2; i++) await phoneRound();
  // Order matters: the flag ends the loop, the wait lets the last push finish, and only then does
  // the server close.
  writing = false;
  await writer;
  await first.app.close();

  const restored = await listening(await driver.restore());
  proxy.setTarget(restored.url);
  const { storage } = serverControl(restored.app);
  // A missing mark would read as null, which `Number` turns into 0, so this also fails when the
  // mark is absent.
  expect(Number(await storage.serverMark(RESTORE_MARK))).toBeGreaterThan(0);
  expect(await storage.serverMark(BACKUP_MARK)).toBeNull();

  const pull = async (token: string) => {
    const res = await fetch(`${restored.url}/api/sync/pull`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await res.json()).registros as { id: string; imageUrl: string | null }[];
  };
  // Must be read before the phone syncs again, since it records what the backup alone brought
  // back.
  const heldNow = new Set((await pull(ana.token)).map((r) => r.id));
  // Every push acknowledged before the backup began is in it; pushes are whole or absent.
  const biaHeld = new Set((await pull(bia.token)).map((r) => r.id));
  expect(ackedBefore.filter((id) => !biaHeld.has(id))).toEqual([]);
  for (const batch of acknowledged) {
    // One distinct answer per batch means all or none; a batch cut in half would give both true
    // and false.
    expect(new Set(batch.map((id) => biaHeld.has(id))).size).toBe(1);
  }
  const madeAfter = (await allRows()).filter((m) => !heldNow.has(m.id));
  // The two rounds after the backup made four readings that cannot be in it. The round that ran
  // alongside may add more.
  expect(madeAfter.length).toBeGreaterThanOrEqual(4);

  // Recovery is allowed two runs; the checks below say nothing about the state after the first.
  await performSync(phone);
  await performSync(phone);
  const mine = await allRows();
  const held = new Map((await pull(ana.token)).map((r) => [r.id, r]));
  expect(mine.map((m) => m.id).filter((id) => !held.has(id))).toEqual([]);
  expect(await unsyncedIds()).toEqual([]);
  const withPhoto = mine.filter((m) => m.imageUri);
  // One photo was taken per round, so this confirms that the phone lost none of its own before the
  // server's copies are checked.
  expect(withPhoto).toHaveLength(round);
  for (const m of withPhoto) {
    const name = held.get(m.id)?.imageUrl;
    expect(name).toEqual(expect.any(String));
    const res = await fetch(`${restored.url}/api/images/${name}`);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  }
}

it('SQLite: `npm run backup` under load, started as a new data folder, loses nothing once the phones sync', async () => {
  const dataDir = tempFolder();
  // The backup gets a path that does not exist yet, inside a fresh folder, and the restored server
  // then uses it directly as its data folder.
  const target = path.join(tempFolder(), 'copy');
  await drill({
    start: async () => ({ dataDir }),
    backup: async () => {
      const result = await backupServer({
        dataDir,
        imagesDir: path.join(dataDir, 'images'),
        target,
      });
      expect(result.missing).toEqual([]);
    },
    restore: async () => ({ dataDir: target }),
  });
});

describeWithPostgres('on PostgreSQL, photos in the database', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    // The cluster is undefined if it failed to start, and the cleanup must not hide that error
    // with its own.
    await cluster?.stop();
  });

  it('pg_dump under load, pg_restore into a new database, loses nothing once the phones sync', async () => {
    const bin = findPostgresBin()!;
    const dump = path.join(tempFolder(), 'limnara.dump');
    await drill({
      start: async () => ({
        dataDir: tempFolder(),
        databaseUrl: await cluster.createDatabase(),
        photoStore: 'database',
      }),
      backup: async ({ databaseUrl }) => {
        // The custom format is what `pg_restore` reads; a plain SQL dump would have to go through
        // psql.
        await run(path.join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, databaseUrl!]);
      },
      restore: async () => {
        const url = await cluster.createDatabase();
        // Without the original owners, the restored tables belong to the role that connects.
        await run(path.join(bin, 'pg_restore'), ['--no-owner', `--dbname=${url}`, dump]);
        const client = new Client({ connectionString: url });
        await client.connect();
        // `pg_dump` adds no row of its own, so the mark is written by hand, before the server
        // first starts on this copy.
        await client.query(
          "INSERT INTO server_meta (key, value) VALUES ('backup_taken_at', now()::text)",
        );
        await client.end();
        // The data folder is new and empty, so the photos can come only from the restored database
        // or from the phone.
        return { dataDir: tempFolder(), databaseUrl: url, photoStore: 'database' };
      },
    });
  });
});
