/*
 * Checks the SQL text that column, table and index descriptions turn into, in the SQLite and the
 * PostgreSQL dialect. Nothing runs against a database: strings and plain objects are compared, so
 * a change of spacing or clause order fails here too. The readings description is built with or
 * without a later measurement; the shorter form plays the table already in use when missing
 * columns are worked out.
 */
import {
  columnSql,
  createIndexSql,
  createTableSql,
  fieldColumns,
  fields,
  missingColumnsSql,
  POSTGRES,
  RECORD_COLUMNS,
  splitFieldColumns,
  SQLITE,
  type ColumnDescription,
  type SqlTable,
  type TableDescription,
} from '../index';

/**
 * Writing SQL reads a field's column, kind, optional and fallback but does not call its check, so
 * one that accepts everything will do.
 */
const ok = () => null;

// A readings table as it was, and as it is once a measurement is added to its description.
function readings(extra: boolean): TableDescription {
  return {
    localTable: 'monitoramentos',
    serverTable: 'registros',
    wireKey: 'registros',
    owner: 'author',
    notAnObject: 'Registro deve ser um objeto',
    fields: fields([
      { key: 'nome', column: 'nome', kind: 'text', check: ok, fallback: "d'água" },
      { key: 'ph', column: 'ph', kind: 'number', check: ok },
      ...(extra
        ? ([
            { key: 'salinidade', column: 'salinidade', kind: 'number', check: ok, optional: true },
          ] as const)
        : []),
    ]),
  };
}

/**
 * The field columns sit between id and deleted, so a measurement added later lands in the middle
 * of the list and has to be found by name, not by position.
 */
const tableOf = (description: TableDescription): SqlTable => ({
  name: description.serverTable,
  columns: [RECORD_COLUMNS.id, ...fieldColumns(description), RECORD_COLUMNS.deleted],
});

describe('SQL written from table descriptions', () => {
  it.each<[string, ColumnDescription, string, string]>([
    ['an id', RECORD_COLUMNS.id, 'TEXT PRIMARY KEY', 'text COLLATE "C" PRIMARY KEY'],
    [
      'the deleted flag',
      RECORD_COLUMNS.deleted,
      'INTEGER NOT NULL DEFAULT 0',
      'boolean NOT NULL DEFAULT false',
    ],
    [
      'a text with a default',
      { name: 'role', kind: 'text', default: "it's" },
      "TEXT NOT NULL DEFAULT 'it''s'",
      "text NOT NULL DEFAULT 'it''s'",
    ],
    ['an optional number', { name: 't', kind: 'real', optional: true }, 'REAL', 'double precision'],
    [
      'a unique key',
      { name: 'email', kind: 'key', unique: true },
      'TEXT NOT NULL UNIQUE',
      'text COLLATE "C" NOT NULL UNIQUE',
    ],
    [
      'a reference',
      { name: 'user_id', kind: 'key', references: 'users(id) ON DELETE CASCADE' },
      'TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE',
      'text COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE',
    ],
    [
      'a one-row key',
      { name: 'id', kind: 'integer', primaryKey: true, check: 'id = 1' },
      'INTEGER PRIMARY KEY CHECK (id = 1)',
      'integer PRIMARY KEY CHECK (id = 1)',
    ],
    ['milliseconds', { name: 'seen_at', kind: 'millis' }, 'INTEGER NOT NULL', 'bigint NOT NULL'],
  ])('%s', (_name, column, sqlite, postgres) => {
    // The clauses come in a fixed order: type, PRIMARY KEY or else NOT NULL, UNIQUE, DEFAULT,
    // REFERENCES, CHECK. A quote inside a text default is doubled, so it's is written 'it''s'.
    expect(columnSql(column, SQLITE)).toBe(sqlite);
    expect(columnSql(column, POSTGRES)).toBe(postgres);
  });

  it('refuses a kind the database does not have', () => {
    // SQLite's type for xid8 is null, and columnSql throws on that instead of writing a column
    // without a type.
    expect(() => columnSql({ name: 'xid', kind: 'xid8' }, SQLITE)).toThrow(/no xid8 column/);
  });

  it('takes each field column from its description: its kind, fallback and optional', () => {
    expect(fieldColumns(readings(true))).toEqual([
      { name: 'nome', kind: 'text', default: "d'água" },
      { name: 'ph', kind: 'real' },
      { name: 'salinidade', kind: 'real', optional: true },
    ]);
    // The cut falls just after the named column: ph is at index 1, so slice(0, 2) holds nome and
    // ph, and salinidade is left for the second run.
    expect(splitFieldColumns(readings(true), 'ph').map((run) => run.map((c) => c.name))).toEqual([
      ['nome', 'ph'],
      ['salinidade'],
    ]);
    // An unknown name gives index -1; without the throw, slice(0, 0) would quietly move every
    // column into the later run.
    expect(() => splitFieldColumns(readings(true), 'od')).toThrow(/no field column od/);
  });

  it('creates only what is missing on SQLite, and keeps unlogged tables to PostgreSQL', () => {
    const table: SqlTable = {
      name: 'change_writers',
      columns: [
        { name: 'a', kind: 'key' },
        { name: 'b', kind: 'millis' },
      ],
      primaryKey: ['a', 'b'],
      unlogged: true,
    };
    // The unlogged flag is dropped here because the SQLite dialect does not honour it, and IF NOT
    // EXISTS lets the statement run again on a database that has the table.
    expect(createTableSql(table, SQLITE)).toBe(
      'CREATE TABLE IF NOT EXISTS change_writers (\n  a TEXT NOT NULL,\n  b INTEGER NOT NULL,\n  PRIMARY KEY (a, b)\n);',
    );
    // No IF NOT EXISTS for PostgreSQL: the statement is for a fresh database and fails if the
    // table is there.
    expect(createTableSql(table, POSTGRES)).toBe(
      'CREATE UNLOGGED TABLE change_writers (\n  a text COLLATE "C" NOT NULL,\n  b bigint NOT NULL,\n  PRIMARY KEY (a, b)\n);',
    );
    const index = {
      name: 'idx_live',
      table: 'registros',
      on: ['created_at DESC', 'id'],
      where: 'NOT deleted',
    };
    expect(createIndexSql(index, POSTGRES)).toBe(
      'CREATE INDEX idx_live ON registros(created_at DESC, id) WHERE NOT deleted;',
    );
    expect(createIndexSql({ name: 'i', table: 't', on: ['lower(id)'] }, SQLITE)).toBe(
      'CREATE INDEX IF NOT EXISTS i ON t(lower(id));',
    );
  });

  it('adds a measurement added to the description to an existing table, and nothing else', () => {
    const before = tableOf(readings(false));
    const after = tableOf(readings(true));
    // absent_table has no description among the tables passed in. The loop goes over descriptions,
    // so a table known only to the database yields no statement.
    const existing = new Map([
      ['registros', new Set(before.columns.map((c) => c.name))],
      ['absent_table', new Set<string>()],
    ]);
    // The new column is optional, so the statement has no NOT NULL and rows already stored simply
    // read NULL. A required column without a default could not be added to a table with rows.
    expect(missingColumnsSql([after], existing, SQLITE)).toEqual([
      'ALTER TABLE registros ADD COLUMN salinidade REAL',
    ]);
    expect(missingColumnsSql([after], existing, POSTGRES)).toEqual([
      'ALTER TABLE registros ADD COLUMN salinidade double precision',
    ]);
    expect(missingColumnsSql([before], existing, SQLITE)).toEqual([]);
    // A table the file does not have yet is created whole, not altered.
    expect(missingColumnsSql([{ ...after, name: 'other' }], existing, SQLITE)).toEqual([]);
  });
});
