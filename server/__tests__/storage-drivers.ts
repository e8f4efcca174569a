// The storage drivers the contract suites run against: SQLite always, PostgreSQL when the
// machine has it (a throwaway cluster per test file, a fresh database per store).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PostgresStorage } from '../storage/postgres';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/types';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';

/** One empty store; `open` may be called again (after closing) to reopen the same data. */
export interface FreshStore {
  open(): Promise<Storage>;
}

export interface Driver {
  name: string;
  fresh(): Promise<FreshStore>;
}

/** Runs `body` once per driver; the PostgreSQL run is skipped (or fails) as the harness says. */
export function describeEachDriver(name: string, body: (driver: Driver) => void): void {
  describe(`${name} (SQLite)`, () => {
    const dirs: string[] = [];
    afterAll(() => {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    });
    body({
      name: 'SQLite',
      async fresh() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-storage-'));
        dirs.push(dir);
        return { open: async () => openSqliteStorage(dir) };
      },
    });
  });

  describeWithPostgres(`${name} (PostgreSQL)`, () => {
    let cluster: PgCluster | undefined;
    beforeAll(async () => {
      cluster = await startPgCluster();
    }, 60_000);
    afterAll(async () => {
      await cluster?.stop();
    });
    body({
      name: 'PostgreSQL',
      async fresh() {
        if (!cluster) throw new Error('cluster not started');
        const url = await cluster.createDatabase();
        return { open: () => PostgresStorage.open(url) };
      },
    });
  });
}
