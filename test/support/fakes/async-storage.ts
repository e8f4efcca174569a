// In-memory stand-in for @react-native-async-storage/async-storage.
//
//   jest.mock('@react-native-async-storage/async-storage', () =>
//     jest.requireActual('../../test/support/fakes/async-storage').asyncStorageModule);
//
// and drive it through `asyncStorageFake` (reset it in beforeEach).
import { Gate } from './gate';

type Method = 'getItem' | 'setItem' | 'removeItem';

const data = new Map<string, string>();
const failures = new Map<Method, Error>();
const gate = new Gate();
const calls: { method: Method; key: string; value?: string }[] = [];

async function enter(method: Method, key: string, value?: string): Promise<void> {
  calls.push(value === undefined ? { method, key } : { method, key, value });
  await gate.pass();
  const failure = failures.get(method);
  if (failure) throw failure;
}

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    await enter('getItem', key);
    return data.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    await enter('setItem', key, value);
    data.set(key, String(value));
  },
  async removeItem(key: string): Promise<void> {
    await enter('removeItem', key);
    data.delete(key);
  },
  async getAllKeys(): Promise<string[]> {
    return [...data.keys()];
  },
  async clear(): Promise<void> {
    data.clear();
  },
};

export const asyncStorageModule = { __esModule: true, default: AsyncStorage };

export const asyncStorageFake = {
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
  entries(): Record<string, string> {
    return Object.fromEntries(data);
  },
  /** Makes every later call of `method` fail with `error` (until reset or `succeed`). */
  fail(method: Method, error: Error = new Error(`${method} failed`)): void {
    failures.set(method, error);
  },
  succeed(method: Method): void {
    failures.delete(method);
  },
  /** Calls wait until `release()`; `held` counts them. */
  hold: () => gate.hold(),
  release: () => gate.release(),
  get held(): number {
    return gate.held;
  },
  calls,
};
