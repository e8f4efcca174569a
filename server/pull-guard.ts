// Unpaged pulls are long: a few at a time per account, each one ended when its reader stops
// taking bytes, takes them too slowly or is still at it past a deadline. Production follows
// the reader: the next page is read from the database only when the last one has gone out.
import { Readable } from 'node:stream';

export interface PullLimits {
  /** Unpaged pulls one account may have open on this instance at once. */
  perAccount: number;
  /** The reader must take at least `minBytes` in every `windowMs`. */
  windowMs: number;
  minBytes: number;
  /** An unpaged pull ends by then, however it goes. */
  deadlineMs: number;
}

export const DEFAULT_PULL_LIMITS: PullLimits = {
  perAccount: 2,
  // About 2 kB/s: a phone on a poor 2G link takes several times that.
  windowMs: 30_000,
  minBytes: 64 * 1024,
  deadlineMs: 15 * 60_000,
};

/** Counts the unpaged pulls open per account. */
export class PullSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  /** A release function, or null when the account has all its pulls open already. */
  take(account: string): (() => void) | null {
    const count = this.open.get(account) ?? 0;
    if (count >= this.perAccount) return null;
    this.open.set(account, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(account) ?? 1) - 1;
      if (left > 0) this.open.set(account, left);
      else this.open.delete(account);
    };
  }
}

export class SlowReaderError extends Error {}

/**
 * The chunks as a byte stream that holds none of them ahead of its reader (a high-water mark
 * of 0: a chunk is made when the one before has been taken), and that fails with
 * `SlowReaderError` when the reader falls below the limits.
 */
export function guardedStream(
  chunks: AsyncIterable<string>,
  limits: Pick<PullLimits, 'windowMs' | 'minBytes' | 'deadlineMs'>,
): Readable {
  const iterator = chunks[Symbol.asyncIterator]();
  let taken = 0;
  let atLastCheck = 0;
  const stream = new Readable({
    highWaterMark: 0,
    read() {
      iterator.next().then(
        ({ value, done }) => {
          if (stream.destroyed) return;
          if (done) {
            stream.push(null);
            return;
          }
          taken += Buffer.byteLength(value);
          stream.push(value);
        },
        (err: unknown) => stream.destroy(err as Error),
      );
    },
    destroy(err, callback) {
      clearInterval(pace);
      clearTimeout(deadline);
      // Ends the pages' reading (and its database cursor) with the stream.
      Promise.resolve(iterator.return?.()).then(
        () => callback(err),
        () => callback(err),
      );
    },
  });
  const pace = setInterval(() => {
    if (taken - atLastCheck < limits.minBytes) {
      stream.destroy(new SlowReaderError('reader below the minimum rate'));
    }
    atLastCheck = taken;
  }, limits.windowMs);
  const deadline = setTimeout(
    () => stream.destroy(new SlowReaderError('pull past its deadline')),
    limits.deadlineMs,
  );
  (pace as unknown as { unref(): void }).unref();
  (deadline as unknown as { unref(): void }).unref();
  stream.once('end', () => {
    clearInterval(pace);
    clearTimeout(deadline);
  });
  return stream;
}
