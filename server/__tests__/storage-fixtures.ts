// What the storage contract suites share: records to write, and a fresh store per test on each
// driver.
import crypto from 'node:crypto';

import type { PullQuery, PushedReading, Storage } from '../storage/types';
import { describeEachDriver, type Driver } from './storage-drivers';

/**
 * Shared by all callers of at() in a test file and advanced before it is read, so the first value
 * is 00:00:01 and each later one is a second newer. Tests get strictly ordered times without
 * waiting on the real clock.
 */
let tick = Date.parse('2026-03-01T00:00:00.000Z');
export const at = () => new Date((tick += 1000)).toISOString();

/**
 * Both times come from one at() call, so a new record starts with createdAt equal to updatedAt.
 * Overrides are spread last and win, which lets a test reuse an id or set an old createdAt.
 * Measurements are absent, not null, unless overridden.
 */
export function registro(userId: string, overrides: Partial<PushedReading> = {}): PushedReading {
  const when = at();
  return {
    id: crypto.randomUUID(),
    userId,
    nome: 'Córrego do Sapo 🐸',
    latitude: -23.55052,
    longitude: -46.633308,
    ph: 7.25,
    od: 6.5,
    qualidade: 'Boa',
    createdAt: when,
    updatedAt: when,
    deleted: false,
    ...overrides,
  };
}

export const NO_MEASUREMENTS = {
  temperatura: null,
  condutividade: null,
  turbidez: null,
  observacoes: null,
  precisaoGps: null,
};

/**
 * Zeros and an empty string are listed because a driver that tested for truthiness would store
 * them as null.
 */
export const MEASURED: [string, Partial<PushedReading>][] = [
  ['none of the further values', {}],
  ['temperatura', { temperatura: 23.75 }],
  ['temperatura at zero', { temperatura: 0 }],
  ['condutividade at zero', { condutividade: 0 }],
  ['turbidez', { turbidez: 812.5 }],
  ['observacoes', { observacoes: 'Espuma na margem 🫧, "odor" forte' }],
  ['precisaoGps', { precisaoGps: 4.2 }],
  [
    'all of them',
    { temperatura: -5, condutividade: 200000, turbidez: 0, observacoes: '', precisaoGps: 0 },
  ],
];

export function user(role = 'user') {
  const id = crypto.randomUUID();
  return {
    id,
    name: 'Ana',
    email: `${id}@test.local`,
    role,
    passwordHash: 'scrypt$x',
  };
}

/**
 * Chooses update or insert only by whether meta finds the id. It does not compare updatedAt, so an
 * older copy replaces a newer one here.
 */
export async function pushOne(storage: Storage, r: PushedReading): Promise<void> {
  await storage.transaction(async (tx) => {
    const stamp = await tx.nextStamp();
    if (await tx.readings.meta(r.id)) await tx.readings.update(r, stamp);
    else await tx.readings.insert(r, stamp);
  });
}

export const since = (from: string | null): PullQuery => ({
  since: from,
  limit: null,
  after: null,
});

/** Creates, or replaces an older copy, as a push does. */
export async function pushLww(storage: Storage, r: PushedReading): Promise<void> {
  await storage.transaction(async (tx) => {
    const stamp = await tx.nextStamp();
    const existing = await tx.readings.meta(r.id);
    // ISO strings in one format sort in time order, so comparing text compares ages. A tie goes to
    // the incoming copy; a push from 00:00:03 against a stored 00:00:05 reaches touch, which gets
    // the id and stamp but none of the pushed values.
    if (!existing) await tx.readings.insert(r, stamp);
    else if (r.updatedAt >= existing.updatedAt) await tx.readings.update(r, stamp);
    else await tx.readings.touch(r.id, stamp);
  });
}

export function freezeDate(iso: string) {
  // Only Date: sockets and the drivers keep their real timers.
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  jest.setSystemTime(new Date(iso));
}

/**
 * Runs `body` once per driver, each test on an empty store (`store()`); the real clock comes
 * back after each test.
 */
export function describeEachStore(
  name: string,
  body: (store: () => Storage, driver: Driver) => void,
): void {
  describeEachDriver(name, (driver) => {
    let storage: Storage | undefined;
    beforeEach(async () => {
      storage = await (await driver.fresh()).open();
    });
    afterEach(async () => {
      // The real clock returns before the close, even when a test failed while frozen. Clearing
      // storage then makes a stray store() call throw instead of reaching a closed store.
      jest.useRealTimers();
      await storage?.close();
      storage = undefined;
    });
    // The body runs while tests are being registered, before beforeEach has opened anything. It
    // therefore gets a function, which must be called inside a test or hook.
    body(() => {
      if (!storage) throw new Error('no store open');
      return storage;
    }, driver);
  });
}
