// The tables of the three databases (the phone's SQLite, the server's SQLite or PostgreSQL)
// described as data, and the SQL written from those descriptions in each dialect. The
// synchronised tables take their field columns from their `TableDescription`; each database
// adds its own columns, tables and indexes in a description module of its own.
import type { FieldDescription, FieldKind, TableDescription } from './table';

/**
 * How a column stores its values: `key` is a text compared byte by byte (ids, time stamps,
 * e-mails, codes); `millis` a count of milliseconds; `flag` a boolean; `xid8` a PostgreSQL
 * transaction id.
 */
export type SqlKind = 'text' | 'key' | 'real' | 'integer' | 'millis' | 'flag' | 'xid8' | 'bytes';

export interface ColumnDescription {
  readonly name: string;
  readonly kind: SqlKind;
  /** May be NULL. */
  readonly optional?: boolean;
  readonly default?: string | number | boolean;
  readonly primaryKey?: boolean;
  readonly unique?: boolean;
  /** `table(column)` with its action, as SQL writes it. */
  readonly references?: string;
  /** A condition the column's values meet, as SQL writes it. */
  readonly check?: string;
}

export interface SqlTable {
  readonly name: string;
  readonly columns: readonly ColumnDescription[];
  /** A primary key of several columns. */
  readonly primaryKey?: readonly string[];
  /** PostgreSQL keeps no log of it: its rows may be lost in a crash, which its use allows. */
  readonly unlogged?: boolean;
}

export interface SqlIndex {
  readonly name: string;
  readonly table: string;
  /** Its columns or expressions in order, each followed by DESC where it sorts so. */
  readonly on: readonly string[];
  /** The condition of a partial index, in the database's own SQL. */
  readonly where?: string;
}

/** A database's schema: what a fresh database is created with. */
export interface SqlSchema {
  readonly tables: readonly SqlTable[];
  readonly indexes: readonly SqlIndex[];
}

export interface SqlDialect {
  /** The column type of each kind; null where the database has none. */
  readonly types: Readonly<Record<SqlKind, string | null>>;
  /** A flag's value as the database writes it. */
  readonly flag: (value: boolean) => string;
  /** Creates only what is missing ("IF NOT EXISTS"), so it runs on every opening. */
  readonly ifMissing: boolean;
  /** Honours `SqlTable.unlogged`. */
  readonly unlogged: boolean;
}

export const SQLITE: SqlDialect = {
  types: {
    text: 'TEXT',
    key: 'TEXT',
    real: 'REAL',
    integer: 'INTEGER',
    millis: 'INTEGER',
    flag: 'INTEGER',
    xid8: null,
    bytes: 'BLOB',
  },
  flag: (value) => (value ? '1' : '0'),
  ifMissing: true,
  unlogged: false,
};

// "C" collation keeps the order of ids and time stamps byte-wise whatever the database's locale.
export const POSTGRES: SqlDialect = {
  types: {
    text: 'text',
    key: 'text COLLATE "C"',
    real: 'double precision',
    integer: 'integer',
    millis: 'bigint',
    flag: 'boolean',
    xid8: 'xid8',
    bytes: 'bytea',
  },
  flag: (value) => (value ? 'true' : 'false'),
  ifMissing: false,
  unlogged: true,
};

const FIELD_KINDS: Readonly<Record<FieldKind, SqlKind>> = {
  text: 'text',
  number: 'real',
  choice: 'text',
};

/** A field's column: NULL when optional, its fallback as the default. */
export function fieldColumn(field: FieldDescription): ColumnDescription {
  return {
    name: field.column,
    kind: FIELD_KINDS[field.kind],
    ...(field.optional ? { optional: true } : {}),
    ...(field.fallback !== undefined ? { default: field.fallback } : {}),
  };
}

/** The columns of a synchronised table's fields, in their order. */
export function fieldColumns(description: TableDescription): ColumnDescription[] {
  return description.fields.map(fieldColumn);
}

/**
 * A table's field columns in two runs: those up to `last` (the fields of its first release,
 * which precede a database's own columns), and those added since, which follow them.
 */
export function splitFieldColumns(
  description: TableDescription,
  last: string,
): [first: ColumnDescription[], later: ColumnDescription[]] {
  const columns = fieldColumns(description);
  const at = columns.findIndex((c) => c.name === last);
  if (at < 0) throw new Error(`no field column ${last} in ${description.serverTable}`);
  return [columns.slice(0, at + 1), columns.slice(at + 1)];
}

/** The columns every synchronised record has on every database. */
export const RECORD_COLUMNS = {
  id: { name: 'id', kind: 'key', primaryKey: true },
  userId: { name: 'user_id', kind: 'key' },
  createdAt: { name: 'created_at', kind: 'key' },
  updatedAt: { name: 'updated_at', kind: 'key' },
  deleted: { name: 'deleted', kind: 'flag', default: false },
} as const satisfies Record<string, ColumnDescription>;

function literal(value: string | number | boolean, d: SqlDialect): string {
  if (typeof value === 'boolean') return d.flag(value);
  if (typeof value === 'number') return String(value);
  return `'${value.replace(/'/g, "''")}'`;
}

/** A column's definition as CREATE TABLE and ADD COLUMN write it. */
export function columnSql(column: ColumnDescription, d: SqlDialect): string {
  const type = d.types[column.kind];
  if (type === null) throw new Error(`no ${column.kind} column in this database: ${column.name}`);
  const parts = [type];
  if (column.primaryKey) parts.push('PRIMARY KEY');
  else if (!column.optional) parts.push('NOT NULL');
  if (column.unique) parts.push('UNIQUE');
  if (column.default !== undefined) parts.push(`DEFAULT ${literal(column.default, d)}`);
  if (column.references) parts.push(`REFERENCES ${column.references}`);
  if (column.check) parts.push(`CHECK (${column.check})`);
  return parts.join(' ');
}

export function createTableSql(table: SqlTable, d: SqlDialect): string {
  const lines = table.columns.map((c) => `  ${c.name} ${columnSql(c, d)}`);
  if (table.primaryKey) lines.push(`  PRIMARY KEY (${table.primaryKey.join(', ')})`);
  const kind = table.unlogged && d.unlogged ? 'UNLOGGED TABLE' : 'TABLE';
  const missing = d.ifMissing ? 'IF NOT EXISTS ' : '';
  return `CREATE ${kind} ${missing}${table.name} (\n${lines.join(',\n')}\n);`;
}

export function createIndexSql(index: SqlIndex, d: SqlDialect): string {
  const missing = d.ifMissing ? 'IF NOT EXISTS ' : '';
  const where = index.where ? ` WHERE ${index.where}` : '';
  return `CREATE INDEX ${missing}${index.name} ON ${index.table}(${index.on.join(', ')})${where};`;
}

/** Every table, then every index, of a fresh database. */
export function schemaSql(schema: SqlSchema, d: SqlDialect): string {
  return [
    ...schema.tables.map((t) => createTableSql(t, d)),
    ...schema.indexes.map((i) => createIndexSql(i, d)),
  ].join('\n');
}

export function addColumnSql(table: string, column: ColumnDescription, d: SqlDialect): string {
  return `ALTER TABLE ${table} ADD COLUMN ${column.name} ${columnSql(column, d)}`;
}

/**
 * The statements that give existing tables the described columns they lack, in the order
 * described (`existing`: each table's column names as the file has them). An added column
 * needs a value for the rows already there: a field added after a release is optional or has a
 * fallback.
 */
export function missingColumnsSql(
  tables: readonly SqlTable[],
  existing: ReadonlyMap<string, ReadonlySet<string>>,
  d: SqlDialect,
): string[] {
  const out: string[] = [];
  for (const table of tables) {
    const names = existing.get(table.name);
    if (!names) continue;
    for (const column of table.columns) {
      if (!names.has(column.name)) out.push(addColumnSql(table.name, column, d));
    }
  }
  return out;
}
