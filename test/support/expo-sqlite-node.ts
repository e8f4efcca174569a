// The async surface of expo-sqlite that the app uses, over better-sqlite3 and a real file.
// Jest maps 'expo-sqlite' here; benchmarks import it directly.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Param = string | number | null | boolean | Uint8Array;
type BindParams = Param[] | Record<string, Param>;

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

let databaseDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-sqlite-'));

/** The folder in which databases opened without a directory live (fresh per module load). */
export function getDefaultDatabaseDirectory(): string {
  return databaseDirectory;
}

export function setDefaultDatabaseDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  databaseDirectory = dir;
}

function normalize(params: unknown[]): BindParams {
  if (params.length === 1 && (Array.isArray(params[0]) || isRecord(params[0]))) {
    return toBindable(params[0] as BindParams);
  }
  return toBindable(params as Param[]);
}

function isRecord(v: unknown): v is Record<string, Param> {
  return typeof v === 'object' && v !== null && !(v instanceof Uint8Array);
}

function toValue(v: Param | undefined): Param {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function toBindable(p: BindParams): BindParams {
  if (Array.isArray(p)) return p.map(toValue);
  const out: Record<string, Param> = {};
  for (const [k, v] of Object.entries(p)) out[k.replace(/^[$:@]/, '')] = toValue(v);
  return out;
}

function bindArgs(p: BindParams): unknown[] {
  return Array.isArray(p) ? p : [p];
}

/**
 * better-sqlite3's native part is loaded once per process, so under jest its errors may come
 * from another test file's realm and fail `instanceof Error` here. Errors leave this adapter as
 * this realm's Error, with the same message and code, as expo-sqlite's would.
 */
function sameRealm(e: unknown): Error {
  if (e instanceof Error) return e;
  const source = e as { message?: unknown; code?: unknown } | null;
  const error = new Error(String(source?.message ?? e));
  if (source && typeof source === 'object') {
    error.name = 'SqliteError';
    if (source.code !== undefined) (error as Error & { code?: unknown }).code = source.code;
  }
  return error;
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    throw sameRealm(e);
  }
}

// One small result object per execution (no per-call closures: the store's batch upsert runs
// thousands of executions and benchmarks measure this path).
class ExecuteResult<T> {
  constructor(
    readonly lastInsertRowId: number,
    readonly changes: number,
    private readonly rows: T[],
  ) {}

  async getFirstAsync(): Promise<T | null> {
    return this.rows[0] ?? null;
  }

  async getAllAsync(): Promise<T[]> {
    return this.rows;
  }

  async resetAsync(): Promise<void> {}
}

const NO_ROWS: never[] = [];

export class SQLiteStatement {
  constructor(private readonly stmt: Database.Statement) {}

  async executeAsync<T>(...params: unknown[]): Promise<ExecuteResult<T>> {
    const args = bindArgs(normalize(params));
    if (this.stmt.reader) {
      return new ExecuteResult<T>(0, 0, guarded(() => this.stmt.all(...args)) as T[]);
    }
    const r = guarded(() => this.stmt.run(...args));
    return new ExecuteResult<T>(Number(r.lastInsertRowid), r.changes, NO_ROWS);
  }

  async finalizeAsync(): Promise<void> {}
}

export class SQLiteDatabase {
  constructor(
    readonly databasePath: string,
    readonly native: Database.Database,
  ) {}

  async execAsync(source: string): Promise<void> {
    guarded(() => this.native.exec(source));
  }

  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    const r = guarded(() => this.native.prepare(source).run(...bindArgs(normalize(params))));
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }

  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    const row = guarded(() => this.native.prepare(source).get(...bindArgs(normalize(params))));
    return (row as T | undefined) ?? null;
  }

  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return guarded(() => this.native.prepare(source).all(...bindArgs(normalize(params)))) as T[];
  }

  /** Row by row; better-sqlite3 refuses other statements on the connection until it ends. */
  async *getEachAsync<T>(source: string, ...params: unknown[]): AsyncIterableIterator<T> {
    const rows = guarded(() =>
      this.native.prepare(source).iterate(...bindArgs(normalize(params))),
    ) as IterableIterator<T>;
    try {
      for (;;) {
        const next = guarded(() => rows.next());
        if (next.done) return;
        yield next.value;
      }
    } finally {
      rows.return?.();
    }
  }

  async prepareAsync(source: string): Promise<SQLiteStatement> {
    return new SQLiteStatement(guarded(() => this.native.prepare(source)));
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    guarded(() => this.native.exec('BEGIN'));
    try {
      await task();
      guarded(() => this.native.exec('COMMIT'));
    } catch (e) {
      if (this.native.inTransaction) this.native.exec('ROLLBACK');
      throw sameRealm(e);
    }
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.native.inTransaction;
  }

  async closeAsync(): Promise<void> {
    this.native.close();
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: unknown,
  directory?: string,
): Promise<SQLiteDatabase> {
  const dir = directory ?? databaseDirectory;
  const file = databaseName === ':memory:' ? ':memory:' : path.join(dir, databaseName);
  return new SQLiteDatabase(
    file,
    guarded(() => new Database(file)),
  );
}

export const defaultDatabaseDirectory = databaseDirectory;
