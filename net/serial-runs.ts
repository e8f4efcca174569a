// One run of a task at a time. Whoever asks while a run is under way gets the next run, which
// starts right after the current one and is shared by everyone who asked meanwhile, so a change
// made during a run is always seen by a run that started after it.

export interface SerialRuns<T> {
  /** Runs the task now, or once after the run under way; completes with that run's outcome. */
  request(): Promise<T>;
  /**
   * For a change made while a run may already have read past it: the shared next run when the
   * run under way has begun, otherwise null (a run not yet begun will see the change itself).
   */
  followUp(): Promise<T> | null;
  /** Runs `other` now when nothing runs (a request meanwhile waits for it), otherwise null. */
  ifIdle<U>(other: (signal: AbortSignal) => Promise<U>): Promise<U> | null;
  /** Whether a run is under way. */
  readonly running: boolean;
  /** Whether a next run waits for the one under way. */
  readonly waiting: boolean;
  /**
   * Drops the waiting run (its callers get `reason`), tells the run under way to stop through
   * its signal, and completes once it has ended.
   */
  cancel(reason?: unknown): Promise<void>;
}

interface Waiting<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

function waiting<T>(): Waiting<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function serialRuns<T>(task: (signal: AbortSignal) => Promise<T>): SerialRuns<T> {
  let current: Promise<unknown> | null = null;
  // Whether the run under way has begun (it starts a turn after launch).
  let begun = false;
  let abort: AbortController | null = null;
  let next: Waiting<T> | null = null;

  function launch<U>(work: (signal: AbortSignal) => Promise<U>): Promise<U> {
    begun = false;
    const controller = new AbortController();
    abort = controller;
    const run = Promise.resolve().then(() => {
      begun = true;
      return work(controller.signal);
    });
    current = run;
    run.then(settle, settle);
    return run;
  }

  // Runs in the same turn as the end of a run, so no caller can slip in between.
  function settle(): void {
    current = null;
    begun = false;
    abort = null;
    const queued = next;
    if (queued) {
      next = null;
      launch(task).then(queued.resolve, queued.reject);
    }
  }

  function request(): Promise<T> {
    if (!current) return launch(task);
    next ??= waiting<T>();
    return next.promise;
  }

  return {
    request,
    followUp: () => (current && begun ? request() : null),
    ifIdle: (other) => (current ? null : launch(other)),
    get running() {
      return current !== null;
    },
    get waiting() {
      return next !== null;
    },
    async cancel(reason?: unknown) {
      const queued = next;
      next = null;
      queued?.reject(reason ?? new Error('cancelled'));
      const run = current;
      abort?.abort();
      if (run) await run.then(undefined, () => undefined);
    },
  };
}
