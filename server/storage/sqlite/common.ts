// What the SQLite repositories share: the connection's prepared statements and row shapes.
import type Database from 'better-sqlite3';

export type Flagged = { deleted: number | boolean };

/** Rows come out of SQLite in wire order already; only the flag needs to become a boolean. */
export function toWire<T>(rows: Flagged[]): T[] {
  for (let i = 0; i < rows.length; i++) rows[i].deleted = rows[i].deleted !== 0;
  return rows as T[];
}

export function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    String((err as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT')
  );
}

export const count = (stmt: Database.Statement, ...args: unknown[]): number =>
  (stmt.get(...args) as { n: number }).n;

/** Prepares each statement of `sql` once, keeping its name. */
export function prepared<K extends string>(
  db: Database.Database,
  sql: Record<K, string>,
): Record<K, Database.Statement> {
  return Object.fromEntries(
    Object.entries<string>(sql).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<K, Database.Statement>;
}
