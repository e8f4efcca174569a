// Settings of one server, with their defaults.
import fs from 'node:fs';
import path from 'node:path';

import type { LogLevel, LogSink } from './logging';
import { DEFAULT_PHOTO_GRACE_MS } from './photo-cleanup';
import type { MetricsAddress } from './plugins/metrics';
import type { PhotoStoreKind } from './photo-store';
import { DEFAULT_PULL_LIMITS, type PullLimits } from './pull-guard';
import { announcedVersion, packageVersion } from './version';

export const DEFAULT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** A token unused this long is no longer valid, whatever its expiry. */
export const DEFAULT_SESSION_IDLE_MS = 14 * 24 * 60 * 60 * 1000;
/** How long a password reset code handed over by an administrator stays valid. */
export const DEFAULT_RESET_TTL_MS = 30 * 60 * 1000;

/** Attempts allowed per window before the server answers 429. */
export interface ThrottleLimits {
  windowMs: number;
  /** Failed sign-ins for one e-mail from one client address. */
  loginPerEmailAndAddress: number;
  /**
   * Failed sign-ins for one e-mail from everywhere together: a ceiling against guesses spread
   * over many addresses, well above what one address may try, so a stranger cannot reach it alone.
   */
  loginPerEmail: number;
  /** Failed sign-ins from one client address (a field office shares one). */
  loginPerAddress: number;
  /** Failed registrations (invitation codes tried) from one client address. */
  registerPerAddress: number;
  /**
   * Failed registrations from every address together: against a guesser spread over a fleet
   * of addresses, far above the typos of a team signing up.
   */
  registerFailures: number;
  /** Registrations (successful or not) per minute from every address together. */
  registerPerMinute: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  loginPerEmailAndAddress: 10,
  loginPerEmail: 100,
  loginPerAddress: 100,
  registerPerAddress: 10,
  registerFailures: 100,
  registerPerMinute: 60,
};

/**
 * Password hashing per instance: at most `concurrency` at once, `queue` waiting, and of those
 * at most `queuePerClient` from one client address (or /64), so a flood from one network
 * leaves room in the queue for everyone else.
 */
export interface HashingLimits {
  concurrency: number;
  queue: number;
  queuePerClient: number;
}

export function defaultHashing(): HashingLimits {
  // scrypt runs on libuv's thread pool, which file reads share: leave them half.
  const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return { concurrency: Math.max(1, Math.floor(threadPool / 2)), queue: 256, queuePerClient: 32 };
}

/** Open connections per instance, in all and from one client address (or /64). */
export interface ConnectionLimits {
  total: number;
  perClient: number;
}

/** The process's soft limit on open files (Linux), else the usual default of 1,024. */
export function descriptorLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits);
    if (soft) return Number(soft[1]);
  } catch {
    // Not Linux: fall through.
  }
  return 1024;
}

/**
 * Below the descriptor limit with room for the rest (the database, photo files, logs): a
 * flood of connections is refused at once instead of leaving the server unable to accept.
 */
export function defaultConnections(descriptors = descriptorLimit()): ConnectionLimits {
  const total = Math.max(16, descriptors - Math.max(128, Math.floor(descriptors / 5)));
  return { total, perClient: Math.max(4, Math.min(128, Math.floor(total / 8))) };
}

/** How long a client may take, so slow ones cannot hold connections (and descriptors) for ever. */
export interface RequestTimeouts {
  /** From the connection (or the previous reply) to the end of the request's headers. */
  headersMs: number;
  /** From the start of a request to the last byte of its body (a photo on a slow network). */
  requestMs: number;
  /** A kept-alive connection with no request under way. */
  idleMs: number;
  /** A connection on which nothing moves either way (a reply the client stopped reading). */
  socketMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 5_000,
  socketMs: 60_000,
};

export interface BuildServerOptions {
  dataDir: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most (default 10). */
  databasePoolSize?: number;
  /** Where photos live; every instance on one database must share it. Default `dataDir/images`. */
  photoDir?: string;
  /** `database`: photos in the PostgreSQL database rather than in `photoDir`. */
  photoStore?: PhotoStoreKind;
  latestVersion?: string;
  minSupportedVersion?: string;
  webDir?: string;
  /** A line at the start and the end of every request, besides what `logLevel` logs. */
  logger?: boolean;
  /** What is logged (default `silent`: tests and benchmarks stay quiet); see logging.ts. */
  logLevel?: LogLevel;
  /** Where log lines go (standard output by default). */
  logSink?: LogSink;
  /** Serve `/metrics` on this address, apart from the API; none by default. */
  metrics?: MetricsAddress;
  /** Told the metrics address once it listens (its port may be any free one). */
  onMetricsListening?: (url: string) => void;
  /** How long `/readyz` waits for the database. */
  readyDeadlineMs?: number;
  imageMaxBytes?: number;
  tokenTtlMs?: number;
  /** How long a token may go unused before it stops being valid. */
  sessionIdleMs?: number;
  /** How long a password reset code stays valid. */
  resetTtlMs?: number;
  /** How long an unused invitation code stays valid. */
  inviteTtlMs?: number;
  throttle?: Partial<ThrottleLimits>;
  hashing?: Partial<HashingLimits>;
  connections?: Partial<ConnectionLimits>;
  /** Photo files younger than this are left alone by the cleaning. */
  photoGraceMs?: number;
  /** How often the photo folder is cleaned while running (default a quarter of the grace). */
  photoCleanIntervalMs?: number;
  /** The proxies in front whose X-Forwarded-For hop is believed (see settings.ts). */
  trustProxy?: TrustedProxies;
  timeouts?: Partial<RequestTimeouts>;
  /** How many unpaged pulls an account may hold open, and how fast they must be read. */
  pullLimits?: Partial<PullLimits>;
}

/**
 * The proxies in front of the server, as Fastify's `trustProxy` takes them: how many hops, or
 * their addresses and ranges. Never "trust every hop": the left-most hop is whatever the
 * client wrote, so believing it would let any client pick the address the throttle counts.
 */
export type TrustedProxies = number | string[];

/** A PostgreSQL address, else a message naming the setting (not the address: it holds a password). */
export function checkDatabaseUrl(url: string): void {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL deve começar com postgres://');
  }
}

export interface ServerConfig {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  imagesDir: string;
  photoStore: PhotoStoreKind;
  imageMaxBytes: number;
  tokenTtlMs: number;
  sessionIdleMs: number;
  resetTtlMs: number;
  inviteTtlMs: number;
  throttle: ThrottleLimits;
  hashing: HashingLimits;
  connections: ConnectionLimits;
  timeouts: RequestTimeouts;
  pullLimits: PullLimits;
  photoGraceMs: number;
  photoCleanIntervalMs: number;
  /** Changed in place by tests and read on every version query. */
  versions: { latest: string; minSupported: string };
}

export function resolveConfig(options: BuildServerOptions): ServerConfig {
  const dataDir = path.resolve(options.dataDir);
  const databaseUrl = options.databaseUrl || null;
  if (databaseUrl) checkDatabaseUrl(databaseUrl);
  const photoStore = options.photoStore ?? 'files';
  if (photoStore === 'database' && !databaseUrl) {
    throw new Error('PHOTO_STORE=database precisa do PostgreSQL (DATABASE_URL)');
  }
  return {
    dataDir,
    databaseUrl,
    databasePoolSize: options.databasePoolSize ?? 10,
    imagesDir: options.photoDir ? path.resolve(options.photoDir) : path.join(dataDir, 'images'),
    photoStore,
    imageMaxBytes: options.imageMaxBytes ?? DEFAULT_IMAGE_MAX_BYTES,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    sessionIdleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
    resetTtlMs: options.resetTtlMs ?? DEFAULT_RESET_TTL_MS,
    inviteTtlMs: options.inviteTtlMs ?? DEFAULT_INVITE_TTL_MS,
    throttle: { ...DEFAULT_THROTTLE, ...options.throttle },
    hashing: { ...defaultHashing(), ...options.hashing },
    connections: { ...defaultConnections(), ...options.connections },
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
    pullLimits: { ...DEFAULT_PULL_LIMITS, ...options.pullLimits },
    photoGraceMs: options.photoGraceMs ?? DEFAULT_PHOTO_GRACE_MS,
    photoCleanIntervalMs:
      options.photoCleanIntervalMs ??
      Math.max(1000, (options.photoGraceMs ?? DEFAULT_PHOTO_GRACE_MS) / 4),
    versions: {
      latest: announcedVersion('LATEST_VERSION', options.latestVersion ?? packageVersion()),
      minSupported: announcedVersion(
        'MIN_SUPPORTED_VERSION',
        options.minSupportedVersion ?? '0.0.0',
      ),
    },
  };
}
