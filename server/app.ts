// The reference REST server: accounts, invitations, readings and formulas sync, photos.
// Composed of plugins with one job each (plugins/), then a route file per resource (routes/).
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import fs from 'node:fs';

import { createInvite, createUser } from './accounts';
import {
  resolveConfig,
  type BuildServerOptions,
  type RequestTimeouts,
  type ServerConfig,
  type TrustedProxies,
} from './config';
import { installErrorHandler, MSG } from './errors';
import { logController, loggerOptions, requestIds } from './logging';
import { DatabasePhotoStore, FilePhotoStore, type PhotoStore } from './photo-store';
import { authPlugin } from './plugins/auth';
import { connectionCapsPlugin } from './plugins/connection-caps';
import { corsPlugin } from './plugins/cors';
import { declaredRepliesPlugin } from './plugins/declared-replies';
import { emptyJsonPlugin } from './plugins/empty-json';
import { healthPlugin, type Lifecycle } from './plugins/health';
import { lingerPlugin } from './plugins/linger';
import { mendingPlugin } from './plugins/mending';
import { metricsPlugin } from './plugins/metrics';
import { paramGuardPlugin } from './plugins/param-guard';
import { photoCleanerPlugin } from './plugins/photo-cleaner';
import { requestIdPlugin } from './plugins/request-id';
import { storagePlugin } from './plugins/storage';
import { webPlugin } from './plugins/web';
import { authRoutes } from './routes/auth';
import { formulaRoutes } from './routes/formulas';
import { imageRoutes } from './routes/images';
import { inviteRoutes } from './routes/invites';
import { readingRoutes } from './routes/readings';
import { userRoutes } from './routes/users';
import { versionRoutes } from './routes/version';
import { MAX_PUSH_ITEMS } from './schemas';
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
  /** The start of a stop: `/readyz` fails from now on, while requests are still served. */
  beginStop(): void;
  /** The metrics in Prometheus' text format, as `/metrics` gives them. */
  metrics(): Promise<string>;
}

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

/** The Fastify instance's own settings. */
function fastifyOptions(options: BuildServerOptions, config: ServerConfig) {
  return {
    logger: loggerOptions(
      options.logLevel ?? (options.logger ? 'info' : 'silent'),
      options.logSink,
    ),
    logController: logController(options.logger === true),
    genReqId: requestIds(options.trustProxy),
    // Fits the largest push allowed (MAX_PUSH_ITEMS records of a few hundred bytes each, with
    // room to spare); photos have their own limit.
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies(options.trustProxy),
    ...timeoutOptions(config.timeouts),
    // Bodies are checked as sent: a text is never taken for a list or a number.
    ajv: { customOptions: { coerceTypes: false } },
    // A path that does not decode is answered like any other bad request, not echoed back.
    frameworkErrors: (_error, request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .header('X-Request-Id', request.id)
        .send({ error: MSG.badRequest });
    },
  } satisfies FastifyServerOptions;
}

function controlOf(
  app: FastifyInstance,
  storage: Storage,
  config: ServerConfig,
  lifecycle: Lifecycle,
): ServerControl {
  return {
    storage,
    get db(): Db {
      if (!(storage instanceof SqliteStorage)) throw new Error('not a SQLite server');
      return storage.db;
    },
    versions: config.versions,
    createUser: (input) => createUser(storage, input),
    createInvite: (createdBy) => createInvite(storage, config, createdBy),
    userCount: () => storage.users.count(),
    beginStop: () => {
      lifecycle.stopping = true;
    },
    metrics: () => app.metrics.text(),
  };
}

function photoStoreOf(config: ServerConfig, storage: Storage): PhotoStore {
  if (config.photoStore === 'files') return new FilePhotoStore(config.imagesDir);
  if (!storage.photoContent) {
    throw new Error('PHOTO_STORE=database precisa do PostgreSQL (DATABASE_URL)');
  }
  return new DatabasePhotoStore(storage.photoContent);
}

export async function buildServer(
  options: BuildServerOptions & { storage?: Storage },
): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  // Before the database opens, so a wrong folder fails without leaving it open.
  const webDir = options.webDir ? fs.realpathSync(options.webDir) : undefined;
  const storage =
    options.storage ??
    (config.databaseUrl
      ? await PostgresStorage.open(config.databaseUrl, { poolSize: config.databasePoolSize })
      : openSqliteStorage(config.dataDir));

  const photoStore = photoStoreOf(config, storage);

  const app = Fastify(fastifyOptions(options, config)).withTypeProvider<TypeBoxTypeProvider>();

  const lifecycle: Lifecycle = { stopping: false };
  controls.set(app, controlOf(app, storage, config, lifecycle));
  installErrorHandler(app, config.imageMaxBytes);
  // The order is the order their hooks run in. First the request's id on its reply; then a
  // client over its share of connections costs nothing more.
  await app.register(requestIdPlugin);
  const behindProxy = options.trustProxy !== undefined && options.trustProxy !== 0;
  await app.register(connectionCapsPlugin, { limits: config.connections, behindProxy });
  await app.register(emptyJsonPlugin);
  await app.register(corsPlugin);
  await app.register(paramGuardPlugin);
  await app.register(lingerPlugin);
  await app.register(storagePlugin, { storage, photoStore });
  await app.register(authPlugin, { sessionIdleMs: config.sessionIdleMs });
  await app.register(multipart, {
    limits: {
      fileSize: config.imageMaxBytes,
      files: 1,
      fields: 10,
      fieldSize: 64 * 1024,
      parts: 20,
    },
  });
  await app.register(declaredRepliesPlugin);
  // After the guards, before the routes, so they see every request; their routes declare
  // their replies too.
  await app.register(healthPlugin, { lifecycle, deadlineMs: options.readyDeadlineMs });
  await app.register(metricsPlugin, {
    address: options.metrics,
    onListening: options.onMetricsListening,
  });

  await app.register(authRoutes, { config });
  await app.register(inviteRoutes, { config });
  await app.register(userRoutes, { config });
  await app.register(readingRoutes, { config });
  await app.register(formulaRoutes);
  await app.register(imageRoutes, { config });
  await app.register(versionRoutes, { config });
  await app.register(webPlugin, { webDir });

  // Once everything is loaded, before the first request.
  await app.register(mendingPlugin);
  await app.register(photoCleanerPlugin, {
    graceMs: config.photoGraceMs,
    intervalMs: config.photoCleanIntervalMs,
  });
  await app.ready();
  return app;
}
