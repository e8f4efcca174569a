// What the PostgreSQL repositories share: where their statements run, and how.
import type { Pool, PoolClient, QueryResultRow } from 'pg';

/** A pool (each statement on its own) or one client inside a transaction. */
export type Runner = Pick<Pool, 'query'> | Pick<PoolClient, 'query'>;

/** A statement named, so each connection plans it once. */
export interface Named {
  name: string;
  text: string;
}

/** Names each statement of `sql` after its repository (names are per connection, so unique). */
export function named<K extends string>(
  repository: string,
  sql: Record<K, string>,
): Record<K, Named> {
  return Object.fromEntries(
    Object.entries<string>(sql).map(([key, text]) => [key, { name: `${repository}.${key}`, text }]),
  ) as Record<K, Named>;
}

/** PostgreSQL texts cannot hold U+0000; lookup keys that carry one are kept apart this way. */
export const pgKey = (text: string) => text.replace(/\u0000/g, '\uFFFD');

/**
 * The connection was gone (the database restarted, or dropped it while it sat in the pool).
 * Whatever ran on it was rolled back unless its commit had been answered, so running it again
 * on a fresh connection is safe: transactions and pushes apply the same way twice.
 */
export function isDroppedConnection(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code === '57P01' || e?.code === '57P02' || e?.code === '57P03') return true;
  if (e?.code === 'ECONNRESET' || e?.code === 'EPIPE') return true;
  return typeof e?.message === 'string' && e.message.startsWith('Connection terminated');
}

/** After a restart every pooled connection may be gone, so as many tries as the pool is big. */
const MAX_DROPPED = 20;

/** Runs `attempt` again while its connection turns out to be gone. */
export async function onLiveConnection<T>(attempt: () => Promise<T>): Promise<T> {
  for (let dropped = 0; ; dropped++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isDroppedConnection(err) || dropped >= MAX_DROPPED) throw err;
    }
  }
}

export function isUniqueViolation(err: unknown, constraint: string): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return e?.code === '23505' && e.constraint === constraint;
}

/** Where a repository's statements run: on the pool, or inside one transaction. */
export interface PgContext {
  runner: Runner;
  /** Inside a transaction: what it reads to decide stays locked until it ends. */
  inTransaction: boolean;
  /** The instance's clock, in milliseconds. */
  now: () => number;
}

export class PgRepository {
  constructor(protected readonly ctx: PgContext) {}

  /** One statement; alone (on the pool) it survives a dropped connection. */
  private run<T extends QueryResultRow>(statement: Named, values: unknown[]) {
    const query = () => this.ctx.runner.query<T>({ ...statement, values });
    return this.ctx.inTransaction ? query() : onLiveConnection(query);
  }

  protected async rows<T extends QueryResultRow>(
    statement: Named,
    values: unknown[] = [],
  ): Promise<T[]> {
    return (await this.run<T>(statement, values)).rows;
  }

  protected async changed(statement: Named, values: unknown[]): Promise<number> {
    return (await this.run(statement, values)).rowCount ?? 0;
  }

  protected async count(statement: Named): Promise<number> {
    return (await this.rows<{ n: number }>(statement))[0].n;
  }

  /** Inside a transaction the locking form of a read, else the plain one. */
  protected locking(plain: Named, locked: Named): Named {
    return this.ctx.inTransaction ? locked : plain;
  }
}
