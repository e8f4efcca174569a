/*
 * Holds the table descriptions against real databases and against the functions that move records
 * through them. The first part creates the phone's and the server's databases in a temporary
 * directory and looks for each described field among their columns, so a field described without
 * its column fails here. The second part needs no database: a small description with one fallback
 * field and one optional field goes through row mapping, binding, checking and the filling in of
 * absent members.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabaseAsync } from 'expo-sqlite';

import { openDatabase } from '../../server/db';
import { runMigrations } from '../../store/database';
import {
  checkedValues,
  checkFields,
  fields,
  fieldsFromRow,
  fieldValues,
  formulasDescription,
  readingsDescription,
  withAbsentFields,
  type TableDescription,
} from '../index';

/**
 * The column test covers just the descriptions listed here; a further synchronised table has to be
 * added by hand.
 */
const descriptions: TableDescription[] = [readingsDescription, formulasDescription];

function columnNames(rows: { name: string }[]): string[] {
  return rows.map((r) => r.name);
}

describe('each table described once', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domain-test-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("has a column for every field in the phone's and the server's database", async () => {
    const phone = await openDatabaseAsync('phone.db', undefined, dir);
    await runMigrations(phone);
    const server = openDatabase(dir);
    try {
      for (const description of descriptions) {
        // table_info gives no rows for a table that does not exist, so a wrong table name fails at
        // its first field instead of passing unnoticed.
        const local = columnNames(
          await phone.getAllAsync<{ name: string }>(`PRAGMA table_info(${description.localTable})`),
        );
        const remote = columnNames(
          server.prepare(`PRAGMA table_info(${description.serverTable})`).all() as {
            name: string;
          }[],
        );
        for (const f of description.fields) {
          // Table and column are compared along with the result so that a failure names the
          // missing column, which a bare true or false would not.
          expect({
            table: description.localTable,
            column: f.column,
            found: local.includes(f.column),
          }).toEqual({ table: description.localTable, column: f.column, found: true });
          expect({
            table: description.serverTable,
            column: f.column,
            found: remote.includes(f.column),
          }).toEqual({ table: description.serverTable, column: f.column, found: true });
        }
      }
    } finally {
      // Both databases are closed even when an expectation fails, and before afterEach removes the
      // directory that holds them.
      server.close();
      await phone.closeAsync();
    }
  });
});

// A table with an optional measurement, as a new field of a reading would be described.
const sample = {
  localTable: 'monitoramentos',
  serverTable: 'registros',
  wireKey: 'registros',
  owner: 'author',
  notAnObject: 'Registro deve ser um objeto',
  fields: fields([
    {
      key: 'nome',
      column: 'nome',
      kind: 'text',
      fallback: '',
      check: (v: unknown) => (v === undefined || typeof v === 'string' ? null : 'nome'),
    },
    {
      key: 'temperatura',
      column: 'temperatura',
      kind: 'number',
      optional: true,
      // The loose comparison lets both null and undefined pass, as an optional field needs. The
      // bound is strict: -5 itself is refused.
      check: (v: unknown) => (v == null || (typeof v === 'number' && v > -5) ? null : 'temp'),
    },
  ]),
} as const satisfies TableDescription;

describe('an optional field', () => {
  it.each([
    ['present', { nome: 'Rio', temperatura: 21.5 }, { nome: 'Rio', temperatura: 21.5 }],
    ['absent (NULL)', { nome: 'Rio', temperatura: null }, { nome: 'Rio' }],
    ['with a text fallback', { nome: null, temperatura: 3 }, { nome: '', temperatura: 3 }],
  ])('maps a row %s into the record', (_, row, record) => {
    const into: Record<string, unknown> = {};
    fieldsFromRow(sample, row, into);
    expect(into).toEqual(record);
  });

  it('binds an absent value as null, keeps a left-out member out of a push, and checks a present one', () => {
    // One entry for each field, in field order: an absent value still takes its place as null, so
    // the later values would not shift.
    expect(fieldValues(sample, { nome: 'Rio' })).toEqual(['Rio', null]);
    // Left out: the sender does not know the field. Null: it has no value.
    expect(checkedValues(sample, { nome: 'Rio' })).toEqual({ nome: 'Rio' });
    // The same null ends differently by field: nome has a fallback and becomes '', while
    // temperatura has none and stays null.
    expect(checkedValues(sample, { nome: null, temperatura: null })).toEqual({
      nome: '',
      temperatura: null,
    });
    expect(withAbsentFields(sample, { nome: 'Rio' }, null)).toEqual({
      nome: 'Rio',
      temperatura: null,
    });
    expect(withAbsentFields(sample, {}, null)).toEqual({ nome: '', temperatura: null });
    // With a record as third argument, a left-out member takes that record's value, here 4, while
    // a member that was given wins: nome stays Rio, not x.
    expect(withAbsentFields(sample, { nome: 'Rio' }, { nome: 'x', temperatura: 4 })).toEqual({
      nome: 'Rio',
      temperatura: 4,
    });
    expect(checkFields(sample, { temperatura: -9 })).toBe('temp');
    // Both values are wrong, and the refusal returned is that of the field described first.
    expect(checkFields(sample, { nome: 3, temperatura: -9 })).toBe('nome');
    expect(checkFields(sample, { temperatura: null })).toBeNull();
  });
});
