// A database's schema as plain data, for telling whether two databases have the same one
// (whatever the text of the statements that made them, or the order they ran in).
import type Database from 'better-sqlite3';
import type { Pool } from 'pg';

function squeeze(sql: string | null): string | null {
  return sql === null
    ? null
    : sql.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();
}

type Row = Record<string, unknown>;

// A column's position, which differs between a fresh file and one that gained columns at its end.
const unplaced = ({ cid: _cid, ...rest }: Row): Row => rest;

/**
 * Tables with their columns, keys, checks and indexes, and the triggers, of a SQLite file;
 * `anyColumnOrder` leaves the columns' positions out.
 */
export function sqliteSchema(
  db: Database.Database,
  { anyColumnOrder = false } = {},
): Record<string, unknown> {
  const pragma = (sql: string) => db.prepare(sql).all() as Row[];
  const byName = (a: Row, b: Row) => String(a.name).localeCompare(String(b.name));
  const columns = (rows: Row[]) => (anyColumnOrder ? rows.map(unplaced).sort(byName) : rows);
  const indexColumns = (rows: Row[]) => (anyColumnOrder ? rows.map(unplaced) : rows);
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string; tableName: string; sql: string | null }[];
  const out: Record<string, unknown> = {};
  for (const o of objects) {
    if (o.type === 'table') {
      out[`table ${o.name}`] = {
        columns: columns(pragma(`PRAGMA table_xinfo(${o.name})`)),
        foreignKeys: pragma(`PRAGMA foreign_key_list(${o.name})`),
        checks: [...(o.sql ?? '').matchAll(/CHECK\s*\(([^)]*)\)/gi)].map((m) => m[1]),
        indexes: pragma(`PRAGMA index_list(${o.name})`)
          .map(({ seq: _seq, ...index }) => ({
            ...index,
            columns: indexColumns(pragma(`PRAGMA index_xinfo(${String(index.name)})`)),
          }))
          .sort(byName),
      };
    } else if (o.type === 'index') {
      const where = /\bWHERE\b([\s\S]*)$/i.exec(o.sql ?? '');
      out[`index ${o.name}`] = { table: o.tableName, where: squeeze(where?.[1] ?? null) };
    } else {
      out[`${o.type} ${o.name}`] = { table: o.tableName, sql: squeeze(o.sql) };
    }
  }
  return out;
}

/** Tables with their columns, constraints and indexes, and which rows the seeded tables hold. */
export async function postgresSchema(pool: Pool): Promise<Record<string, unknown>> {
  const q = async (sql: string) => (await pool.query(sql)).rows;
  return {
    tables: await q(
      `SELECT c.relname AS name, c.relpersistence AS persistence
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY c.relname`,
    ),
    columns: await q(
      `SELECT table_name, ordinal_position, column_name, data_type, collation_name,
              is_nullable, column_default
       FROM information_schema.columns WHERE table_schema = 'public'
       ORDER BY table_name, ordinal_position`,
    ),
    constraints: await q(
      `SELECT conrelid::regclass::text AS table_name, conname, contype,
              pg_get_constraintdef(oid) AS definition
       FROM pg_constraint WHERE connamespace = 'public'::regnamespace
       ORDER BY table_name, conname`,
    ),
    indexes: await q(
      `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'
       ORDER BY tablename, indexname`,
    ),
    changeClock: await q('SELECT id FROM change_clock'),
    serverMetaKeys: await q('SELECT key FROM server_meta ORDER BY key'),
  };
}
