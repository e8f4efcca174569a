// The app's one sync control: the sign-in runs are for, one run at a time with one shared next
// run, the network watch, and the state screens show. Free of React: screens read it through
// `useSyncExternalStore` (state/sync-provider.tsx); the auth store hands it each sign-in's client.
import { CancelledError, type ApiClient } from './api-client';
import { watchNetwork as reachability, type NetworkWatch } from './network-watch';
import { serialRuns } from './serial-runs';
import { synchronize, type SyncResult } from './sync-engine';
import { tryWaitingPhotosNow } from './sync-photos';

export interface SyncState {
  /** A run of the current sign-in is under way. */
  syncing: boolean;
  /** The counts of the current sign-in's last successful run. */
  lastSync: SyncResult | null;
  /** Why its last run failed; cleared when a run starts. */
  error: string | null;
  /** The network watch's latest report; true before any. */
  isOnline: boolean;
}

export type { NetworkWatch };

export interface SyncControllerParts {
  /** One run for the client's sign-in. */
  run?: (client: ApiClient) => Promise<SyncResult>;
  watchNetwork?: NetworkWatch;
  /** Photos waiting after a failed try go in the next run. */
  tryWaitingPhotos?: () => void;
}

export interface SyncController {
  getState(): SyncState;
  subscribe(listener: () => void): () => void;
  /**
   * The sign-in runs are for; null: no one, and nothing runs. A new sign-in starts with nothing
   * of the last one's held and makes its first run; a new record of the same sign-in (a changed
   * role) is used from the next run, which it asks for.
   */
  setClient(client: ApiClient | null): void;
  /** Called after each successful run, not waited for; a new one makes a run when idle. */
  setOnComplete(action: (() => unknown) | null): void;
  /** Watches the network and makes the runs that come by themselves; returns the stop. */
  start(): () => void;
  /** A run now when online, or the shared next one when a run has read past a change. */
  triggerSync(): Promise<void>;
  /** A local change has just been made. */
  syncIfOnline(): void;
  /** A run the user asked for: photos waiting after a failed try go in it too. */
  syncNow(): Promise<void>;
  /** A run now or after the one under way, with its outcome; for callers that want it. */
  requestSync(): Promise<SyncResult>;
  /**
   * Before a change of sign-in: the run under way sends nothing more, the waiting one is
   * dropped and no run starts until a client is given again. Completes once the run has ended.
   */
  endRuns(): Promise<void>;
  /** Whether a run is under way. */
  readonly running: boolean;
}

const FALLBACK_ERROR = 'Erro ao sincronizar';

function failureMessage(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message || FALLBACK_ERROR;
}

/** Calls the completion action without waiting; its failure is not the run's. */
function callCompletion(action: (() => unknown) | null): void {
  if (!action) return;
  try {
    const pending = action();
    if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the owner's reload failing does not make the run fail
  }
}

const INITIAL: SyncState = { syncing: false, lastSync: null, error: null, isOnline: true };

export function createSyncController(parts: SyncControllerParts = {}): SyncController {
  const run = parts.run ?? synchronize;
  const watchNetwork = parts.watchNetwork ?? reachability;
  const tryWaitingPhotos = parts.tryWaitingPhotos ?? tryWaitingPhotosNow;

  let state = INITIAL;
  const listeners = new Set<() => void>();
  let client: ApiClient | null = null;
  let completion: (() => unknown) | null = null;
  let watching = 0;
  // Changes with each sign-in and each stop: a run reports only to the era it began in.
  let era = 0;

  function update(change: Partial<SyncState>): void {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  }

  const runs = serialRuns<SyncResult>(async (signal) => {
    // The run keeps the sign-in current when it begins, for all of its requests.
    const forClient = client;
    const mine = era;
    if (!forClient) throw new CancelledError();
    update({ syncing: true, error: null });
    try {
      const result = await run(forClient.forRun({ cancel: signal }));
      if (mine === era) update({ lastSync: result });
      callCompletion(completion);
      return result;
    } catch (e) {
      if (mine === era) update({ error: failureMessage(e) });
      throw e;
    } finally {
      // The next run, when one waits, starts in the same turn: the badge does not blink.
      if (mine === era && !runs.waiting) update({ syncing: false });
    }
  });

  function ask(pending: Promise<SyncResult> | null): Promise<void> {
    return pending
      ? pending.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  function triggerSync(): Promise<void> {
    if (!state.isOnline || !client) return Promise.resolve();
    // A run under way may have read the store before the change that prompted this call; one
    // not yet begun will see it.
    return ask(runs.running ? runs.followUp() : runs.request());
  }

  function resetEra(): void {
    era += 1;
    update({ syncing: false, lastSync: null, error: null });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setClient(next) {
      if (next === client) return;
      const previous = client;
      client = next;
      if (previous && next && previous.token === next.token) {
        if (watching > 0) void triggerSync();
        return;
      }
      if (previous && runs.running) void runs.cancel(new CancelledError());
      resetEra();
      // The first run of a sign-in follows at once whatever was under way.
      if (next && watching > 0 && state.isOnline) void ask(runs.request());
    },
    setOnComplete(action) {
      if (action === completion) return;
      const first = completion === null;
      completion = action;
      // A run under way calls the new action at its end.
      if (!first && action && watching > 0 && !runs.running) void triggerSync();
    },
    start() {
      watching += 1;
      let stopped = false;
      const unwatch = watchNetwork((connected) => {
        if (stopped) return;
        const wasOnline = state.isOnline;
        if (connected !== wasOnline) update({ isOnline: connected });
        if (connected && !wasOnline) void triggerSync();
      });
      void triggerSync();
      return () => {
        if (stopped) return;
        stopped = true;
        unwatch();
        watching -= 1;
        // What the watch's owner showed goes with it; a run under way goes on to its end.
        if (watching === 0) {
          era += 1;
          state = INITIAL;
          for (const listener of [...listeners]) listener();
        }
      };
    },
    triggerSync,
    syncIfOnline() {
      if (state.isOnline) void triggerSync();
    },
    syncNow() {
      tryWaitingPhotos();
      return triggerSync();
    },
    requestSync: () => runs.request(),
    endRuns() {
      client = null;
      resetEra();
      return runs.cancel(new CancelledError());
    },
    get running() {
      return runs.running;
    },
  };
}

/** The app's one controller. */
export const syncController = createSyncController();
