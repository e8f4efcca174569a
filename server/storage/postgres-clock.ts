// The change clock shared by every instance: one row in the database.
//
// A writing transaction takes its stamp last, just before it commits, and puts it on every
// record it wrote; the UPDATE locks the clock row until that transaction ends, so the next
// stamp is issued only after it has committed (or rolled back). Stamps therefore become visible
// in the order they were issued. A pull takes its `syncedAt` the same way, in a statement of its
// own: it waits for the writer holding the clock, and the read that follows sees every change
// stamped at or below `syncedAt`. Whatever commits later is stamped later, at or after
// `syncedAt`, so the next pull ("at or after since") gets it.
//
// The row keeps the highest stamp ever issued, pulls included, so a clock set back (on any
// instance, or after a restart) never issues a stamp below one a device already holds.
import type { Pool, PoolClient } from 'pg';

const TAKE_STAMP = `UPDATE change_clock SET last_ms = GREATEST(last_ms, $1::bigint)
  WHERE id = 1 RETURNING last_ms`;

/** The next change stamp as protocol text; holds the clock row until the transaction ends. */
export async function takeStamp(
  client: Pick<Pool, 'query'> | Pick<PoolClient, 'query'>,
  nowMs: number,
): Promise<string> {
  const { rows } = await client.query<{ last_ms: string }>({
    name: 'takeStamp',
    text: TAKE_STAMP,
    values: [Math.floor(nowMs)],
  });
  if (rows.length !== 1) throw new Error('change clock row missing');
  return new Date(Number(rows[0].last_ms)).toISOString();
}
