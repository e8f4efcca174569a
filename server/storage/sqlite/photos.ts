/*
 * Links photo names to readings, unlinks them and tells which names are still in use. Attaching
 * and detaching also restamp the reading, so the change shows up in later pulls. The detach
 * methods return the names they cleared, as the rows no longer hold them.
 */
import type { Db } from '../../db';
import type { PhotosRepository } from '../types';
import { prepared } from './common';

const SQL = {
  attach: 'UPDATE registros SET image_url = ?, changed_at = ? WHERE id = ?',
  ofUser: 'SELECT id, image_url AS name FROM registros WHERE user_id = ? AND image_url IS NOT NULL',
  ofDeleted:
    'SELECT id, image_url AS name FROM registros WHERE deleted = 1 AND image_url IS NOT NULL',
  detach: 'UPDATE registros SET image_url = NULL, changed_at = ? WHERE id = ?',
};

/** SQLite caps a statement's parameters; a long list of names is looked up in chunks. */
const CHUNK = 500;

export class SqlitePhotos implements PhotosRepository {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = prepared(db, SQL);
  }

  async attach(readingId: string, name: string, stamp: string): Promise<void> {
    this.q.attach.run(name, stamp, readingId);
  }

  async detachFromUser(userId: string, stamp: string): Promise<string[]> {
    return this.detach(this.q.ofUser.all(userId) as { id: string; name: string }[], stamp);
  }

  /**
   * The `remove` statement already clears the name; this finds rows flagged deleted that still
   * carry one.
   */
  async detachFromDeleted(stamp: string): Promise<string[]> {
    return this.detach(this.q.ofDeleted.all() as { id: string; name: string }[], stamp);
  }

  /**
   * The rows were read in full beforehand, so clearing them here does not lose the names.
   */
  private detach(rows: { id: string; name: string }[], stamp: string): string[] {
    for (const row of rows) this.q.detach.run(stamp, row.id);
    return rows.map((row) => row.name);
  }

  async referenced(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    // 1200 names take three queries, of 500, 500 and 200. An empty list runs none and gives an
    // empty set.
    for (let i = 0; i < names.length; i += CHUNK) {
      const chunk = names.slice(i, i + CHUNK);
      const rows = this.db
        .prepare(
          `SELECT DISTINCT image_url AS name FROM registros
           WHERE image_url IN (${chunk.map(() => '?').join(', ')})`,
        )
        .all(...chunk) as { name: string }[];
      for (const row of rows) found.add(row.name);
    }
    return found;
  }
}
