/*
 * Runs the store against real SQLite files, with a temporary folder and a freshly loaded copy of
 * the store in each test, so no queue, opening or remembered failure carries over. The store does
 * the work; a second connection through better-sqlite3 then reads the same `vessa.db` to see what
 * reached the disk. The tests go from the queue that orders operations, through calls that skip it
 * and the one shared opening, to query plans, migration of older files and the stored sync times.
 * Nothing touches the disk until an operation needs the database, and several tests rely on that.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { sqliteSchema } from '../../test/support/schema-dump';
import { COUNT_USER_SQL, PAGE_ALL_SQL, PAGE_USER_SQL } from '../readings';
import { freshStore, settlesWithin, tempDir, testId } from './fixtures';

function columnsOf(file: string, table: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
  } finally {
    db.close();
  }
}

// The server's refusals of a reading and of its photo, added after the image columns.
const SYNC_STATE_COLUMNS = ['refusal', 'refused_version', 'photo_refusal', 'photo_refused_uri'];

// A field kit's further values, the note and the GPS accuracy, added after those.
const MEASUREMENT_COLUMNS = [
  'temperatura',
  'condutividade',
  'turbidez',
  'observacoes',
  'precisao_gps',
];

// Who made a pending change, when not the reading's owner.
const TEAM_COLUMNS = ['changed_by'];

/**
 * Order matters here: this is the column order of a newly created file. A migrated file ends up
 * with the same 25 columns in another order, because its missing ones are appended at the end.
 */
const FULL_READING_COLUMNS = [
  'id',
  'user_id',
  'nome',
  'latitude',
  'longitude',
  'ph',
  'od',
  'qualidade',
  'created_at',
  'updated_at',
  'synced_at',
  'deleted',
  'image_uri',
  'image_url',
  ...SYNC_STATE_COLUMNS,
  ...MEASUREMENT_COLUMNS,
  // The fields a server that did not know them yet has not taken.
  'unsent_fields',
  ...TEAM_COLUMNS,
];

describe('serialized', () => {
  it('never starts a task inside the call that queues it, even on an idle queue', async () => {
    const { store } = freshStore(tempDir());
    let started = false;
    const done = store.serialized(async () => {
      started = true;
      return 'ok';
    });
    // Read in the same synchronous stretch as the call above. A queue that ran the task at once
    // when idle would already have set the flag to true.
    expect(started).toBe(false);
    await expect(done).resolves.toBe('ok');
    expect(started).toBe(true);
  });

  it('runs tasks one at a time in call order and gives each caller its own outcome', async () => {
    const { store } = freshStore(tempDir());
    const log: string[] = [];
    // Longer tasks first: without the queue they would finish out of order.
    const plan: { ms: number; fail?: boolean; syncThrow?: boolean }[] = [
      { ms: 40 },
      { ms: 25, fail: true },
      { ms: 0, syncThrow: true },
      { ms: 10 },
      { ms: 0 },
    ];
    // `map` queues all five tasks before the first one starts, so they really do compete for the
    // queue.
    const outcomes = plan.map((step, i) =>
      store.serialized(() => {
        log.push(`start ${i}`);
        // A throw before any promise exists must reach only this caller as a rejection. It must
        // neither escape from `serialized` nor stop the tasks behind it, which is why steps 3 and
        // 4 still fulfil below.
        if (step.syncThrow) {
          log.push(`end ${i}`);
          throw new Error(`sync ${i}`);
        }
        return new Promise<number>((resolve, reject) =>
          setTimeout(() => {
            log.push(`end ${i}`);
            if (step.fail) reject(new Error(`failed ${i}`));
            else resolve(i);
          }, step.ms),
        );
      }),
    );
    const settled = await Promise.allSettled(outcomes);

    // Each start must be followed by its own end: start 0, end 0, start 1, end 1 and so on. If
    // tasks overlapped, start 1 would come before end 0, since step 0 takes 40 ms.
    expect(log).toEqual(plan.flatMap((_, i) => [`start ${i}`, `end ${i}`]));
    expect(settled).toEqual([
      { status: 'fulfilled', value: 0 },
      { status: 'rejected', reason: new Error('failed 1') },
      { status: 'rejected', reason: new Error('sync 2') },
      { status: 'fulfilled', value: 3 },
      { status: 'fulfilled', value: 4 },
    ]);
  });

  it('keeps operations whole: a second operation waits for a failing first one', async () => {
    const { store } = freshStore(tempDir());
    // The cast lets an incomplete reading past the type check, so the refusal comes from the
    // table's NOT NULL constraints. The listing is queued before that failure is known, and must
    // still run and find no row left behind.
    const failing = store.insertMonitoramento('u1', { nome: 'x' } as never);
    const listing = store.getMonitoramentos('u1');
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await expect(listing).resolves.toEqual({ data: [], total: 0 });
  });
});

describe('operations on empty id lists', () => {
  type Store = ReturnType<typeof freshStore>['store'];
  // 'settled' marks calls that finish without waiting for the queue, 'pending' those that wait
  // their turn. The two upserts wait even with an empty list; the mark and remove calls return
  // early only when the list is empty.
  const cases: [string, 'settled' | 'pending', (s: Store) => Promise<unknown>][] = [
    ['markAsSynced([])', 'settled', (s) => s.markAsSynced([])],
    ['removeOrphaned([])', 'settled', (s) => s.removeOrphaned([])],
    ['markFormulasSynced([])', 'settled', (s) => s.markFormulasSynced([])],
    ['removeOrphanedFormulas([])', 'settled', (s) => s.removeOrphanedFormulas([])],
    ['markAsSynced([id])', 'pending', (s) => s.markAsSynced([testId()])],
    ['removeOrphanedFormulas([id])', 'pending', (s) => s.removeOrphanedFormulas([testId()])],
    ['upsertFromServer([])', 'pending', (s) => s.upsertFromServer([])],
    ['upsertFormulasFromServer([])', 'pending', (s) => s.upsertFormulasFromServer([])],
  ];

  it.each(cases)('%s is %s while a long task holds the queue', async (_name, expected, op) => {
    const dir = tempDir();
    const { store } = freshStore(dir);
    let release!: () => void;
    // `release` is assigned when the task starts, which is after `serialized` has returned, hence
    // the `!` on its declaration. The wait in `settlesWithin` gives the task time to start before
    // `release` is called.
    const gate = store.serialized(() => new Promise<void>((resolve) => (release = resolve)));
    const call = op(store);

    // A call counts as pending when it has not finished within the helper's default 50 ms. The
    // gate stays shut for that whole time, so a queued call can't finish by being quick.
    expect(await settlesWithin(call)).toBe(expected);
    if (expected === 'settled') {
      // Completed without opening the database.
      expect(fs.existsSync(path.join(dir, 'vessa.db'))).toBe(false);
    }
    // Opening the gate lets the queue drain. Awaiting the call afterwards makes a pending
    // operation finish inside its own test and brings out any error it had.
    release();
    await gate;
    await call;
  });
});

describe('opening', () => {
  it('creates vessa.db with the four tables, the list indexes, an index of the unsent rows and the photo release queue on the first operation', async () => {
    const dir = tempDir();
    const { store } = freshStore(dir);
    const file = path.join(dir, 'vessa.db');
    // Loading the store must not create the file; the read of the sync time below is what opens
    // the database and builds the schema.
    expect(fs.existsSync(file)).toBe(false);

    await expect(store.getLastSyncTime()).resolves.toBeUndefined();

    const db = new Database(file, { readonly: true });
    // The filter drops the indexes SQLite makes by itself for keys. The query sets no order, so
    // the expected list follows the rows as they stand in `sqlite_master`, and creating objects in
    // another order would change it.
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%'")
      .all();
    db.close();
    expect(objects).toEqual([
      { type: 'table', name: 'monitoramentos' },
      { type: 'table', name: 'formulas' },
      { type: 'table', name: 'sync_meta' },
      { type: 'table', name: 'user_names' },
      { type: 'index', name: 'idx_monitoramentos_live_created' },
      { type: 'index', name: 'idx_monitoramentos_user_live_created' },
      { type: 'index', name: 'idx_monitoramentos_unsent_owner' },
      { type: 'index', name: 'idx_monitoramentos_unsent_fields' },
      { type: 'table', name: 'released_photos' },
      { type: 'trigger', name: 'release_replaced_photo' },
      { type: 'trigger', name: 'release_removed_photo' },
    ]);
    expect(columnsOf(file, 'monitoramentos')).toEqual(FULL_READING_COLUMNS);
    expect(columnsOf(file, 'formulas')).toEqual([
      'id',
      'user_id',
      'name',
      'expression',
      'created_at',
      'updated_at',
      'synced_at',
      'deleted',
      'refusal',
      'refused_version',
      'unsent_fields',
    ]);
  });

  it('opens the file once and shares that opening between callers', async () => {
    const { store, sqlite } = freshStore(tempDir());
    const open = jest.spyOn(sqlite, 'openDatabaseAsync');
    // Both calls are made before the first opening can finish, so the second has to join the
    // opening under way. Getting the same object twice and a single `openDatabaseAsync` call show
    // that it did.
    const [a, b] = await Promise.all([store.getDatabase(), store.getDatabase()]);
    await store.getAllFormulas();
    expect(a).toBe(b);
    expect(await store.getDatabase()).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('vessa.db');
  });

  // The two cases fail at different moments. A directory in the file's place can't be opened at
  // all, while a text file opens, because SQLite reads the header only when the first statement
  // runs.
  const broken: [string, (file: string) => void, RegExp][] = [
    ['the file cannot be opened', (file) => fs.mkdirSync(file), /unable to open/i],
    [
      'a migration statement fails',
      (file) => fs.writeFileSync(file, 'not a database, just text '.repeat(100)),
      /not a database/i,
    ],
  ];

  it.each(broken)(
    'remembers a failed opening (%s): every later operation fails with the same error',
    async (_name, breakFile, message) => {
      const dir = tempDir();
      const file = path.join(dir, 'vessa.db');
      breakFile(file);
      const { store, sqlite } = freshStore(dir);
      const open = jest.spyOn(sqlite, 'openDatabaseAsync');

      // Both operations are requested before the first has failed, so the second meets the
      // remembered error and not a later attempt.
      const first = store.getLastSyncTime();
      const second = store.insertFormula('u1', { name: 'a', expression: '{PH}' });
      // The error object itself is caught, because the checks below use `toBe`: later operations
      // must reject with this same instance, not with a new error of equal text.
      const firstError = await first.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(firstError).toBeInstanceOf(Error);
      expect((firstError as Error).message).toMatch(message);
      await expect(second).rejects.toBe(firstError);

      // Even once the cause is gone, nothing retries the opening.
      fs.rmSync(file, { recursive: true, force: true });
      // The blocking file is gone by now, so a new attempt would succeed and create `vessa.db`.
      // The same error, the single open call and the file still missing together show that no
      // attempt was made.
      await expect(store.getAllMonitoramentosUnpaginated()).rejects.toBe(firstError);
      await expect(store.getDatabase()).rejects.toBe(firstError);
      expect(open).toHaveBeenCalledTimes(1);
      expect(fs.existsSync(file)).toBe(false);

      // The queue itself goes on.
      await expect(store.serialized(async () => 'still running')).resolves.toBe('still running');
    },
  );
});

describe('list queries', () => {
  // A scan and a sort per page was a second for the last page of 100,000 readings.
  it.each([
    ['everyone, a page', PAGE_ALL_SQL, [50, 0]],
    ['one user, a page', PAGE_USER_SQL, ['u', 50, 0]],
    ['one user, the count', COUNT_USER_SQL, ['u']],
  ] as const)('%s walks an index instead of scanning and sorting', async (_name, sql, params) => {
    const dir = tempDir();
    const { store } = freshStore(dir);
    await store.getDatabase();
    const db = new Database(path.join(dir, 'vessa.db'), { readonly: true });
    // `EXPLAIN QUERY PLAN` returns the steps SQLite would take without running the query, so the
    // empty table is enough. The parameters still have to be bound, though their values are never
    // looked up.
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
    ).map((step) => step.detail);
    db.close();
    expect(plan.join('; ')).toMatch(/USING (COVERING )?INDEX idx_monitoramentos_/);
    // `TEMP B-TREE` is a separate sort step. The second pattern also refuses a full walk along an
    // index, which SQLite reports as a SCAN too; only a SEARCH that narrows the index passes.
    expect(plan.join('; ')).not.toMatch(/TEMP B-TREE|SCAN monitoramentos/);
  });
});

describe('migration of an older file', () => {
  // Columns the old app versions created, before the ones added later.
  const BASE = [
    'id TEXT PRIMARY KEY',
    'user_id TEXT NOT NULL',
    'latitude REAL NOT NULL',
    'longitude REAL NOT NULL',
    'ph REAL NOT NULL',
    'od REAL NOT NULL',
    'qualidade TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'synced_at TEXT',
    'deleted INTEGER NOT NULL DEFAULT 0',
  ];
  // `extra` is what the old file has beyond `BASE`, and `added` names which of the three columns
  // `nome`, `image_uri` and `image_url` it still lacks, in the order they are appended. Later
  // columns are not listed here; the test adds them to its expectation itself.
  const cases: { name: string; extra: string[]; added: string[]; nome?: string }[] = [
    {
      name: 'without nome, image_uri, image_url',
      extra: [],
      added: ['nome', 'image_uri', 'image_url'],
    },
    {
      name: 'with nome only',
      extra: ["nome TEXT NOT NULL DEFAULT ''"],
      added: ['image_uri', 'image_url'],
      nome: 'Poço 3',
    },
    {
      name: 'with nome and image_uri',
      extra: ["nome TEXT NOT NULL DEFAULT ''", 'image_uri TEXT'],
      added: ['image_url'],
      nome: 'Poço 3',
    },
    {
      name: 'already up to date',
      extra: ["nome TEXT NOT NULL DEFAULT ''", 'image_uri TEXT', 'image_url TEXT'],
      added: [],
      nome: 'Poço 3',
    },
    {
      name: 'as the release before the measurements left it',
      extra: [
        "nome TEXT NOT NULL DEFAULT ''",
        'image_uri TEXT',
        'image_url TEXT',
        ...SYNC_STATE_COLUMNS.map((c) => `${c} TEXT`),
      ],
      added: [],
      nome: 'Poço 3',
    },
  ];

  it.each(cases)('a file $name gains exactly the missing columns and keeps its rows', async (c) => {
    const dir = tempDir();
    const file = path.join(dir, 'vessa.db');
    const fixture = new Database(file);
    fixture.exec(`CREATE TABLE monitoramentos (${[...BASE, ...c.extra].join(', ')})`);
    // The insert below takes its column list from this object's keys, so `nome` is left out when
    // the old table has no such column; naming it would make the insert fail.
    const old = {
      id: testId(),
      user_id: 'old-user',
      latitude: -15.78,
      longitude: -47.93,
      ph: 8.25,
      od: 3.5,
      qualidade: 'Pessima',
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-02T10:00:00.000Z',
      synced_at: '2024-05-03T10:00:00.000Z',
      deleted: 0,
      ...(c.nome === undefined ? {} : { nome: c.nome }),
    };
    const keys = Object.keys(old);
    fixture
      .prepare(
        `INSERT INTO monitoramentos (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      )
      .run(...Object.values(old));
    const before = columnsOf(file, 'monitoramentos');
    fixture.close();

    const { store } = freshStore(dir);
    await store.getDatabase();

    // New columns can only go at the end of an existing table, so the old order stays in front. In
    // the first case 11 columns gain 3, then 4 for refusals, 5 for measurements and 2 more, which
    // makes 25. The filter covers the case whose file already has the refusal columns.
    expect(columnsOf(file, 'monitoramentos')).toEqual([
      ...before,
      ...c.added,
      ...SYNC_STATE_COLUMNS.filter((column) => !before.includes(column)),
      ...MEASUREMENT_COLUMNS,
      'unsent_fields',
      ...TEAM_COLUMNS,
    ]);
    // Each added column as a fresh file has it, and the same indexes and triggers.
    const freshDir = tempDir();
    await freshStore(freshDir).store.getDatabase();
    const [migrated, fresh] = [file, path.join(freshDir, 'vessa.db')].map(
      (f) => new Database(f, { readonly: true }),
    );
    try {
      // Column order is ignored because it legitimately differs: `nome` is third in a fresh file
      // but comes after `deleted` in a migrated one.
      expect(sqliteSchema(migrated, { anyColumnOrder: true })).toEqual(
        sqliteSchema(fresh, { anyColumnOrder: true }),
      );
    } finally {
      migrated.close();
      fresh.close();
    }
    // Where the old file had no `nome`, the row must read back with an empty one. No measurement
    // keys are expected, so a null or a zero in one of them would fail the comparison.
    expect(await store.getAllMonitoramentosUnpaginated()).toEqual([
      {
        id: old.id,
        userId: 'old-user',
        nome: c.nome ?? '',
        latitude: -15.78,
        longitude: -47.93,
        ph: 8.25,
        od: 3.5,
        qualidade: 'Pessima',
        createdAt: '2024-05-01T10:00:00.000Z',
        updatedAt: '2024-05-02T10:00:00.000Z',
        syncedAt: '2024-05-03T10:00:00.000Z',
        deleted: false,
      },
    ]);
    // The old row has none of the measurements (not zeros); a new reading stores them all.
    const measured = {
      nome: 'Poço 4',
      latitude: 1,
      longitude: 2,
      ph: 7,
      od: 5,
      qualidade: 'Boa',
      temperatura: 21.5,
      condutividade: 350,
      turbidez: 0,
      observacoes: 'Margem erodida',
      precisaoGps: 8,
    };
    // `turbidez` is 0 on purpose: a measured zero has to come back as 0 and not be taken for a
    // missing value.
    const created = await store.insertMonitoramento('new-user', measured);
    expect(await store.getAllMonitoramentosUnpaginated()).toContainEqual(
      expect.objectContaining({ id: created.id, ...measured }),
    );
    // The missing tables are created alongside.
    expect(await store.getAllFormulas()).toEqual([]);
    await expect(store.getLastSyncTime()).resolves.toBeUndefined();
  });
});

describe('last sync time', () => {
  it('is missing on a new file, then stored, replaced and kept in a single row', async () => {
    const dir = tempDir();
    const { store } = freshStore(dir);
    await expect(store.getLastSyncTime()).resolves.toBeUndefined();

    // The last text isn't a date, so the value must be stored and returned as it is, without
    // parsing.
    const steps = ['2025-03-01T12:00:00.000Z', '', 'as the server sent it'];
    for (const text of steps) {
      await store.setLastSyncTime(text);
      await expect(store.getLastSyncTime()).resolves.toBe(text);
    }
    const db = new Database(path.join(dir, 'vessa.db'), { readonly: true });
    // Three writes leave one row holding the last text, so setting the time replaces the entry.
    expect(db.prepare('SELECT key, value FROM sync_meta').all()).toEqual([
      { key: 'last_sync', value: 'as the server sent it' },
    ]);
    db.close();
  });

  it('per table and signed-in user; the device-wide one of older versions goes to whoever asks first', async () => {
    const dir = tempDir();
    const { store } = freshStore(dir);
    await store.setLastSyncTime('2025-03-01T12:00:00.000Z');

    await expect(store.getStartPoint('monitoramentos', 'ana:own')).resolves.toBe(
      '2025-03-01T12:00:00.000Z',
    );
    // The old device-wide time is handed out once per table: Ana's request for readings doesn't
    // use it up for formulas.
    await expect(store.getStartPoint('formulas', 'all')).resolves.toBe('2025-03-01T12:00:00.000Z');
    // Anyone else starts from the beginning: they may see readings that Ana could not.
    await expect(store.getStartPoint('monitoramentos', 'bia:own')).resolves.toBeUndefined();
    // From here Ana has a start point of her own for readings, which takes the place of the
    // inherited one. The formulas entry must not move with it.
    await store.setStartPoint('monitoramentos', 'ana:own', '2025-04-01T00:00:00.000Z');
    await expect(store.getStartPoint('monitoramentos', 'ana:own')).resolves.toBe(
      '2025-04-01T00:00:00.000Z',
    );
    await expect(store.getStartPoint('formulas', 'all')).resolves.toBe('2025-03-01T12:00:00.000Z');
  });

  it('fails without a value and leaves the stored entry as it was', async () => {
    const { store } = freshStore(tempDir());
    await store.setLastSyncTime('2025-03-01T12:00:00.000Z');
    // The missing value is refused by the NOT NULL constraint. The earlier time must survive, so a
    // write may not drop the old row and then fail to put in the new one.
    await expect(store.setLastSyncTime(undefined as unknown as string)).rejects.toThrow(/NOT NULL/);
    await expect(store.getLastSyncTime()).resolves.toBe('2025-03-01T12:00:00.000Z');
  });
});
