// The team's names as this phone last read them (the people list, an administrator's run): a
// reading carries only its author's id, and the export for people names its author.
import { getDatabase, serialized } from './database';

export interface NamedUser {
  id: string;
  name: string;
}

/** What the phone knows of an author: a name, or null for one the people list did not hold. */
export type KnownNames = ReadonlyMap<string, string | null>;

/**
 * Keeps these names. `complete`: they are the server's whole people list, so an author of a
 * stored reading absent from it is noted as no account any more (a name known before is kept).
 */
export function noteUserNames(people: readonly NamedUser[], complete = false): Promise<void> {
  return serialized(async () => {
    const db = await getDatabase();
    await db.withTransactionAsync(async () => {
      for (const { id, name } of people) {
        if (typeof id !== 'string' || id === '' || typeof name !== 'string') continue;
        await db.runAsync(
          'INSERT OR REPLACE INTO user_names (user_id, name) VALUES (?, ?)',
          id,
          name.normalize('NFC'),
        );
      }
      if (complete) {
        await db.runAsync(
          `INSERT OR IGNORE INTO user_names (user_id, name)
           SELECT DISTINCT user_id, NULL FROM monitoramentos`,
        );
      }
    });
  });
}

export function getUserNames(): Promise<KnownNames> {
  return serialized(async () => {
    const db = await getDatabase();
    const rows = await db.getAllAsync<{ user_id: string; name: string | null }>(
      'SELECT user_id, name FROM user_names',
    );
    return new Map(rows.map((r) => [r.user_id, r.name]));
  });
}

/** Whether a stored reading's author is not known here at all (neither named nor gone). */
export function hasUnknownAuthors(): Promise<boolean> {
  return serialized(async () => {
    const db = await getDatabase();
    const row = await db.getFirstAsync(
      // The authors from the owner index, each looked up once, not once per reading.
      `SELECT 1 FROM (SELECT DISTINCT user_id FROM monitoramentos) m
       WHERE NOT EXISTS (SELECT 1 FROM user_names n WHERE n.user_id = m.user_id) LIMIT 1`,
    );
    return row !== null && row !== undefined;
  });
}
