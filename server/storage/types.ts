// What the routes need from storage: a repository per entity, the same ones bound to a
// transaction inside `Storage.transaction`. Drivers: SQLite (embedded, the default) and others
// behind the same contract. Every method is async so a networked database fits; an instance of
// the server keeps no state of its own, so the change clock and the throttle counters live here too.
import type {
  FieldDescription,
  FORMULA_FIELDS,
  FormulaWire,
  ReadingWire,
  READING_FIELDS,
  PushedValues,
  RecordBase,
  TableDescription,
  SessionEndReason,
} from '../../domain';

export interface PublicUser {
  id: string;
  name: string;
  email: string;
  role: string;
}

export interface UserRecord extends PublicUser {
  passwordHash: string;
}

export interface UserListRow extends PublicUser {
  createdAt: string;
}

export interface InviteRow {
  code: string;
  createdBy: string | null;
  createdAt: string;
  usedBy: string | null;
  /** The name of the account that used the code, while that account exists. */
  usedByName: string | null;
  usedAt: string | null;
  expiresAt: string | null;
  revokedAt: string | null;
}

export interface Page<T> {
  data: T[];
  total: number;
}

/** What storage gives out: records in their wire form (`syncedAt` is the change stamp). */
export type { FormulaWire, ReadingWire };

/** A pushed record that passed its table's checks, as storage takes it (absent optional = null). */
export type CheckedRecord<Fields extends readonly FieldDescription[]> = RecordBase &
  PushedValues<Fields>;
export type PushedReading = CheckedRecord<typeof READING_FIELDS>;
export type PushedFormula = CheckedRecord<typeof FORMULA_FIELDS>;

/**
 * Ids are looked up in lower case; `id` is the id as stored (rows from before ids were stored
 * in lower case keep their spelling, and every later write to them uses it).
 */
export interface RegistroMeta {
  id: string;
  userId: string;
  updatedAt: string;
  deleted: boolean;
  imageUrl: string | null;
}

export interface FormulaMeta {
  id: string;
  updatedAt: string;
  deleted: boolean;
}

/** What a push looks at in a stored record before changing it. */
export interface StoredMeta {
  /** As stored (see `RegistroMeta`). */
  id: string;
  userId?: string;
  updatedAt: string;
  deleted: boolean;
}

/** A push's outcome for one table, one entry per record it changes. */
export interface PushPlan<R extends RecordBase = RecordBase> {
  /** Records new to the table, as they end up. */
  inserts: R[];
  /** Stored records given the pushed fields (`deleted` when the same push then deleted one). */
  writes: R[];
  /** Stored records marked changed (`removedAt` null) or deleted, with the tombstone's time. */
  marks: { id: string; removedAt: string | null }[];
}

export interface NewToken {
  hash: string;
  userId: string;
  expiresAtMs: number;
  createdAt: string;
}

/** A signed-in caller: the account, and when its token was last noted as used. */
export interface LiveSession {
  user: PublicUser;
  /** Null for a token from before uses were noted, until its next use. */
  lastUsedMs: number | null;
}

/** A password reset code, kept by its hash. */
export interface NewReset {
  hash: string;
  userId: string;
  expiresAtMs: number;
  createdAt: string;
}

export interface NewInvite {
  code: string;
  createdBy: string | null;
  createdAt: string;
  expiresAt: string | null;
}

/**
 * What the server last acknowledged to one device (its own random id): the stamp of its last
 * accepted push and of its last pull. A device holding later ones than a restored copy keeps
 * knows that copy lost what it sent or received after them.
 */
export interface DeviceMark {
  pushedAt: string | null;
  pulledAt: string | null;
}

export type RevokeInviteResult = 'revoked' | 'not-found' | 'used';

/** Where a paged pull goes on: the change stamp and id of the last record already sent. */
export interface PullCursor {
  changedAt: string;
  id: string;
}

export interface PullQuery {
  /** Changes stamped at or after this instant; null for everything. */
  since: string | null;
  /** At most this many rows (in change order, then id); null for all. */
  limit: number | null;
  /** Only rows after this one in that order. */
  after: PullCursor | null;
}

export interface PullResult<T> {
  rows: T[];
  /** The stamp the device sends back as its next `since`: no later commit is stamped below it. */
  syncedAt: string;
  /** More rows follow the last one given (only with a limit). */
  hasMore: boolean;
  /** The latest change stamp of any record (a restored copy's ends early); null: none. */
  latestStamp: string | null;
}

/** A pull sent as it is read: the stamp at once, the rows a page at a time. */
export interface PullStream<T> {
  syncedAt: string;
  /** As in a page: the latest change stamp the database holds. */
  latestStamp: string | null;
  /**
   * The rows in change order. Pages after the first hold only rows stamped at or before
   * `syncedAt`: a row changed meanwhile comes with the next pull instead (at or after it).
   */
  pages: AsyncIterable<T[]>;
}

export interface UsersRepository {
  count(): Promise<number>;
  byEmail(email: string): Promise<UserRecord | null>;
  /** Fails with `EmailTakenError` when the e-mail is already registered. */
  insert(user: UserRecord, createdAt: string): Promise<void>;
  list(offset: number, limit: number): Promise<Page<UserListRow>>;
  /** The user's tokens go with it; their readings stay. */
  delete(id: string): Promise<boolean>;
  /**
   * The administrators' ids. Inside a transaction their rows stay locked to its end, so two
   * changes that each leave one administrator cannot both pass.
   */
  adminIds(): Promise<string[]>;
  /** The user's role, or null when there is no such user; locked as `adminIds`. */
  role(id: string): Promise<string | null>;
  setRole(id: string, role: string): Promise<void>;
  /** The account's password hash by id, or null when there is no such account. */
  passwordHash(id: string): Promise<string | null>;
  /** False when there is no such account. */
  setPassword(id: string, passwordHash: string): Promise<boolean>;
  /** Keeps a removed account's id, so phones holding its unsent rows can be told. */
  noteRemoved(id: string, at: string): Promise<void>;
  /** Which of these ids belong to accounts removed here (not merely unknown). */
  removed(ids: string[]): Promise<string[]>;
}

/** Sign-in tokens, kept by their hash. */
/** How a user's sessions end: why, and which one stays. */
export interface SessionsEnded {
  reason?: SessionEndReason;
  keep?: string;
}

export interface SessionsRepository {
  /**
   * Also drops the user's expired tokens (past their expiry, or unused for `idleMs`), and all
   * but the `maxLive` newest (by `createdAt`), the new one among them: a user's sessions stay
   * bounded however often they sign in. The new token counts as used when it was created. The ones retired for the bound are noted as `retired`.
   */
  insert(token: NewToken, maxLive: number, idleMs?: number): Promise<void>;
  /** The live session of a token: not past its expiry, and used within `idleMs` (if given). */
  session(hash: string, nowMs: number, idleMs?: number): Promise<LiveSession | null>;
  userByToken(hash: string, nowMs: number, idleMs?: number): Promise<PublicUser | null>;
  /** Notes the token as used at `atMs`. */
  touch(hash: string, atMs: number): Promise<void>;
  delete(hash: string): Promise<boolean>;
  /**
   * Ends every session of the user, or every one but the token `keep`; with a reason, each
   * token ended is noted with it until it would have expired, so the phone presenting it is
   * told why (`endReason`).
   */
  deleteForUser(userId: string, ended?: SessionsEnded): Promise<void>;
  /**
   * Why a token that `userByToken` refuses stopped working: the reason noted when it was
   * ended, `expired` for one past its time or unused for `idleMs`, null for one never issued
   * (or long gone).
   */
  endReason(hash: string, nowMs: number, idleMs?: number): Promise<SessionEndReason | null>;
  setExpiryForUser(userId: string, expiresAtMs: number): Promise<void>;
}

/** Password reset codes, kept by their hash; one live code per account. */
export interface ResetsRepository {
  /** Stores the code, replacing the user's earlier ones (and dropping expired ones of anyone). */
  replace(reset: NewReset, nowMs: number): Promise<void>;
  /**
   * Uses up the user's code of this hash when it is live at `nowMs`; false when there is none
   * (wrong, used, expired, or another person's).
   */
  take(userId: string, hash: string, nowMs: number): Promise<boolean>;
  /** Whether the user holds a live code of this hash, without using it. */
  live(userId: string, hash: string, nowMs: number): Promise<boolean>;
}

/** The clients (addresses) each user signed in from. */
export interface ClientsRepository {
  /**
   * Notes that `userId` signed in from `client` (a client key) at `nowMs`, keeping only the
   * `keep` latest clients per user. Nothing when the user is gone.
   */
  remember(userId: string, client: string, nowMs: number, keep: number): Promise<void>;
  /** Whether `userId` signed in from `client` at or after `sinceMs`. */
  known(userId: string, client: string, sinceMs: number): Promise<boolean>;
}

export interface InvitesRepository {
  /** False when the code exists already. */
  insert(invite: NewInvite): Promise<boolean>;
  /** Unused, not revoked and not expired at `now`. */
  usable(code: string, now: string): Promise<boolean>;
  /** Marks a usable code as used by `userId`; false when it was not usable. */
  use(code: string, userId: string, now: string): Promise<boolean>;
  list(offset: number, limit: number): Promise<Page<InviteRow>>;
  revoke(code: string, now: string): Promise<RevokeInviteResult>;
}

/** One synchronised table's records, as a push writes them. */
export interface RecordsRepository<R extends RecordBase, M extends StoredMeta> {
  readonly description: TableDescription;
  /** The record whose id is `id` in lower case (`id` is given in lower case). */
  meta(id: string): Promise<M | null>;
  insert(record: R, stamp: string): Promise<void>;
  update(record: R, stamp: string): Promise<void>;
  /** Marks the record changed without changing it, so devices get it back on their next pull. */
  touch(id: string, stamp: string): Promise<void>;
  /** Marks the record deleted; its tombstone lets go of what the table clears on deletion. */
  delete(id: string, updatedAt: string, stamp: string): Promise<void>;
  /** A stored record's fields by member (`id` as stored), or null when there is none. */
  fields(id: string): Promise<Record<string, unknown> | null>;
  // A push in a few statements, where the driver has it (inside a transaction).
  /** The stored copies of these ids (given in lower case), with their fields, locked as `meta`. */
  lockMetas?(ids: string[]): Promise<M[]>;
  /** Writes a push's outcome, every record stamped `stamp`. */
  writePlan?(plan: PushPlan<R>, stamp: string): Promise<void>;
}

export interface ReadingsRepository extends RecordsRepository<PushedReading, RegistroMeta> {
  /** The live readings, newest first. */
  list(offset: number, limit: number): Promise<Page<ReadingWire>>;
}

export type FormulasRepository = RecordsRepository<PushedFormula, FormulaMeta>;

/** The photos readings hold, by file name. */
export interface PhotosRepository {
  attach(readingId: string, name: string, stamp: string): Promise<void>;
  /** Lets go of the photos of every reading of `userId`; gives the photo names let go. */
  detachFromUser(userId: string, stamp: string): Promise<string[]>;
  /** Lets go of the photos deleted readings still hold (tombstones from older versions). */
  detachFromDeleted(stamp: string): Promise<string[]>;
  /** The subset of `names` that some reading holds as its photo. */
  referenced(names: string[]): Promise<Set<string>>;
}

/** What each device was last acknowledged. */
export interface DevicesRepository {
  mark(deviceId: string): Promise<DeviceMark | null>;
  /** Records a push (inside its transaction) or a pull acknowledged to the device at `stamp`. */
  note(deviceId: string, userId: string, kind: 'push' | 'pull', stamp: string): Promise<void>;
}

/** Counters per key in fixed windows. */
export interface ThrottlesRepository {
  /** Counts one attempt for `key` and gives the count in the current window, this one included. */
  hit(key: string, windowMs: number, nowMs: number): Promise<number>;
  /** Takes back one attempt (a success that should not count against the key). */
  release(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** The repositories, used alone or inside `Storage.transaction` (then bound to it). */
export interface Repositories {
  /**
   * The next change stamp: never lower than any stamp issued before, across restarts and
   * instances, even when the system clock goes back. Inside a transaction it is only for
   * stamping that transaction's writes: a driver may put the final stamp on them at commit.
   */
  nextStamp(): Promise<string>;
  readonly users: UsersRepository;
  readonly sessions: SessionsRepository;
  readonly resets: ResetsRepository;
  readonly clients: ClientsRepository;
  readonly invites: InvitesRepository;
  readonly readings: ReadingsRepository;
  readonly formulas: FormulasRepository;
  readonly photos: PhotosRepository;
  readonly devices: DevicesRepository;
  readonly throttles: ThrottlesRepository;
}

/** A connection pool's use now (a networked driver's). */
export interface PoolUse {
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
  max: number;
}

/** The shared change clock as a pull sees it (see postgres-clock.ts). */
export interface ClockState {
  /** How far the clock's last stamp is ahead of this instance's time. */
  aheadMs: number;
  /** How far behind now a pull's `syncedAt` stays, held by the oldest writer in flight. */
  pullLagMs: number;
}

/** Photos kept in the database itself (PostgreSQL only). */
export interface PhotoContentRepository {
  /** Stores a whole photo under a new name. */
  put(name: string, content: Buffer, storedAtMs: number): Promise<void>;
  /** The photo's size in bytes, or null when there is none by that name. */
  size(name: string): Promise<number | null>;
  /** Up to `length` bytes from `offset` (fewer at the end; none once it is gone). */
  read(name: string, offset: number, length: number): Promise<Buffer>;
  remove(names: string[]): Promise<void>;
  /** Names of the photos stored before `beforeMs`. */
  storedBefore(beforeMs: number): Promise<string[]>;
  /** When the latest photo was stored (ms), 0 for none. */
  newestMs(): Promise<number>;
}

export interface Storage extends Repositories {
  /** Fails unless the database answers a statement. */
  ping(): Promise<void>;
  /** Where the driver pools connections. */
  poolUse?(): PoolUse;
  /** Where the change clock is shared by instances. */
  clockState?(nowMs: number): Promise<ClockState>;
  /** Photos in the database, where the driver can keep them; null otherwise. */
  readonly photoContent: PhotoContentRepository | null;
  /** Runs `work` in one transaction: all of its writes or none, in isolation from others. */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * A consistent pull: the rows changed since `since`, and the stamp for the next pull.
   * `userId`: only this user's readings; null for all of them (administrators).
   */
  pullRegistros(userId: string | null, query: PullQuery): Promise<PullResult<ReadingWire>>;
  pullFormulas(query: PullQuery): Promise<PullResult<FormulaWire>>;
  /**
   * The database's identity: made once when the database is created, the same for every
   * instance and after a restore from backup, different for any other database.
   */
  databaseId(): Promise<string>;
  /** A server mark (`server_meta`) other than the identity, or null when unset. */
  serverMark(key: string): Promise<string | null>;
  /** Sets a server mark, or removes it (null). */
  setServerMark(key: string, value: string | null): Promise<void>;
  /** The highest change stamp ever issued (pull stamps included), in ms; 0 for none. */
  clockMs(): Promise<number>;

  /** `pullRegistros` without a limit, read `pageSize` rows at a time as the reply is sent. */
  streamRegistros(
    userId: string | null,
    query: PullQuery,
    pageSize: number,
  ): Promise<PullStream<ReadingWire>>;
  close(): Promise<void>;
}

export class EmailTakenError extends Error {
  constructor() {
    super('e-mail already registered');
  }
}

/**
 * A writer gave up waiting (on a lock another transaction holds, or a statement that ran too
 * long), so it holds no one else's pulls back: nothing was written, and the client tries again.
 */
export class StorageBusyError extends Error {
  constructor(cause: unknown) {
    super('writer waited too long', { cause });
  }
}
