// The app's one sync control in plain Node: the runs are replaced by ones the test ends by
// hand, the network by a switch the test flips.
import { ApiClient, CancelledError } from '../api-client';
import type { SyncResult } from '../sync-engine';
import { createSyncController, type SyncController } from '../sync-controller';

/**
 * One entry for each call of the run function, in order of start. It stays under way until the
 * test calls resolve or reject.
 */
interface Run {
  token: string | null;
  role: string | undefined;
  resolve: (r: SyncResult) => void;
  reject: (e: unknown) => void;
}

let runs: Run[];
let live: number;
/**
 * The highest number of runs under way at once; it would reach 2 if two ever overlapped.
 */
let maxLive: number;
/**
 * The listener the controller subscribed with, or null while nothing is watching.
 */
let report: ((connected: boolean) => void) | null;
let watchers: number;
let photosTried: number;
let control: SyncController;

const result = (pushed: number): SyncResult => ({ pushed, pulled: 0, errors: 0 });
/**
 * Calling it twice with one token gives two client objects with the same user id, which is how a
 * changed record of the same sign-in is played.
 */
const signIn = (token: string, role = 'user') =>
  new ApiClient({ token, user: { id: `id-${token}`, name: token, email: `${token}@x`, role } });
const ana = signIn('ana');
const bia = signIn('bia');

beforeEach(() => {
  runs = [];
  live = 0;
  maxLive = 0;
  report = null;
  watchers = 0;
  photosTried = 0;
  control = createSyncController({
    run: (client) =>
      new Promise<SyncResult>((resolve, reject) => {
        live += 1;
        maxLive = Math.max(maxLive, live);
        const done = () => (live -= 1);
        // Token and role are copied as the run starts, so they show which client it was given even
        // if the controller's client changes later.
        runs.push({
          token: client.token,
          role: client.user?.role,
          // The count goes down before the promise settles, so a run started in response is not
          // counted as overlapping.
          resolve: (r) => (done(), resolve(r)),
          reject: (e) => (done(), reject(e)),
        });
      }),
    // Like the real monitor on first use, it reports later, not while subscribing.
    watchNetwork: (listener) => {
      report = listener;
      watchers += 1;
      return () => {
        watchers -= 1;
        report = null;
      };
    },
    tryWaitingPhotos: () => (photosTried += 1),
  });
});

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries the
 * controller through its whole chain of reactions.
 */
const flush = () => new Promise((go) => setImmediate(go));

/**
 * An Error or a plain string makes the run fail; a result makes it succeed.
 */
async function finish(index: number, outcome: SyncResult | Error | string) {
  if (outcome instanceof Error || typeof outcome === 'string') runs[index].reject(outcome);
  else runs[index].resolve(outcome);
  await flush();
}

async function net(connected: boolean) {
  // Does nothing once the watch has stopped, as report is null then.
  report?.(connected);
  await flush();
}

/** Started with `client` signed in, the first run under way. */
async function started(client: ApiClient | null = ana) {
  // The client is set before the start, so the start itself makes the first run. Passing null
  // means no one is signed in; leaving the argument out means ana.
  control.setClient(client);
  const stop = control.start();
  await flush();
  return stop;
}

describe('runs', () => {
  it('the first run of a start holds its result; a run is shown while under way', async () => {
    await started();
    expect(runs).toHaveLength(1);
    // The monitor has not reported yet, so online is what the controller assumes until told
    // otherwise.
    expect(control.getState()).toMatchObject({ syncing: true, isOnline: true, lastSync: null });
    await finish(0, result(3));
    expect(control.getState()).toMatchObject({ syncing: false, lastSync: result(3), error: null });
  });

  it('offline: the run under way fails, a request does nothing, the network back makes one', async () => {
    await started();
    await net(false);
    // Losing the network did not end the run by itself; its own failure does, and that message is
    // the one shown.
    await finish(0, new Error('Network request failed'));
    expect(control.getState()).toMatchObject({ isOnline: false, error: 'Network request failed' });

    await control.triggerSync();
    control.syncIfOnline();
    await flush();
    // Both ways of asking were ignored while offline, and triggerSync still completed.
    expect(runs).toHaveLength(1);

    await net(true);
    expect(runs).toHaveLength(2);
    expect(control.getState()).toMatchObject({ syncing: true, error: null, isOnline: true });
  });

  it('calls in a row before the run begins share it; a change once it reads gets one more after it', async () => {
    const done = jest.fn();
    control.setOnComplete(done);
    await started();
    await finish(0, result(0));

    void control.triggerSync();
    void control.triggerSync();
    await flush();
    // Run 0 is the start's own; the two calls above came before the next run began and so add a
    // single one.
    expect(runs).toHaveLength(2);
    // Run 1 is under way and may have read its data already, so these three calls together add one
    // follow-up, making three runs in total.
    for (let i = 0; i < 3; i++) void control.triggerSync();
    await finish(1, result(1));
    expect(runs).toHaveLength(3);
    // The follow-up has started by now, so the state shows the result of run 1 and a run in
    // progress at the same time.
    expect(control.getState()).toMatchObject({ syncing: true, lastSync: result(1) });
    await finish(2, result(2));
    expect(runs).toHaveLength(3);
    // Once for each of the three successful runs, not once per call.
    expect(done).toHaveBeenCalledTimes(3);
    expect(control.getState()).toMatchObject({ syncing: false, lastSync: result(2) });
    expect(maxLive).toBe(1);
  });

  it('after a failure keeps the last result, and the message until the next run starts', async () => {
    await started();
    await finish(0, result(5));
    // An error with an empty message falls back to a general text, and a thrown string is shown as
    // it is.
    const cases: [Error | string, string][] = [
      [new Error('HTTP 500'), 'HTTP 500'],
      [new Error(''), 'Erro ao sincronizar'],
      ['not an error object', 'not an error object'],
    ];
    for (const [failure, message] of cases) {
      void control.triggerSync();
      await flush();
      // The message of the previous failure is cleared when the run starts, not when it succeeds.
      expect(control.getState().error).toBeNull();
      await finish(runs.length - 1, failure);
      expect(control.getState()).toMatchObject({ lastSync: result(5), error: message });
    }
  });

  it('triggerSync completes when the run ends and never fails; requestSync gives the outcome', async () => {
    await started();
    await finish(0, result(0));
    let settled = false;
    const promise = control.triggerSync().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await finish(1, new Error('boom'));
    // The value true comes from the assignment in the callback above. That it ran shows
    // triggerSync resolved although its run failed.
    await expect(promise).resolves.toBe(true);

    const asked = control.requestSync();
    await flush();
    await finish(2, new Error('boom'));
    await expect(asked).rejects.toThrow('boom');
  });

  it('"sync now" tries the waiting photos, then runs', async () => {
    await started();
    await finish(0, result(0));
    void control.syncNow();
    await flush();
    expect(photosTried).toBe(1);
    expect(runs).toHaveLength(2);
  });
});

describe('the completion action', () => {
  it("is called after a success only, not waited for, and its failure is not the run's", async () => {
    // An action whose promise stays pending: if the controller waited for it, the next run could
    // not start.
    const never = jest.fn(() => new Promise<void>(() => {}));
    control.setOnComplete(never);
    await started();
    await finish(0, new Error('x'));
    expect(never).not.toHaveBeenCalled();
    void control.triggerSync();
    await flush();
    await finish(1, result(1));
    expect(never).toHaveBeenCalledTimes(1);

    // Setting a different action while idle asks for a run, which is why there is a run 2 to
    // finish without another triggerSync.
    control.setOnComplete(() => {
      throw new Error('refresh broke');
    });
    await flush();
    await finish(2, result(2));
    expect(control.getState()).toMatchObject({ error: null, lastSync: result(2), syncing: false });
  });

  it('a new action makes a run when idle; the same one, one during a run, or one offline does not', async () => {
    const first = jest.fn();
    control.setOnComplete(first);
    await started();
    const second = jest.fn();
    // Set during run 0, so it adds no run. The action is looked up when the run ends, so second is
    // called and first is not.
    control.setOnComplete(second);
    await flush();
    expect(runs).toHaveLength(1);
    await finish(0, result(0));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();

    control.setOnComplete(second);
    // Of these two calls only this one brings a new action, so the count goes from 1 to 2.
    control.setOnComplete(jest.fn());
    await flush();
    expect(runs).toHaveLength(2);
    await finish(1, result(0));

    await net(false);
    control.setOnComplete(jest.fn());
    await flush();
    expect(runs).toHaveLength(2);
  });

  it('is still called when the watch has stopped; what was shown goes with it', async () => {
    const done = jest.fn();
    control.setOnComplete(done);
    const stop = await started();
    expect(watchers).toBe(1);
    // Stopped with run 0 still under way: it may finish and its action is called, but its result
    // is not put into the state.
    stop();
    expect(watchers).toBe(0);
    await finish(0, result(1));
    expect(done).toHaveBeenCalledTimes(1);
    expect(control.getState()).toMatchObject({ syncing: false, lastSync: null });
  });
});

describe('the sign-in the runs are for', () => {
  it('no one signed in: no run at start, on request or when the network returns', async () => {
    await started(null);
    await control.triggerSync();
    await net(false);
    await net(true);
    expect(runs).toHaveLength(0);
    // requestSync reports that there was nobody to sync for, while triggerSync above simply
    // completes.
    await expect(control.requestSync()).rejects.toBeInstanceOf(CancelledError);
    expect(control.getState()).toMatchObject({ syncing: false, lastSync: null });
  });

  it("each sign-in makes its first run, with its own client, and shows nothing of the last one's", async () => {
    await started(null);
    control.setClient(ana);
    await flush();
    expect(runs.map((r) => r.token)).toEqual(['ana']);
    await finish(0, result(3));
    void control.triggerSync();
    await flush();
    await finish(1, new Error('HTTP 500'));
    expect(control.getState()).toMatchObject({ lastSync: result(3), error: 'HTTP 500' });

    // No run is under way here, so this only clears what was shown: ana's counts and error must
    // not be visible to the next user.
    await control.endRuns();
    expect(control.getState()).toMatchObject({ lastSync: null, error: null });
    control.setClient(bia);
    await flush();
    expect(runs.map((r) => r.token)).toEqual(['ana', 'ana', 'bia']);
    expect(control.getState()).toMatchObject({ syncing: true, lastSync: null });
  });

  it('a run that ends after its sign-in gave way shows nothing; the next first run follows at once', async () => {
    await started();
    control.setClient(bia);
    await flush();
    // This run belongs to ana, while bia is already signed in. Its result is discarded, and its
    // end makes room for bia's first run.
    await finish(0, result(9));
    expect(control.getState().lastSync).toBeNull();
    expect(runs.map((r) => r.token)).toEqual(['ana', 'bia']);
    await finish(1, result(1));
    expect(control.getState().lastSync).toEqual(result(1));
  });

  it('ending the runs drops the waiting one, and nothing runs until a sign-in is given', async () => {
    await started();
    // Queued behind run 0, so ending the runs rejects it at once, before run 0 is over.
    const waiting = control.requestSync();
    const ended = control.endRuns();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    runs[0].reject(new CancelledError());
    await ended;
    // A cancelled run is not shown as an error.
    expect(control.getState()).toMatchObject({ syncing: false, error: null });
    await control.triggerSync();
    expect(runs).toHaveLength(1);
  });

  it('a new record of the same sign-in (a changed role) is used from the next run, which it asks for', async () => {
    await started();
    // Same token and user id, new role. Run 0 keeps the client it began with, and one further run
    // follows it with the admin record.
    control.setClient(signIn('ana', 'admin'));
    await finish(0, result(0));
    expect(runs.map((r) => [r.token, r.role])).toEqual([
      ['ana', 'user'],
      ['ana', 'admin'],
    ]);
    // Still the same sign-in: its counts stay.
    expect(control.getState().lastSync).toEqual(result(0));
  });
});
