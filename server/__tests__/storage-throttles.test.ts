// The throttles repository, on every driver.
import { describeEachStore } from './storage-fixtures';

describeEachStore('throttles repository', (store) => {
  it('throttle: concurrent hits each count once, windows end, release and reset', async () => {
    // A fixed start, passed in as the current time, lets the window's edges be checked to the
    // millisecond.
    const t0 = 1_800_000_000_000;
    const counts = await Promise.all(
      Array.from({ length: 30 }, () => store().throttles.hit('login:a', 60_000, t0)),
    );
    // The order of answers is open, hence the sort; a count given twice would mean two hits read
    // the same old value.
    expect([...counts].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(await store().throttles.hit('login:b', 60_000, t0)).toBe(1);
    await store().throttles.release('login:a');
    // Thirty hits less one release leave 29, so this one, in the window's last millisecond, is the
    // 30th.
    expect(await store().throttles.hit('login:a', 60_000, t0 + 59_999)).toBe(30);
    expect(await store().throttles.hit('login:a', 60_000, t0 + 60_000)).toBe(1);
    await store().throttles.reset('login:a');
    expect(await store().throttles.hit('login:a', 60_000, t0 + 60_001)).toBe(1);
  });
});
