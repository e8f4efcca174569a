// In-memory stand-in for expo-secure-store.
//
//   jest.mock('expo-secure-store', () =>
//     jest.requireActual('../../test/support/fakes/secure-store').secureStoreModule);
//
// and drive it through `secureStoreFake` (reset it in beforeEach).
import { Gate } from './gate';

type Method = 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync';

const data = new Map<string, string>();
// failures by method, optionally for one key only ('*' for every key)
const failures = new Map<string, Error>();
const gate = new Gate();
const calls: { method: Method; key: string; value?: string }[] = [];

async function enter(method: Method, key: string, value?: string): Promise<void> {
  calls.push(value === undefined ? { method, key } : { method, key, value });
  await gate.pass();
  const failure = failures.get(`${method}:${key}`) ?? failures.get(`${method}:*`);
  if (failure) throw failure;
}

async function getItemAsync(key: string): Promise<string | null> {
  await enter('getItemAsync', key);
  return data.get(key) ?? null;
}

async function setItemAsync(key: string, value: string): Promise<void> {
  if (typeof value !== 'string') throw new Error('Values must be strings');
  await enter('setItemAsync', key, value);
  data.set(key, value);
}

async function deleteItemAsync(key: string): Promise<void> {
  await enter('deleteItemAsync', key);
  data.delete(key);
}

export const secureStoreModule = {
  __esModule: true,
  getItemAsync,
  setItemAsync,
  deleteItemAsync,
  isAvailableAsync: async () => true,
  getItem: (key: string) => data.get(key) ?? null,
  setItem: (key: string, value: string) => void data.set(key, value),
  canUseBiometricAuthentication: () => false,
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
};

export const secureStoreFake = {
  /** Empties the store, clears failures, held calls and the call log. */
  reset(): void {
    data.clear();
    failures.clear();
    gate.reset();
    calls.length = 0;
  },
  seed(entries: Record<string, string>): void {
    for (const [k, v] of Object.entries(entries)) data.set(k, v);
  },
  get(key: string): string | undefined {
    return data.get(key);
  },
  has(key: string): boolean {
    return data.has(key);
  },
  entries(): Record<string, string> {
    return Object.fromEntries(data);
  },
  /** Makes later calls of `method` (for `key`, or every key) fail with `error`. */
  fail(method: Method, key = '*', error: Error = new Error(`${method} failed`)): void {
    failures.set(`${method}:${key}`, error);
  },
  succeed(method: Method, key = '*'): void {
    failures.delete(`${method}:${key}`);
  },
  /** Calls wait until `release()`; `held` counts them. */
  hold: () => gate.hold(),
  release: () => gate.release(),
  get held(): number {
    return gate.held;
  },
  calls,
};
