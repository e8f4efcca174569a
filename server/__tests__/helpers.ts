// Small HTTP helpers for the server's own tests.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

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
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['Content-Type'] = options.contentType ?? 'application/json';
    body = options.raw;
  } else if (options.form) {
    body = options.form;
  }
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

let tick = Date.parse('2026-01-01T00:00:00.000Z');

/** Distinct increasing time stamps, so tests do not depend on the clock. */
export function stamp(): string {
  tick += 1000;
  return new Date(tick).toISOString();
}

export function reading(userId: string, overrides: Record<string, unknown> = {}) {
  const at = stamp();
  return {
    id: crypto.randomUUID(),
    userId,
    nome: 'Córrego do Sapo',
    latitude: -23.55052,
    longitude: -46.633308,
    ph: 7.2,
    od: 6.5,
    qualidade: 'Boa',
    imageUrl: null,
    imageUri: 'file:///data/photo.jpg',
    createdAt: at,
    updatedAt: at,
    syncedAt: null,
    deleted: false,
    ...overrides,
  };
}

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
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}
