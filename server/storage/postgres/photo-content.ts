/*
 * Keeps the bytes of photos in a table and reads them back by range. Each method sends one
 * statement straight to the pool, so nothing here joins a caller's transaction, and
 * `onLiveConnection` repeats it if the connection was gone.
 */
import type { Pool } from 'pg';

import type { PhotoContentRepository } from '../types';
import { onLiveConnection } from './common';

export class PostgresPhotoContent implements PhotoContentRepository {
  constructor(private readonly pool: Pool) {}

  async put(name: string, content: Buffer, storedAtMs: number): Promise<void> {
    await onLiveConnection(() =>
      this.pool.query('INSERT INTO photos (name, content, stored_at) VALUES ($1, $2, $3)', [
        name,
        content,
        storedAtMs,
      ]),
    );
  }

  async size(name: string): Promise<number | null> {
    const { rows } = await onLiveConnection(() =>
      this.pool.query<{ size: number }>(
        'SELECT octet_length(content) AS size FROM photos WHERE name = $1',
        [name],
      ),
    );
    // The row count decides, not the size: an empty photo has size 0, a missing one gives null.
    return rows.length === 0 ? null : Number(rows[0].size);
  }

  /**
   * SQL counts bytes from 1 and `offset` from 0, so offset 4 with length 2 asks for bytes 5 and 6.
   * Past the end the result is shorter or empty, as it is for an unknown name.
   */
  async read(name: string, offset: number, length: number): Promise<Buffer> {
    const { rows } = await onLiveConnection(() =>
      this.pool.query<{ part: Buffer }>(
        'SELECT substring(content FROM $2::integer FOR $3::integer) AS part FROM photos WHERE name = $1',
        [name, offset + 1, length],
      ),
    );
    return rows[0]?.part ?? Buffer.alloc(0);
  }

  async remove(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await onLiveConnection(() =>
      this.pool.query('DELETE FROM photos WHERE name = ANY($1::text[])', [names]),
    );
  }

  async storedBefore(beforeMs: number): Promise<string[]> {
    const { rows } = await onLiveConnection(() =>
      this.pool.query<{ name: string }>('SELECT name FROM photos WHERE stored_at < $1', [beforeMs]),
    );
    return rows.map((r) => r.name);
  }

  async newestMs(): Promise<number> {
    const { rows } = await onLiveConnection(() =>
      this.pool.query<{ ms: string | null }>('SELECT max(stored_at) AS ms FROM photos'),
    );
    // max() over an empty table still returns one row, holding null, which becomes 0.
    return Number(rows[0]?.ms ?? 0);
  }
}
