// One synchronisation run at a time for the whole app. Whoever asks while a run is under way
// gets the next run, which starts right after the current one and is shared by everyone who
// asked meanwhile, so a change made during a run is always pushed by a run that saw it.
import { api, CancelledError } from './api-client';
import { serialRuns } from './serial-runs';
import { performSync, type SyncResult } from './sync-engine';

// The run keeps the sign-in current when it begins, for all of its requests.
const runs = serialRuns<SyncResult>((signal) => performSync(api.bind(signal)));

/** Runs `performSync` now, or after the run under way; completes with that run's outcome. */
export function requestSync(): Promise<SyncResult> {
  return runs.request();
}

/**
 * For a local change made while a run may already have read past it: the next run when the
 * run under way has begun, otherwise null (a run not yet begun will see the change itself).
 */
export function requestFollowUp(): Promise<SyncResult> | null {
  return runs.followUp();
}

/** Whether a run is under way anywhere in the app. */
export function isSyncRunning(): boolean {
  return runs.running;
}

/**
 * For a change of sign-in: the run under way sends nothing more and the run waiting for it is
 * dropped (it was asked for by the sign-in that is ending). Completes once the run under way
 * has ended; what it had stored stays as it was, and the next run takes up the rest.
 */
export function endSyncRuns(): Promise<void> {
  return runs.cancel(new CancelledError());
}
