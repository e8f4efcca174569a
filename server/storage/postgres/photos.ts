/*
 * Links photo names to the rows of `registros` and unlinks them. The two detach methods clear
 * image_url and return the names that were there; other rows may still hold the same name, which
 * `referenced` can tell. Each change also sets changed_at to the caller's stamp.
 */
import type { QueryResultRow } from 'pg';

import type { PhotosRepository } from '../types';
import { named, PgRepository } from './common';

const SQL = named('photos', {
  attach: 'UPDATE registros SET image_url = $2, changed_at = $3 WHERE id = $1',
  // The old name comes from a locked read of the same rows (RETURNING gives the new values).
  detachFromUser: `WITH held AS (SELECT id, image_url FROM registros
      WHERE user_id = $1 AND image_url IS NOT NULL FOR UPDATE)
    UPDATE registros r SET image_url = NULL, changed_at = $2 FROM held WHERE r.id = held.id
    RETURNING r.id, held.image_url AS name`,
  detachFromDeleted: `WITH held AS (SELECT id, image_url FROM registros
      WHERE deleted AND image_url IS NOT NULL FOR UPDATE)
    UPDATE registros r SET image_url = NULL, changed_at = $1 FROM held WHERE r.id = held.id
    RETURNING r.id, held.image_url AS name`,
  referenced: `SELECT DISTINCT image_url AS name FROM registros
    WHERE image_url = ANY($1::text[])`,
});

const names = (rows: QueryResultRow[]) => rows.map((row) => row.name as string);

export class PgPhotos extends PgRepository implements PhotosRepository {
  async attach(readingId: string, name: string, stamp: string): Promise<void> {
    await this.changed(SQL.attach, [readingId, name, stamp]);
  }

  /**
   * A name shared by two of the user's readings comes back twice. Rows without a photo are left
   * alone, so a repeated call returns an empty list and stamps nothing.
   */
  async detachFromUser(userId: string, stamp: string): Promise<string[]> {
    return names(await this.rows(SQL.detachFromUser, [userId, stamp]));
  }

  async detachFromDeleted(stamp: string): Promise<string[]> {
    return names(await this.rows(SQL.detachFromDeleted, [stamp]));
  }

  /**
   * Returns the part of `list` that at least one row still holds, deleted rows included.
   */
  async referenced(list: string[]): Promise<Set<string>> {
    if (list.length === 0) return new Set();
    return new Set(names(await this.rows(SQL.referenced, [list])));
  }
}
