// One synchronisation run: for readings and then formulas, push local changes in batches,
// pull the server's changes page by page, and move that table's start point once its pull
// is stored. Readings' photos go up after their push and come down after the pull. Each pull
// is also checked against what this device knows of the server (a database that lost data).
import {
  forgetRefusedSessions,
  getOtherPendingOwners,
  getServerMark,
  getStartPoint,
  holdChangesBeyondRole,
  isAdmin,
  leaveOthersReadingsAfterDemotion,
  noteRefusedSession,
  noteRemovedAccounts,
  noteServerMark,
  resendAfterLoss,
  setStartPoint,
  type PushedRecord,
  type Refusal,
  type Resend,
} from '../store';
import { api, ApiError, CancelledError, type ApiClient, type PushResult } from './api-client';
import { clockOffsetMs, futureCorrectionMs, noteServerTime } from './server-clock';
import { messageOf } from './sync-photos';
import {
  checkVersions,
  isBelowMinimum,
  storedVersions,
  UNSUPPORTED_MESSAGE,
} from './version-status';
import {
  formulasTable,
  readingsTable,
  type PulledPage,
  type RunHooks,
  type SyncTable,
} from './sync-tables';
import type { SyncRun } from './sync-run';

export { ensureImageDir, imagesDir } from './sync-photos';

export const syncSizes = {
  /** Records per push: well under the server's cap and its body limit. */
  pushBatch: 500,
  /** Records per pull page; a server without paging sends everything at once. */
  pullPage: 2000,
};

export interface SyncResult {
  pushed: number;
  pulled: number;
  errors: number;
}

interface Exchanged {
  pushed: number;
  errors: number;
  pulled: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The server's refusals of one push, on the records they belong to. */
function refusalsOf(batch: readonly PushedRecord[], reply: PushResult): Refusal[] {
  const sent = new Map(batch.map((r) => [r.id, r]));
  const refusals: Refusal[] = [];
  for (const entry of Array.isArray(reply?.errors) ? reply.errors : []) {
    const record = typeof entry?.id === 'string' ? sent.get(entry.id) : undefined;
    if (!record) continue;
    refusals.push({
      id: record.id,
      updatedAt: record.updatedAt,
      message: typeof entry.error === 'string' && entry.error !== '' ? entry.error : 'Recusado',
      final: entry.retry !== true,
    });
  }
  return refusals;
}

async function pushBatch<L extends PushedRecord, R>(
  run: SyncRun,
  t: SyncTable<L, R>,
  hooks: RunHooks<L>,
  batch: L[],
  done: Exchanged,
  shiftMs?: number,
): Promise<void> {
  let reply: PushResult;
  try {
    reply = await t.push(run, batch, shiftMs);
  } catch (e) {
    // A server whose cap is below our batch says so with a 413: send halves.
    if (e instanceof ApiError && e.status === 413 && batch.length > 1) {
      const half = Math.ceil(batch.length / 2);
      await pushBatch(run, t, hooks, batch.slice(0, half), done, shiftMs);
      await pushBatch(run, t, hooks, batch.slice(half), done, shiftMs);
      return;
    }
    throw e;
  }
  let refusals = refusalsOf(batch, reply);
  done.pushed += count(reply?.created) + count(reply?.updated);
  let errors = Array.isArray(reply?.errors) ? reply.errors.length : 0;
  // Refused for now: times ahead of the server's clock. Sent again at once with those times
  // corrected by how far this device's clock is, or was, ahead; the server still judges them.
  const forNow = refusals.filter((r) => !r.final);
  const correction = forNow.length > 0 && shiftMs === undefined ? await futureCorrectionMs() : null;
  if (correction !== null) {
    const again = new Set(forNow.map((r) => r.id));
    refusals = refusals.filter((r) => !again.has(r.id));
    errors -= again.size;
    const records = batch.filter((r) => again.has(r.id));
    await pushBatch(run, t, hooks, records, done, correction);
  }
  done.errors += errors;
  const refused = new Set(refusalsOf(batch, reply).map((r) => r.id));
  const accepted = batch.filter((r) => !refused.has(r.id));
  // A record changed while the push was under way stays unsynchronised for the next run.
  await t.markPushed(accepted);
  if (shiftMs !== undefined) await t.takeCorrectedTimes(accepted, shiftMs);
  await t.recordRefusals(refusals);
  hooks.accepted?.(accepted);
}

/** The server answers from another database, or one whose history ends before ours. */
class ServerLostData extends Error {
  constructor(
    readonly syncedSince: string | null,
    readonly databaseId: string,
    readonly stamp: string,
  ) {
    super('O servidor perdeu dados');
  }
}

/** Margin for telling which rows a restored server lacks by this device's clock. */
const RESTORE_MARGIN_MS = 5 * 60_000;

/**
 * Reads what a pull page says of the server: its clock, and whether it is the database this
 * device synchronised with, holding every change this device has pulled from it (the mark
 * keeps the latest change stamp among the pulled records).
 */
async function observeServer(page: PulledPage<unknown>): Promise<void> {
  if (typeof page.serverTime === 'string') {
    const ms = Date.parse(page.serverTime);
    if (Number.isFinite(ms)) noteServerTime(ms);
  }
  const databaseId = page.databaseId;
  // A server that does not say which database it is cannot be checked.
  if (typeof databaseId !== 'string' || databaseId === '' || typeof page.syncedAt !== 'string') {
    return;
  }
  const latest = typeof page.latestStamp === 'string' ? page.latestStamp : null;
  const known = await getServerMark();
  if (known && known.databaseId !== databaseId) {
    throw new ServerLostData(null, databaseId, '');
  }
  if (known && known.stamp !== '' && (latest === null || latest < known.stamp)) {
    // Rows this device marked synchronised after the server's history ends, by its own clock
    // (local stamps come from `now`, which the offset relates to the server's).
    const since = latest === null ? null : Date.parse(latest) - (clockOffsetMs() ?? 0);
    const syncedSince =
      since === null || !Number.isFinite(since)
        ? null
        : new Date(since - RESTORE_MARGIN_MS).toISOString();
    throw new ServerLostData(syncedSince, databaseId, latest ?? '');
  }
  let newest = '';
  for (const item of page.items) {
    const stamp = (item as { syncedAt?: unknown } | null)?.syncedAt;
    if (typeof stamp === 'string' && stamp > newest) newest = stamp;
  }
  if (!known || newest !== '') await noteServerMark({ databaseId, stamp: newest });
}

/** Failures that end the whole run, never only a table's part of it. */
function endsRun(e: unknown): boolean {
  return e instanceof CancelledError || e instanceof ServerLostData;
}

async function pushAll<L extends PushedRecord, R>(
  run: SyncRun,
  t: SyncTable<L, R>,
  hooks: RunHooks<L>,
  ownerId: string | null,
  done: Exchanged,
): Promise<void> {
  await hooks.beforePush?.();
  for (let afterKey = 0; ;) {
    const { records, lastKey } = await t.pending(afterKey, syncSizes.pushBatch, ownerId);
    if (records.length === 0) break;
    await pushBatch(run, t, hooks, records, done);
    afterKey = lastKey;
  }
  await hooks.afterPush?.();
}

async function pullAll<L extends PushedRecord, R extends { id: string }>(
  run: SyncRun,
  t: SyncTable<L, R>,
  hooks: RunHooks<L>,
  done: Exchanged,
  fallbackStamp: string | undefined,
): Promise<string | undefined> {
  const { user } = run;
  const scope = t.scope(user);
  const since = await getStartPoint(t.table, scope);
  const fullPull = !since;
  const seen: string[] = [];
  // The first page's stamp: whatever changed after it, later pages included, comes again.
  let stamp: string | undefined;
  let after: string | undefined;
  for (;;) {
    const page = await t.pull(run, fullPull ? undefined : since, {
      limit: syncSizes.pullPage,
      after,
    });
    await observeServer(page);
    stamp ??= typeof page.syncedAt === 'string' ? page.syncedAt : fallbackStamp;
    if (page.items.length > 0) await t.store(page.items);
    done.pulled += page.items.length;
    if (fullPull) for (const item of page.items) seen.push(item.id);
    if (page.hasMore !== true) break;
    if (typeof page.next !== 'string' || page.next === '' || page.next === after) {
      throw new Error('Resposta inválida do servidor');
    }
    after = page.next;
  }
  if (fullPull && !run.keepLocalRows) await t.removeOrphans(seen, t.pulledOwner(user));
  await hooks.afterPull?.();
  if (stamp) await setStartPoint(t.table, scope, stamp);
  return stamp;
}

/** Push, then pull, one table. A push failure of a table whose failures only warn still pulls. */
async function exchange<L extends PushedRecord, R extends { id: string }>(
  run: SyncRun,
  t: SyncTable<L, R>,
  fallbackStamp: string | undefined,
): Promise<Exchanged & { stamp?: string }> {
  const done: Exchanged = { pushed: 0, errors: 0, pulled: 0 };
  const hooks = t.hooks(run);
  const pushing = t.pushes(run.user);
  if (pushing) {
    try {
      await pushAll(run, t, hooks, pushing.ownerId, done);
    } catch (e) {
      if (!t.warning || endsRun(e)) throw e;
      console.warn(`${t.warning} ${messageOf(e)}`);
    }
  }
  const stamp = await pullAll(run, t, hooks, done, fallbackStamp);
  return { ...done, stamp };
}

type AnyTable = SyncTable<PushedRecord, { id: string }>;

/** In this order; the first one's counts are the run's result. */
const TABLES: readonly AnyTable[] = [readingsTable, formulasTable] as unknown as AnyTable[];

/**
 * One run for the sign-in that `client` is bound to (by default the current one): every
 * request of the run carries that sign-in's token, whoever signs in or out meanwhile.
 */
export async function performSync(client: ApiClient = api.bind()): Promise<SyncResult> {
  const run: SyncRun = { client, user: client.currentUser() };
  await refuseIfUnsupported(client);
  try {
    await settleTeamChanges(run);
    return await exchangeAll(run);
  } catch (e) {
    if (e instanceof ApiError && e.status === 401 && e.fromServer && run.user) {
      // Kept for whoever signs in next: this account may have been removed.
      await noteRefusedSession(run.user.id).catch(() => undefined);
    }
    if (!(e instanceof ServerLostData)) throw e;
    // Send the server what it lacks, then pull everything without deleting what it lacked.
    const admin = run.user === null || isAdmin(run.user);
    const resend: Resend = {
      syncedSince: e.syncedSince,
      ownerId: admin ? null : run.user!.id,
      formulas: admin,
    };
    await resendAfterLoss(resend, { databaseId: e.databaseId, stamp: e.stamp });
    run.keepLocalRows = true;
    return exchangeAll(run);
  }
}

/** Ids asked about at once; more wait for the next run. */
const OWNERS_PER_QUESTION = 100;

/**
 * What a change of team left on this phone, settled before anything is pushed: changes the
 * run's user made with rights they no longer have are held back for good, other people's
 * readings pulled with those rights leave the phone, and unsent readings of accounts the
 * server says are removed are held, never sent under their id. An administrator asks about
 * every other owner of unsent rows; anyone else only about those whose session was refused.
 */
async function settleTeamChanges(run: SyncRun): Promise<void> {
  const { user } = run;
  if (!user) return;
  if (!isAdmin(user)) {
    await holdChangesBeyondRole(user.id);
    await leaveOthersReadingsAfterDemotion(user.id);
  }
  await forgetRefusedSessions([user.id]);
  const admin = isAdmin(user);
  const others = (await getOtherPendingOwners(user.id, admin)).slice(0, OWNERS_PER_QUESTION);
  if (others.length === 0) return;
  let removed: unknown;
  try {
    removed = (await run.client.removedAccounts(others))?.removed;
  } catch (e) {
    // A server without the question cannot say; anything else ends the run before a push.
    if (e instanceof ApiError && e.status === 404) return;
    throw e;
  }
  const asked = new Set(others);
  const gone = (Array.isArray(removed) ? removed : []).filter(
    (id): id is string => typeof id === 'string' && asked.has(id),
  );
  await noteRemovedAccounts(gone);
  // Those that exist only had their session end; asked again after another refusal.
  await forgetRefusedSessions(others.filter((id) => !gone.includes(id)));
}

/**
 * Every run asks for the versions again; without an answer the last one kept holds. A build
 * below the minimum does not synchronise: the server may no longer read what it would send.
 */
async function refuseIfUnsupported(client: ApiClient): Promise<void> {
  let known;
  try {
    known = await checkVersions(client);
  } catch (e) {
    if (e instanceof CancelledError) throw e;
    known = await storedVersions();
  }
  if (isBelowMinimum(known)) throw new Error(UNSUPPORTED_MESSAGE);
}

async function exchangeAll(run: SyncRun): Promise<SyncResult> {
  const result: SyncResult = { pushed: 0, pulled: 0, errors: 0 };
  // A server that stamps no formula pull: the readings' stamp, taken before it, is safe.
  let stamp: string | undefined;
  for (const [index, t] of TABLES.entries()) {
    try {
      const done = await exchange(run, t, stamp);
      stamp ??= done.stamp;
      if (index === 0)
        Object.assign(result, { pushed: done.pushed, pulled: done.pulled, errors: done.errors });
    } catch (e) {
      if (!t.warning || endsRun(e)) throw e;
      console.warn(`${t.warning} ${messageOf(e)}`);
    }
  }
  return result;
}
