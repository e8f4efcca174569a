// The change clock shared by every instance: one row in the database, never locked for longer
// than the one statement that moves it.
//
// A writing transaction takes its stamp first, in a statement of its own outside the
// transaction, which also enters the transaction's id in `change_writers`; every record it
// writes carries that stamp. A pull moves the clock too (its `now`), then, in a later
// statement, looks for writers still in flight: its `syncedAt` is just below the lowest of
// their stamps, or its `now` when there are none, and it reads only rows stamped at or below
// `syncedAt`. So a change the pull's read cannot see yet (its writer had not committed) is
// stamped after `syncedAt`, and the next pull ("at or after since") gets it; a writer that
// takes its stamp later gets one at or above the pull's `now`. Neither
// waits for the other, and writers do not wait for each other: the clock row is held for one
// statement, not to the end of a transaction.
//
// The row keeps the highest stamp ever issued, pulls included, and each stamp is above the
// last, so a clock set back (on any instance, or after a restart) never issues a stamp below
// one a device already holds, and one that ran ahead does not make pulls stand still. Entries
// of writers that ended (committed, rolled back, or their instance gone) no longer count and
// are cleared now and then.
import type { Pool, PoolClient } from 'pg';

type Runner = Pick<Pool, 'query'> | Pick<PoolClient, 'query'>;

// Never the same stamp twice: after a stamp from a clock ahead, the next millisecond.
const TAKE_STAMP = `UPDATE change_clock SET last_ms = GREATEST(last_ms + 1, $1::bigint)
  WHERE id = 1 RETURNING last_ms`;

// Both in one statement, so no pull can see the stamp issued without the writer in flight.
const WRITER_STAMP = `WITH clock AS (${TAKE_STAMP}),
  entered AS (INSERT INTO change_writers (xid, stamp) SELECT $2::xid8, last_ms FROM clock)
  SELECT last_ms FROM clock`;

// A writer not yet visible in this statement's snapshot is still in flight.
const PULL_STAMP = `SELECT LEAST($1::bigint, (SELECT min(stamp) - 1 FROM change_writers
    WHERE NOT pg_visible_in_snapshot(xid, pg_current_snapshot()))) AS stamp,
  GREATEST((SELECT max(changed_at) FROM registros), (SELECT max(changed_at) FROM formulas))
    AS latest`;

// Writers older than every transaction still running have ended.
const CLEAR_WRITERS = `DELETE FROM change_writers
  WHERE xid < pg_snapshot_xmin(pg_current_snapshot())`;

const asText = (ms: string | number) => new Date(Number(ms)).toISOString();

/** Moves the clock to `nowMs`, or a millisecond past its last stamp, and gives it as text. */
export async function takeStamp(client: Runner, nowMs: number): Promise<string> {
  const { rows } = await client.query<{ last_ms: string }>({
    name: 'takeStamp',
    text: TAKE_STAMP,
    values: [Math.floor(nowMs)],
  });
  if (rows.length !== 1) throw new Error('change clock row missing');
  return asText(rows[0].last_ms);
}

/**
 * The stamp of the transaction open on `tx`. `clock` must be another connection (or a pool
 * of its own), outside any transaction, since the entry must be seen before `tx` commits.
 */
export async function writerStamp(tx: Runner, clock: Runner, nowMs: number): Promise<string> {
  const xid = await tx.query<{ xid: string }>({
    name: 'writerXid',
    text: 'SELECT pg_current_xact_id()::text AS xid',
  });
  const { rows } = await clock.query<{ last_ms: string }>({
    name: 'writerStamp',
    text: WRITER_STAMP,
    values: [Math.floor(nowMs), xid.rows[0].xid],
  });
  if (rows.length !== 1) throw new Error('change clock row missing');
  return asText(rows[0].last_ms);
}

export interface PullStamp {
  /** The pull's `syncedAt`: every change below it is committed, every later one at or above. */
  syncedAt: string;
  /** The newest change stamp stored, or null for an empty database. */
  latestStamp: string | null;
}

let pulls = 0;

/** A pull's stamp, before its read (which must come in a later statement). */
export async function pullStamp(client: Runner, nowMs: number): Promise<PullStamp> {
  const now = await takeStamp(client, nowMs);
  const { rows } = await client.query<{ stamp: string; latest: string | null }>({
    name: 'pullStamp',
    text: PULL_STAMP,
    values: [Date.parse(now)],
  });
  if (++pulls % 200 === 0) await client.query({ name: 'clearWriters', text: CLEAR_WRITERS });
  return { syncedAt: asText(rows[0].stamp), latestStamp: rows[0].latest };
}
