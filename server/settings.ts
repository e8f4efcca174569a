// The server's settings, each declared once: its environment variable, how its text is read and
// checked, its default and what it does. `npm run server` reads them (`readSettings`), and the
// table in server/README.md is made from them (`settingsTable`).
import net from 'node:net';
import path from 'node:path';

import {
  checkDatabaseUrl,
  DEFAULT_INVITE_TTL_MS,
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_TIMEOUTS,
  type BuildServerOptions,
  type TrustedProxies,
} from './config';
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
  serverLog: {
    name: 'SERVER_LOG',
    fallback: () => false,
    shown: 'off',
    description: '`1` turns on request logging (no bodies, no headers)',
    read: flag,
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
    latestVersion: settings.latestVersion,
    minSupportedVersion: settings.minSupportedVersion,
    webDir: settings.webDir,
    logger: settings.serverLog,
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
