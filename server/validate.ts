// Checks of pushed records and query values. Unknown members are ignored.
import {
  checkedValues,
  composedTexts,
  checkFields,
  formulasDescription,
  MAX_EXPRESSION,
  MAX_FORMULA_NAME,
  MAX_NOME,
  readingsDescription,
  textMembers,
  type FieldDescription,
  type TableDescription,
} from '../domain';
import type { CheckedRecord, PushedFormula, PushedReading } from './storage/types';

export { MAX_EXPRESSION, MAX_NOME };
export const MAX_NAME = MAX_FORMULA_NAME;
export const MAX_USER_ID = 128;

/** How far ahead of the server's clock a device's time stamp may be (clocks drift a little). */
export const FUTURE_TOLERANCE_MS = 5 * 60 * 1000;
export const FUTURE_MESSAGE =
  'Data no futuro: confira a data e a hora do aparelho (o registro será enviado de novo)';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** `retry`: the refusal may pass later unchanged (a device clock ahead of ours). */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string; retry?: true };

/** The latest time stamp a push may carry now. */
export function latestAcceptedStamp(nowMs = Date.now()): string {
  return new Date(nowMs + FUTURE_TOLERANCE_MS).toISOString();
}

type Stamps = { createdAt: string; updatedAt: string } | { ok: false; error: string; retry?: true };

function checkStamps(item: Record<string, unknown>, latest: string): Stamps {
  const createdAt = parseTimestamp(item.createdAt);
  if (!createdAt) return { ok: false, error: 'createdAt deve ser uma data ISO 8601' };
  const updatedAt = parseTimestamp(item.updatedAt);
  if (!updatedAt) return { ok: false, error: 'updatedAt deve ser uma data ISO 8601' };
  if (createdAt > latest || updatedAt > latest) {
    return { ok: false, error: FUTURE_MESSAGE, retry: true };
  }
  return { createdAt, updatedAt };
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * ISO 8601 text to the 24-character UTC form, or null when it is not a real instant. Every
 * field is checked on its own: an impossible day, hour or offset is refused, never rolled over
 * into the next one (no February 30th, no 24:00, no second 60, offsets up to 14 hours).
 */
export function parseTimestamp(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const m = ISO_RE.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const offsetHours = m[9] === undefined ? 0 : Number(m[9]);
  const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (offsetMinutes > 59 || offsetHours * 60 + offsetMinutes > 14 * 60) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000 * (m[8] === '-' ? -1 : 1);
  const iso = new Date(date.getTime() - offsetMs).toISOString();
  return iso.length === 24 ? iso : null;
}

/**
 * A lone half of a surrogate pair (JSON can carry one, but it is no character), or U+0000,
 * which PostgreSQL cannot store in a text.
 */
const LONE_SURROGATE_RE = /[\uD800-\uDFFF\u0000]/u;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE_RE.test(text);
}

/**
 * Characters that show nothing or change how the text around them is shown: controls
 * (newline, bell), format characters (bidi overrides, zero-width spaces and joiners) and the
 * line and paragraph separators. A name holding one can pose as another in a list.
 */
const DECEPTIVE_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function isPlainText(text: string): boolean {
  return !DECEPTIVE_RE.test(text);
}

/** The first member among `members` that is a text with a lone surrogate or U+0000 in it. */
function malformedText(item: Record<string, unknown>, members: string[]): string | null {
  for (const member of members) {
    const value = item[member];
    if (typeof value === 'string' && !isWellFormed(value)) return member;
  }
  return null;
}

export function malformedMessage(member: string): string {
  return `${member} contém um caractere inválido`;
}

function checkDeleted(value: unknown): boolean | null {
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : null;
}

function checkUserId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_USER_ID;
}

/** A pushed record checked against its table's description: the common members, then the fields. */
function checkRecord<Fields extends readonly FieldDescription[]>(
  description: TableDescription<Fields>,
  item: unknown,
  latest: string,
): Checked<CheckedRecord<Fields>> {
  if (!isPlainObject(item)) return { ok: false, error: description.notAnObject };
  const { id, userId } = item;
  if (!isUuid(id)) return { ok: false, error: 'id deve ser um UUID' };
  if (!checkUserId(userId)) return { ok: false, error: 'userId inválido' };
  const malformed = malformedText(item, ['userId', ...textMembers(description)]);
  if (malformed) return { ok: false, error: malformedMessage(malformed) };
  const refusal = checkFields(description, item);
  if (refusal) return { ok: false, error: refusal };
  const stamps = checkStamps(item, latest);
  if ('ok' in stamps) return stamps;
  const deleted = checkDeleted(item.deleted);
  if (deleted === null) return { ok: false, error: 'deleted deve ser verdadeiro ou falso' };
  const value = {
    id: id.toLowerCase(),
    userId,
    ...checkedValues(description, composedTexts(description, item)),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
    deleted,
  };
  return { ok: true, value: value as CheckedRecord<Fields> };
}

export function checkRegistro(
  item: unknown,
  latest = latestAcceptedStamp(),
): Checked<PushedReading> {
  return checkRecord(readingsDescription, item, latest);
}

export function checkFormula(
  item: unknown,
  latest = latestAcceptedStamp(),
): Checked<PushedFormula> {
  return checkRecord(formulasDescription, item, latest);
}

/** The id of a rejected item for the errors list, when it has a usable one. */
export function itemId(item: unknown): string | null {
  if (!isPlainObject(item)) return null;
  const id = item.id;
  return typeof id === 'string' && id.length <= 100 ? id : null;
}

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
