/*
 * Drives serialRuns with tasks that the tests hold open, so they choose when a run ends. The rules
 * checked are that runs do not overlap, that requests made during a run share one successor, and
 * that cancelling rejects the waiting run. A requested run begins slightly later than the request,
 * so tests await a resolved promise where it must have begun.
 */
import { serialRuns } from '../serial-runs';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('serialRuns', () => {
  it('shares one next run among everyone who asks during a run, and it sees later changes', async () => {
    let value = 0;
    const first = gate();
    let calls = 0;
    const runs = serialRuns(async () => {
      calls += 1;
      const seen = value;
      // Only the first run waits. It has read value as 0 by then, so the change to 1 is left for
      // the second.
      if (calls === 1) await first.opened;
      return seen;
    });
    const a = runs.request();
    await Promise.resolve();
    value = 1;
    const b = runs.request();
    const c = runs.request();
    // The very same promise, not just an equal outcome.
    expect(b).toBe(c);
    first.open();
    await expect(a).resolves.toBe(0);
    await expect(b).resolves.toBe(1);
    expect(calls).toBe(2);
    expect(runs.running).toBe(false);
  });

  it('asks for a follow-up only once the run under way has begun', async () => {
    const hold = gate();
    const runs = serialRuns(() => hold.opened.then(() => 'done'));
    expect(runs.followUp()).toBeNull();
    const first = runs.request();
    // launched but not begun: the run will read the change itself
    expect(runs.followUp()).toBeNull();
    await Promise.resolve();
    await Promise.resolve();
    // The run has begun and may have missed a change, so a second one is now due.
    const next = runs.followUp();
    expect(next).not.toBeNull();
    hold.open();
    await expect(first).resolves.toBe('done');
    await expect(next).resolves.toBe('done');
  });

  it('runs other work only when idle, and a request meanwhile runs the task after it', async () => {
    const hold = gate();
    const order: string[] = [];
    const runs = serialRuns(async () => {
      order.push('task');
      return 1;
    });
    const other = runs.ifIdle(async () => {
      await hold.opened;
      order.push('other');
      return 2;
    });
    // Refused with null, not queued, since the other work is still under way.
    expect(runs.ifIdle(async () => 3)).toBeNull();
    const after = runs.request();
    hold.open();
    await expect(other).resolves.toBe(2);
    await expect(after).resolves.toBe(1);
    expect(order).toEqual(['other', 'task']);
  });

  it('cancel drops the waiting run, signals the current one and waits for it to end', async () => {
    const signals: AbortSignal[] = [];
    const runs = serialRuns(
      (signal) =>
        new Promise<string>((resolve, reject) => {
          signals.push(signal);
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const current = runs.request().catch((e: Error) => e.message);
    await Promise.resolve();
    const queued = runs.request().catch((e: Error) => e.message);
    await runs.cancel(new Error('signed out'));
    await expect(current).resolves.toBe('aborted');
    await expect(queued).resolves.toBe('signed out');
    // One signal means one start: the queued run was dropped before its task was called.
    expect(signals).toHaveLength(1);
    expect(runs.running).toBe(false);
  });
});
