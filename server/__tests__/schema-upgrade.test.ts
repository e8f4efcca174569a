// A database made before the further measurements, with readings in it, opened by this server:
// the rows stay as they were, with the new values empty (never zeros), and take new ones, and
// the database ends up with the schema of a fresh one.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';

import { postgresSchema, sqliteSchema } from '../../test/support/schema-dump';
import { SQLITE_SCHEMA_VERSION } from '../db';
import { PostgresStorage } from '../storage/postgres';
import { migrate, MIGRATIONS } from '../storage/postgres-schema';
import { openSqliteStorage } from '../storage/sqlite';
import type { PushedReading, Storage } from '../storage/types';
import { describeWithPostgres, startPgCluster, type PgCluster } from '../testing-postgres';

/**
 * Keys are column names, and their order serves both the column list and the values of the inserts
 * below. The od of 0 is a real measurement that must not turn into null, nor the new nulls into 0.
 * The stamp lies one second after updated_at, so the two cannot be mistaken for each other when
 * read back. The deleted column is left out and falls to the table's default.
 */
const OLD = {
  id: crypto.randomUUID(),
  user_id: 'u-old',
  nome: 'Poço antigo',
  latitude: -15.78,
  longitude: -47.93,
  ph: 6.8,
  od: 0,
  qualidade: 'Regular',
  image_url: 'a1b2c3.jpg',
  created_at: '2025-05-01T10:00:00.000Z',
  updated_at: '2025-05-02T10:00:00.000Z',
  changed_at: '2025-05-02T10:00:01.000Z',
};

/**
 * Object.keys and Object.values walk the object in the same order, so the n-th column gets the
 * n-th value.
 */
const OLD_COLUMNS = Object.keys(OLD);

// The readings table as the SQLite server created it before these fields.
const SQLITE_REGISTROS = `CREATE TABLE registros (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, nome TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL, longitude REAL NOT NULL, ph REAL NOT NULL, od REAL NOT NULL,
  qualidade TEXT NOT NULL, image_url TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0, changed_at TEXT NOT NULL)`;

async function expectUpgraded(storage: Storage): Promise<void> {
  const { rows } = await storage.pullRegistros(null, { since: null, limit: null, after: null });
  expect(rows).toEqual([
    {
      id: OLD.id,
      userId: OLD.user_id,
      nome: OLD.nome,
      latitude: OLD.latitude,
      longitude: OLD.longitude,
      ph: OLD.ph,
      od: 0,
      qualidade: OLD.qualidade,
      temperatura: null,
      condutividade: null,
      turbidez: null,
      observacoes: null,
      precisaoGps: null,
      imageUrl: OLD.image_url,
      imageUri: null,
      createdAt: OLD.created_at,
      updatedAt: OLD.updated_at,
      syncedAt: OLD.changed_at,
      deleted: false,
    },
  ]);

  const measured: PushedReading = {
    id: crypto.randomUUID(),
    userId: 'u-new',
    nome: 'Nascente',
    latitude: 1,
    longitude: 2,
    ph: 7,
    od: 5,
    qualidade: 'Boa',
    temperatura: 18.5,
    condutividade: 95,
    turbidez: 0,
    observacoes: 'Água clara',
    precisaoGps: 6,
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
    deleted: false,
  };
  await storage.transaction(async (tx) => tx.readings.insert(measured, await tx.nextStamp()));
  const pulled = await storage.pullRegistros('u-new', { since: null, limit: null, after: null });
  expect(pulled.rows).toEqual([expect.objectContaining(measured)]);
}

describe('a SQLite server file from before the further measurements', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-upgrade-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps its readings, gains the columns once, and stores the new values', async () => {
    const old = new Database(path.join(dir, 'server.db'));
    old.exec(SQLITE_REGISTROS);
    old
      .prepare(
        `INSERT INTO registros (${OLD_COLUMNS.join(', ')}) VALUES (${OLD_COLUMNS.map(() => '?').join(', ')})`,
      )
      .run(...Object.values(OLD));
    old.close();

    const storage = openSqliteStorage(dir);
    try {
      await expectUpgraded(storage);
    } finally {
      await storage.close();
    }
    // A second opening finds nothing to add.
    const again = openSqliteStorage(dir);
    await again.close();
    const check = new Database(path.join(dir, 'server.db'), { readonly: true });
    const columns = (check.prepare('PRAGMA table_info(registros)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(columns.slice(-5)).toEqual([
      'temperatura',
      'condutividade',
      'turbidez',
      'observacoes',
      'precisao_gps',
    ]);
    const freshDir = path.join(dir, 'fresh');
    await openSqliteStorage(freshDir).close();
    const fresh = new Database(path.join(freshDir, 'server.db'), { readonly: true });
    try {
      expect(sqliteSchema(check)).toEqual(sqliteSchema(fresh));
    } finally {
      check.close();
      fresh.close();
    }
  });
});

describe("the SQLite file's schema version", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-version-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const versionOf = () => {
    const db = new Database(path.join(dir, 'server.db'), { readonly: true });
    try {
      return db.pragma('user_version', { simple: true });
    } finally {
      db.close();
    }
  };

  it('is written on a new file and on one from before the version was kept', async () => {
    await openSqliteStorage(dir).close();
    expect(versionOf()).toBe(SQLITE_SCHEMA_VERSION);
    const older = new Database(path.join(dir, 'server.db'));
    older.pragma('user_version = 0');
    older.close();
    await openSqliteStorage(dir).close();
    expect(versionOf()).toBe(SQLITE_SCHEMA_VERSION);
  });

  it('refuses a file a newer server wrote, and leaves it as it was', () => {
    const newer = new Database(path.join(dir, 'server.db'));
    newer.exec('CREATE TABLE registros (id TEXT PRIMARY KEY)');
    newer.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openSqliteStorage(dir)).toThrow(
      `database schema ${SQLITE_SCHEMA_VERSION + 1} is newer than this server (${SQLITE_SCHEMA_VERSION})`,
    );
    const check = new Database(path.join(dir, 'server.db'), { readonly: true });
    try {
      expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
        { name: 'registros' },
      ]);
      expect(check.pragma('journal_mode', { simple: true })).toBe('delete');
    } finally {
      check.close();
    }
  });
});

// During a rolling upgrade the previous release's instances run on the migrated schema: a
// migration only adds (tables, optional columns, columns with a default, indexes).
it('no PostgreSQL migration renames, drops or tightens what an older instance uses', () => {
  const forbidden = [
    /\bDROP\s+(TABLE|COLUMN|CONSTRAINT)\b/i,
    /\bRENAME\b/i,
    /\bALTER\s+COLUMN\b[^;]*\b(TYPE|SET\s+NOT\s+NULL)\b/i,
    /\bADD\s+COLUMN\b[^,;]*\bNOT\s+NULL\b(?![^,;]*\bDEFAULT\b)/i,
  ];
  const found = MIGRATIONS.flatMap((sql, i) =>
    forbidden.filter((re) => re.test(sql)).map((re) => `migration ${i + 1}: ${re.source}`),
  );
  expect(found).toEqual([]);
});

describeWithPostgres('a PostgreSQL database from before the further measurements', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('keeps its readings and stores the new values after the migration', async () => {
    const url = await cluster.createDatabase();
    const pool = new Pool({ connectionString: url, max: 1 });
    try {
      // Every migration before the one that adds the columns.
      const adding = MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN temperatura'));
      expect(adding).toBeGreaterThan(0);
      await migrate(pool, MIGRATIONS.slice(0, adding));
      await pool.query(
        `INSERT INTO registros (${OLD_COLUMNS.join(', ')}) VALUES (${OLD_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(OLD),
      );
    } finally {
      await pool.end();
    }
    const storage = await PostgresStorage.open(url);
    try {
      await expectUpgraded(storage);
    } finally {
      await storage.close();
    }
    const upgraded = new Pool({ connectionString: url, max: 1 });
    const fresh = new Pool({ connectionString: await cluster.createDatabase(), max: 1 });
    try {
      await migrate(fresh);
      expect(await postgresSchema(upgraded)).toEqual(await postgresSchema(fresh));
    } finally {
      await Promise.all([upgraded.end(), fresh.end()]);
    }
  });

  it("keeps serving the previous release's statements once migrated", async () => {
    const url = await cluster.createDatabase();
    const pool = new Pool({ connectionString: url, max: 1 });
    const adding = MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN temperatura'));
    try {
      await migrate(pool, MIGRATIONS.slice(0, adding));
      // A new instance migrates while an old one is still up.
      await migrate(pool);
      // The old one's push: a new reading and a change, naming only the columns it knows.
      const insert = `INSERT INTO registros (${OLD_COLUMNS.join(', ')})
        VALUES (${OLD_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
        ON CONFLICT (id) DO UPDATE SET ph = excluded.ph, updated_at = excluded.updated_at,
          changed_at = excluded.changed_at`;
      await pool.query(insert, Object.values(OLD));
      await pool.query(insert, Object.values({ ...OLD, ph: 7.1 }));
      // Its pull and its photo lookup.
      const { rows } = await pool.query(
        `SELECT ${OLD_COLUMNS.join(', ')}, deleted FROM registros
         WHERE changed_at >= $1 ORDER BY changed_at, id`,
        ['2025-01-01T00:00:00.000Z'],
      );
      expect(rows).toEqual([{ ...OLD, ph: 7.1, deleted: false }]);
      const held = await pool.query(
        'SELECT DISTINCT image_url FROM registros WHERE image_url = ANY($1)',
        [[OLD.image_url]],
      );
      expect(held.rows).toEqual([{ image_url: OLD.image_url }]);
    } finally {
      await pool.end();
    }
    // And the new release reads what the old one wrote, the new fields empty.
    const storage = await PostgresStorage.open(url);
    try {
      const { rows } = await storage.pullRegistros(null, { since: null, limit: null, after: null });
      expect(rows).toEqual([
        expect.objectContaining({ id: OLD.id, ph: 7.1, temperatura: null, observacoes: null }),
      ]);
    } finally {
      await storage.close();
    }
  });
});
