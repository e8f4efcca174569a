// Attempts counted per key in storage, before the work they guard, so a burst sent at once is
// held to the limit like one sent in a row, and every instance sees the same counts.
import type { Repositories } from './storage/types';

export interface ThrottleRule {
  /** Which count this is, for the metrics (the key holds the client and e-mail). */
  name: string;
  key: string;
  max: number;
  windowMs: number;
}

/**
 * Counts one attempt against the rules in order, stopping at the first one over its limit
 * (false then). An attempt refused by an earlier rule does not count against the later ones:
 * one address hammering an e-mail uses up its own allowance, not the e-mail's ceiling, and a
 * flood from one address stops making rows once its address is over.
 */
export async function admit(
  db: Repositories,
  rules: ThrottleRule[],
  nowMs = Date.now(),
  refused?: (rule: ThrottleRule) => void,
): Promise<boolean> {
  for (const rule of rules) {
    if ((await db.throttles.hit(rule.key, rule.windowMs, nowMs)) > rule.max) {
      refused?.(rule);
      return false;
    }
  }
  return true;
}

/** A success: the attempt does not count against these keys. */
export async function release(db: Repositories, rules: ThrottleRule[]): Promise<void> {
  for (const rule of rules) await db.throttles.release(rule.key);
}
