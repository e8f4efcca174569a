/*
 * Keeps one row per device with the stamps of its last push and last pull. `note` writes only the
 * column of its `kind`, so a pull leaves the push stamp as it was, and hands the row to the user
 * given. `mark` reads both stamps back, or null for a device without a row.
 */
import type { DeviceMark, DevicesRepository } from '../types';
import { named, pgKey, PgRepository } from './common';

const SQL = named('devices', {
  mark: `SELECT pushed_at AS "pushedAt", pulled_at AS "pulledAt" FROM device_marks
    WHERE device_id = $1`,
  notePush: `INSERT INTO device_marks (device_id, user_id, pushed_at) VALUES ($1, $2, $3)
    ON CONFLICT (device_id) DO UPDATE SET user_id = EXCLUDED.user_id, pushed_at = EXCLUDED.pushed_at`,
  notePull: `INSERT INTO device_marks (device_id, user_id, pulled_at) VALUES ($1, $2, $3)
    ON CONFLICT (device_id) DO UPDATE SET user_id = EXCLUDED.user_id, pulled_at = EXCLUDED.pulled_at`,
});

export class PgDevices extends PgRepository implements DevicesRepository {
  async mark(deviceId: string): Promise<DeviceMark | null> {
    return (await this.rows<DeviceMark>(SQL.mark, [pgKey(deviceId)]))[0] ?? null;
  }

  async note(deviceId: string, userId: string, kind: 'push' | 'pull', stamp: string) {
    await this.changed(kind === 'push' ? SQL.notePush : SQL.notePull, [
      pgKey(deviceId),
      userId,
      stamp,
    ]);
  }
}
