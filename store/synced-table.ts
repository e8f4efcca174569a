// One set of operations for every synchronised table, built from its description in domain/:
// creating, listing, editing and deleting records, and the bookkeeping of a synchronisation
// (what is pending, what was pushed or refused, what a pull brought and what it found gone).
import type { SQLiteBindValue } from 'expo-sqlite';

import {
  columnsOf,
  composedTexts,
  editableFields,
  fieldValues,
  isDeletedFlag,
  textMembers,
  type RecordBase,
  type TableDescription,
} from '../domain';
import { now } from './clock';
import { getDatabase, serialized } from './database';
import { newId } from './ids';
import { bindValue, chunks, jsonRows, jsonRowsSql, type PushedRecord } from './statements';
import {
  markPushedRowsSynced,
  markRowsSynced,
  pendingRows,
  recordRefusals,
  removeOrphanRows,
  type Refusal,
} from './sync-marks';

/** A column that the phone keeps besides the table's fields, and the member it comes from. */
export interface ExtraColumn<From> {
  column: string;
  value(from: From): SQLiteBindValue;
}

export interface LocalTable<Local, New, Remote> {
  description: TableDescription;
  fromRow(row: never): Local;
  /** Stored on creation besides the fields (a reading's photo file). */
  created?: ExtraColumn<New> & { key: string };
  /** Stored from a pull besides the fields (a reading's photo name on the server). */
  pulled?: ExtraColumn<Remote>;
  /** Further assignments when a pull updates a stored row (SQL over the row and `excluded`). */
  pulledAlso?: string;
}

function placeholdersFor(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/**
 * The pull's statement. A deletion the server has not seen yet is kept against a live copy
 * whatever the clocks say (the next push sends it). Where the phone may edit a record, an
 * edit the server has not seen is kept too when it is newer than the server's copy; where it
 * may not, a live unsent copy simply takes the server's.
 *
 * Field by field, the phone keeps its own value where the copy leaves the member out (a
 * server that does not know the field: one flag per field, bound after the row's values) and
 * where the server has not received it yet (`unsent_fields`); an explicit null clears.
 */
export function upsertSql(table: LocalTable<unknown, unknown, unknown>): string {
  const { name, columns, assignments, keep } = upsertParts(table, () => '?');
  return (
    `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${placeholdersFor(columns.length)})` +
    ` ON CONFLICT(id) DO UPDATE SET ${assignments} WHERE ${keep}`
  );
}

/**
 * The same upsert for a whole page in a fixed number of statements. A page whose rows all
 * leave out the same members (none, from a current server) is multi-row upserts of up to
 * `rowsPerStatement` rows, those flags written into them (`whole`). Otherwise the flags must
 * reach the update, which an upsert's `excluded` row cannot carry: over one JSON parameter
 * (see `jsonRows`: each row the upsert's values in its order, then one flag per field), the
 * stored rows the rules let the copy change (`update`), then the rows not stored yet (`insert`).
 */
export function pageUpsertSql(table: LocalTable<unknown, unknown, unknown>): {
  /** Rows per statement of `whole`, well below SQLite's 32766 parameters. */
  rowsPerStatement: number;
  whole(kept: readonly string[], rows: number): string;
  update: string;
  insert: string;
} {
  const { name, columns, fieldColumns } = upsertParts(table, () => '0');
  const source = jsonRowsSql([...columns, ...fieldColumns.map((c) => `kept_${c}`)]);
  const inserted =
    `INSERT INTO ${name} (${columns.join(', ')})` +
    ` SELECT ${columns.join(', ')} FROM (${source}) WHERE true ORDER BY page_order`;
  const flagged = upsertParts(table, (c) => `excluded.kept_${c}`);
  const row = `(${placeholdersFor(columns.length)})`;
  return {
    rowsPerStatement: Math.min(1000, Math.floor(30000 / columns.length)),
    whole(kept, rows) {
      const fixed = upsertParts(table, (c) => (kept.includes(c) ? '1' : '0'));
      return (
        `INSERT INTO ${name} (${columns.join(', ')}) VALUES ${new Array<string>(rows).fill(row).join(', ')}` +
        ` ON CONFLICT(id) DO UPDATE SET ${fixed.assignments} WHERE ${fixed.keep}`
      );
    },
    update:
      `UPDATE ${name} SET ${flagged.assignments} FROM (${source}) AS excluded` +
      ` WHERE ${name}.id = excluded.id AND (${flagged.keep})`,
    insert: `${inserted} ON CONFLICT(id) DO NOTHING`,
  };
}

function upsertParts(
  table: LocalTable<unknown, unknown, unknown>,
  keptFlag: (column: string) => string,
) {
  const name = table.description.localTable;
  const fieldColumns = columnsOf(table.description);
  const own = [...fieldColumns, ...(table.pulled ? [table.pulled.column] : [])];
  const columns = ['id', 'user_id', ...own, 'created_at', 'updated_at', 'synced_at', 'deleted'];
  const keptFields = fieldColumns.map(
    (c) =>
      `${c} = CASE WHEN ${keptFlag(c)} = 1 OR instr(coalesce(${name}.unsent_fields, ''), ',${c},') > 0` +
      ` THEN ${name}.${c} ELSE excluded.${c} END`,
  );
  const updated = [
    ...keptFields,
    ...[...own.slice(fieldColumns.length), 'updated_at', 'synced_at', 'deleted'].map(
      (c) => `${c} = excluded.${c}`,
    ),
  ];
  if (table.pulledAlso) updated.push(table.pulledAlso);
  const keep =
    editableFields(table.description).length > 0
      ? `${name}.synced_at IS NOT NULL OR excluded.deleted = 1` +
        ` OR (${name}.deleted = 0 AND ${name}.updated_at <= excluded.updated_at)`
      : `${name}.synced_at IS NOT NULL OR ${name}.deleted = 0 OR excluded.deleted = 1`;
  const assignments = `${updated.join(', ')}, refusal = NULL, refused_version = NULL`;
  return { name, columns, fieldColumns, assignments, keep };
}

export function tableOperations<
  Local extends RecordBase,
  New extends object,
  Remote extends Omit<RecordBase, 'deleted'> & { deleted?: unknown },
>(table: LocalTable<Local, New, Remote>) {
  const { description } = table;
  const name = description.localTable;
  const fromRow = table.fromRow as (row: unknown) => Local;
  const upsert = upsertSql(table as LocalTable<unknown, unknown, unknown>);
  const pageUpsert = pageUpsertSql(table as LocalTable<unknown, unknown, unknown>);
  const columnCount = upsertParts(table as LocalTable<unknown, unknown, unknown>, () => '0').columns
    .length;
  const created = table.created;
  const insertColumns = [
    'id',
    'user_id',
    ...columnsOf(description),
    ...(created ? [created.column] : []),
    'created_at',
    'updated_at',
    'deleted',
  ];
  const insertSql =
    `INSERT INTO ${name} (${insertColumns.join(', ')})` +
    ` VALUES (${placeholdersFor(insertColumns.length - 1)}, 0)`;
  const editable = editableFields(description);
  const updateSql =
    `UPDATE ${name} SET ${editable.map((f) => `${f.column} = ?`).join(', ')},` +
    ' updated_at = ?, synced_at = NULL WHERE id = ?';

  return {
    upsertSql: upsert,

    insert(userId: string, input: New): Promise<Local> {
      return serialized(async () => {
        const db = await getDatabase();
        const id = newId();
        const stamp = now();
        const values = composedTexts(description, input as Record<string, unknown>);
        await db.runAsync(
          insertSql,
          id,
          bindValue(userId),
          ...fieldValues(description, values).map(bindValue),
          ...(created ? [created.value(input)] : []),
          stamp,
          stamp,
        );
        const record: Record<string, unknown> = { id, userId };
        for (const f of description.fields) {
          if (!f.optional || values[f.key] != null) record[f.key] = values[f.key];
        }
        Object.assign(record, { createdAt: stamp, updatedAt: stamp, deleted: false });
        if (created && values[created.key] != null) record[created.key] = values[created.key];
        return record as unknown as Local;
      });
    },

    /** Every live record, newest first (rowid breaks ties of equal time stamps). */
    allLive(): Promise<Local[]> {
      return serialized(async () => {
        const db = await getDatabase();
        const rows = await db.getAllAsync(
          `SELECT * FROM ${name} WHERE deleted = 0 ORDER BY created_at DESC, rowid DESC`,
        );
        return rows.map(fromRow);
      });
    },

    /** Changes the fields the phone may edit; the change waits for the next push. */
    update(id: string, input: New): Promise<void> {
      return serialized(async () => {
        const db = await getDatabase();
        const values = composedTexts(description, input as Record<string, unknown>);
        await db.runAsync(updateSql, ...editable.map((f) => bindValue(values[f.key])), now(), id);
      });
    },

    softDelete(id: string): Promise<void> {
      return serialized(async () => {
        const db = await getDatabase();
        await db.runAsync(
          `UPDATE ${name} SET deleted = 1, updated_at = ?, synced_at = NULL WHERE id = ?`,
          now(),
          id,
        );
      });
    },

    /** Records waiting to be pushed, a batch at a time in storage order (see `pendingRows`). */
    async pending(
      afterKey: number,
      limit: number,
      ownerId: string | null = null,
    ): Promise<{ records: Local[]; lastKey: number }> {
      const rows = await pendingRows<object>(name, afterKey, limit, ownerId);
      return {
        records: rows.map(fromRow),
        lastKey: rows.length > 0 ? rows[rows.length - 1].row_key : afterKey,
      };
    },

    /** After a push: marks the pushed records synchronised unless they changed meanwhile. */
    markPushed(pushed: readonly PushedRecord[]): Promise<void> {
      return markPushedRowsSynced(name, pushed);
    },

    recordRefusals(refusals: readonly Refusal[]): Promise<void> {
      return recordRefusals(name, refusals);
    },

    /** Stores a pull's records (see `upsertSql` for what a local change keeps). */
    storePulled(items: Remote[]): Promise<void> {
      return serialized(async () => {
        const db = await getDatabase();
        if (items.length === 0) return;
        const pulled = table.pulled;
        const keys = description.fields.map((f) => f.key);
        const fieldColumns = columnsOf(description);
        // Stored composed, like the phone's own records (see `composedTexts`).
        const texts = new Set(textMembers(description));
        // One row per id, the last copy winning, as if the page were stored row by row.
        const rows = new Map<string, unknown[]>();
        const stamp = now();
        // The members left out, by row: one pattern (the usual case) needs one statement.
        const patterns = new Map<string, string[]>();
        for (const item of items) {
          // One array per item, filled in column order: this loop runs for every pulled row.
          const values = item as unknown as Record<string, unknown>;
          const row: unknown[] = [bindValue(item.id), bindValue(item.userId)];
          for (const key of keys) {
            const value = values[key];
            row.push(
              texts.has(key) && typeof value === 'string'
                ? value.normalize('NFC')
                : bindValue(value),
            );
          }
          if (pulled) row.push(pulled.value(item));
          row.push(
            bindValue(item.createdAt),
            bindValue(item.updatedAt),
            stamp,
            isDeletedFlag(item.deleted) ? 1 : 0,
          );
          const left: string[] = [];
          for (const [i, key] of keys.entries()) {
            const kept = values[key] === undefined;
            if (kept) left.push(fieldColumns[i]);
            row.push(kept ? 1 : 0);
          }
          patterns.set(left.join(','), left);
          rows.delete(item.id);
          rows.set(item.id, row);
        }
        if (patterns.size === 1) {
          // Multi-row upserts in chunks, the flags written into the statement.
          const [kept] = patterns.values();
          const width = columnCount;
          await db.withTransactionAsync(async () => {
            for (const part of chunks([...rows.values()], pageUpsert.rowsPerStatement)) {
              const params: SQLiteBindValue[] = [];
              for (const r of part) {
                for (let i = 0; i < width; i++) params.push(r[i] as SQLiteBindValue);
              }
              await db.runAsync(pageUpsert.whole(kept, part.length), params);
            }
          });
          return;
        }
        const page = jsonRows([...rows.values()]);
        // Stored rows first: the insert then adds only rows the update could not have seen.
        await db.withTransactionAsync(async () => {
          await db.runAsync(pageUpsert.update, page);
          await db.runAsync(pageUpsert.insert, page);
        });
      });
    },

    /** With `ownerId`, only that user's records are candidates: the pull held no others. */
    removeOrphans(ids: string[], ownerId: string | null = null): Promise<void> {
      return removeOrphanRows(name, ids, ownerId);
    },

    /** Every record not synchronised, refused ones included. */
    unsynced(): Promise<Local[]> {
      return serialized(async () => {
        const db = await getDatabase();
        const rows = await db.getAllAsync(`SELECT * FROM ${name} WHERE synced_at IS NULL`);
        return rows.map(fromRow);
      });
    },

    markSynced(ids: string[]): Promise<void> {
      return markRowsSynced(name, ids);
    },
  };
}
