// Small HTTP helpers for the server's own tests.
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';

import { JPEG } from '../../test/support/images';
import { wireReading } from '../../test/support/fixtures';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Sends one request and gives the reply in one shape, whichever way it was sent. If several bodies
 * are given, `json` wins over `raw` and `raw` over `form`. A status such as 404 is returned, not
 * thrown; only a failed connection rejects.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    raw?: string;
    contentType?: string;
    form?: FormData;
    headers?: Record<string, string>;
    /** Local address to connect from (any of 127.0.0.0/8 on Linux): another client machine. */
    from?: string;
  } = {},
): Promise<Reply> {
  // Copied, so the caller's object is not changed. A `token` replaces an `Authorization` given in
  // `headers`.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  // Compared with undefined so that null, false or 0 can be sent as JSON too; null goes out as the
  // text `null`.
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['Content-Type'] = options.contentType ?? 'application/json';
    body = options.raw;
  } else if (options.form) {
    // No `Content-Type` is set here: `fetch` writes it itself, including the boundary that
    // separates the form's parts.
    body = options.form;
  }
  // `fetch` has no option for the local address, so these calls go through `node:http`, which here
  // is handed text only.
  if (options.from) {
    if (body !== undefined && typeof body !== 'string') throw new Error('from: JSON or text only');
    return callFrom(options.from, base + path, method, headers, body);
  }
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: parseBody(text), headers: res.headers };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text; // not JSON: keep the text
  }
}

function callFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each call, so none is reused from an earlier
    // request.
    const req = http.request(url, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          // Headers that Node gives as a list, such as `set-cookie`, are left out of the reply.
          if (typeof value === 'string') replyHeaders.set(name, value);
        }
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: parseBody(text), headers: replyHeaders });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Shared by `stamp`, `reading` and `formula`, which move it on by a second per call. The first
 * stamp is 2026-01-01T00:00:01.000Z.
 */
let tick = Date.parse('2026-01-01T00:00:00.000Z');

/** Distinct increasing time stamps, so tests do not depend on the clock. */
export function stamp(): string {
  tick += 1000;
  return new Date(tick).toISOString();
}

/** A reading as a phone pushes it, stamped in order. */
export function reading(userId: string, overrides: Record<string, unknown> = {}) {
  // One stamp serves for both times, as on a reading never edited; `overrides` come last and win.
  const at = stamp();
  return wireReading(userId, { createdAt: at, updatedAt: at, ...overrides });
}

/**
 * A formula as it is pushed: `syncedAt` is null because the server sets it.
 */
export function formula(userId: string, overrides: Record<string, unknown> = {}) {
  const at = stamp();
  return {
    id: crypto.randomUUID(),
    userId,
    name: 'Índice',
    expression: '{PH} * 2 + {OD}',
    createdAt: at,
    updatedAt: at,
    syncedAt: null,
    deleted: false,
    ...overrides,
  };
}

export { JPEG, PNG, WEBP } from '../../test/support/images';

/** A whole JPEG of about `bytes`: the 2×2 photo with its scan data padded out. */
export function largeJpeg(bytes: number): Buffer {
  // A JPEG ends in a two-byte end marker, which must stay last, so the padding goes in before it.
  // The padding is 1s because a byte of 255 would begin a marker. The result is `bytes` longer
  // than the small photo.
  const end = JPEG.length - 2;
  return Buffer.concat([JPEG.subarray(0, end), Buffer.alloc(bytes, 1), JPEG.subarray(end)]);
}

/**
 * The defaults make a valid upload; a test changes one argument to try a wrong field, name or
 * type.
 */
export function photoForm(
  content: Buffer,
  field = 'image',
  filename = 'IMG_1.jpg',
  type = 'image/jpeg',
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(content)], { type }), filename);
  return form;
}

/** Listens on an ephemeral port of 127.0.0.1 and gives the base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port, so parallel tests do not collide; the real number
  // is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}
