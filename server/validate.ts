// Checks of pushed records and query values. Unknown members are ignored.

export const MAX_NOME = 200;
export const MAX_NAME = 200;
export const MAX_EXPRESSION = 2000;
export const MAX_USER_ID = 128;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const QUALIDADES = new Set(['Boa', 'Regular', 'Pessima']);

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** ISO 8601 text to the 24-character UTC form, or null when it is not a real instant. */
export function parseTimestamp(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40 || !ISO_RE.test(value)) return null;
  const t = Date.parse(value);
  if (!Number.isFinite(t)) return null;
  const iso = new Date(t).toISOString();
  if (iso.length !== 24) return null;
  // Date.parse rolls impossible dates over (Feb 30); refuse those instead.
  if (value.length === 24 && value.endsWith('Z') && iso !== value) return null;
  return iso;
}

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function checkDeleted(value: unknown): boolean | null {
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : null;
}

function checkUserId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_USER_ID;
}

export interface RegistroInput {
  id: string;
  userId: string;
  nome: string;
  latitude: number;
  longitude: number;
  ph: number;
  od: number;
  qualidade: string;
  createdAt: string;
  updatedAt: string;
  deleted: boolean;
}

export function checkRegistro(item: unknown): Checked<RegistroInput> {
  if (!isPlainObject(item)) return { ok: false, error: 'Registro deve ser um objeto' };
  const { id, userId, nome, latitude, longitude, ph, od, qualidade } = item;
  if (!isUuid(id)) return { ok: false, error: 'id deve ser um UUID' };
  if (!checkUserId(userId)) return { ok: false, error: 'userId inválido' };
  if (nome !== undefined && nome !== null && (typeof nome !== 'string' || nome.length > MAX_NOME)) {
    return { ok: false, error: `nome deve ser um texto de até ${MAX_NOME} caracteres` };
  }
  if (!inRange(latitude, -90, 90))
    return { ok: false, error: 'latitude deve estar entre -90 e 90' };
  if (!inRange(longitude, -180, 180)) {
    return { ok: false, error: 'longitude deve estar entre -180 e 180' };
  }
  if (!inRange(ph, 0, 14)) return { ok: false, error: 'pH deve estar entre 0 e 14' };
  if (!inRange(od, 0, Number.MAX_VALUE))
    return { ok: false, error: 'OD deve ser maior ou igual a 0' };
  if (typeof qualidade !== 'string' || !QUALIDADES.has(qualidade)) {
    return { ok: false, error: 'qualidade deve ser Boa, Regular ou Pessima' };
  }
  const createdAt = parseTimestamp(item.createdAt);
  if (!createdAt) return { ok: false, error: 'createdAt deve ser uma data ISO 8601' };
  const updatedAt = parseTimestamp(item.updatedAt);
  if (!updatedAt) return { ok: false, error: 'updatedAt deve ser uma data ISO 8601' };
  const deleted = checkDeleted(item.deleted);
  if (deleted === null) return { ok: false, error: 'deleted deve ser verdadeiro ou falso' };
  return {
    ok: true,
    value: {
      id,
      userId,
      nome: typeof nome === 'string' ? nome : '',
      latitude,
      longitude,
      ph,
      od,
      qualidade,
      createdAt,
      updatedAt,
      deleted,
    },
  };
}

export interface FormulaInput {
  id: string;
  userId: string;
  name: string;
  expression: string;
  createdAt: string;
  updatedAt: string;
  deleted: boolean;
}

export function checkFormula(item: unknown): Checked<FormulaInput> {
  if (!isPlainObject(item)) return { ok: false, error: 'Fórmula deve ser um objeto' };
  const { id, userId, name, expression } = item;
  if (!isUuid(id)) return { ok: false, error: 'id deve ser um UUID' };
  if (!checkUserId(userId)) return { ok: false, error: 'userId inválido' };
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME) {
    return { ok: false, error: `name deve ser um texto de 1 a ${MAX_NAME} caracteres` };
  }
  if (
    typeof expression !== 'string' ||
    expression.trim() === '' ||
    expression.length > MAX_EXPRESSION
  ) {
    return { ok: false, error: `expression deve ser um texto de 1 a ${MAX_EXPRESSION} caracteres` };
  }
  const createdAt = parseTimestamp(item.createdAt);
  if (!createdAt) return { ok: false, error: 'createdAt deve ser uma data ISO 8601' };
  const updatedAt = parseTimestamp(item.updatedAt);
  if (!updatedAt) return { ok: false, error: 'updatedAt deve ser uma data ISO 8601' };
  const deleted = checkDeleted(item.deleted);
  if (deleted === null) return { ok: false, error: 'deleted deve ser verdadeiro ou falso' };
  return { ok: true, value: { id, userId, name, expression, createdAt, updatedAt, deleted } };
}

/** The id of a rejected item for the errors list, when it has a usable one. */
export function itemId(item: unknown): string | null {
  if (!isPlainObject(item)) return null;
  const id = item.id;
  return typeof id === 'string' && id.length <= 100 ? id : null;
}

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
