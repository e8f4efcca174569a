// The server's tables on both databases: the synchronised ones from the domain's descriptions
// plus the server's own columns (the photo's name, the change stamp), and the server's own
// tables. The two databases share the tables; their indexes and change clocks differ.
import {
  fieldColumns,
  formulasDescription,
  readingsDescription,
  RECORD_COLUMNS,
  splitFieldColumns,
  type ColumnDescription,
  type SqlIndex,
  type SqlSchema,
  type SqlTable,
} from '../domain';

const key = (name: string, more: Partial<ColumnDescription> = {}): ColumnDescription => ({
  name,
  kind: 'key',
  ...more,
});

// The stamp of the record's last change on the server, which pulls page by.
const CHANGED_AT = key('changed_at');

const USERS: SqlTable = {
  name: 'users',
  columns: [
    key('id', { primaryKey: true }),
    key('email', { unique: true }),
    { name: 'name', kind: 'text' },
    { name: 'role', kind: 'text', default: 'user' },
    { name: 'password_hash', kind: 'text' },
    key('created_at'),
  ],
};

const TOKENS: SqlTable = {
  name: 'tokens',
  columns: [
    key('token_hash', { primaryKey: true }),
    key('user_id', { references: 'users(id) ON DELETE CASCADE' }),
    { name: 'expires_at', kind: 'millis' },
    key('created_at'),
    // When the token was last presented, at most a minute off; unused past the idle limit it
    // is no longer valid. Tokens from before it have none until their next use.
    { name: 'last_used_at', kind: 'millis', optional: true },
  ],
};

// Password reset codes an administrator hands over: one live per account, kept hashed, used once.
const PASSWORD_RESETS: SqlTable = {
  name: 'password_resets',
  columns: [
    key('code_hash', { primaryKey: true }),
    key('user_id', { references: 'users(id) ON DELETE CASCADE' }),
    { name: 'expires_at', kind: 'millis' },
    key('created_at'),
  ],
};

// Why tokens stopped working, kept until they would have expired, so that a phone presenting
// one is told (a removal, a demotion, sessions ended elsewhere) rather than just refused.
const ENDED_SESSIONS: SqlTable = {
  name: 'ended_sessions',
  columns: [
    key('token_hash', { primaryKey: true }),
    { name: 'reason', kind: 'text' },
    { name: 'kept_until', kind: 'millis' },
  ],
};

const INVITES: SqlTable = {
  name: 'invites',
  columns: [
    key('code', { primaryKey: true }),
    key('created_by', { optional: true }),
    key('created_at'),
    key('used_by', { optional: true }),
    key('used_at', { optional: true }),
    key('expires_at', { optional: true }),
    key('revoked_at', { optional: true }),
  ],
};

const [firstReadingFields, laterReadingFields] = splitFieldColumns(
  readingsDescription,
  'qualidade',
);

// Columns in the order a fresh database has them; an older one gains the missing ones at its end.
const REGISTROS: SqlTable = {
  name: readingsDescription.serverTable,
  columns: [
    RECORD_COLUMNS.id,
    RECORD_COLUMNS.userId,
    ...firstReadingFields,
    // The photo's name; the phone's file is not the server's business.
    { name: 'image_url', kind: 'text', optional: true },
    RECORD_COLUMNS.createdAt,
    RECORD_COLUMNS.updatedAt,
    RECORD_COLUMNS.deleted,
    CHANGED_AT,
    ...laterReadingFields,
  ],
};

const FORMULAS: SqlTable = {
  name: formulasDescription.serverTable,
  columns: [
    RECORD_COLUMNS.id,
    RECORD_COLUMNS.userId,
    ...fieldColumns(formulasDescription),
    RECORD_COLUMNS.createdAt,
    RECORD_COLUMNS.updatedAt,
    RECORD_COLUMNS.deleted,
    CHANGED_AT,
  ],
};

const ONE_ROW = { name: 'id', kind: 'integer', primaryKey: true, check: 'id = 1' } as const;

// What each device was last acknowledged.
const DEVICE_MARKS: SqlTable = {
  name: 'device_marks',
  columns: [
    key('device_id', { primaryKey: true }),
    key('user_id'),
    key('pushed_at', { optional: true }),
    key('pulled_at', { optional: true }),
  ],
};

// Ids of removed accounts: a phone holding one's unsent rows is told, never mistaking an id a
// restored or new database simply does not know.
const REMOVED_USERS: SqlTable = {
  name: 'removed_users',
  columns: [key('id', { primaryKey: true }), { name: 'removed_at', kind: 'text' }],
};

// The database's identity, made once with it.
const SERVER_META: SqlTable = {
  name: 'server_meta',
  columns: [key('key', { primaryKey: true }), { name: 'value', kind: 'text' }],
};

// Attempt counters (sign-in, registration) in fixed windows; window_end in milliseconds.
const THROTTLE: SqlTable = {
  name: 'throttle',
  columns: [
    key('key', { primaryKey: true }),
    { name: 'count', kind: 'integer' },
    { name: 'window_end', kind: 'millis' },
  ],
};

// The client addresses (or /64s) each account signed in from lately.
const KNOWN_CLIENTS: SqlTable = {
  name: 'known_clients',
  columns: [
    key('user_id', { references: 'users(id) ON DELETE CASCADE' }),
    key('client'),
    { name: 'seen_at', kind: 'millis' },
  ],
  primaryKey: ['user_id', 'client'],
};

const SHARED_INDEXES: readonly SqlIndex[] = [
  { name: 'idx_tokens_user', table: 'tokens', on: ['user_id'] },
  { name: 'idx_invites_created', table: 'invites', on: ['created_at'] },
  // Ids are looked up in lower case (rows stored before then keep their spelling).
  { name: 'idx_registros_lower_id', table: REGISTROS.name, on: ['lower(id)'] },
  { name: 'idx_formulas_lower_id', table: FORMULAS.name, on: ['lower(id)'] },
  { name: 'idx_throttle_end', table: 'throttle', on: ['window_end'] },
  { name: 'idx_password_resets_user', table: 'password_resets', on: ['user_id'] },
  { name: 'idx_ended_sessions_kept', table: 'ended_sessions', on: ['kept_until'] },
];

/** The server's SQLite file. */
export const SQLITE_SCHEMA: SqlSchema = {
  tables: [
    USERS,
    TOKENS,
    INVITES,
    REGISTROS,
    FORMULAS,
    // The highest change stamp ever issued (pulls included).
    { name: 'change_clock', columns: [ONE_ROW, key('last_issued')] },
    DEVICE_MARKS,
    REMOVED_USERS,
    SERVER_META,
    THROTTLE,
    KNOWN_CLIENTS,
    PASSWORD_RESETS,
    ENDED_SESSIONS,
  ],
  indexes: [
    ...SHARED_INDEXES,
    // Pull pages, everyone's or one user's, in (stamp, id) order.
    { name: 'idx_registros_changed_id', table: REGISTROS.name, on: ['changed_at', 'id'] },
    {
      name: 'idx_registros_user_changed_id',
      table: REGISTROS.name,
      on: ['user_id', 'changed_at', 'id'],
    },
    { name: 'idx_registros_live_created', table: REGISTROS.name, on: ['deleted', 'created_at'] },
    { name: 'idx_formulas_changed_id', table: FORMULAS.name, on: ['changed_at', 'id'] },
  ],
};

/** The PostgreSQL database, as its numbered migrations leave it. */
export const POSTGRES_SCHEMA: SqlSchema = {
  tables: [
    USERS,
    TOKENS,
    INVITES,
    REGISTROS,
    FORMULAS,
    // The highest change stamp ever issued (pulls included), in milliseconds since the epoch.
    { name: 'change_clock', columns: [ONE_ROW, { name: 'last_ms', kind: 'millis' }] },
    THROTTLE,
    SERVER_META,
    // Writers in flight with their change stamps (see postgres-clock.ts). After a crash no
    // transaction is in flight, so the table may start empty.
    {
      name: 'change_writers',
      columns: [
        { name: 'xid', kind: 'xid8' },
        { name: 'stamp', kind: 'millis' },
      ],
      unlogged: true,
    },
    DEVICE_MARKS,
    REMOVED_USERS,
    KNOWN_CLIENTS,
    // Photos kept in the database (PHOTO_STORE=database); stored_at in milliseconds.
    {
      name: 'photos',
      columns: [
        key('name', { primaryKey: true }),
        { name: 'content', kind: 'bytes' },
        { name: 'stored_at', kind: 'millis' },
      ],
    },
    PASSWORD_RESETS,
    ENDED_SESSIONS,
  ],
  indexes: [
    ...SHARED_INDEXES,
    { name: 'idx_registros_changed', table: REGISTROS.name, on: ['changed_at'] },
    { name: 'idx_registros_user_changed', table: REGISTROS.name, on: ['user_id', 'changed_at'] },
    {
      name: 'idx_registros_live_created',
      table: REGISTROS.name,
      on: ['created_at DESC', 'id'],
      where: 'NOT deleted',
    },
    {
      name: 'idx_registros_image',
      table: REGISTROS.name,
      on: ['image_url'],
      where: 'image_url IS NOT NULL',
    },
    { name: 'idx_formulas_changed', table: FORMULAS.name, on: ['changed_at'] },
    { name: 'idx_change_writers_xid', table: 'change_writers', on: ['xid'] },
  ],
};
