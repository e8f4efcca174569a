// The PostgreSQL schema, applied on start: an empty database is created from the schema's
// description at once, an older one brought up to it by the numbered migrations it lacks.
// Instances starting together queue on one advisory lock, so each of them runs once.
import type { Pool, PoolClient } from 'pg';

import { POSTGRES, schemaSql } from '../../domain';
import { POSTGRES_SCHEMA } from '../tables';

// Released migrations are never changed: databases made by them must stay as they are. A new
// column is a new migration here and an entry in the description, which must end up alike
// (server/__tests__/postgres-schema.test.ts compares a fresh and a migrated database).
//
// Timestamps are the 24-character UTC ISO text the protocol speaks; "C" collation keeps their
// order (and that of ids) byte-wise whatever the database's locale.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id text COLLATE "C" PRIMARY KEY,
    email text COLLATE "C" NOT NULL UNIQUE,
    name text NOT NULL,
    role text NOT NULL DEFAULT 'user',
    password_hash text NOT NULL,
    created_at text COLLATE "C" NOT NULL
  );
  CREATE TABLE tokens (
    token_hash text COLLATE "C" PRIMARY KEY,
    user_id text COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    created_at text COLLATE "C" NOT NULL
  );
  CREATE INDEX idx_tokens_user ON tokens(user_id);
  CREATE TABLE invites (
    code text COLLATE "C" PRIMARY KEY,
    created_by text COLLATE "C",
    created_at text COLLATE "C" NOT NULL,
    used_by text COLLATE "C",
    used_at text COLLATE "C",
    expires_at text COLLATE "C",
    revoked_at text COLLATE "C"
  );
  CREATE INDEX idx_invites_created ON invites(created_at);
  CREATE TABLE registros (
    id text COLLATE "C" PRIMARY KEY,
    user_id text COLLATE "C" NOT NULL,
    nome text NOT NULL DEFAULT '',
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    ph double precision NOT NULL,
    od double precision NOT NULL,
    qualidade text NOT NULL,
    image_url text,
    created_at text COLLATE "C" NOT NULL,
    updated_at text COLLATE "C" NOT NULL,
    deleted boolean NOT NULL DEFAULT false,
    changed_at text COLLATE "C" NOT NULL
  );
  CREATE INDEX idx_registros_changed ON registros(changed_at);
  CREATE INDEX idx_registros_user_changed ON registros(user_id, changed_at);
  CREATE INDEX idx_registros_live_created ON registros(created_at DESC, id) WHERE NOT deleted;
  CREATE INDEX idx_registros_image ON registros(image_url) WHERE image_url IS NOT NULL;
  CREATE TABLE formulas (
    id text COLLATE "C" PRIMARY KEY,
    user_id text COLLATE "C" NOT NULL,
    name text NOT NULL,
    expression text NOT NULL,
    created_at text COLLATE "C" NOT NULL,
    updated_at text COLLATE "C" NOT NULL,
    deleted boolean NOT NULL DEFAULT false,
    changed_at text COLLATE "C" NOT NULL
  );
  CREATE INDEX idx_formulas_changed ON formulas(changed_at);
  -- The highest change stamp ever issued (pulls included), in milliseconds since the epoch.
  CREATE TABLE change_clock (
    id integer PRIMARY KEY CHECK (id = 1),
    last_ms bigint NOT NULL
  );
  INSERT INTO change_clock (id, last_ms) VALUES (1, 0);
  -- Attempt counters (sign-in, registration) in fixed windows; window_end in milliseconds.
  CREATE TABLE throttle (
    key text COLLATE "C" PRIMARY KEY,
    count integer NOT NULL,
    window_end bigint NOT NULL
  );
  CREATE INDEX idx_throttle_end ON throttle(window_end);
  `,
  // The database's identity, made once with it (see Storage.databaseId).
  `
  CREATE TABLE server_meta (
    key text COLLATE "C" PRIMARY KEY,
    value text NOT NULL
  );
  INSERT INTO server_meta (key, value) VALUES ('database_id', gen_random_uuid()::text);
  `,
  // Ids are looked up in lower case (rows stored before then keep their spelling).
  `
  CREATE INDEX idx_registros_lower_id ON registros (lower(id));
  CREATE INDEX idx_formulas_lower_id ON formulas (lower(id));
  `,
  // Writers in flight with their change stamps (see postgres-clock.ts). After a crash no
  // transaction is in flight, so the table may start empty.
  `
  CREATE UNLOGGED TABLE change_writers (
    xid xid8 NOT NULL,
    stamp bigint NOT NULL
  );
  CREATE INDEX idx_change_writers_xid ON change_writers (xid);
  `,
  // A field kit's further measurements, a note and the GPS fix's accuracy: NULL when absent.
  `
  ALTER TABLE registros
    ADD COLUMN temperatura double precision,
    ADD COLUMN condutividade double precision,
    ADD COLUMN turbidez double precision,
    ADD COLUMN observacoes text,
    ADD COLUMN precisao_gps double precision;
  `,
  // What each device was last acknowledged (see DevicesRepository.mark).
  `
  CREATE TABLE device_marks (
    device_id text COLLATE "C" PRIMARY KEY,
    user_id text COLLATE "C" NOT NULL,
    pushed_at text COLLATE "C",
    pulled_at text COLLATE "C"
  );
  `,
  // Ids of removed accounts, so phones holding one's unsent rows can be told.
  `
  CREATE TABLE removed_users (
    id text COLLATE "C" PRIMARY KEY,
    removed_at text NOT NULL
  );
  `,
  // The client addresses (or /64s) each account signed in from lately (see knownClient).
  `
  CREATE TABLE known_clients (
    user_id text COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client text COLLATE "C" NOT NULL,
    seen_at bigint NOT NULL,
    PRIMARY KEY (user_id, client)
  );
  `,
  // Photos kept in the database (PHOTO_STORE=database); stored_at in milliseconds.
  `
  CREATE TABLE photos (
    name text COLLATE "C" PRIMARY KEY,
    content bytea NOT NULL,
    stored_at bigint NOT NULL
  );
  `,
  // A token's last use (idle expiry), and the password reset codes administrators hand over.
  `
  ALTER TABLE tokens ADD COLUMN last_used_at bigint;
  CREATE TABLE password_resets (
    code_hash text COLLATE "C" PRIMARY KEY,
    user_id text COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    created_at text COLLATE "C" NOT NULL
  );
  CREATE INDEX idx_password_resets_user ON password_resets(user_id);
  `,
  // Why tokens stopped working, until they would have expired (see SessionsRepository).
  `
  CREATE TABLE ended_sessions (
    token_hash text COLLATE "C" PRIMARY KEY,
    reason text NOT NULL,
    kept_until bigint NOT NULL
  );
  CREATE INDEX idx_ended_sessions_kept ON ended_sessions(kept_until);
  `,
];

/** Any constant of our own: the key all instances lock while migrating. */
const MIGRATION_LOCK = 0x6c696d6e; // "limn"

export const SCHEMA_VERSION = MIGRATIONS.length;

/** An empty database at the latest schema: every table and index, and their first rows. */
export const FRESH_SCHEMA = `${schemaSql(POSTGRES_SCHEMA, POSTGRES)}
INSERT INTO change_clock (id, last_ms) VALUES (1, 0);
INSERT INTO server_meta (key, value) VALUES ('database_id', gen_random_uuid()::text);
`;

async function inTransaction<T>(client: PoolClient, run: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await run();
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/**
 * Brings the database to the latest schema; returns how many migrations it applied (all of
 * them for an empty database). `fresh` creates an empty database at once, in place of every
 * migration; null runs them one by one.
 */
export async function migrate(
  pool: Pool,
  migrations: readonly string[] = MIGRATIONS,
  fresh: string | null = migrations === MIGRATIONS ? FRESH_SCHEMA : null,
): Promise<number> {
  const client = await pool.connect();
  try {
    return await inTransaction(client, async () => {
      // Held to the end of this transaction; a second instance waits here, then finds
      // the work done.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
          version integer PRIMARY KEY,
          applied_at timestamptz NOT NULL DEFAULT now()
        )`,
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      const current = rows[0]?.v ?? 0;
      if (current > migrations.length) {
        throw new Error(
          `database schema ${current} is newer than this server (${migrations.length})`,
        );
      }
      if (current === 0 && fresh !== null) {
        await client.query(fresh);
        await client.query(
          'INSERT INTO schema_migrations (version) SELECT generate_series(1, $1::integer)',
          [migrations.length],
        );
        return migrations.length;
      }
      for (let v = current + 1; v <= migrations.length; v++) {
        await client.query(migrations[v - 1]);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
      }
      return migrations.length - current;
    });
  } finally {
    client.release();
  }
}
