// One push for every table: each item checked against its table's description, the sender's
// rights asked where rows have an author, then merged by the rules every table shares: a
// deletion is final whatever the devices' clocks said (a live copy never brings a deleted
// record back), and between live copies the later change wins.
import type { TableSpec } from '../domain';
import type { PublicUser, Queries } from './storage/types';
import { itemId, latestAcceptedStamp, type Checked } from './validate';

/** `retry`: the item may pass later unchanged (a device clock ahead of ours). */
export type PushError = { id: string | null; error: string; retry?: true };

export interface PushResult {
  created: number;
  updated: number;
  errors: PushError[];
}

export function refusal(item: unknown, checked: { error: string; retry?: true }): PushError {
  const entry: PushError = { id: itemId(item), error: checked.error };
  if (checked.retry) entry.retry = true;
  return entry;
}

export function laterOf(a: string, b: string): string {
  return a > b ? a : b;
}

/** What storage knows of a stored record before a push changes it. */
interface StoredMeta {
  /** The id as stored (rows from before ids were kept in lower case keep their spelling). */
  id: string;
  userId?: string;
  updatedAt: string;
  deleted: boolean;
}

/** One table's part in a push: its check, its statements, and its own rules as hooks. */
export interface PushTable<
  R extends { id: string; userId: string; updatedAt: string; deleted: boolean },
  M extends StoredMeta,
> {
  spec: TableSpec;
  check(item: unknown, latest: string): Checked<R>;
  meta(tx: Queries, id: string): Promise<M | null>;
  insert(tx: Queries, record: R, stamp: string): Promise<void>;
  update(tx: Queries, record: R, stamp: string): Promise<void>;
  /** Marks the record changed without changing it, so devices get the stored copy back. */
  touch(tx: Queries, id: string, stamp: string): Promise<void>;
  remove(tx: Queries, id: string, updatedAt: string, stamp: string): Promise<void>;
  /** For tables whose rows have an author: the refusals of another user's record. */
  notYours?: { sent: string; stored: string };
  /** After the stored copy was deleted. */
  removed?(existing: M): void;
}

/** Applies a push item by item: bad or forbidden items are reported, the rest are stored. */
export async function applyPush<
  R extends { id: string; userId: string; updatedAt: string; deleted: boolean },
  M extends StoredMeta,
>(tx: Queries, user: PublicUser, table: PushTable<R, M>, items: unknown[]): Promise<PushResult> {
  const checksAuthor = table.spec.owner === 'author' && user.role !== 'admin';
  const result: PushResult = { created: 0, updated: 0, errors: [] };
  const latest = latestAcceptedStamp();
  const stamp = await tx.nextStamp();
  for (const item of items) {
    const checked = table.check(item, latest);
    if (!checked.ok) {
      result.errors.push(refusal(item, checked));
      continue;
    }
    let r = checked.value;
    if (checksAuthor && table.notYours && r.userId !== user.id) {
      result.errors.push({ id: r.id, error: table.notYours.sent });
      continue;
    }
    const existing = await table.meta(tx, r.id);
    if (!existing) {
      await table.insert(tx, r, stamp);
      result.created++;
      continue;
    }
    r = { ...r, id: existing.id };
    if (checksAuthor && table.notYours && existing.userId !== user.id) {
      result.errors.push({ id: r.id, error: table.notYours.stored });
      continue;
    }
    if (existing.deleted) {
      if (!r.deleted) await table.touch(tx, r.id, stamp);
    } else if (r.deleted) {
      await table.remove(tx, r.id, laterOf(r.updatedAt, existing.updatedAt), stamp);
      table.removed?.(existing);
    } else if (r.updatedAt < existing.updatedAt) {
      // The device holds an older copy: keep ours and send it back on its next pull.
      await table.touch(tx, r.id, stamp);
    } else {
      await table.update(tx, r, stamp);
    }
    result.updated++;
  }
  return result;
}
