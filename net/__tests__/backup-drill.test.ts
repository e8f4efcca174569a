// The operator's drill: `npm run backup` while phones push, the copy started as a new data
// folder, and the phones' next runs. Nothing acknowledged before the backup is missing from
// it, and the phone's readings (with their photos) made after it come back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, serverControl } from '../../server/app';
import { backupServer } from '../../server/backup';
import { RESTORE_MARK } from '../../server/photo-cleanup';
import { startTestServer, type TestServer } from '../../server/testing';
import { startFaultProxy, type FaultProxy } from '../../test/support/fault-proxy';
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

let server: TestServer;
let proxy: FaultProxy;
let camera: string;
const folders: string[] = [];

beforeAll(() => {
  camera = useTempFolders().camera;
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-drill-'));
  folders.push(dir);
  return dir;
}

it('a backup taken under load, started as a new data folder, loses nothing once the phones sync', async () => {
  await resetLocalStore();
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  process.env.API_BASE_URL = proxy.url;
  const ana = await server.registerUser('Ana');
  const bia = await server.registerUser('Bia');
  const phone = clientOf(ana);

  // Bia's device pushes batches without pause; each reply is an acknowledgement.
  const acknowledged: string[][] = [];
  let writing = true;
  const writer = (async () => {
    while (writing) {
      const batch = Array.from({ length: 50 }, () => wireReading(bia.user.id));
      const res = await fetch(`${server.url}/api/sync/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bia.token}` },
        body: JSON.stringify({ registros: batch }),
      });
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

  const target = path.join(tempFolder(), 'copy');
  const ackedBefore = acknowledged.flat();
  const [backup] = await Promise.all([
    backupServer({
      dataDir: server.dataDir,
      imagesDir: path.join(server.dataDir, 'images'),
      target,
    }),
    phoneRound(),
  ]);
  for (let i = 0; i < 2; i++) await phoneRound();
  writing = false;
  await writer;
  expect(backup.missing).toEqual([]);
  await server.close();

  // The copy as a new data folder, at the address the phone knows.
  const restored = await buildServer({ dataDir: target, latestVersion: '1.0.0' });
  try {
    await restored.listen({ host: '127.0.0.1', port: 0 });
    const { port } = restored.server.address() as { port: number };
    proxy.setTarget(`http://127.0.0.1:${port}`);
    const { storage } = serverControl(restored);
    expect(Number(await storage.serverMark(RESTORE_MARK))).toBeGreaterThan(0);

    const pull = async (token: string) => {
      const res = await fetch(`http://127.0.0.1:${port}/api/sync/pull`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return (await res.json()).registros as { id: string; imageUrl: string | null }[];
    };
    const heldNow = new Set((await pull(ana.token)).map((r) => r.id));
    // Every push acknowledged before the backup began is in it; pushes are whole or absent.
    const biaHeld = new Set((await pull(bia.token)).map((r) => r.id));
    expect(ackedBefore.filter((id) => !biaHeld.has(id))).toEqual([]);
    for (const batch of acknowledged) {
      expect(new Set(batch.map((id) => biaHeld.has(id))).size).toBe(1);
    }

    const madeAfter = (await allRows()).filter((m) => !heldNow.has(m.id));
    expect(madeAfter.length).toBeGreaterThanOrEqual(4);

    await performSync(phone);
    await performSync(phone);
    const mine = await allRows();
    const held = new Map((await pull(ana.token)).map((r) => [r.id, r]));
    expect(mine.map((m) => m.id).filter((id) => !held.has(id))).toEqual([]);
    expect(await unsyncedIds()).toEqual([]);
    const withPhoto = mine.filter((m) => m.imageUri);
    expect(withPhoto).toHaveLength(round);
    for (const m of withPhoto) {
      const name = held.get(m.id)?.imageUrl;
      expect(name).toEqual(expect.any(String));
      const res = await fetch(`http://127.0.0.1:${port}/api/images/${name}`);
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    }
  } finally {
    await restored.close();
  }
});
