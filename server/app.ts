// The reference REST server: accounts, invitations, readings and formulas sync, photos.
// Plugins give every route the storage and the sign-in checks; each resource has its route file.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';

import { createInvite, createUser } from './accounts';
import { capConnections } from './connection-caps';
import {
  resolveConfig,
  type BuildServerOptions,
  type RequestTimeouts,
  type ServerConfig,
  type TrustedProxies,
} from './config';
import { HttpError, installErrorHandler, MSG } from './errors';
import { lingerOnEarlyReplies } from './linger';
import { cleanPhotoFolder } from './photo-cleanup';
import { removePhotos } from './photo-files';
import { authPlugin } from './plugins/auth';
import { storagePlugin } from './plugins/storage';
import { authRoutes } from './routes/auth';
import { formulaRoutes } from './routes/formulas';
import { imageRoutes } from './routes/images';
import { inviteRoutes } from './routes/invites';
import { readingRoutes } from './routes/readings';
import { userRoutes } from './routes/users';
import { versionRoutes } from './routes/version';
import { isApiPath, webRoutes } from './routes/web';
import { MAX_PUSH_ITEMS } from './schemas';
import { isWellFormed } from './validate';
import type { Db } from './db';
import { PostgresStorage } from './storage/postgres';
import { openSqliteStorage, SqliteStorage } from './storage/sqlite';
import type { PublicUser, Storage } from './storage/types';

export type { BuildServerOptions } from './config';
export { DEFAULT_IMAGE_MAX_BYTES, DEFAULT_TOKEN_TTL_MS } from './config';
export { HttpError } from './errors';
export { MAX_PULL_LIMIT, MAX_PUSH_ITEMS } from './schemas';
export type { PublicUser } from './storage/types';

/** What main.ts and the test harness need besides HTTP. */
export interface ServerControl {
  storage: Storage;
  /** The SQLite connection, for tests and benchmarks that seed rows directly. */
  readonly db: Db;
  versions: ServerConfig['versions'];
  createUser(input: {
    email: string;
    password: string;
    name: string;
    role?: string;
  }): Promise<PublicUser>;
  createInvite(createdBy: string | null): Promise<string>;
  userCount(): Promise<number>;
}

/** Every method a route of the API answers, for the browsers' preflight. */
const API_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'];

/** About 4 kB per record of a full push: records are a few hundred bytes. */
export const BODY_LIMIT = MAX_PUSH_ITEMS * 4 * 1024;

const controls = new WeakMap<FastifyInstance, ServerControl>();

export function serverControl(app: FastifyInstance): ServerControl {
  const control = controls.get(app);
  if (!control) throw new Error('not a server built by buildServer');
  return control;
}

/**
 * Fastify's form of the trusted proxies. A count trusts that many hops from the socket inwards
 * (only sound when clients cannot reach the server but through the proxies); a list trusts only
 * those addresses. Never `true`, which would believe the hop any client writes itself.
 */
function trustedProxies(
  value: TrustedProxies | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (value === undefined || value === 0) return false;
  if (Array.isArray(value)) return value;
  if (Number.isInteger(value) && value > 0) return (_address, hop) => hop < value;
  throw new Error('trustProxy: give the number of proxy hops or their addresses');
}

/** Node checks the header and request deadlines on a timer: often enough to cut on time. */
function timeoutOptions({ headersMs, requestMs, idleMs, socketMs }: RequestTimeouts) {
  return {
    requestTimeout: requestMs,
    keepAliveTimeout: idleMs,
    connectionTimeout: socketMs,
    http: {
      headersTimeout: Math.min(headersMs, requestMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersMs / 4))),
    },
  };
}

async function cleanPhotos(app: FastifyInstance, storage: Storage, config: ServerConfig) {
  try {
    await cleanPhotoFolder(storage, config.imagesDir, config.photoGraceMs);
  } catch (err) {
    // Leftovers cost disk space only; they are no reason not to serve.
    app.log.warn({ err }, 'photo folder cleaning failed');
  }
}

export async function buildServer(
  options: BuildServerOptions & { storage?: Storage },
): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  fs.mkdirSync(config.imagesDir, { recursive: true });
  // Before the database opens, so a wrong folder fails without leaving it open.
  const webDir = options.webDir ? fs.realpathSync(options.webDir) : undefined;
  const storage =
    options.storage ??
    (config.databaseUrl
      ? await PostgresStorage.open(config.databaseUrl, { poolSize: config.databasePoolSize })
      : openSqliteStorage(config.dataDir));

  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.headers.cookie'] }
      : false,
    // Fits the largest push allowed (MAX_PUSH_ITEMS records of a few hundred bytes each, with
    // room to spare); photos have their own limit.
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies(options.trustProxy),
    ...timeoutOptions(config.timeouts),
    // Bodies are checked as sent: a text is never taken for a list or a number.
    ajv: { customOptions: { coerceTypes: false } },
    // A path that does not decode is answered like any other bad request, not echoed back.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: MSG.badRequest });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  controls.set(app, {
    storage,
    get db(): Db {
      if (!(storage instanceof SqliteStorage)) throw new Error('not a SQLite server');
      return storage.db;
    },
    versions: config.versions,
    createUser: (input) => createUser(storage, input),
    createInvite: (createdBy) => createInvite(storage, config, createdBy),
    userCount: () => storage.users.count(),
  });

  installErrorHandler(app, config.imageMaxBytes);
  // First of all hooks: a client over its share costs nothing more.
  capConnections(
    app,
    config.connections,
    options.trustProxy !== undefined && options.trustProxy !== 0,
  );

  // An empty JSON body (a bodiless POST or DELETE sent with a JSON content type) means no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else jsonParser(request, text, done);
  });

  // Bearer tokens travel in a header, never in cookies, so any origin may call the API
  // (the Expo dev server runs on another port than this one).
  const corsOptions = {
    origin: '*',
    methods: API_METHODS,
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Id'],
    maxAge: 600,
    strictPreflight: false,
  };
  await app.register(cors, {
    hideOptionsRoute: true,
    // The API only: the web build's own files are for its own origin.
    delegator: (request, callback) =>
      callback(null, isApiPath(request.url.split('?')[0]) ? corsOptions : { origin: false }),
  });

  // Path parameters are checked like bodies: U+0000 (which PostgreSQL cannot hold) and lone
  // surrogates are no identifier of anything, on every route, before any other work.
  // (The web build's files answer 404 for any name they do not have.)
  app.addHook('onRequest', async (request) => {
    if (!isApiPath(request.url.split('?')[0])) return;
    const params = request.params as Record<string, unknown> | undefined;
    for (const value of Object.values(params ?? {})) {
      if (typeof value === 'string' && !isWellFormed(value)) {
        const own = request.routeOptions.config.invalid?.params;
        throw new HttpError(400, typeof own === 'string' ? own : MSG.badRequest);
      }
    }
  });

  lingerOnEarlyReplies(app);

  await app.register(storagePlugin, { storage });
  await app.register(authPlugin);
  await app.register(multipart, {
    limits: {
      fileSize: config.imageMaxBytes,
      files: 1,
      fields: 10,
      fieldSize: 64 * 1024,
      parts: 20,
    },
  });

  await app.register(authRoutes, { config });
  await app.register(inviteRoutes, { config });
  await app.register(userRoutes, { config });
  await app.register(readingRoutes, { config });
  await app.register(formulaRoutes);
  await app.register(imageRoutes, { config });
  await app.register(versionRoutes, { config });
  await app.register(webRoutes, { webDir });

  // Registered after the storage's own, so it runs first: no cleaning outlives the database.
  let timer: ReturnType<typeof setInterval> | undefined;
  let cleaning: Promise<void> | null = null;
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await cleaning;
  });

  await app.ready();
  try {
    // Tombstones from before deletions let go of their photos.
    const held = await storage.transaction(async (tx) =>
      tx.photos.detachFromDeleted(await tx.nextStamp()),
    );
    await removePhotos(config.imagesDir, held);
  } catch (err) {
    app.log.warn({ err }, 'mending old tombstones failed');
  }
  await cleanPhotos(app, storage, config);
  // A crash leaves partial files and orphans behind at any time, not only before a start.
  const interval = setInterval(() => {
    cleaning ??= cleanPhotos(app, storage, config).finally(() => (cleaning = null));
  }, config.photoCleanIntervalMs);
  (interval as unknown as { unref(): void }).unref();
  timer = interval;
  return app;
}
