import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { formatShortDate, timeAxisLabels } from '../short-date';

const root = path.resolve(__dirname, '../../..');

/** Formats in a fresh Node process whose local time zone is `tz`. */
function formatIn(tz: string, stamps: string[]): string[] {
  const script = `import { formatShortDate } from './ui/controls/short-date.ts';
console.log(JSON.stringify(${JSON.stringify(stamps)}.map(formatShortDate)));`;
  // The zone is set in the child's environment, so it holds from the start and this process keeps
  // its own.
  const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['-e', script], {
    cwd: root,
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout.trim());
}

describe('formatShortDate', () => {
  it('writes day and month with two digits and the year with four', () => {
    // Noon UTC keeps the same date in zones less than twelve hours away.
    expect(formatShortDate('2024-03-05T12:00:00.000Z')).toBe('05/03/2024');
    expect(formatShortDate('0999-11-20T12:00:00.000Z')).toBe('20/11/0999');
  });

  it('gives an empty text for something that is not a time stamp', () => {
    expect(formatShortDate('')).toBe('');
    expect(formatShortDate('ontem')).toBe('');
  });

  it('uses the local time zone: 01:00 UTC is the day before three hours west of UTC', () => {
    // Three hours back, 01:00 becomes 22:00 on 4 March, and the second stamp becomes 23:59:59.999
    // on 31 December, one millisecond before the local new year.
    const stamps = ['2024-03-05T01:00:00.000Z', '2024-01-01T02:59:59.999Z'];
    expect(formatIn('America/Sao_Paulo', stamps)).toEqual(['04/03/2024', '31/12/2023']);
    expect(formatIn('UTC', stamps)).toEqual(['05/03/2024', '01/01/2024']);
  });
});

describe('timeAxisLabels', () => {
  /** The stamp of a local time, whatever zone the tests run in. */
  const local = (day: number, hours: number, minutes: number) =>
    new Date(2027, 0, day, hours, minutes).toISOString();

  it.each([
    // Within one local day the ends say the time: the same date twice says nothing.
    [local(3, 14, 2), local(3, 16, 45), ['14:02', '16:45']],
    [local(3, 0, 0), local(3, 23, 59), ['00:00', '23:59']],
    [local(3, 9, 5), local(3, 9, 5), ['09:05', '09:05']],
    // Less than a day apart but over midnight: two dates.
    [local(2, 23, 30), local(3, 0, 30), ['02/01/2027', '03/01/2027']],
    [local(3, 8, 0), local(20, 8, 0), ['03/01/2027', '20/01/2027']],
  ])('labels %s to %s as %j', (first, last, labels) => {
    expect(timeAxisLabels(first, last)).toEqual(labels);
  });

  it('keeps the dates when a stamp is unreadable', () => {
    expect(timeAxisLabels('', '')).toEqual(['', '']);
  });
});
