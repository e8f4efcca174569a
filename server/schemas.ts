// Shapes shared by several routes: paging, pull start points, identifiers in paths.
import { Type } from '@sinclair/typebox';

import { HttpError } from './errors';
import type { PullQuery } from './storage/types';
import { isUuid, parseTimestamp } from './validate';

export const MAX_LIMIT = 200;
/** Records per push; a phone with a larger backlog sends it in several pushes. */
export const MAX_PUSH_ITEMS = 1000;
/** Records per pull page when the client asks for pages. */
export const MAX_PULL_LIMIT = 10_000;
export const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export const PAGING_MESSAGE = `page e limit devem ser inteiros positivos (limit até ${MAX_LIMIT})`;
export const SINCE_MESSAGE = 'Parâmetro since inválido: use uma data ISO 8601';
export const PULL_LIMIT_MESSAGE = `limit deve ser um inteiro de 1 a ${MAX_PULL_LIMIT}`;
export const AFTER_MESSAGE = 'Parâmetro after inválido: use o valor de next da página anterior';

// Query values stay text (no coercion anywhere): a repeated key arrives as a list and fails.
const Digits = Type.String({ pattern: '^\\d{0,7}$' });

export const PagingQuery = Type.Object({
  page: Type.Optional(Digits),
  limit: Type.Optional(Digits),
});

export const PullQueryString = Type.Object({
  since: Type.Optional(Type.String({ maxLength: 40 })),
  limit: Type.Optional(Digits),
  after: Type.Optional(Type.String({ maxLength: 100 })),
});

export const PULL_INVALID = {
  querystring: {
    '': SINCE_MESSAGE,
    since: SINCE_MESSAGE,
    limit: PULL_LIMIT_MESSAGE,
    after: AFTER_MESSAGE,
  },
};

export const RegistroIdParams = Type.Object({ id: Type.String({ pattern: UUID_PATTERN }) });

export function paging(query: { page?: string; limit?: string }): {
  page: number;
  limit: number;
  offset: number;
} {
  const read = (value: string | undefined, fallback: number, max: number): number => {
    if (value === undefined || value === '') return fallback;
    const n = Number(value);
    return n >= 1 && n <= max ? n : NaN;
  };
  const page = read(query.page, 1, 1_000_000);
  const limit = read(query.limit, 50, MAX_LIMIT);
  if (Number.isNaN(page) || Number.isNaN(limit)) throw new HttpError(400, PAGING_MESSAGE);
  return { page, limit, offset: (page - 1) * limit };
}

export function pullQuery(query: { since?: string; limit?: string; after?: string }): PullQuery {
  let since: string | null = null;
  if (query.since !== undefined && query.since !== '') {
    since = parseTimestamp(query.since);
    if (!since) throw new HttpError(400, SINCE_MESSAGE);
  }
  let limit: number | null = null;
  if (query.limit !== undefined && query.limit !== '') {
    limit = Number(query.limit);
    if (!(limit >= 1 && limit <= MAX_PULL_LIMIT)) throw new HttpError(400, PULL_LIMIT_MESSAGE);
  }
  let after: PullQuery['after'] = null;
  if (query.after !== undefined && query.after !== '') {
    const [at, id, ...rest] = query.after.split('|');
    const changedAt = parseTimestamp(at);
    if (!changedAt || !isUuid(id) || rest.length > 0) throw new HttpError(400, AFTER_MESSAGE);
    after = { changedAt, id };
  }
  return { since, limit, after };
}

/** The cursor a client sends back as `after` for the page that follows. */
export function nextCursor(rows: { syncedAt: string; id: string }[]): string {
  const last = rows[rows.length - 1];
  return `${last.syncedAt}|${last.id}`;
}

/** A push above the cap is refused whole: the client sends its backlog in batches. */
export function capped<T>(items: T[], noun: string): T[] {
  if (items.length > MAX_PUSH_ITEMS) {
    throw new HttpError(
      413,
      `Envio grande demais: no máximo ${MAX_PUSH_ITEMS} ${noun} por envio (envie em lotes)`,
    );
  }
  return items;
}
