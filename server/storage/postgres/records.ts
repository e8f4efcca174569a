// The synchronised tables' records: the statements written once in record-sql.ts, in
// PostgreSQL's dialect, and a push's few statements from postgres-push.ts.
import { markValues, pushSql, RecordCreatedMeanwhile, upsertValues } from '../postgres-push';
import {
  FORMULAS_TABLE,
  insertValues,
  POSTGRES_DIALECT,
  READINGS_TABLE,
  recordSql,
  removeValues,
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
  PushPlan,
  ReadingsRepository,
  ReadingWire,
  RecordsRepository,
  RegistroMeta,
  StoredMeta,
} from '../types';
import { named, PgRepository, type PgContext } from './common';

export const READINGS = recordSql(READINGS_TABLE, POSTGRES_DIALECT);
export const FORMULAS = recordSql(FORMULAS_TABLE, POSTGRES_DIALECT);

/**
 * Builds one table's named statements, prefixed with its server name. `metaColumns` goes into the
 * SQL as it stands, so it must be a fixed list whose aliases match the fields of the meta type.
 * Only the stored id is lowered in `meta`: 'ab' finds a stored 'AB', but passing 'AB' finds
 * nothing.
 */
function statements(table: ServerTable, metaColumns: string) {
  const name = table.description.serverTable;
  const sql = recordSql(table, POSTGRES_DIALECT);
  const push = pushSql(table);
  // The exact spelling first, should an old upper-case twin exist beside it.
  const meta = `SELECT ${metaColumns} FROM ${name} WHERE lower(id) = $1
    ORDER BY id = $1 DESC LIMIT 1`;
  return named(name, {
    meta,
    metaLocked: `${meta} FOR UPDATE`,
    insert: sql.insert,
    update: sql.update,
    touch: sql.touch,
    remove: sql.remove,
    fields: sql.fields,
    lockMetas: push.lockMetas,
    upsert: push.upsert,
    mark: push.mark,
  });
}

/**
 * What both synchronised tables share: R is a record as pushed, M the stored facts read before
 * deciding on a write. The table description and the statements come from the subclass, and the
 * value builders must list their values in the order of the statements' parameters.
 */
class PgRecords<R extends PushedReading | PushedFormula, M extends StoredMeta>
  extends PgRepository
  implements RecordsRepository<R, M>
{
  /**
   * Both stay undefined outside a transaction, so a caller has to check for them before use. They
   * are properties set in the constructor because a plain method would exist on every instance.
   */
  readonly lockMetas?: (ids: string[]) => Promise<M[]>;
  readonly writePlan?: (plan: PushPlan<R>, stamp: string) => Promise<void>;

  constructor(
    ctx: PgContext,
    private readonly table: ServerTable,
    private readonly sql: ReturnType<typeof statements>,
  ) {
    super(ctx);
    // A push's few statements only inside its transaction, where the copies they read stay locked.
    if (ctx.inTransaction) {
      this.lockMetas = (ids) => this.lockAll(ids);
      this.writePlan = (plan, stamp) => this.write(plan, stamp);
    }
  }

  get description() {
    return this.table.description;
  }

  /**
   * Inside a transaction the row stays locked until the end, so a decision made from it still
   * holds when the write follows.
   */
  async meta(id: string): Promise<M | null> {
    return (await this.rows<M>(this.locking(this.sql.meta, this.sql.metaLocked), [id]))[0] ?? null;
  }

  async insert(r: R, stamp: string): Promise<void> {
    await this.changed(this.sql.insert, insertValues(this.table, POSTGRES_DIALECT, r, stamp));
  }

  async update(r: R, stamp: string): Promise<void> {
    await this.changed(this.sql.update, updateValues(this.table, POSTGRES_DIALECT, r, stamp));
  }

  async touch(id: string, stamp: string): Promise<void> {
    await this.changed(this.sql.touch, touchValues(id, stamp));
  }

  async delete(id: string, updatedAt: string, stamp: string): Promise<void> {
    await this.changed(this.sql.remove, removeValues(id, updatedAt, stamp));
  }

  async fields(id: string): Promise<Record<string, unknown> | null> {
    return (await this.rows<Record<string, unknown>>(this.sql.fields, [id]))[0] ?? null;
  }

  /**
   * Sorts a copy, leaving the caller's array in its own order.
   */
  private async lockAll(ids: string[]): Promise<M[]> {
    if (ids.length === 0) return [];
    // In one order, so two pushes locking the same records never wait on each other in a ring.
    return this.rows<M>(this.sql.lockMetas, [[...ids].sort()]);
  }

  /**
   * Sends the inserts and overwrites together in one upsert, then the marks. A part of the plan
   * that is empty sends no statement.
   */
  private async write(plan: PushPlan<R>, stamp: string): Promise<void> {
    const rows = plan.inserts.length + plan.writes.length;
    if (rows > 0) {
      const values = upsertValues(this.table, plan as unknown as PushPlan, stamp);
      // Each planned row must be written: 2 inserts and 3 writes have to change 5 rows. Any other
      // count means the plan no longer fits the table, and throwing here skips the marks. The
      // upsert itself is undone only when the surrounding transaction rolls back.
      if ((await this.changed(this.sql.upsert, values)) !== rows) {
        throw new RecordCreatedMeanwhile();
      }
    }
    if (plan.marks.length > 0) await this.changed(this.sql.mark, markValues(plan, stamp));
  }
}

/**
 * Built once at load and shared by the repositories of all contexts. The aliases are quoted
 * because PostgreSQL folds bare names to lower case, which would leave `userId` undefined on the
 * rows.
 */
const READING_STATEMENTS = statements(
  READINGS_TABLE,
  'id, user_id AS "userId", updated_at AS "updatedAt", deleted, image_url AS "imageUrl"',
);
const FORMULA_STATEMENTS = statements(FORMULAS_TABLE, 'id, updated_at AS "updatedAt", deleted');
/**
 * The id settles the order of records created at the same time; without it, neighbouring pages
 * could repeat one or miss it.
 */
const LISTING = named('readings', {
  list: `SELECT ${READINGS.columns} FROM registros WHERE NOT deleted
    ORDER BY created_at DESC, id LIMIT $1 OFFSET $2`,
  count: 'SELECT count(*)::int AS n FROM registros WHERE NOT deleted',
});

export class PgReadings
  extends PgRecords<PushedReading, RegistroMeta>
  implements ReadingsRepository
{
  constructor(ctx: PgContext) {
    super(ctx, READINGS_TABLE, READING_STATEMENTS);
  }

  /**
   * On the pool the two statements may see different moments, so `total` can be off from the page
   * by a write that lands between them.
   */
  async list(offset: number, limit: number): Promise<Page<ReadingWire>> {
    const [data, total] = await Promise.all([
      this.rows<ReadingWire>(LISTING.list, [limit, offset]),
      this.count(LISTING.count),
    ]);
    return { data, total };
  }
}

export class PgFormulas
  extends PgRecords<PushedFormula, FormulaMeta>
  implements FormulasRepository
{
  constructor(ctx: PgContext) {
    super(ctx, FORMULAS_TABLE, FORMULA_STATEMENTS);
  }
}
