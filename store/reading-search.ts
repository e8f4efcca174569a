// Finding readings: by the source's name (accents, case and spacing ignored, as sites compare
// names), by quality and by a period of creation, combined, newest first and paged like the list.
// SQLite folds only ASCII case, so each letter of the search becomes a GLOB class of every
// letter that folds to it; the words are bound parameters, never part of the SQL text.
import { getDatabase, serialized } from './database';
import type { ReadingsOwner } from './readings-by-date';
import type { MonitoramentoPage } from './readings';
import { rowToMonitoramento, type MonitoramentoRow } from './records';
import { sourceNameKey } from './sites';

export interface ReadingFilter {
  /** Words that must all appear in the name; empty for any name. */
  text: string;
  /** Stored quality values; empty for any quality. */
  qualidades: readonly string[];
  /** Created at or after this time stamp; null for no lower bound. */
  from: string | null;
  /** Created before this time stamp; null for no upper bound. */
  to: string | null;
}

export const NO_FILTER: ReadingFilter = { text: '', qualidades: [], from: null, to: null };

export function isFilterActive(filter: ReadingFilter): boolean {
  return (
    sourceNameKey(filter.text) !== '' ||
    filter.qualidades.length > 0 ||
    filter.from !== null ||
    filter.to !== null
  );
}

// Every letter of Latin-1 and Latin Extended-A that loses its accent to a plain letter.
const FOLDS: Map<string, string> = (() => {
  const classes = new Map<string, string>();
  for (let code = 0x41; code <= 0x17f; code++) {
    const ch = String.fromCharCode(code);
    const key = sourceNameKey(ch);
    if (!/^[a-z]$/.test(key)) continue;
    classes.set(key, (classes.get(key) ?? '') + ch);
  }
  return classes;
})();

const GLOB_SPECIAL = /[*?[\]]/;

/** The GLOB pattern that finds `word` (already folded) anywhere in a name. */
function wordPattern(word: string): string {
  let pattern = '*';
  for (const ch of word) {
    const variants = FOLDS.get(ch);
    if (variants) pattern += `[${variants}]`;
    else if (GLOB_SPECIAL.test(ch)) pattern += `[${ch}]`;
    else if (ch.toUpperCase() !== ch) pattern += `[${ch}${ch.toUpperCase()}]`;
    else pattern += ch;
  }
  return `${pattern}*`;
}

export interface SearchSql {
  where: string;
  params: (string | number)[];
}

/** The WHERE clause and its parameters for `filter` over `owner`'s live readings. */
export function searchCondition(filter: ReadingFilter, owner: ReadingsOwner): SearchSql {
  const parts = ['deleted = 0'];
  const params: (string | number)[] = [];
  if (owner !== null) {
    parts.push('user_id = ?');
    params.push(owner);
  }
  for (const word of sourceNameKey(filter.text).split(' ')) {
    if (word === '') continue;
    parts.push('nome GLOB ?');
    params.push(wordPattern(word));
  }
  if (filter.qualidades.length > 0) {
    parts.push(`qualidade IN (${filter.qualidades.map(() => '?').join(', ')})`);
    params.push(...filter.qualidades);
  }
  if (filter.from !== null) {
    parts.push('created_at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== null) {
    parts.push('created_at < ?');
    params.push(filter.to);
  }
  return { where: parts.join(' AND '), params };
}

export const SEARCH_ORDER = 'ORDER BY created_at DESC, rowid DESC';

/**
 * One page of the readings that match, with their count. `limit` null gives them all (the
 * map's selection).
 */
export function searchMonitoramentos(
  filter: ReadingFilter,
  owner: ReadingsOwner,
  offset: number,
  limit: number | null,
): Promise<MonitoramentoPage> {
  return serialized(async () => {
    const db = await getDatabase();
    const { where, params } = searchCondition(filter, owner);
    const count = await db.getFirstAsync<{ count: number }>(
      `SELECT COUNT(*) as count FROM monitoramentos WHERE ${where}`,
      ...params,
    );
    const rows = await db.getAllAsync<MonitoramentoRow>(
      `SELECT * FROM monitoramentos WHERE ${where} ${SEARCH_ORDER} LIMIT ? OFFSET ?`,
      ...params,
      limit ?? -1,
      offset,
    );
    return { data: rows.map(rowToMonitoramento), total: count?.count ?? 0 };
  });
}

export type Periodo = 'hoje' | '7dias' | '30dias' | 'intervalo';

function localMidnight(ms: number): Date {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Midnight starting local day `dd/mm/yyyy`, or null for a text that is not such a date. */
export function parseShortDate(text: string): Date | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/**
 * The bounds of a period in local days: today, the last 7 or 30 days (today included), or a
 * chosen range of days, both ends included. An empty or unreadable end of a range is open.
 */
export function periodBounds(
  periodo: Periodo | null,
  nowMs: number,
  range: { de: string; ate: string } = { de: '', ate: '' },
): { from: string | null; to: string | null } {
  if (periodo === null) return { from: null, to: null };
  if (periodo === 'intervalo') {
    const start = parseShortDate(range.de);
    const end = parseShortDate(range.ate);
    if (end) end.setDate(end.getDate() + 1);
    return { from: start?.toISOString() ?? null, to: end?.toISOString() ?? null };
  }
  const days = periodo === 'hoje' ? 1 : periodo === '7dias' ? 7 : 30;
  // Bounded by the day's end too: a reading stamped ahead by a fast clock is not "today".
  const end = localMidnight(nowMs);
  end.setDate(end.getDate() + 1);
  const start = localMidnight(nowMs);
  start.setDate(start.getDate() - (days - 1));
  return { from: start.toISOString(), to: end.toISOString() };
}
