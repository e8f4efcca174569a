// One synchronisation run: for readings and then formulas, push local changes in batches,
// pull the server's changes page by page, and move that table's start point once its pull
// is stored. Readings' photos go up after their push and come down after the pull. Each pull
// is also checked against what this device knows of the server (a database that lost data).
import { AppError, columnsOf, type TableDescription } from '../domain';
import {
  forgetRefusedSessions,
  getDeviceId,
  getDeviceRecord,
  getOtherPendingOwners,
  getServerMark,
  getStartPoint,
  getStartPointFields,
  holdChangesBeyondRole,
  isAdmin,
  leaveOthersReadingsAfterDemotion,
  noteDeviceAck,
  noteRefusedSession,
  noteRemovedAccounts,
  noteServerMark,
  requeueUnsentFields,
  resendAfterLoss,
  setStartPoint,
  type DeviceRecord,
  type PushedRecord,
  type Refusal,
  type Resend,
  type ServerMark,
} from '../store';
import {
  ApiError,
  CancelledError,
  type ApiClient,
  type DeviceAcknowledgement,
  type PushResult,
} from './api-client';
import { clockOffsetMs, futureCorrectionMs, noteServerTime } from './server-clock';
import { noteReplyFields, serverFields, unsentFields } from './server-fields';
import { log } from './log';
import { messageOf } from './sync-photos';
import { checkVersions, isBelowMinimum, storedVersions } from './version-status';
import {
  formulasTable,
  readingsTable,
  type PulledPage,
  type RunHooks,
  type SyncTable,
} from './sync-tables';
import type { SyncRun } from './sync-run';
import { learnAuthorNames } from './team-names';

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
  await observeDevice(reply?.device);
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
  // A record changed while the push was under way stays unsynchronised for the next run; one
  // with fields the server does not store keeps them marked, to be sent once it does.
  const stored = await serverFields(t.description);
  await t.markPushed(
    accepted.map((r) => ({ ...r, unsentFields: unsentFields(t.description, r, stored) })),
  );
  if (shiftMs !== undefined) await t.takeCorrectedTimes(accepted, shiftMs);
  await t.recordRefusals(refusals);
  // Only a server that keeps a record for this device may later be found behind it.
  if (reply?.device && typeof reply.acknowledgedAt === 'string' && reply.acknowledgedAt !== '') {
    await noteDeviceAck('push', reply.acknowledgedAt);
  }
  hooks.accepted?.(accepted);
}

/**
 * The server answers from another database, or one whose history ends before ours, or one that
 * holds an older record of what it acknowledged to this device than this device does.
 * `mark`: the server's, null to keep its database with no stamp yet; `device`: its record.
 */
class ServerLostData extends AppError {
  constructor(
    readonly syncedSince: string | null,
    readonly mark: ServerMark | null,
    readonly device: DeviceRecord | null,
  ) {
    super('server-lost-data');
  }
}

/** Margin for telling which rows a restored server lacks by this device's clock. */
const RESTORE_MARGIN_MS = 5 * 60_000;

/** A server stamp as this device's clock told it, less the margin; null: none. */
function deviceTimeOf(serverStamp: string | null): string | null {
  const since = serverStamp === null ? NaN : Date.parse(serverStamp) - (clockOffsetMs() ?? 0);
  return Number.isFinite(since) ? new Date(since - RESTORE_MARGIN_MS).toISOString() : null;
}

function stampOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The record a reply says the server holds for this device; null: it keeps none. */
function deviceRecordOf(device: DeviceAcknowledgement | undefined): DeviceRecord | null {
  if (device === null || typeof device !== 'object') return null;
  return { pushedAt: stampOrNull(device.pushedAt), pulledAt: stampOrNull(device.pulledAt) };
}

/**
 * A server whose record of this device is behind this device's own was restored from a copy
 * taken before: whatever other devices sent since, what this device sent or received after the
 * server's record may be missing there.
 */
async function observeDevice(device: DeviceAcknowledgement | undefined): Promise<void> {
  const held = deviceRecordOf(device);
  if (!held) return;
  const own = await getDeviceRecord();
  const behind = (mine: string | null, theirs: string | null) =>
    mine !== null && (theirs === null || theirs < mine);
  if (!behind(own.pushedAt, held.pushedAt) && !behind(own.pulledAt, held.pulledAt)) return;
  const latest = [held.pushedAt, held.pulledAt].reduce<string | null>(
    (a, b) => (b !== null && (a === null || b > a) ? b : a),
    null,
  );
  throw new ServerLostData(latest === null ? null : deviceTimeOf(latest), null, held);
}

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
  const device = deviceRecordOf(page.device);
  if (known && known.databaseId !== databaseId) {
    throw new ServerLostData(null, { databaseId, stamp: '' }, device);
  }
  if (known && known.stamp !== '' && (latest === null || latest < known.stamp)) {
    // Rows this device marked synchronised after the server's history ends, by its own clock
    // (local stamps come from `now`, which the offset relates to the server's).
    throw new ServerLostData(deviceTimeOf(latest), { databaseId, stamp: latest ?? '' }, device);
  }
  await observeDevice(page.device);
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
  // Fields the server did not take before and knows now go up with this push.
  const stored = await serverFields(t.description);
  const known = t.description.fields.filter((f) => stored.has(f.key)).map((f) => f.column);
  await requeueUnsentFields(t.table, known, ownerId);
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
  // A start point taken before this phone had some of the table's fields (an update added
  // them) skips what the server holds of them: one full pull refills them, deleting nothing.
  const fields = fieldsSignature(t.description);
  const refill = !!since && (await getStartPointFields(t.table, scope)) !== fields;
  const fullPull = !since || refill;
  const seen: string[] = [];
  // The first page's stamp: whatever changed after it, later pages included, comes again.
  let stamp: string | undefined;
  let after: string | undefined;
  let acknowledged = false;
  for (;;) {
    const page = await t.pull(run, fullPull ? undefined : since, {
      limit: syncSizes.pullPage,
      after,
    });
    await observeServer(page);
    await noteReplyFields(t.description, page.items);
    stamp ??= typeof page.syncedAt === 'string' ? page.syncedAt : fallbackStamp;
    acknowledged ||= deviceRecordOf(page.device) !== null;
    if (page.items.length > 0) await t.store(page.items);
    done.pulled += page.items.length;
    if (fullPull && !refill) for (const item of page.items) seen.push(item.id);
    if (page.hasMore !== true) break;
    if (typeof page.next !== 'string' || page.next === '' || page.next === after) {
      throw new AppError('invalid-reply');
    }
    after = page.next;
  }
  if (fullPull && !refill && !run.keepLocalRows) await t.removeOrphans(seen, t.pulledOwner(user));
  await hooks.afterPull?.();
  if (stamp) await setStartPoint(t.table, scope, stamp, fields);
  if (stamp && acknowledged) await noteDeviceAck('pull', stamp);
  return stamp;
}

/** The table's fields as this phone stores them, kept with each start point. */
function fieldsSignature(description: TableDescription): string {
  return columnsOf(description).join(',');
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
      log.warn(`${t.warning} ${messageOf(e)}`);
    }
  }
  const stamp = await pullAll(run, t, hooks, done, fallbackStamp);
  return { ...done, stamp };
}

type AnyTable = SyncTable<PushedRecord, { id: string }>;

/** In this order; the first one's counts are the run's result. */
const TABLES: readonly AnyTable[] = [readingsTable, formulasTable] as unknown as AnyTable[];

/**
 * One run for the sign-in `client` was made for: every request of the run carries that
 * sign-in's token, whoever signs in or out meanwhile. The device id belongs to the local
 * database, so it is read for each run.
 */
export async function synchronize(client: ApiClient): Promise<SyncResult> {
  const bound = client.forRun({ deviceId: await getDeviceId() });
  const run: SyncRun = { client: bound, user: bound.user };
  await refuseIfUnsupported(bound);
  try {
    await settleTeamChanges(run);
    // A push's reply can tell a loss before the pull tells which database answers (another
    // one, at a new address): so a second finding in the same run is taken up too.
    for (let found = 0; ; found++) {
      try {
        const result = await exchangeAll(run);
        await learnAuthorNames(run);
        return result;
      } catch (e) {
        if (!(e instanceof ServerLostData) || found === 2) throw e;
        // Send the server what it lacks, then pull everything without deleting what it lacked.
        const admin = run.user === null || isAdmin(run.user);
        const resend: Resend = {
          syncedSince: e.syncedSince,
          ownerId: admin ? null : run.user!.id,
          formulas: admin,
        };
        await resendAfterLoss(resend, e.mark, e.device);
        run.keepLocalRows = true;
      }
    }
  } catch (e) {
    if (e instanceof ApiError && e.status === 401 && e.fromServer && run.user) {
      // Kept for whoever signs in next: this account may have been removed.
      await noteRefusedSession(run.user.id).catch(() => undefined);
    }
    throw e;
  }
}

/** `synchronize` under the name its first callers knew. */
export const performSync = synchronize;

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
  if (isBelowMinimum(known)) throw new AppError('version-unsupported');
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
      log.warn(`${t.warning} ${messageOf(e)}`);
    }
  }
  return result;
}
