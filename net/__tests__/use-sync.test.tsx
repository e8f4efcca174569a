/*
 * Drives `useSync` through its public result while the network monitor and `performSync` are
 * replaced by fakes the test controls. Each `performSync` call adds an entry to `runs` and stays
 * pending until `finish` settles it by index, so a test can change connectivity, session or
 * callback while a run is under way. `live` and `maxLive` count unfinished runs, which is how the
 * tests show that runs do not overlap. `flush` has to follow renders and reports, because runs
 * start and state settles asynchronously. The run coordinator behind the hook is app-wide, so a
 * run left unfinished in one test would affect the next.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { SyncResult } from '../sync-engine';
import { useSync } from '../use-sync';

// A reachability monitor the test drives. Like the real one on first use, it reports later,
// not inside addEventListener.
type MockNetListener = (report: MockNetState) => void;
/**
 * The flag may be true, false, null or absent, so the tests can send every shape the hook has to
 * interpret.
 */
interface MockNetState {
  isConnected?: boolean | null;
}
jest.mock('@react-native-community/netinfo', () => {
  // The set lives inside the factory because Jest hoists `jest.mock` above the imports, before the
  // file's own variables are initialised.
  const listeners = new Set<MockNetListener>();
  const addEventListener = (listener: MockNetListener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  // The default and the named export share one `addEventListener`, so either import style
  // registers in the same set.
  return {
    __esModule: true,
    default: { addEventListener },
    addEventListener,
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the
    // report does not change who receives it.
    mockReport: (report: MockNetState) => {
      for (const l of [...listeners]) l(report);
    },
    // Lets a test check that unmounting really removes the subscription.
    mockListeners: () => listeners.size,
  };
});

// The run itself is replaced by one the test finishes by hand; the engine has its own tests.
jest.mock('../sync-engine', () => ({ performSync: jest.fn() }));

/**
 * The cast exposes the two helpers that exist only on the mock; the real module's types do not
 * have them.
 */
const netinfo = jest.requireMock('@react-native-community/netinfo') as {
  mockReport: (report: MockNetState) => void;
  mockListeners: () => number;
};
const engine = jest.requireMock('../sync-engine') as { performSync: jest.Mock };

/**
 * The two ways to end one pending `performSync` call. Its index in `runs` is its call order,
 * counted from 0 in each test.
 */
interface Run {
  resolve: (r: SyncResult) => void;
  reject: (e: unknown) => void;
}
let runs: Run[];
/**
 * Runs started and not yet settled; `maxLive` keeps the highest value reached, so 1 at the end of
 * a test means no two runs overlapped.
 */
let live: number;
let maxLive: number;

const result = (pushed: number): SyncResult => ({ pushed, pulled: 0, errors: 0 });

beforeEach(() => {
  runs = [];
  live = 0;
  maxLive = 0;
  // `mockReset` drops the implementation as well as the call count, so the implementation has to
  // be installed again right after it.
  engine.performSync.mockReset();
  engine.performSync.mockImplementation(
    () =>
      new Promise<SyncResult>((resolve, reject) => {
        live += 1;
        maxLive = Math.max(maxLive, live);
        // Called before the promise settles, so a run started in reaction to the ending is counted
        // from 0 and does not raise `maxLive` to 2.
        const done = () => (live -= 1);
        runs.push({
          resolve: (r) => {
            done();
            resolve(r);
          },
          reject: (e) => {
            done();
            reject(e);
          },
        });
      }),
  );
});

afterEach(async () => {
  // Leave the app-wide coordinator idle for the next test.
  for (let i = 0; i < 10 && live > 0; i++) {
    await act(async () => {
      for (const run of runs) run.resolve(result(0));
    });
  }
});

/**
 * A zero-delay timer fires only after the pending promise callbacks have run; waiting for it
 * inside `act` also applies the state updates they cause.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Ends run `index`, which must already have started. An Error or a string rejects it, the string
 * standing for code that throws something other than an Error; a `SyncResult` resolves it. The
 * flush afterwards gives a queued run time to start, so callers can check the call count at once.
 */
async function finish(index: number, outcome: SyncResult | Error | string) {
  await act(async () => {
    if (outcome instanceof Error || typeof outcome === 'string') runs[index].reject(outcome);
    else runs[index].resolve(outcome);
  });
  await flush();
}

/**
 * `undefined` sends a report with no flag at all, which is a different input from an explicit
 * null.
 */
async function report(isConnected: boolean | null | undefined) {
  await act(async () => {
    netinfo.mockReport(isConnected === undefined ? {} : { isConnected });
  });
  await flush();
}

describe('useSync', () => {
  it('starts a run on creation and holds its result', async () => {
    const { result: hook } = renderHook(() => useSync());
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(1);
    // No report has arrived yet, so this also fixes the starting assumption: online until told
    // otherwise.
    expect(hook.current).toMatchObject({ syncing: true, isOnline: true, lastSync: null });

    await finish(0, result(3));
    expect(hook.current).toMatchObject({ syncing: false, lastSync: result(3), error: null });
  });

  it('created without connection: the first run fails, then it waits for the network', async () => {
    const { result: hook } = renderHook(() => useSync());
    await flush();
    await report(false);
    expect(hook.current.isOnline).toBe(false);
    await finish(0, new Error('Network request failed'));
    expect(hook.current).toMatchObject({ syncing: false, error: 'Network request failed' });

    // Awaiting is fine here because an offline call completes without a run. It must also leave
    // the earlier error in place, since only a starting run clears it.
    await act(() => hook.current.triggerSync());
    expect(engine.performSync).toHaveBeenCalledTimes(1);
    expect(hook.current.error).toBe('Network request failed');

    await report(true);
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    expect(hook.current).toMatchObject({ syncing: true, error: null, isOnline: true });
  });

  // Each case goes offline first, so the `true` row has to switch the state back rather than just
  // keep its initial value.
  it.each([
    ['null', null, false],
    ['absent', undefined, false],
    ['true', true, true],
  ])('reads a connected flag that is %s (%p) as online: %p', async (_label, flag, online) => {
    const { result: hook } = renderHook(() => useSync());
    await flush();
    await report(false);
    await report(flag);
    expect(hook.current.isOnline).toBe(online);
  });

  it('a change asked for while its own run is reading gets one more run after it', async () => {
    const onSyncComplete = jest.fn();
    const { result: hook } = renderHook(() => useSync({ onSyncComplete }));
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(1);

    // A reading deleted while the creation run is under way: that run may have read past it.
    await act(async () => {
      // Not awaited: the promise belongs to a run that this test ends by hand further down, so
      // waiting here would hang.
      void hook.current.triggerSync();
    });
    await finish(0, result(1));
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    // The follow-up run is already going, yet the hook shows idle with the first result. When that
    // run ends with `pushed` 0, `lastSync` still holds 1, although the completion action has been
    // called a second time.
    expect(hook.current).toMatchObject({ syncing: false, lastSync: result(1) });

    await finish(1, result(0));
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    expect(onSyncComplete).toHaveBeenCalledTimes(2);
    expect(hook.current.lastSync).toEqual(result(1));
  });

  it('two calls in a row start one run; a call while offline does nothing', async () => {
    const { result: hook } = renderHook(() => useSync());
    await flush();
    await finish(0, result(1));

    // Both calls come before the new run has begun, so the count goes from 1 to 2, not 3. It is
    // still 2 after that run ends, so the second call was not kept for later.
    await act(async () => {
      void hook.current.triggerSync();
      void hook.current.triggerSync();
    });
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    await finish(1, result(2));

    await report(false);
    await act(() => hook.current.triggerSync());
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    expect(hook.current).toMatchObject({ syncing: false, lastSync: result(2), error: null });

    // Going offline does not stop a run under way; coming back starts one.
    await report(true);
    expect(engine.performSync).toHaveBeenCalledTimes(3);
    await report(false);
    await finish(2, result(4));
    expect(hook.current.lastSync).toEqual(result(4));
  });

  it('after a failure keeps the last result and the message until the next run starts', async () => {
    const { result: hook } = renderHook(() => useSync());
    await flush();
    await finish(0, result(5));
    await act(async () => void hook.current.triggerSync());
    await finish(1, new Error('HTTP 500'));
    expect(hook.current).toMatchObject({ lastSync: result(5), error: 'HTTP 500', syncing: false });

    await act(async () => void hook.current.triggerSync());
    expect(hook.current.error).toBeNull();
    // An empty message would show the user nothing, so the fallback text is expected; a rejected
    // string is shown as it is.
    await finish(2, new Error(''));
    expect(hook.current.error).toBe('Erro ao sincronizar');
    await act(async () => void hook.current.triggerSync());
    await finish(3, 'not an error object');
    expect(hook.current.error).toBe('not an error object');
  });

  it('triggerSync completes when the run ends and never fails', async () => {
    const { result: hook } = renderHook(() => useSync());
    await flush();
    await finish(0, result(0));
    let settled = false;
    let promise!: Promise<void>;
    await act(async () => {
      promise = hook.current.triggerSync().then(() => {
        settled = true;
      });
    });
    // Run 1 is still pending here. Its rejection must then resolve the promise with undefined, so
    // callers may drop the promise without an unhandled rejection.
    expect(settled).toBe(false);
    await finish(1, new Error('boom'));
    await expect(promise).resolves.toBeUndefined();
    expect(settled).toBe(true);
  });
});

describe('the completion action', () => {
  it('is called after a success only, and not waited for', async () => {
    // This promise never settles, so `syncing` would stay true if the hook waited for it.
    const never = jest.fn(() => new Promise<void>(() => {}));
    const { result: hook } = renderHook(() => useSync({ onSyncComplete: never }));
    await flush();
    await finish(0, new Error('x'));
    expect(never).not.toHaveBeenCalled();

    await act(async () => void hook.current.triggerSync());
    await finish(1, result(1));
    expect(never).toHaveBeenCalledTimes(1);
    expect(hook.current.syncing).toBe(false);
  });

  it('a failing completion action does not make the run fail', async () => {
    // Throws synchronously, inside the hook's own call, so the run's result has to survive an
    // exception as well as a slow action.
    const throwing = jest.fn(() => {
      throw new Error('refresh broke');
    });
    const { result: hook } = renderHook(() => useSync({ onSyncComplete: throwing }));
    await flush();
    await finish(0, result(2));
    expect(throwing).toHaveBeenCalledTimes(1);
    expect(hook.current).toMatchObject({ error: null, lastSync: result(2) });
  });

  it('a new action starts a run; the same one, or a new one while offline, does not', async () => {
    const first = jest.fn();
    // The action is passed as a prop so that `rerender` can swap it; the cast widens the prop type
    // to accept functions other than `first`.
    const { rerender } = renderHook(
      ({ done }: { done: () => void }) => useSync({ onSyncComplete: done }),
      { initialProps: { done: first as () => void } },
    );
    await flush();
    await finish(0, result(0));
    expect(first).toHaveBeenCalledTimes(1);

    // Same function identity, so no new run. A caller passing a fresh inline function on each
    // render would ask for a run each time while online.
    rerender({ done: first });
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(1);

    const second = jest.fn();
    rerender({ done: second });
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    await finish(1, result(0));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);

    await report(false);
    rerender({ done: jest.fn() });
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(2);
  });

  it('is still called when the owner is gone before the run ends', async () => {
    const done = jest.fn();
    const { unmount } = renderHook(() => useSync({ onSyncComplete: done }));
    await flush();
    expect(netinfo.mockListeners()).toBe(1);
    // Unmounting drops the network subscription but does not cancel the run, whose data may still
    // need refreshing elsewhere.
    unmount();
    expect(netinfo.mockListeners()).toBe(0);
    await finish(0, result(1));
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('several controllers', () => {
  it('never overlap: those that ask during a run share one run after it', async () => {
    const a = renderHook(() => useSync());
    const b = renderHook(() => useSync());
    const c = renderHook(() => useSync());
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(1);
    expect([a, b, c].map((h) => h.result.current.syncing)).toEqual([true, true, true]);

    // Run 0 belongs to `a` alone. `b` and `c` asked after it had started, so they share run 1 and
    // stay `syncing` until it ends.
    await finish(0, result(1));
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    expect(a.result.current).toMatchObject({ syncing: false, lastSync: result(1) });
    expect(b.result.current.syncing).toBe(true);

    // A asks again during the shared run: one more run afterwards, never two at once.
    await act(async () => void a.result.current.triggerSync());
    await finish(1, result(2));
    expect(b.result.current).toMatchObject({ syncing: false, lastSync: result(2) });
    expect(c.result.current).toMatchObject({ syncing: false, lastSync: result(2) });
    // Three runs serve four requests: the creation run of `a`, the one shared by `b` and `c`, and
    // the repeat from `a`. Since `a` was idle when it asked again, this last run does update its
    // state.
    expect(engine.performSync).toHaveBeenCalledTimes(3);
    await finish(2, result(3));
    expect(a.result.current).toMatchObject({ syncing: false, lastSync: result(3) });
    expect(maxLive).toBe(1);
  });

  it('each keeps its own error and state when a shared run fails', async () => {
    const a = renderHook(() => useSync());
    // Flushing before `b` is created makes sure the run of `a` is under way, so `b` has to wait
    // for the next one and must not inherit the failure.
    await flush();
    const b = renderHook(() => useSync());
    await flush();
    await finish(0, new Error('first failed'));
    expect(a.result.current.error).toBe('first failed');
    expect(b.result.current).toMatchObject({ syncing: true, error: null });
    await finish(1, result(7));
    expect(b.result.current).toMatchObject({ syncing: false, error: null, lastSync: result(7) });
    expect(a.result.current).toMatchObject({ error: 'first failed', lastSync: null });
  });

  it('when connectivity returns, every controller asks, and runs stay one at a time', async () => {
    const a = renderHook(() => useSync());
    const b = renderHook(() => useSync());
    await flush();
    await report(false);
    await finish(0, result(0));
    // Run 1 was queued for `b` before the network went away, and it still starts while offline;
    // only new requests are turned down.
    await finish(1, result(0));
    expect(engine.performSync).toHaveBeenCalledTimes(2);

    await report(true);
    expect(a.result.current.syncing).toBe(true);
    expect(b.result.current.syncing).toBe(true);
    expect(engine.performSync).toHaveBeenCalledTimes(3);
    await finish(2, result(1));
    expect(engine.performSync).toHaveBeenCalledTimes(4);
    await finish(3, result(2));
    // Each controller holds the result of the run that served it: run 2 for `a`, run 3 for `b`.
    expect([a, b].map((h) => h.result.current.lastSync)).toEqual([result(1), result(2)]);
    expect(maxLive).toBe(1);
  });
});

describe('the sign-in the runs are for', () => {
  // Null means signed out. That differs from leaving `session` out, as the tests above do, where
  // runs start normally.
  const withSession = (session: string | null) =>
    renderHook(({ who }: { who: string | null }) => useSync({ session: who }), {
      initialProps: { who: session },
    });

  it('signed out: no run at creation, on request or when the network returns', async () => {
    const { result: hook } = withSession(null);
    await flush();
    await act(() => hook.current.triggerSync());
    await report(false);
    await report(true);
    expect(engine.performSync).not.toHaveBeenCalled();
    expect(hook.current).toMatchObject({ syncing: false, isOnline: true, lastSync: null });
  });

  it('a sign-in makes its first run; the next one starts with nothing of the last one held', async () => {
    const { result: hook, rerender } = withSession(null);
    await flush();
    rerender({ who: 'ana' });
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(1);
    await finish(0, result(3));
    await act(async () => void hook.current.triggerSync());
    await finish(1, new Error('HTTP 500'));
    expect(hook.current).toMatchObject({ lastSync: result(3), error: 'HTTP 500' });

    // Checked without a flush: the old result and error must be gone as soon as the sign-out
    // renders, before anyone else signs in.
    rerender({ who: null });
    expect(hook.current).toMatchObject({ lastSync: null, error: null });
    rerender({ who: 'bia' });
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(3);
    expect(hook.current).toMatchObject({ syncing: true, lastSync: null, error: null });
    await finish(2, result(0));
    expect(hook.current.lastSync).toEqual(result(0));
  });

  it('a run that ends after its sign-in gave way shows nothing to the next one', async () => {
    const { result: hook, rerender } = withSession('ana');
    await flush();
    expect(engine.performSync).toHaveBeenCalledTimes(1);
    // Run 0 is still pending and belongs to `ana`; its `pushed` of 9 must not appear under `bia`.
    rerender({ who: 'bia' });
    await finish(0, result(9));
    expect(hook.current.lastSync).toBeNull();
    // Bia's first run was asked for while Ana's was reading: it follows at once.
    expect(engine.performSync).toHaveBeenCalledTimes(2);
  });
});

describe('changes during a run', () => {
  it('share the run after it, and its completion is called once', async () => {
    const onSyncComplete = jest.fn();
    const { result: hook } = renderHook(() => useSync({ onSyncComplete }));
    await flush();
    await act(async () => {
      // Three requests during run 0 collapse into run 1. The action is therefore called twice in
      // all, once per run, not once per request.
      for (let i = 0; i < 3; i++) void hook.current.triggerSync();
    });
    await finish(0, result(1));
    expect(onSyncComplete).toHaveBeenCalledTimes(1);
    await finish(1, result(2));
    expect(engine.performSync).toHaveBeenCalledTimes(2);
    expect(onSyncComplete).toHaveBeenCalledTimes(2);
  });
});
