// The photo cleaner's timer against the server's close: a cleaning under way is waited for, and
// none starts after, so no cleaning ever reaches a closed database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, serverControl } from '../app';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/types';
import { JPEG } from './helpers';

// Two hand-made promises fix the order. The second cleaning reports through `inFlight` that it has
// begun and then stops at `gate`; the test starts the close, checks that nothing moves, and only
// then opens the gate.
it('closes the storage only once the cleaning under way is done, and cleans no more', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-cleaner-'));
  const events: string[] = [];
  // The `!` is needed because the compiler cannot see the assignment. A promise runs its function
  // at once, so `openGate` is set by the end of the next line.
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  let blocked!: () => void;
  const inFlight = new Promise<void>((resolve) => (blocked = resolve));
  let calls = 0;
  const real = openSqliteStorage(dir);
  // Every photo is held, so each cleaning asks; the second one waits at the gate.
  const storage = new Proxy({} as Storage, {
    get(_, key) {
      if (key === 'photos') {
        return {
          ...real.photos,
          referenced: async (names: string[]) => {
            // Counted outside the object returned here, which is built anew each time `photos` is
            // read; a counter inside it would start over.
            calls += 1;
            if (calls === 2) {
              blocked();
              await gate;
            }
            // Noted after the gate, so a cleaning that is still waiting does not show up in
            // `events`.
            events.push('asked');
            return new Set(names);
          },
        };
      }
      if (key === 'close') {
        return async () => {
          // Noted before the real close begins, so a close that came too early would appear ahead
          // of the second `asked`.
          events.push('storage closed');
          await real.close();
        };
      }
      // Methods are bound to the real storage; called through the proxy, their `this` would
      // otherwise be the proxy itself.
      const value = Reflect.get(real, key, real);
      return typeof value === 'function' ? value.bind(real) : value;
    },
  });
  try {
    const images = path.join(dir, 'images');
    fs.mkdirSync(images, { recursive: true });
    const photo = path.join(images, `${'a'.repeat(32)}.jpg`);
    fs.writeFileSync(photo, JPEG);
    // Two hours old against a grace period of one hour, so the photo's age makes it a candidate at
    // each cleaning.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    fs.utimesSync(photo, old, old);
    // A database that has been in use since the photo was written: no restore to wait for.
    await real.nextStamp();

    const app = await buildServer({
      dataDir: dir,
      storage,
      photoGraceMs: 60 * 60 * 1000,
      photoCleanIntervalMs: 1,
    });
    // The first cleaning has finished by the time the server is built. The second may already have
    // begun, but it cannot add its entry while the gate is shut.
    expect(events).toEqual(['asked']);
    await inFlight;
    // Not awaited here: the close waits for the cleaning, which waits for the gate, so awaiting it
    // before `openGate` would hang.
    const closing = app.close();
    // Gives the close a turn of the event loop, in which a close that did not wait would already
    // have noted `storage closed`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['asked']);
    openGate();
    await closing;
    expect(events).toEqual(['asked', 'asked', 'storage closed']);
    // Many intervals later, still nothing more.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual(['asked', 'asked', 'storage closed']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('after a restore, photos no reading holds wait', () => {
  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;
  // `clockAgoMs` says how long ago the database last issued a stamp. The photo is 2 hours old, so
  // 0 puts the database ahead of it and 3 hours behind it. The marks are functions because `now`
  // is only known inside the test. The 6 and 8 days lie on either side of the week during which
  // photos are held back.
  const cases: {
    name: string;
    clockAgoMs: number;
    marks?: Record<string, (now: number) => string>;
    kept: boolean;
  }[] = [
    { name: 'a database in use since the photo was written', clockAgoMs: 0, kept: false },
    { name: 'a database older than the photo folder', clockAgoMs: 3 * HOUR, kept: true },
    {
      name: "a backup's copy",
      clockAgoMs: 0,
      marks: { backup_taken_at: (now) => new Date(now).toISOString() },
      kept: true,
    },
    {
      name: 'a restore within the last week',
      clockAgoMs: 0,
      marks: { restored_at: (now) => String(now - 6 * DAY) },
      kept: true,
    },
    {
      name: 'a restore more than a week ago',
      clockAgoMs: 0,
      marks: { restored_at: (now) => String(now - 8 * DAY) },
      kept: false,
    },
  ];

  it.each(cases)('$name: kept $kept', async ({ clockAgoMs, marks, kept }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-cleaner-'));
    try {
      const images = path.join(dir, 'images');
      fs.mkdirSync(images, { recursive: true });
      const photo = path.join(images, `${'b'.repeat(32)}.jpg`);
      fs.writeFileSync(photo, JPEG);
      const now = Date.now();
      // Past the one-hour grace in each case, so whatever keeps the photo is the sign of a restore
      // and not its age.
      const written = new Date(now - 2 * HOUR);
      fs.utimesSync(photo, written, written);
      const storage = openSqliteStorage(dir);
      // Written directly, so that the last stamp can be set in the past.
      storage.db
        .prepare('INSERT INTO change_clock (id, last_issued) VALUES (1, ?)')
        .run(new Date(now - clockAgoMs).toISOString());
      for (const [key, value] of Object.entries(marks ?? {})) {
        await storage.setServerMark(key, value(now));
      }
      // The state is complete and this connection closed before the server opens the same folder,
      // as at a real start.
      await storage.close();

      const app = await buildServer({ dataDir: dir, photoGraceMs: HOUR });
      const after = serverControl(app).storage;
      // A missing mark is null, which `Number` turns into 0, so the comparison with `now` below
      // would fail if no restore had been recorded.
      const restoredAt = Number(await after.serverMark('restored_at'));
      // Null in each case, including the one that set it: the start clears the backup's mark, so
      // the next start does not take the database for a new restore.
      expect(await after.serverMark('backup_taken_at')).toBeNull();
      await app.close();
      expect(fs.existsSync(photo)).toBe(kept);
      // A restore noticed now is kept in the database for the next starts.
      if (clockAgoMs > 0 || marks?.backup_taken_at) {
        expect(restoredAt).toBeGreaterThanOrEqual(now);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
