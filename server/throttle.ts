// Attempts counted per key in storage, before the work they guard, so a burst sent at once is
// held to the limit like one sent in a row, and every instance sees the same counts.
import type { Queries } from './storage/types';

export interface ThrottleRule {
  key: string;
  max: number;
  windowMs: number;
}

/** Counts one attempt against every rule; false when any of them is over its limit. */
export async function admit(db: Queries, rules: ThrottleRule[], nowMs = Date.now()) {
  let allowed = true;
  for (const rule of rules) {
    if ((await db.throttleHit(rule.key, rule.windowMs, nowMs)) > rule.max) allowed = false;
  }
  return allowed;
}

/** A success: the attempt does not count against these keys. */
export async function release(db: Queries, rules: ThrottleRule[]): Promise<void> {
  for (const rule of rules) await db.throttleRelease(rule.key);
}
