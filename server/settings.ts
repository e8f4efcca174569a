// The server's settings, each declared once: its environment variable, how its text is read and
// checked, its default and what it does. `npm run server` reads them (`readSettings`), and the
// table in server/README.md is made from them (`settingsTable`).
import net from 'node:net';
import path from 'node:path';

import {
  checkDatabaseUrl,
  DEFAULT_IMAGE_MAX_BYTES,
  DEFAULT_INVITE_TTL_MS,
  DEFAULT_THROTTLE,
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_TIMEOUTS,
  DEFAULT_TOKEN_TTL_MS,
  type BuildServerOptions,
  type TrustedProxies,
} from './config';
import { LOG_LEVELS, type LogLevel } from './logging';
import { DEFAULT_PULL_LIMITS } from './pull-guard';
import type { PhotoStoreKind } from './photo-store';
import { announcedVersion, packageVersion } from './version';

export interface Setting<T> {
  /** The environment variable. */
  readonly name: string;
  /** The value when the variable is unset or empty. */
  readonly fallback: () => T;
  /** The default as the settings table shows it. */
  readonly shown: string;
  readonly description: string;
  /** The value of a non-empty text; a text it does not take throws a message naming `name`. */
  readonly read: (text: string, name: string) => T;
}

type Read<T> = Setting<T>['read'];

const DAY_MS = 24 * 60 * 60 * 1000;

/** "PORT inválida: abc": the noun's gender decides the word ("a porta", "o tamanho"). */
function invalid(name: string, text: string, word = 'inválido', hint?: string): Error {
  return new Error(`${name} ${word}: ${text}${hint ? ` (${hint})` : ''}`);
}

const text: Read<string> = (value) => value;
const optionalText: Read<string | undefined> = (value) => value;
const folder: Read<string> = (value) => path.resolve(value);
const optionalFolder: Read<string | undefined> = folder;
/** Only "1" turns it on. */
const flag: Read<boolean> = (value) => value === '1';

function integer(min: number, max: number, word?: string): Read<number> {
  return (value, name) => {
    const n = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= max)) throw invalid(name, value, word);
    return n;
  };
}

/** A finite number above zero, fractions allowed (half a day, a quarter of a second). */
const positive: Read<number> = (value, name) => {
  const n = Number(value);
  if (!(n > 0 && Number.isFinite(n))) throw invalid(name, value);
  return n;
};

const photoStoreKind: Read<PhotoStoreKind> = (value, name) => {
  if (value !== 'files' && value !== 'database')
    throw invalid(name, value, 'inválido', 'files ou database');
  return value;
};

const version: Read<string> = (value, name) => announcedVersion(name, value);

const databaseUrl: Read<string | undefined> = (value) => {
  checkDatabaseUrl(value);
  return value;
};

/** Names proxy-addr knows for the reserved ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  // A /0 would trust every address, which is no proxy at all.
  return Number(prefix) >= 1 && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** A number of proxy hops, or a comma-separated list of the proxies' addresses and ranges. */
const proxies: Read<TrustedProxies | undefined> = (value, name) => {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === '0') return undefined;
  if (/^\d{1,2}$/.test(trimmed)) return Number(trimmed);
  const entries = trimmed.split(',').map((e) => e.trim());
  if (entries.some((e) => !isAddressOrRange(e))) {
    throw invalid(
      name,
      value,
      'inválido',
      'use o número de proxies ou os endereços deles, separados por vírgula',
    );
  }
  return entries;
};

const none = () => undefined;

const MB = 1024 * 1024;

const count = integer(1, 1_000_000);
const optionalCount: Read<number | undefined> = count;

const optionalPort: Read<number | undefined> = integer(0, 65535, 'inválida');

/** Zero or more seconds, fractions allowed. */
const seconds: Read<number> = (value, name) => {
  const n = Number(value);
  if (!(n >= 0 && Number.isFinite(n)) || value.trim() === '') throw invalid(name, value);
  return n;
};

const logLevel: Read<LogLevel> = (value, name) => {
  const level = value.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw invalid(name, value, 'inválido', LOG_LEVELS.join(', '));
  }
  return level as LogLevel;
};

/** In the order of the table. */
export const SETTINGS = {
  port: {
    name: 'PORT',
    fallback: () => 8080,
    shown: '8080',
    description: 'the port to listen on (0: any free one)',
    read: integer(0, 65535, 'inválida'),
  },
  host: {
    name: 'HOST',
    fallback: () => '127.0.0.1',
    shown: '127.0.0.1',
    description: 'the address to listen on (`0.0.0.0`: every one)',
    read: text,
  },
  dataDir: {
    name: 'DATA_DIR',
    fallback: () => path.resolve('.data'),
    shown: '`.data`',
    description: 'the SQLite database, and the photos unless `PHOTO_DIR`',
    read: folder,
  },
  databaseUrl: {
    name: 'DATABASE_URL',
    fallback: none,
    shown: 'none',
    description: '`postgres://user:pass@host:5432/db`: use PostgreSQL',
    read: databaseUrl,
  },
  databasePoolSize: {
    name: 'DATABASE_POOL_SIZE',
    fallback: () => 10,
    shown: '10',
    description: 'PostgreSQL connections per instance',
    read: integer(1, 10_000),
  },
  photoDir: {
    name: 'PHOTO_DIR',
    fallback: none,
    shown: '`DATA_DIR/images`',
    description: 'photo folder; shared by every instance',
    read: optionalFolder,
  },
  photoStore: {
    name: 'PHOTO_STORE',
    fallback: (): PhotoStoreKind => 'files',
    shown: '`files`',
    description: '`database`: photos in PostgreSQL, not in `PHOTO_DIR`',
    read: photoStoreKind,
  },
  latestVersion: {
    name: 'LATEST_VERSION',
    fallback: packageVersion,
    shown: "package.json's version",
    description: '`/api/version` `latest`',
    read: version,
  },
  minSupportedVersion: {
    name: 'MIN_SUPPORTED_VERSION',
    fallback: () => '0.0.0',
    shown: '0.0.0',
    description: '`/api/version` `minSupported`',
    read: version,
  },
  adminEmail: {
    name: 'ADMIN_EMAIL',
    fallback: () => 'admin@limnara.local',
    shown: 'admin@limnara.local',
    description: "first start only: the administrator's e-mail",
    read: text,
  },
  adminPassword: {
    name: 'ADMIN_PASSWORD',
    fallback: none,
    shown: 'generated',
    description: 'first start only: its password (else one is written to a file)',
    read: optionalText,
  },
  webDir: {
    name: 'WEB_DIR',
    fallback: none,
    shown: 'none',
    description: 'serve the web build from this folder',
    read: optionalFolder,
  },
  logLevel: {
    name: 'LOG_LEVEL',
    fallback: (): LogLevel => 'info',
    shown: 'info',
    description: 'JSON lines on standard output: `error`, `warn`, `info`, `debug`, `silent`…',
    read: logLevel,
  },
  serverLog: {
    name: 'SERVER_LOG',
    fallback: () => false,
    shown: 'off',
    description: '`1`: also a line per request, at its start and end (no bodies, no headers)',
    read: flag,
  },
  metricsPort: {
    name: 'METRICS_PORT',
    fallback: none,
    shown: 'none',
    description: 'serve `/metrics` on this port, apart from the API (none: not served)',
    read: optionalPort,
  },
  metricsHost: {
    name: 'METRICS_HOST',
    fallback: () => '127.0.0.1',
    shown: '127.0.0.1',
    description: 'the address `/metrics` listens on',
    read: text,
  },
  stopDelaySeconds: {
    name: 'STOP_DELAY_SECONDS',
    fallback: () => 5,
    shown: '5',
    description: 'on SIGTERM, how long `/readyz` fails before new connections are refused',
    read: seconds,
  },
  photoMaxMb: {
    name: 'PHOTO_MAX_MB',
    fallback: () => DEFAULT_IMAGE_MAX_BYTES / MB,
    shown: String(DEFAULT_IMAGE_MAX_BYTES / MB),
    description: 'the largest photo upload taken, in megabytes',
    read: positive,
  },
  tokenTtlDays: {
    name: 'TOKEN_TTL_DAYS',
    fallback: () => DEFAULT_TOKEN_TTL_MS / DAY_MS,
    shown: String(DEFAULT_TOKEN_TTL_MS / DAY_MS),
    description: 'how long a sign-in stays valid',
    read: positive,
  },
  throttleWindowMinutes: {
    name: 'THROTTLE_WINDOW_MINUTES',
    fallback: () => DEFAULT_THROTTLE.windowMs / 60_000,
    shown: String(DEFAULT_THROTTLE.windowMs / 60_000),
    description: 'the window of the sign-in and registration counts below',
    read: positive,
  },
  loginFailuresPerClient: {
    name: 'LOGIN_FAILURES_PER_CLIENT',
    fallback: () => DEFAULT_THROTTLE.loginPerAddress,
    shown: String(DEFAULT_THROTTLE.loginPerAddress),
    description: 'failed sign-ins per client in a window, then 429',
    read: count,
  },
  loginFailuresPerEmailAndClient: {
    name: 'LOGIN_FAILURES_PER_EMAIL_AND_CLIENT',
    fallback: () => DEFAULT_THROTTLE.loginPerEmailAndAddress,
    shown: String(DEFAULT_THROTTLE.loginPerEmailAndAddress),
    description: 'failed sign-ins per e-mail from one client in a window',
    read: count,
  },
  loginFailuresPerEmail: {
    name: 'LOGIN_FAILURES_PER_EMAIL',
    fallback: () => DEFAULT_THROTTLE.loginPerEmail,
    shown: String(DEFAULT_THROTTLE.loginPerEmail),
    description: "failed sign-ins per e-mail from all clients (not the owner's own)",
    read: count,
  },
  registerFailuresPerClient: {
    name: 'REGISTER_FAILURES_PER_CLIENT',
    fallback: () => DEFAULT_THROTTLE.registerPerAddress,
    shown: String(DEFAULT_THROTTLE.registerPerAddress),
    description: 'failed registrations per client in a window',
    read: count,
  },
  registerFailures: {
    name: 'REGISTER_FAILURES',
    fallback: () => DEFAULT_THROTTLE.registerFailures,
    shown: String(DEFAULT_THROTTLE.registerFailures),
    description: 'failed registrations from all clients in a window',
    read: count,
  },
  registrationsPerMinute: {
    name: 'REGISTRATIONS_PER_MINUTE',
    fallback: () => DEFAULT_THROTTLE.registerPerMinute,
    shown: String(DEFAULT_THROTTLE.registerPerMinute),
    description: 'registrations a minute from all clients together',
    read: count,
  },
  connections: {
    name: 'MAX_CONNECTIONS',
    fallback: none,
    shown: 'from the descriptors',
    description: 'open connections per instance (default: the descriptor limit less a fifth)',
    read: optionalCount,
  },
  connectionsPerClient: {
    name: 'MAX_CONNECTIONS_PER_CLIENT',
    fallback: none,
    shown: 'an eighth of those',
    description: 'of them, per client (4 to 128 by default)',
    read: optionalCount,
  },
  pullsPerAccount: {
    name: 'PULLS_PER_ACCOUNT',
    fallback: () => DEFAULT_PULL_LIMITS.perAccount,
    shown: String(DEFAULT_PULL_LIMITS.perAccount),
    description: 'unpaged pulls one account may have open on an instance',
    read: count,
  },
  inviteTtlDays: {
    name: 'INVITE_TTL_DAYS',
    fallback: () => DEFAULT_INVITE_TTL_MS / DAY_MS,
    shown: String(DEFAULT_INVITE_TTL_MS / DAY_MS),
    description: 'how long an unused invitation code stays valid',
    read: positive,
  },
  sessionIdleDays: {
    name: 'SESSION_IDLE_DAYS',
    fallback: () => DEFAULT_SESSION_IDLE_MS / DAY_MS,
    shown: String(DEFAULT_SESSION_IDLE_MS / DAY_MS),
    description: 'how long a sign-in may go unused before it ends',
    read: positive,
  },
  trustProxy: {
    name: 'TRUST_PROXY',
    fallback: none,
    shown: 'none',
    description: 'the proxies in front: a hop count or their addresses',
    read: proxies,
  },
  requestTimeoutSeconds: {
    name: 'REQUEST_TIMEOUT_SECONDS',
    fallback: () => DEFAULT_TIMEOUTS.requestMs / 1000,
    shown: String(DEFAULT_TIMEOUTS.requestMs / 1000),
    description: "time for a request to arrive whole (a photo's body)",
    read: positive,
  },
  keepAliveSeconds: {
    name: 'KEEP_ALIVE_SECONDS',
    fallback: () => DEFAULT_TIMEOUTS.idleMs / 1000,
    shown: String(DEFAULT_TIMEOUTS.idleMs / 1000),
    description: 'how long a kept-alive connection may sit idle',
    read: positive,
  },
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
export type SettingValues = {
  -readonly [K in keyof Settings]: ReturnType<Settings[K]['read']>;
};

function readOne<T>(setting: Setting<T>, value: string | undefined): T {
  return value === undefined || value === ''
    ? setting.fallback()
    : setting.read(value, setting.name);
}

/** Every setting from the environment; one message per setting it does not take, one a line. */
export function readSettings(env: Record<string, string | undefined>): SettingValues {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    try {
      values[key] = readOne(setting, env[setting.name]);
    } catch (err) {
      problems.push(err instanceof Error ? err.message : String(err));
    }
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return values as SettingValues;
}

/** `TRUST_PROXY` alone: unset, empty or 0 for none. */
export function parseTrustProxy(value: string | undefined): TrustedProxies | undefined {
  return readOne(SETTINGS.trustProxy, value);
}

/** What `buildServer` takes from the settings. */
export function serverOptions(settings: SettingValues): BuildServerOptions {
  return {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    photoDir: settings.photoDir,
    photoStore: settings.photoStore,
    latestVersion: settings.latestVersion,
    minSupportedVersion: settings.minSupportedVersion,
    webDir: settings.webDir,
    logger: settings.serverLog,
    logLevel: settings.logLevel,
    metrics:
      settings.metricsPort === undefined
        ? undefined
        : { host: settings.metricsHost, port: settings.metricsPort },
    imageMaxBytes: Math.floor(settings.photoMaxMb * MB),
    tokenTtlMs: settings.tokenTtlDays * DAY_MS,
    throttle: {
      windowMs: settings.throttleWindowMinutes * 60_000,
      loginPerAddress: settings.loginFailuresPerClient,
      loginPerEmailAndAddress: settings.loginFailuresPerEmailAndClient,
      loginPerEmail: settings.loginFailuresPerEmail,
      registerPerAddress: settings.registerFailuresPerClient,
      registerFailures: settings.registerFailures,
      registerPerMinute: settings.registrationsPerMinute,
    },
    pullLimits: { perAccount: settings.pullsPerAccount },
    connections: {
      ...(settings.connections === undefined ? {} : { total: settings.connections }),
      ...(settings.connectionsPerClient === undefined
        ? {}
        : { perClient: settings.connectionsPerClient }),
    },
    inviteTtlMs: settings.inviteTtlDays * DAY_MS,
    sessionIdleMs: settings.sessionIdleDays * DAY_MS,
    trustProxy: settings.trustProxy,
    timeouts: {
      requestMs: settings.requestTimeoutSeconds * 1000,
      idleMs: settings.keepAliveSeconds * 1000,
    },
  };
}

/** The settings as the Markdown table of server/README.md, columns aligned. */
export function settingsTable(): string {
  const rows = [
    ['Variable', 'Default', ''],
    ...Object.values(SETTINGS).map((s) => [`\`${s.name}\``, s.shown, s.description]),
  ];
  const widths = rows[0].map((_, i) => Math.max(3, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const rule = line(widths.map((w) => '-'.repeat(w)));
  return [line(rows[0]), rule, ...rows.slice(1).map(line)].join('\n');
}
