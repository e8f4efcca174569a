// Settings of one server, with their defaults.
import path from 'node:path';

import { DEFAULT_PHOTO_GRACE_MS } from './photo-cleanup';
import { packageVersion } from './version';

export const DEFAULT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** Attempts allowed per window before the server answers 429. */
export interface ThrottleLimits {
  windowMs: number;
  /** Sign-ins for one e-mail, from anywhere. */
  loginPerEmail: number;
  /** Failed sign-ins from one client address (a field office shares one). */
  loginPerAddress: number;
  /** Failed registrations (invitation codes tried) from one client address. */
  registerPerAddress: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  loginPerEmail: 10,
  loginPerAddress: 100,
  registerPerAddress: 10,
};

export interface BuildServerOptions {
  dataDir: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most (default 10). */
  databasePoolSize?: number;
  /** Where photos live; every instance on one database must share it. Default `dataDir/images`. */
  photoDir?: string;
  latestVersion?: string;
  minSupportedVersion?: string;
  webDir?: string;
  logger?: boolean;
  imageMaxBytes?: number;
  tokenTtlMs?: number;
  /** How long an unused invitation code stays valid. */
  inviteTtlMs?: number;
  throttle?: Partial<ThrottleLimits>;
  /** Photo files younger than this are left alone by the start-up cleaning. */
  photoGraceMs?: number;
  /** Honour X-Forwarded-For from a proxy in front (the client address the throttle counts). */
  trustProxy?: boolean;
}

export interface ServerConfig {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  imagesDir: string;
  imageMaxBytes: number;
  tokenTtlMs: number;
  inviteTtlMs: number;
  throttle: ThrottleLimits;
  photoGraceMs: number;
  /** Changed in place by tests and read on every version query. */
  versions: { latest: string; minSupported: string };
}

export function resolveConfig(options: BuildServerOptions): ServerConfig {
  const dataDir = path.resolve(options.dataDir);
  const databaseUrl = options.databaseUrl || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL deve começar com postgres://');
  }
  return {
    dataDir,
    databaseUrl,
    databasePoolSize: options.databasePoolSize ?? 10,
    imagesDir: options.photoDir ? path.resolve(options.photoDir) : path.join(dataDir, 'images'),
    imageMaxBytes: options.imageMaxBytes ?? DEFAULT_IMAGE_MAX_BYTES,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    inviteTtlMs: options.inviteTtlMs ?? DEFAULT_INVITE_TTL_MS,
    throttle: { ...DEFAULT_THROTTLE, ...options.throttle },
    photoGraceMs: options.photoGraceMs ?? DEFAULT_PHOTO_GRACE_MS,
    versions: {
      latest: options.latestVersion ?? packageVersion(),
      minSupported: options.minSupportedVersion ?? '0.0.0',
    },
  };
}
