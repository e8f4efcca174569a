// One synchronisation run at a time for the whole app. Whoever asks while a run is under way
// gets the next run, which starts right after the current one and is shared by everyone who
// asked meanwhile, so a change made during a run is always pushed by a run that saw it.
import { api, CancelledError } from './api-client';
import { performSync, type SyncResult } from './sync-engine';

interface Waiting {
  promise: Promise<SyncResult>;
  resolve: (result: SyncResult) => void;
  reject: (reason: unknown) => void;
}

let running: Promise<SyncResult> | null = null;
// Whether the run under way has begun reading the local store (it starts a turn after launch).
let runningStarted = false;
let next: Waiting | null = null;
// Ends the run under way: it sends nothing more once this fires.
let cancelRunning: AbortController | null = null;

function launch(): Promise<SyncResult> {
  runningStarted = false;
  const cancel = new AbortController();
  cancelRunning = cancel;
  const run = Promise.resolve().then(() => {
    runningStarted = true;
    // The run keeps the sign-in current when it begins, for all of its requests.
    return performSync(api.bind(cancel.signal));
  });
  running = run;
  run.then(settle, settle);
  return run;
}

// Runs in the same turn as the end of a run, so no caller can slip in between.
function settle(): void {
  running = null;
  runningStarted = false;
  cancelRunning = null;
  const waiting = next;
  if (waiting) {
    next = null;
    launch().then(waiting.resolve, waiting.reject);
  }
}

/** Runs `performSync` now, or after the run under way; completes with that run's outcome. */
export function requestSync(): Promise<SyncResult> {
  if (!running) return launch();
  if (!next) {
    let resolve!: (result: SyncResult) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<SyncResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    next = { promise, resolve, reject };
  }
  return next.promise;
}

/**
 * For a local change made while a run may already have read past it: the next run when the
 * run under way has begun, otherwise null (a run not yet begun will see the change itself).
 */
export function requestFollowUp(): Promise<SyncResult> | null {
  return running && runningStarted ? requestSync() : null;
}

/** Whether a run is under way anywhere in the app. */
export function isSyncRunning(): boolean {
  return running !== null;
}

/**
 * For a change of sign-in: the run under way sends nothing more and the run waiting for it is
 * dropped (it was asked for by the sign-in that is ending). Completes once the run under way
 * has ended; what it had stored stays as it was, and the next run takes up the rest.
 */
export async function endSyncRuns(): Promise<void> {
  const waiting = next;
  next = null;
  waiting?.reject(new CancelledError());
  const current = running;
  cancelRunning?.abort();
  if (current) await current.then(undefined, () => undefined);
}
