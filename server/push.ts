// One push for every table: each item checked against its table's description, the sender's
// rights asked where rows have an author, then merged by the rules every table shares: a
// deletion is final whatever the devices' clocks said (a live copy never brings a deleted
// record back), and between live copies the later change wins.
import { absentFields, withAbsentFields, type RecordBase, type TableDescription } from '../domain';
import type { PublicUser, PushPlan, Queries, StoredMeta } from './storage/types';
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

type Pushed = RecordBase;

/** One table's part in a push: its check, its statements, and its own rules as hooks. */
export interface PushTable<R extends Pushed, M extends StoredMeta> {
  description: TableDescription;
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

/** How the merge's decisions reach storage: at once, record by record, or as one plan. */
interface Writer<R extends Pushed, M extends StoredMeta> {
  meta(id: string): Promise<M | null>;
  /** The stored copy's fields, by member (what a record that leaves some out keeps). */
  stored(existing: M): Promise<Record<string, unknown> | null>;
  insert(record: R): Promise<void>;
  update(record: R, existing: M): Promise<void>;
  touch(existing: M): Promise<void>;
  remove(existing: M, updatedAt: string): Promise<void>;
  finish(): Promise<void>;
}

function eachAtOnce<R extends Pushed, M extends StoredMeta>(
  tx: Queries,
  table: PushTable<R, M>,
  stamp: string,
): Writer<R, M> {
  return {
    meta: (id) => table.meta(tx, id),
    stored: (existing) => tx.recordFields(table.description, existing.id),
    insert: (r) => table.insert(tx, r, stamp),
    update: (r) => table.update(tx, r, stamp),
    touch: (existing) => table.touch(tx, existing.id, stamp),
    remove: (existing, updatedAt) => table.remove(tx, existing.id, updatedAt, stamp),
    finish: async () => undefined,
  };
}

/**
 * The stored copies read at once, the decisions kept as the copies they leave (a record named
 * twice sees what the first item did), and one plan written at the end.
 */
async function asOnePlan<R extends Pushed, M extends StoredMeta>(
  tx: Required<Pick<Queries, 'lockMetas' | 'writePlan'>>,
  description: TableDescription,
  ids: string[],
  stamp: string,
): Promise<Writer<R, M>> {
  const copies = new Map<string, M>();
  for (const meta of (await tx.lockMetas(description, ids)) as M[]) {
    const key = meta.id.toLowerCase();
    // The exact spelling first, should an old upper-case twin exist beside it.
    if (!copies.has(key) || meta.id === key) copies.set(key, meta);
  }
  type Entry =
    | { kind: 'insert' | 'write'; record: R }
    | { kind: 'mark'; id: string; removedAt: string | null };
  const entries = new Map<string, Entry>();
  const take = (existing: M, change: Partial<M>) =>
    copies.set(existing.id.toLowerCase(), { ...existing, ...change });
  // The locked copies carry their fields too; a record written by this push, its own.
  const fieldsOf = (r: R) =>
    Object.fromEntries(
      description.fields.map((f) => [f.key, (r as Record<string, unknown>)[f.key]]),
    ) as Partial<M>;
  return {
    meta: async (id) => copies.get(id) ?? null,
    stored: async (existing) => existing as unknown as Record<string, unknown>,
    async insert(r) {
      entries.set(r.id, { kind: 'insert', record: r });
      copies.set(r.id, {
        ...fieldsOf(r),
        id: r.id,
        userId: r.userId,
        updatedAt: r.updatedAt,
        deleted: r.deleted,
      } as M);
    },
    async update(r, existing) {
      const before = entries.get(existing.id);
      // Inserted by this push: still an insert, of the first copy's author and creation.
      if (before?.kind === 'insert') {
        const first = before.record;
        entries.set(existing.id, {
          kind: 'insert',
          record: { ...r, userId: first.userId, createdAt: first.createdAt },
        });
      } else {
        entries.set(existing.id, { kind: 'write', record: r });
      }
      take(existing, {
        ...fieldsOf(r),
        updatedAt: r.updatedAt,
        deleted: r.deleted,
      } as Partial<M>);
    },
    async touch(existing) {
      if (!entries.has(existing.id))
        entries.set(existing.id, { kind: 'mark', id: existing.id, removedAt: null });
    },
    async remove(existing, updatedAt) {
      const before = entries.get(existing.id);
      if (before && before.kind !== 'mark') {
        entries.set(existing.id, {
          ...before,
          record: { ...before.record, deleted: true, updatedAt },
        });
      } else {
        entries.set(existing.id, { kind: 'mark', id: existing.id, removedAt: updatedAt });
      }
      take(existing, { updatedAt, deleted: true } as Partial<M>);
    },
    async finish() {
      const plan: PushPlan<R> = { inserts: [], writes: [], marks: [] };
      for (const entry of entries.values()) {
        if (entry.kind === 'mark') plan.marks.push({ id: entry.id, removedAt: entry.removedAt });
        else if (entry.kind === 'insert') plan.inserts.push(entry.record);
        else plan.writes.push(entry.record);
      }
      await tx.writePlan(description, plan as unknown as PushPlan, stamp);
    },
  };
}

/** Applies a push: bad or forbidden items are reported, in their order, the rest are stored. */
export async function applyPush<R extends Pushed, M extends StoredMeta>(
  tx: Queries,
  user: PublicUser,
  table: PushTable<R, M>,
  items: unknown[],
): Promise<PushResult> {
  const checksAuthor = table.description.owner === 'author' && user.role !== 'admin';
  const result: PushResult = { created: 0, updated: 0, errors: [] };
  const latest = latestAcceptedStamp();
  const stamp = await tx.nextStamp();
  const refused: (PushError | undefined)[] = [];
  const accepted: { at: number; record: R }[] = [];
  items.forEach((item, at) => {
    const checked = table.check(item, latest);
    if (!checked.ok) refused[at] = refusal(item, checked);
    else if (checksAuthor && table.notYours && checked.value.userId !== user.id) {
      refused[at] = { id: checked.value.id, error: table.notYours.sent };
    } else accepted.push({ at, record: checked.value });
  });
  const writer =
    tx.lockMetas && tx.writePlan
      ? await asOnePlan<R, M>(
          tx as Required<Pick<Queries, 'lockMetas' | 'writePlan'>>,
          table.description,
          [...new Set(accepted.map((a) => a.record.id))],
          stamp,
        )
      : eachAtOnce(tx, table, stamp);
  for (const { at, record } of accepted) {
    let r = record;
    const existing = await writer.meta(r.id);
    if (!existing) {
      await writer.insert(withAbsentFields(table.description, r, null));
      result.created++;
      continue;
    }
    r = { ...r, id: existing.id };
    if (checksAuthor && table.notYours && existing.userId !== user.id) {
      refused[at] = { id: r.id, error: table.notYours.stored };
      continue;
    }
    if (existing.deleted) {
      if (!r.deleted) await writer.touch(existing);
    } else if (r.deleted) {
      await writer.remove(existing, laterOf(r.updatedAt, existing.updatedAt));
      table.removed?.(existing);
    } else if (r.updatedAt < existing.updatedAt) {
      // The device holds an older copy: keep ours and send it back on its next pull.
      await writer.touch(existing);
    } else {
      // A member the sender left out is one it does not know: the stored value stays.
      const keeps = absentFields(table.description, r).length > 0;
      const stored = keeps ? await writer.stored(existing) : null;
      await writer.update(withAbsentFields(table.description, r, stored), existing);
    }
    result.updated++;
  }
  await writer.finish();
  for (const error of refused) if (error) result.errors.push(error);
  return result;
}
