// Two server processes on one PostgreSQL database, behind no balancer: devices of several users
// talk to either at random. Whatever one instance acknowledged, the other serves, and every
// device's incremental pulls add up to every change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess, type ServerProcess } from '../testing-process';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';
import { call, JPEG, photoForm } from './helpers';

// Bringing up a database cluster and two processes, and then hundreds of requests, can take longer
// than Jest's default of five seconds.
jest.setTimeout(120_000);

/** A small seeded generator, so a failing run can be replayed. */
function prng(seed: number): () => number {
  // The >>> 0 keeps the state an unsigned 32-bit integer, so the addition below wraps instead of
  // growing. Equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain * would lose them to rounding once
    // the product passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, so Math.floor(random()
    // * n) is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describeWithPostgres('two instances on one PostgreSQL database', () => {
  let cluster: PgCluster;
  let dataDir: string;
  const instances: ServerProcess[] = [];
  const adminEmail = 'admin@two.local';
  const adminPassword = 'admin-password-1';

  beforeAll(async () => {
    cluster = await startPgCluster();
    const databaseUrl = await cluster.createDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-two-'));
    // Database, photo directory and admin account are common to both. Each instance gets a
    // DATA_DIR of its own below, so what one knows of the other's work has to come through the
    // database or the photos.
    const env = {
      DATABASE_URL: databaseUrl,
      PHOTO_DIR: path.join(dataDir, 'photos'),
      DATABASE_POOL_SIZE: '4',
      ADMIN_EMAIL: adminEmail,
      ADMIN_PASSWORD: adminPassword,
    };
    // Started together on an empty database: both migrate and both try the first-start setup.
    const started = await Promise.all([
      startServerProcess({ ...env, DATA_DIR: path.join(dataDir, 'a') }),
      startServerProcess({ ...env, DATA_DIR: path.join(dataDir, 'b') }),
    ]);
    instances.push(...started);
  }, 120_000);

  afterAll(async () => {
    // The servers stop before the cluster because they hold connections to it. The ?. and the
    // check of dataDir are for a beforeAll that failed before setting them.
    await Promise.all(instances.map((i) => i.stop()));
    await cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function login(url: string, email: string, password: string): Promise<string> {
    const res = await call(url, 'POST', '/api/auth/login', { json: { email, password } });
    expect(res.status).toBe(200);
    return res.body.token;
  }

  it('random pushes and pulls from several users: nothing lost, doubled or missed', async () => {
    const [a, b] = instances.map((i) => i.url);
    const pick = (random: () => number) => (random() < 0.5 ? a : b);
    const random = prng(20260315);
    const adminToken = await login(b, adminEmail, adminPassword);

    // Four users, registered through either instance with codes made on the other.
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < 4; i++) {
      // User 0 gets a code on b and registers on a; user 1 goes the other way round. An invitation
      // kept in one process's memory would fail here.
      const maker = i % 2 ? a : b;
      const code = (await call(maker, 'POST', '/api/invites', { token: adminToken })).body.code;
      const res = await call(i % 2 ? b : a, 'POST', '/api/auth/register', {
        json: { email: `u${i}@two.local`, password: 'password-1', name: `U${i}`, inviteCode: code },
      });
      expect(res.status).toBe(200);
      users.push({ id: res.body.user.id, token: res.body.token });
    }

    // Two devices per user. A device does one thing at a time, as the app does; it keeps its
    // `since` and the last copy of each reading its pulls brought.
    type Row = { id: string; userId: string; updatedAt: string; ph: number; deleted: boolean };
    // Four users with two devices each make eight. Devices of one user share the account but
    // differ in what they have pulled so far.
    const devices = users.flatMap((u) =>
      [0, 1].map(() => ({
        user: u,
        since: undefined as string | undefined,
        copies: new Map<string, Row>(),
        busy: Promise.resolve() as Promise<unknown>,
      })),
    );
    type Device = (typeof devices)[number];
    // Queues work per device: new work waits for what the device was last given. busy is read and
    // replaced with no await in between, so two workers cannot join the queue at the same place.
    const one = <T>(device: Device, work: () => Promise<T>): Promise<T> => {
      const run = device.busy.then(work);
      // The caller gets run with its failure, while the queue goes on from a promise that swallows
      // it. Otherwise one failed step would reject everything queued after it.
      device.busy = run.catch(() => undefined);
      return run;
    };
    // Per reading: the newest live copy acknowledged, and whether a deletion was.
    const acked = new Map<string, { live?: Row; deleted: boolean }>();
    // Ids are kept by user, not by device, so either device may change a reading that the other
    // one made.
    const owned = new Map<string, string[]>(users.map((u) => [u.id, []]));
    // One clock for all pushes, moved on a second per item, so no two copies have the same
    // updatedAt and the newest is not in doubt.
    let clock = Date.parse('2026-05-01T00:00:00.000Z');

    const pull = async (device: Device, url: string) => {
      const query = device.since ? `?since=${encodeURIComponent(device.since)}` : '';
      const res = await call(url, 'GET', `/api/sync/pull${query}`, { token: device.user.token });
      expect(res.status).toBe(200);
      // A later copy replaces an earlier one, so the map ends with the last state this device was
      // told.
      for (const row of res.body.registros) device.copies.set(row.id, row);
      device.since = res.body.syncedAt;
    };

    const push = async (device: Device, url: string, rnd: () => number) => {
      const mine = owned.get(device.user.id)!;
      const batch: (Row & Record<string, unknown>)[] = [];
      const n = 1 + Math.floor(rnd() * 5);
      for (let k = 0; k < n; k++) {
        const at = new Date((clock += 1000)).toISOString();
        const reuse = mine.length > 0 && rnd() < 0.4;
        const id = reuse ? mine[Math.floor(rnd() * mine.length)] : crypto.randomUUID();
        // The id is open to the user's other device before the server has answered, so a second
        // copy can overtake the first and reach the other instance earlier.
        if (!reuse) mine.push(id);
        // A repeated id is skipped, so each item in a batch has an id of its own. The first one
        // drawn is kept, so the batch is not empty.
        if (batch.some((r) => r.id === id)) continue;
        batch.push({
          id,
          userId: device.user.id,
          nome: `Ponto ${id.slice(0, 4)}`,
          latitude: -23.5,
          longitude: -46.6,
          ph: Math.round(rnd() * 1400) / 100,
          od: 5,
          qualidade: 'Boa',
          createdAt: at,
          updatedAt: at,
          deleted: rnd() < 0.1,
        });
      }
      const res = await call(url, 'POST', '/api/sync/push', {
        token: device.user.token,
        json: { registros: batch },
      });
      expect(res.status).toBe(200);
      expect(res.body.errors).toEqual([]);
      for (const r of batch) {
        // Gives the same result in any order of replies: a deletion sticks, and a live copy
        // replaces the noted one if it is newer. Comparing the strings compares the times, because
        // toISOString writes a fixed-width UTC form.
        const entry = acked.get(r.id) ?? { deleted: false };
        if (r.deleted) entry.deleted = true;
        else if (!entry.live || r.updatedAt > entry.live.updatedAt) entry.live = r;
        acked.set(r.id, entry);
      }
    };

    // Eight workers, forty steps each, at random over devices, instances and operations.
    await Promise.all(
      Array.from({ length: 8 }, async (_, w) => {
        // Seeds 1000 to 1007, one per worker, so that workers do not draw from one another's
        // sequence.
        const rnd = prng(1000 + w);
        for (let step = 0; step < 40; step++) {
          const device = devices[Math.floor(rnd() * devices.length)];
          const url = pick(rnd);
          if (rnd() < 0.55) await one(device, () => push(device, url, rnd));
          else await one(device, () => pull(device, url));
        }
      }),
    );
    // A last incremental pull per device, once nothing is in flight.
    for (const device of devices) await pull(device, pick(random));

    // Guards against a run that proves little because hardly any reading was pushed.
    expect(acked.size).toBeGreaterThan(50);
    // The admin's full pull covers the readings of all users, so it serves as the final state to
    // compare with.
    const all = await call(a, 'GET', '/api/sync/pull', { token: adminToken });
    const rows = new Map<string, Row>();
    for (const row of all.body.registros) {
      expect(rows.has(row.id)).toBe(false);
      rows.set(row.id, row);
    }
    // None lost and none extra. This counts every reading pulled from the database, so a test that
    // stores readings has to come after this one, as the photo test does.
    expect(rows.size).toBe(acked.size);
    for (const [id, { live, deleted }] of acked) {
      // For a deletion just the flag is checked, as acked does not keep its time.
      const row = rows.get(id);
      // A deletion is final; otherwise the newest copy wins.
      if (deleted) expect(row).toMatchObject({ deleted: true });
      else expect(row).toMatchObject({ updatedAt: live!.updatedAt, ph: live!.ph, deleted: false });
    }
    // Each device's pulls, taken together, brought the final state of every reading of its user.
    const missed: string[] = [];
    for (const device of devices) {
      for (const row of rows.values()) {
        if (row.userId !== device.user.id) continue;
        const copy = device.copies.get(row.id);
        // Compares the whole row as text. A reading the device did not receive gives undefined,
        // which differs from any text, so it counts as missed too.
        if (JSON.stringify(copy) !== JSON.stringify(row)) missed.push(row.id);
      }
    }
    expect(missed).toEqual([]);
  });

  it('a photo stored through one instance is served by the other, and deleted with its reading through either', async () => {
    const [a, b] = instances.map((i) => i.url);
    const token = await login(a, adminEmail, adminPassword);
    const at = new Date().toISOString();
    const r = {
      id: crypto.randomUUID(),
      userId: 'field',
      nome: 'Foto',
      latitude: 0,
      longitude: 0,
      ph: 7,
      od: 5,
      qualidade: 'Boa',
      createdAt: at,
      updatedAt: at,
      deleted: false,
    };
    expect(
      (await call(b, 'POST', '/api/sync/push', { token, json: { registros: [r] } })).status,
    ).toBe(200);
    // The reading went in through b and its photo goes in through a, so the two meet only in what
    // the instances share.
    const up = await call(a, 'POST', `/api/images/${r.id}`, { token, form: photoForm(JPEG) });
    expect(up.status).toBe(200);
    const res = await fetch(`${b}/api/images/${up.body.imageUrl}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);

    // Deleted through the other one, it is gone from both.
    expect((await call(b, 'DELETE', `/api/registros/${r.id}`, { token })).status).toBe(200);
    for (const url of [a, b]) {
      // The upload went through a and the deletion through b, so a copy that a still held for
      // itself would show up here.
      expect((await fetch(`${url}/api/images/${up.body.imageUrl}`)).status).toBe(404);
    }
  });

  // Has to stay last: it leaves sign-ins for the admin limited, and the tests above begin by
  // signing in as the admin.
  it('failed sign-ins count on every instance together', async () => {
    const [a, b] = instances.map((i) => i.url);
    const statuses: number[] = [];
    // Tries alternate, so after ten each instance has seen five. With separate counts the next two
    // would be the sixth on each and still get a 401; a shared count answers both with 429.
    for (let i = 0; i < 12; i++) {
      const res = await call(i % 2 ? a : b, 'POST', '/api/auth/login', {
        json: { email: adminEmail, password: `wrong-${i}` },
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });
});
