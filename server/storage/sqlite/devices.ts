/*
 * Keeps one row per device with the stamps of its last push and last pull, and reads both back.
 */
import type { Db } from '../../db';
import type { DeviceMark, DevicesRepository } from '../types';
import { prepared } from './common';

const SQL = {
  mark: 'SELECT pushed_at AS "pushedAt", pulled_at AS "pulledAt" FROM device_marks WHERE device_id = ?',
  notePush: `INSERT INTO device_marks (device_id, user_id, pushed_at) VALUES (?, ?, ?)
    ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, pushed_at = excluded.pushed_at`,
  notePull: `INSERT INTO device_marks (device_id, user_id, pulled_at) VALUES (?, ?, ?)
    ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, pulled_at = excluded.pulled_at`,
};

export class SqliteDevices implements DevicesRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = prepared(db, SQL);
  }

  async mark(deviceId: string): Promise<DeviceMark | null> {
    return (this.q.mark.get(deviceId) as DeviceMark | undefined) ?? null;
  }

  /**
   * Each kind updates its own stamp and leaves the other, which is null until that kind is first
   * noted. The row passes to the user given last.
   */
  async note(deviceId: string, userId: string, kind: 'push' | 'pull', stamp: string) {
    (kind === 'push' ? this.q.notePush : this.q.notePull).run(deviceId, userId, stamp);
  }
}
