// A real server on an ephemeral port of 127.0.0.1 for other modules' tests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { User } from '../domain';
import { buildServer, serverControl } from './app';
import type {
  ConnectionLimits,
  HashingLimits,
  RequestTimeouts,
  ThrottleLimits,
  TrustedProxies,
} from './config';
import type { LogLevel, LogSink } from './logging';
import type { MetricsAddress } from './plugins/metrics';
import type { PhotoStoreKind } from './photo-store';
import type { PullLimits } from './pull-guard';
import type { Storage } from './storage/types';

export interface TestServer {
  url: string;
  dataDir: string;
  /** The server's storage, for tests that plant rows an older version would have written. */
  storage: Storage;
  admin: { email: string; password: string; token: string; user: User };
  createInvite(): Promise<string>;
  registerUser(
    name?: string,
  ): Promise<{ email: string; password: string; token: string; user: User }>;
  revokeTokens(userId: string): Promise<void>;
  expireTokens(userId: string): Promise<void>;
  /** Changes a user's role in the SQLite database (the tests of other modules run on it). */
  setRole(userId: string, role: string): void;
  /** Moves an invitation's expiry in the SQLite database. */
  setInviteExpiry(code: string, expiresAt: string): void;
  setVersions(latest: string, minSupported: string): void;
  /** The start of a stop, as SIGTERM makes it: `/readyz` fails, requests are still served. */
  beginStop(): void;
  /** The Node server underneath, for tests that watch requests arrive. */
  httpServer(): import('node:http').Server;
  /** The address `/metrics` is served on, when asked for. */
  metricsUrl?: string;
  /** Whether a photo of that name is stored (in the folder, or the database). */
  photoStored(name: string): Promise<boolean>;
  /** A copy of the SQLite database as it is now, as a backup would take it. */
  backup(): Promise<string>;
  /** Stops, puts `backupFile` in place of the database, and starts again on the same port. */
  restore(backupFile: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Throws on any status outside 2xx, so set-up steps fail at the request that went wrong. With
 * `body` undefined it sends neither a body nor a JSON content type.
 */
async function postJson(url: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that is not JSON becomes `{}`, so a failed request is still reported by its URL and
  // status instead of as a parse error.
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${json?.error ?? ''}`);
  return json;
}

export async function startTestServer(options?: {
  latestVersion?: string;
  minSupportedVersion?: string;
  webDir?: string;
  /** Extra knobs for the server's own tests. */
  imageMaxBytes?: number;
  tokenTtlMs?: number;
  sessionIdleMs?: number;
  resetTtlMs?: number;
  inviteTtlMs?: number;
  throttle?: Partial<ThrottleLimits>;
  hashing?: Partial<HashingLimits>;
  connections?: Partial<ConnectionLimits>;
  photoGraceMs?: number;
  trustProxy?: TrustedProxies;
  timeouts?: Partial<RequestTimeouts>;
  pullLimits?: Partial<PullLimits>;
  /** Logs are off in tests unless one asks for them, into its own sink. */
  logLevel?: LogLevel;
  logSink?: LogSink;
  logger?: boolean;
  metrics?: MetricsAddress;
  /** `database`: photos in PostgreSQL (only where the file runs on it). */
  photoStore?: PhotoStoreKind;
}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-server-'));
  // The server's test files run a second time on PostgreSQL (jest's "server-postgres" project).
  let database: { url: string; release(): Promise<void> } | null = null;
  if (process.env.LIMNARA_TEST_DATABASE === 'postgres') {
    // Loaded only here, so other test files never load the PostgreSQL client.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const pg = require('./testing-postgres') as typeof import('./testing-postgres');
    database = await pg.leaseTestDatabase();
  }
  const buildOptions = {
    dataDir,
    databaseUrl: database?.url,
    latestVersion: options?.latestVersion ?? '1.0.0',
    minSupportedVersion: options?.minSupportedVersion ?? '0.0.0',
    webDir: options?.webDir,
    imageMaxBytes: options?.imageMaxBytes,
    tokenTtlMs: options?.tokenTtlMs,
    sessionIdleMs: options?.sessionIdleMs,
    resetTtlMs: options?.resetTtlMs,
    inviteTtlMs: options?.inviteTtlMs,
    throttle: options?.throttle,
    hashing: options?.hashing,
    connections: options?.connections,
    photoGraceMs: options?.photoGraceMs,
    trustProxy: options?.trustProxy,
    timeouts: options?.timeouts,
    pullLimits: options?.pullLimits,
    logLevel: options?.logLevel,
    logSink: options?.logSink,
    logger: options?.logger,
    metrics: options?.metrics,
    onMetricsListening: (url: string) => {
      metricsUrl = url;
    },
    photoStore: options?.photoStore,
  };
  let metricsUrl: string | undefined;
  let app = await buildServer(buildOptions).catch(async (err: unknown) => {
    await database?.release();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  let control = serverControl(app);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    await database?.release();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;

    const adminEmail = 'admin@test.local';
    const adminPassword = crypto.randomBytes(9).toString('base64url');
    await control.createUser({
      email: adminEmail,
      password: adminPassword,
      name: 'Admin',
      role: 'admin',
    });
    const login = await postJson(`${url}/api/auth/login`, {
      email: adminEmail,
      password: adminPassword,
    });
    const admin = {
      email: adminEmail,
      password: adminPassword,
      token: login.token,
      user: login.user,
    };

    let counter = 0;
    const createInvite = async (): Promise<string> =>
      (await postJson(`${url}/api/invites`, undefined, admin.token)).code;

    return {
      url,
      dataDir,
      storage: control.storage,
      admin,
      createInvite,
      async registerUser(name?: string) {
        counter += 1;
        const email = `user${counter}-${crypto.randomBytes(4).toString('hex')}@test.local`;
        const password = crypto.randomBytes(9).toString('base64url');
        const inviteCode = await createInvite();
        const res = await postJson(`${url}/api/auth/register`, {
          email,
          password,
          name: name ?? `Usuário ${counter}`,
          inviteCode,
        });
        return { email, password, token: res.token, user: res.user };
      },
      setRole(userId: string, role: string) {
        control.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, userId);
      },
      setInviteExpiry(code: string, expiresAt: string) {
        control.db.prepare('UPDATE invites SET expires_at = ? WHERE code = ?').run(expiresAt, code);
      },
      revokeTokens: (userId: string) => control.storage.sessions.deleteForUser(userId),
      expireTokens: (userId: string) =>
        control.storage.sessions.setExpiryForUser(userId, Date.now() - 1000),
      setVersions(latest: string, minSupported: string) {
        control.versions.latest = latest;
        control.versions.minSupported = minSupported;
      },
      beginStop: () => control.beginStop(),
      httpServer: () => app.server,
      metricsUrl,
      async photoStored(name: string) {
        const photo = await app.photoStore.open(name);
        photo?.stream.destroy();
        return photo !== null;
      },
      async backup() {
        const file = path.join(
          fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-backup-')),
          'server.db',
        );
        await control.db.backup(file);
        return file;
      },
      async restore(backupFile: string) {
        if (database) throw new Error('restore is for the SQLite server');
        const port = (app.server.address() as { port: number }).port;
        await app.close();
        const target = path.join(dataDir, 'server.db');
        for (const suffix of ['-wal', '-shm']) fs.rmSync(target + suffix, { force: true });
        fs.copyFileSync(backupFile, target);
        app = await buildServer(buildOptions);
        control = serverControl(app);
        await app.listen({ host: '127.0.0.1', port });
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
