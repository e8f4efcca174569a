// Shared builders for the store tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ServerFormula, ServerMonitoramento } from '../records';

type Store = typeof import('../testing');
type Sqlite = typeof import('../../test/support/expo-sqlite-node');

let counter = 0;

/** A lower-case v4-looking id that sorts by creation order. */
export function testId(n = ++counter): string {
  const hex = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

export { newReading as reading } from '../../test/support/fixtures';

export function serverReading(overrides: Partial<ServerMonitoramento> = {}): ServerMonitoramento {
  return {
    id: testId(),
    userId: 'server-user',
    nome: 'Lagoa',
    latitude: -3.1,
    longitude: -60.0,
    ph: 6.1,
    od: 4.2,
    qualidade: 'Regular',
    imageUrl: null,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-02T00:00:00.000Z',
    deleted: false,
    ...overrides,
  };
}

export function serverFormula(overrides: Partial<ServerFormula> = {}): ServerFormula {
  return {
    id: testId(),
    userId: 'server-user',
    name: 'Índice',
    expression: '{PH} * 2',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-02T00:00:00.000Z',
    deleted: false,
    ...overrides,
  };
}

/** Per-test fresh temporary folder. */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
}

/**
 * A fresh copy of the store (its own opening and queue) and of the SQLite adapter, whose
 * databases live in `dir`.
 */
export function freshStore(dir: string): { store: Store; sqlite: Sqlite } {
  let loaded: { store: Store; sqlite: Sqlite } | undefined;
  jest.isolateModules(() => {
    // A module registry of its own needs require(); import would share the cached copies.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const sqlite = require('expo-sqlite') as Sqlite;
    sqlite.setDefaultDatabaseDirectory(dir);
    loaded = { store: require('../testing') as Store, sqlite };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** 'settled' when the promise settles within `ms`, otherwise 'pending'. */
export async function settlesWithin(p: Promise<unknown>, ms = 50): Promise<'settled' | 'pending'> {
  return Promise.race([
    p.then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    delay(ms).then(() => 'pending' as const),
  ]);
}

/** Clears every table through the queue, so each test starts from an empty database. */
export async function clearTables(store: Store): Promise<void> {
  await store.serialized(async () => {
    const db = await store.getDatabase();
    await db.execAsync('DELETE FROM monitoramentos; DELETE FROM formulas; DELETE FROM sync_meta;');
  });
}
