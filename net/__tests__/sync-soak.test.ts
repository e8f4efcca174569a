// Seeded fault runs: one shared phone, three users, and another phone, against the reference
// server through a proxy that cuts, truncates, duplicates, stalls and answers with pages of
// its own, while runs are stopped at random points and users switch mid-run. After the faults
// stop, every reading and deletion must be on the server exactly once, with every photo, and
// nothing may be left behind on the phone. SOAK_SEEDS raises the number of seeds.
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../server/testing';
import { startFaultProxy, type Fault, type FaultProxy } from '../../test/support/fault-proxy';
import { softDeleteMonitoramento, type User } from '../../store';
import { requestDeadlines } from '../api-client';
import { createSyncController } from '../sync-controller';
import { imagesDir } from '../sync-engine';
import {
  JPEG,
  addReading,
  allRows,
  captureWarnings,
  clientOf,
  resetLocalStore,
  useTempFolders,
  wireReading,
  writeFile,
} from './support/local';
import { seededRandom } from '../../test/support/seeded-random';

const SEEDS = Number(process.env.SOAK_SEEDS ?? 2);
const STEPS = Number(process.env.SOAK_STEPS ?? 30);

type Account = { token: string; user: User };

const FAULTS: Fault[] = [
  { kind: 'cutBefore' },
  { kind: 'cutAfter' },
  { kind: 'truncateAfter' },
  { kind: 'duplicate' },
  { kind: 'silence' },
  { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' },
  { kind: 'reply', status: 413, body: '<html>Request Entity Too Large</html>' },
  { kind: 'reply', status: 200, body: '<html>Faça login na rede</html>' },
  { kind: 'reply', status: 404, body: '<html>Not Found</html>' },
];

/** What the seeds did, for SOAK_REPORT=1. */
const tally = { runs: 0, faults: 0, stopped: 0, switches: 0, readings: 0, photos: 0 };

let server: TestServer;
let proxy: FaultProxy;
let camera: string;

beforeAll(() => {
  camera = useTempFolders().camera;
  requestDeadlines.jsonMs = 400;
  requestDeadlines.photoMs = 400;
});

afterAll(async () => {
  requestDeadlines.jsonMs = 30_000;
  requestDeadlines.photoMs = 120_000;
});

async function fromAnotherPhone(account: Account, withPhoto: boolean): Promise<string> {
  const reading = wireReading(account.user.id);
  const headers = { Authorization: `Bearer ${account.token}` };
  await fetch(`${server.url}/api/sync/push`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ registros: [reading] }),
  });
  if (withPhoto) {
    const form = new FormData();
    form.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'x.jpg');
    await fetch(`${server.url}/api/images/${reading.id}`, { method: 'POST', headers, body: form });
  }
  return reading.id;
}

async function serverReadings() {
  const res = await fetch(`${server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${server.admin.token}` },
  });
  const { registros } = (await res.json()) as {
    registros: { id: string; deleted: boolean; imageUrl: string | null }[];
  };
  return registros;
}

/** One seed; gives back the violations found, as texts. */
async function soak(seed: number): Promise<string[]> {
  // A server of its own: its administrator sees only this seed's readings.
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  process.env.API_BASE_URL = proxy.url;
  try {
    return await soakOn(seed);
  } finally {
    await proxy.close();
    await server.close();
  }
}

async function soakOn(seed: number): Promise<string[]> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  await resetLocalStore();
  fs.rmSync(imagesDir(), { recursive: true, force: true });
  const accounts: Account[] = [
    await server.registerUser(`Ana ${seed}`),
    await server.registerUser(`Bia ${seed}`),
    server.admin,
  ];
  const mine = new Set(accounts.map((a) => a.user.id));
  // What should end up on the server: id -> deleted, and which readings carry a photo.
  const expected = new Map<string, boolean>();
  const withPhoto = new Set<string>();
  // Tokens that must not be used: from a switch away until the user signs in again.
  const barred = new Map<string, number>();
  const barredUse: string[] = [];
  let current = accounts[0];
  // The app's control, without its network watch: runs only when asked for.
  const control = createSyncController({ watchNetwork: () => () => undefined });
  const signIn = (a: Account) => {
    barred.delete(a.token);
    current = a;
    control.setClient(clientOf(a));
  };
  const requestSync = () => control.requestSync();
  // Ends the runs as a change of sign-in does; the same person goes on afterwards.
  const endSyncRuns = () => {
    const ended = control.endRuns();
    control.setClient(clientOf(current));
    return ended;
  };
  signIn(current);
  proxy.requests.length = 0;

  for (let step = 0; step < STEPS; step++) {
    const roll = random();
    if (roll < 0.3) {
      const photo = random() < 0.4;
      const reading = await addReading(current.user.id, {
        imageUri: photo ? writeFile(camera, `s${seed}-${step}.jpg`) : undefined,
      });
      expected.set(reading.id, false);
      if (photo) withPhoto.add(reading.id);
      tally.readings += 1;
      if (photo) tally.photos += 1;
    } else if (roll < 0.4) {
      const live = (await allRows()).filter((m) => !m.deleted && m.userId === current.user.id);
      if (live.length > 0) {
        const victim = pick(live);
        await softDeleteMonitoramento(victim.id);
        expected.set(victim.id, true);
      }
    } else if (roll < 0.48) {
      const photo = random() < 0.5;
      const id = await fromAnotherPhone(pick(accounts), photo);
      expected.set(id, false);
      if (photo) withPhoto.add(id);
    } else if (roll < 0.6) {
      // A user switch in the middle of a run: the run ends first.
      const run = requestSync().catch(() => undefined);
      await endSyncRuns();
      await run;
      tally.switches += 1;
      barred.set(current.token, proxy.requests.length);
      signIn(pick(accounts.filter((a) => a !== current)));
    } else {
      const stopAt = random() < 0.25 ? 1 + Math.floor(random() * 8) : 0;
      let seen = 0;
      tally.runs += 1;
      if (stopAt > 0) tally.stopped += 1;
      proxy.setRule(() => {
        seen += 1;
        if (seen === stopAt) void endSyncRuns();
        if (random() >= 0.2) return undefined;
        tally.faults += 1;
        return pick(FAULTS);
      });
      const warnings = captureWarnings();
      await requestSync().catch(() => undefined);
      warnings.restore();
      proxy.setRule(null);
    }
    for (const r of proxy.requests) {
      if (r.token && barred.has(r.token) && proxy.requests.indexOf(r) >= barred.get(r.token)!) {
        barredUse.push(`${r.method} ${r.url}`);
      }
    }
  }

  // The faults stop; the photos' waits are over; every user syncs on this phone.
  const later = Date.now() + 3 * 3_600_000;
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => later);
  const warnings = captureWarnings();
  // Nothing stalls any more: the usual deadlines, so a loaded machine's slow reply is no failure.
  const short = { ...requestDeadlines };
  Object.assign(requestDeadlines, { jsonMs: 30_000, photoMs: 120_000 });
  const violations = barredUse.map((r) => `a revoked sign-in's token was used: ${r}`);
  try {
    for (const a of accounts) {
      signIn(a);
      for (let i = 0; i < 2; i++) {
        await requestSync().catch((e: Error) =>
          violations.push(`a clean run failed: ${e.message}`),
        );
      }
    }
  } finally {
    Object.assign(requestDeadlines, short);
    warnings.restore();
    spy.mockRestore();
  }

  const onServer = new Map((await serverReadings()).map((r) => [r.id, r]));
  for (const [id, deleted] of expected) {
    const copy = onServer.get(id);
    if (!copy) violations.push(`missing on the server: ${id}`);
    else if (copy.deleted !== deleted)
      violations.push(`deleted ${copy.deleted} on the server: ${id}`);
    else if (!deleted && withPhoto.has(id) && !copy.imageUrl) violations.push(`no photo: ${id}`);
  }
  const ours = [...onServer.values()].filter((r) => expected.has(r.id) || false);
  if (ours.length !== expected.size) violations.push('readings on the server not made here');
  const rows = await allRows();
  for (const m of rows.filter((r) => mine.has(r.userId))) {
    if (!m.syncedAt) violations.push(`left unsynchronised: ${m.id}`);
    if (m.refusal) violations.push(`refused: ${m.id} ${m.refusal}`);
    if (m.photoRefusal) violations.push(`photo refused: ${m.id} ${m.photoRefusal}`);
    if (!expected.has(m.id)) violations.push(`unknown row: ${m.id}`);
    if (!m.deleted && m.imageUrl && m.imageUri?.startsWith(imagesDir())) {
      const held = fs.readFileSync(m.imageUri);
      if (!held.equals(JPEG)) violations.push(`photo file is not the photo: ${m.id}`);
    }
    if (!m.deleted && withPhoto.has(m.id) && !m.imageUri)
      violations.push(`photo not here: ${m.id}`);
  }
  for (const id of expected.keys()) {
    if (!rows.some((m) => m.id === id)) violations.push(`gone from the phone: ${id}`);
  }
  const linked = new Set(rows.map((m) => m.imageUri).filter(Boolean));
  if (fs.existsSync(imagesDir())) {
    for (const name of fs.readdirSync(imagesDir())) {
      if (!linked.has(path.join(imagesDir(), name))) violations.push(`unlinked file: ${name}`);
    }
  }
  return violations;
}

it(`${SEEDS} seeded fault runs leave nothing lost, doubled, refused or stuck`, async () => {
  const found: string[] = [];
  for (let seed = 1; seed <= SEEDS; seed++) {
    for (const v of await soak(seed)) found.push(`seed ${seed}: ${v}`);
  }
  if (process.env.SOAK_REPORT === '1') process.stdout.write(`${JSON.stringify(tally)}\n`);
  expect(found).toEqual([]);
}, 600_000);
