/*
 * Tests the gate with jobs that finish only when the test says so. Five jobs fill its two slots
 * and three waiting places, which makes the peak number running, the order of starting and the
 * refusal of a sixth job visible without relying on timing.
 */
import { HttpError } from '../errors';
import { BUSY_MESSAGE, Gate } from '../security';

function deferred() {
  // The promise constructor runs its callback at once, so `resolve` is set before it is returned;
  // the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

it('runs at most its limit at once, hands slots over in order, and refuses beyond its queue', async () => {
  const gate = new Gate(2, 3);
  const jobs = Array.from({ length: 5 }, deferred);
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const runs = jobs.map((job, i) =>
    gate.run(async () => {
      running++;
      most = Math.max(most, running);
      order.push(i);
      await job.promise;
      running--;
    }),
  );
  // Two run, three wait: the sixth finds the queue full.
  await expect(gate.run(async () => undefined)).rejects.toEqual(new HttpError(503, BUSY_MESSAGE));
  for (const job of jobs) {
    // Lets pending promise callbacks finish, so that the job waiting next has taken the freed slot
    // before another one is ended.
    await new Promise((resolve) => setImmediate(resolve));
    job.resolve();
  }
  await Promise.all(runs);
  // Exactly two: the gate neither exceeds its limit nor leaves a slot idle while jobs wait.
  expect(most).toBe(2);
  expect(order).toEqual([0, 1, 2, 3, 4]);
  // A failure frees its slot too.
  await expect(gate.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
  await expect(gate.run(async () => 'ok')).resolves.toBe('ok');
});
