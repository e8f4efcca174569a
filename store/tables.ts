// The phone's tables, written from the domain's descriptions plus what only the phone keeps: the
// sync state of each row (sent or not, the server's refusals, who made the change, the fields a
// server did not take) and the photo's file.
import {
  fieldColumns,
  formulasDescription,
  readingsDescription,
  RECORD_COLUMNS,
  splitFieldColumns,
  type ColumnDescription,
  type SqlSchema,
  type SqlTable,
} from '../domain';

const text = (name: string): ColumnDescription => ({ name, kind: 'text', optional: true });

// When the server took the row; NULL: not sent yet.
const SYNCED_AT: ColumnDescription = { name: 'synced_at', kind: 'key', optional: true };

// A refusal is the server's message for a record it would not take; `refused_version` is the
// `updated_at` it refused for good (a record is not sent again until it changes). The same for
// a photo and its file.
const REFUSAL = [text('refusal'), text('refused_version')];

// Fields the server did not take when the row was last pushed (it did not know them yet), as
// ",column,column,": kept here and sent again once the server lists them.
const UNSENT_FIELDS = text('unsent_fields');

const [firstReadingFields, laterReadingFields] = splitFieldColumns(
  readingsDescription,
  'qualidade',
);

// Columns in the order a fresh file has them; an older file gains the missing ones at its end.
const MONITORAMENTOS: SqlTable = {
  name: readingsDescription.localTable,
  columns: [
    RECORD_COLUMNS.id,
    RECORD_COLUMNS.userId,
    ...firstReadingFields,
    RECORD_COLUMNS.createdAt,
    RECORD_COLUMNS.updatedAt,
    SYNCED_AT,
    RECORD_COLUMNS.deleted,
    // The photo's file on this phone and its name on the server.
    text('image_uri'),
    text('image_url'),
    ...REFUSAL,
    text('photo_refusal'),
    text('photo_refused_uri'),
    ...laterReadingFields,
    UNSENT_FIELDS,
    // Who made the change waiting to be pushed, when not the reading's owner (an
    // administrator's deletion of someone else's reading); NULL: the owner's own.
    text('changed_by'),
  ],
};

const FORMULAS: SqlTable = {
  name: formulasDescription.localTable,
  columns: [
    RECORD_COLUMNS.id,
    RECORD_COLUMNS.userId,
    ...fieldColumns(formulasDescription),
    RECORD_COLUMNS.createdAt,
    RECORD_COLUMNS.updatedAt,
    SYNCED_AT,
    RECORD_COLUMNS.deleted,
    ...REFUSAL,
    UNSENT_FIELDS,
  ],
};

// Start points, server marks and this phone's device id.
const SYNC_META: SqlTable = {
  name: 'sync_meta',
  columns: [
    { name: 'key', kind: 'text', primaryKey: true },
    { name: 'value', kind: 'text' },
  ],
};

// The team's names as this phone last read them from the server, for the export's author column
// (readings carry only their author's id). A NULL name: the server's people list did not hold
// that author when it was read (a removed account).
const USER_NAMES: SqlTable = {
  name: 'user_names',
  columns: [
    { name: 'user_id', kind: 'text', primaryKey: true },
    text('name'),
  ],
};

/** The tables and list indexes of the phone's file. */
export const PHONE_SCHEMA: SqlSchema = {
  tables: [MONITORAMENTOS, FORMULAS, SYNC_META, USER_NAMES],
  indexes: [
    // The lists page newest first among the live readings, everyone's or one user's: without
    // these, each page of 100,000 readings was a full scan and a sort (the last one a second).
    // The row id each entry carries breaks ties of equal time stamps in the same order.
    {
      name: 'idx_monitoramentos_live_created',
      table: MONITORAMENTOS.name,
      on: ['deleted', 'created_at'],
    },
    {
      name: 'idx_monitoramentos_user_live_created',
      table: MONITORAMENTOS.name,
      on: ['user_id', 'deleted', 'created_at'],
    },
    // Every run looks at the unsent rows by owner (whose may be sent, whose account is gone):
    // a few rows among 100,000, found without a scan.
    {
      name: 'idx_monitoramentos_unsent_owner',
      table: MONITORAMENTOS.name,
      on: ['user_id'],
      where: 'synced_at IS NULL',
    },
    // Every run asks for the rows holding fields the server had not taken: a few, if any.
    {
      name: 'idx_monitoramentos_unsent_fields',
      table: MONITORAMENTOS.name,
      on: ['user_id', 'synced_at'],
      where: 'unsent_fields IS NOT NULL',
    },
  ],
};

// Photo files whose reading let go of them (deleted, gone from the phone, detached by the
// server, replaced): queued by the database itself, so no path that drops a row forgets its
// file, and deleted by the sync code, which owns the files (see net/photo-cleanup.ts).
export const RELEASED_PHOTOS: SqlTable = {
  name: 'released_photos',
  columns: [{ name: 'uri', kind: 'text', primaryKey: true }],
};

export const RELEASED_PHOTOS_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS release_replaced_photo
  AFTER UPDATE OF image_uri ON monitoramentos
  WHEN old.image_uri IS NOT NULL AND old.image_uri <> ''
    AND (new.image_uri IS NULL OR new.image_uri <> old.image_uri)
BEGIN
  INSERT OR IGNORE INTO released_photos (uri) VALUES (old.image_uri);
END;
CREATE TRIGGER IF NOT EXISTS release_removed_photo
  AFTER DELETE ON monitoramentos
  WHEN old.image_uri IS NOT NULL AND old.image_uri <> ''
BEGIN
  INSERT OR IGNORE INTO released_photos (uri) VALUES (old.image_uri);
END;
`;
