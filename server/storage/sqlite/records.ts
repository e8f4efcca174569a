// The synchronised tables' records: the statements written once in record-sql.ts, in SQLite's dialect.
import type { Db } from '../../db';
import {
  FORMULAS_TABLE,
  insertValues,
  READINGS_TABLE,
  recordSql,
  removeValues,
  SQLITE_DIALECT,
  touchValues,
  updateValues,
  type ServerTable,
} from '../record-sql';
import type {
  FormulaMeta,
  FormulasRepository,
  Page,
  PushedFormula,
  PushedReading,
  ReadingsRepository,
  ReadingWire,
  RecordsRepository,
  RegistroMeta,
  StoredMeta,
} from '../types';
import { count, prepared, toWire, type Flagged } from './common';

/**
 * Built here for their column lists, which the pulls and the listing share; the repositories
 * prepare their own statements.
 */
export const READINGS = recordSql(READINGS_TABLE, SQLITE_DIALECT);
export const FORMULAS = recordSql(FORMULAS_TABLE, SQLITE_DIALECT);

/**
 * The writes common to both synchronised tables. The statements and their value lists both come
 * from record-sql.ts and match by position, so the two must change together.
 */
class SqliteRecords<
  R extends PushedReading | PushedFormula,
  M extends StoredMeta,
> implements RecordsRepository<R, M> {
  private readonly q;

  constructor(
    db: Db,
    private readonly table: ServerTable,
    /** The stored copy's meta by lower-case id, the exact spelling first (two parameters). */
    metaSql: string,
  ) {
    const sql = recordSql(table, SQLITE_DIALECT);
    this.q = prepared(db, {
      meta: metaSql,
      insert: sql.insert,
      update: sql.update,
      touch: sql.touch,
      remove: sql.remove,
      fields: sql.fields,
    });
  }

  /**
   * A getter, so the locking view passes it through unwrapped and it can be read without waiting.
   */
  get description() {
    return this.table.description;
  }

  /**
   * The id must come in lower case, or `lower(id) = ?` matches nothing. Bound twice, 'ab1' finds
   * both 'AB1' and 'ab1', and the second use sorts the exact one first.
   */
  async meta(id: string): Promise<M | null> {
    const row = this.q.meta.get(id, id) as (Omit<M, 'deleted'> & Flagged) | undefined;
    return row ? ({ ...row, deleted: row.deleted !== 0 } as unknown as M) : null;
  }

  async insert(r: R, stamp: string): Promise<void> {
    this.q.insert.run(...insertValues(this.table, SQLITE_DIALECT, r, stamp));
  }

  /**
   * Every described field is written, and one missing from `r` becomes null; a caller with a
   * partial record must fill it from `fields` first.
   */
  async update(r: R, stamp: string): Promise<void> {
    this.q.update.run(...updateValues(this.table, SQLITE_DIALECT, r, stamp));
  }

  /**
   * Moves the change stamp alone, so the record is pulled again with its content and `updated_at`
   * unchanged.
   */
  async touch(id: string, stamp: string): Promise<void> {
    this.q.touch.run(...touchValues(id, stamp));
  }

  /**
   * The row stays as a tombstone that pulls can still deliver; a reading also loses its photo
   * name.
   */
  async delete(id: string, updatedAt: string, stamp: string): Promise<void> {
    this.q.remove.run(...removeValues(id, updatedAt, stamp));
  }

  async fields(id: string): Promise<Record<string, unknown> | null> {
    return (this.q.fields.get(id) as Record<string, unknown> | undefined) ?? null;
  }
}

// The exact spelling first, should an old upper-case twin exist beside it.
const READING_META = `SELECT id, user_id AS userId, updated_at AS updatedAt, deleted,
    image_url AS imageUrl FROM registros WHERE lower(id) = ? ORDER BY id = ? DESC LIMIT 1`;
const FORMULA_META = `SELECT id, updated_at AS updatedAt, deleted FROM formulas
    WHERE lower(id) = ? ORDER BY id = ? DESC LIMIT 1`;

export class SqliteReadings
  extends SqliteRecords<PushedReading, RegistroMeta>
  implements ReadingsRepository
{
  /**
   * Kept apart from the base class's statements, which are private to it.
   */
  private readonly listing;

  constructor(db: Db) {
    super(db, READINGS_TABLE, READING_META);
    // Unlike a pull, the listing leaves out deleted readings. The id breaks ties in creation time,
    // so pages keep a stable order.
    this.listing = prepared(db, {
      list: `SELECT ${READINGS.columns} FROM registros WHERE deleted = 0
        ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
      count: 'SELECT COUNT(*) AS n FROM registros WHERE deleted = 0',
    });
  }

  async list(offset: number, limit: number): Promise<Page<ReadingWire>> {
    return {
      data: toWire<ReadingWire>(this.listing.list.all(limit, offset) as Flagged[]),
      total: count(this.listing.count),
    };
  }
}

export class SqliteFormulas
  extends SqliteRecords<PushedFormula, FormulaMeta>
  implements FormulasRepository
{
  constructor(db: Db) {
    super(db, FORMULAS_TABLE, FORMULA_META);
  }
}
