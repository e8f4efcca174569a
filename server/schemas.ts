// Shapes shared by several routes: paging, pull start points, identifiers in paths.
import { Type } from '@sinclair/typebox';

import { HttpError } from './errors';
import { parseTimestamp } from './validate';

export const MAX_LIMIT = 200;
export const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export const PAGING_MESSAGE = `page e limit devem ser inteiros positivos (limit até ${MAX_LIMIT})`;
export const SINCE_MESSAGE = 'Parâmetro since inválido: use uma data ISO 8601';

// Query values stay text (no coercion anywhere): a repeated key arrives as a list and fails.
const Digits = Type.String({ pattern: '^\\d{0,7}$' });

export const PagingQuery = Type.Object({
  page: Type.Optional(Digits),
  limit: Type.Optional(Digits),
});

export const SinceQuery = Type.Object({
  since: Type.Optional(Type.String({ maxLength: 40 })),
});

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

export function since(query: { since?: string }): string | null {
  if (query.since === undefined || query.since === '') return null;
  const parsed = parseTimestamp(query.since);
  if (!parsed) throw new HttpError(400, SINCE_MESSAGE);
  return parsed;
}
