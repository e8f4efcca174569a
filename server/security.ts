// Password hashing, access tokens and invitation codes.
import crypto from 'node:crypto';

import { HttpError, MSG } from './errors';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 64;

/**
 * At most `limit` at once, at most `queueMax` waiting; beyond that a 503 at once. scrypt runs
 * on libuv's thread pool, which file reads share: a flood of sign-ins must leave them threads.
 * Work given a client key holds at most `perClientMax` places (running or waiting), so one
 * client's flood cannot take the whole queue from the others.
 */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly held = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly queueMax: number,
    private readonly perClientMax = Infinity,
  ) {}

  async run<T>(work: () => Promise<T>, client?: string): Promise<T> {
    if (client === undefined) return this.queued(work);
    const places = this.held.get(client) ?? 0;
    if (places >= this.perClientMax) throw new HttpError(503, BUSY_MESSAGE);
    this.held.set(client, places + 1);
    try {
      return await this.queued(work);
    } finally {
      const left = (this.held.get(client) ?? 1) - 1;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
    }
  }

  private async queued<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.queueMax) throw new HttpError(503, BUSY_MESSAGE);
      // The slot is handed over by the one that finishes, so `active` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export const BUSY_MESSAGE = MSG.busy;

/** Where a hash is computed: a server's gate, and the client it is computed for. */
export interface HashQueue {
  gate: Gate;
  client?: string;
}

const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
/** For hashing outside a request (the first administrator, tests). */
const processGate: HashQueue = { gate: new Gate(Math.max(1, Math.floor(threadPoolSize / 2)), 256) };

function scrypt(
  password: string,
  salt: Buffer,
  [n, r, p]: number[],
  { gate, client }: HashQueue,
): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(
          password,
          salt,
          KEY_LEN,
          { N: n, r, p, maxmem: 64 * 1024 * 1024 },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      }),
    client,
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(
  password: string,
  queue: HashQueue = processGate,
): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, [SCRYPT_N, SCRYPT_R, SCRYPT_P], queue);
  return [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

// Compared against when the e-mail is unknown, so both cases cost the same.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(
  password: string,
  stored: string | undefined,
  queue: HashQueue = processGate,
): Promise<boolean> {
  if (stored === undefined) {
    dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash, queue);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (
    !Number.isInteger(n) ||
    !Number.isInteger(r) ||
    !Number.isInteger(p) ||
    expected.length !== KEY_LEN
  ) {
    return false;
  }
  const key = await scrypt(password, salt, [n, r, p], queue);
  return crypto.timingSafeEqual(key, expected);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Crockford's base 32: digits and capitals without I, L, O and U, none mistaken for another. */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_GROUPS = 3;
const CODE_GROUP_LENGTH = 4;

/**
 * Three groups of four, e.g. "7KQM-2XD9-RTH4": 60 random bits, beyond reach of any fleet of
 * guessers at the rate the throttles allow, and still easy to read out or type.
 */
export function newInviteCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < CODE_GROUPS; g++) {
    let group = '';
    for (let i = 0; i < CODE_GROUP_LENGTH; i++) group += CODE_ALPHABET[crypto.randomInt(32)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Codes issued before: three capital letters and five digits, e.g. "ABC12345". */
const OLDER_CODE_RE = /^[A-Z]{3}[0-9]{5}$/;
const CODE_RE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_GROUPS * CODE_GROUP_LENGTH}}$`);

/**
 * A code as typed (any case, spaces or dashes anywhere, O for 0 and I or L for 1) in the form
 * it is stored in; null when it cannot be a code.
 */
export function inviteCodeOf(typed: string): string | null {
  const text = typed
    .trim()
    .toUpperCase()
    .replace(/[\s-]+/g, '');
  if (OLDER_CODE_RE.test(text)) return text;
  const plain = text.replace(/O/g, '0').replace(/[IL]/g, '1');
  if (!CODE_RE.test(plain)) return null;
  const groups = plain.match(new RegExp(`.{${CODE_GROUP_LENGTH}}`, 'g')) ?? [];
  return groups.join('-');
}

export function newPassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}
