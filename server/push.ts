// One push for every table: each item checked against its table's description, the sender's
// rights asked where rows have an author, then merged by the rules every table shares: a
// deletion is final whatever the devices' clocks said (a live copy never brings a deleted
// record back), and between live copies the later change wins.
import { absentFields, withAbsentFields, type RecordBase } from '../domain';
import type {
  PublicUser,
  PushPlan,
  RecordsRepository,
  Repositories,
  StoredMeta,
} from './storage/types';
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

/** One table's part in a push: its check, its repository, and its own rules as hooks. */
export interface PushTable<R extends Pushed, M extends StoredMeta> {
  check(item: unknown, latest: string): Checked<R>;
  /** The table's records in the push's transaction. */
  records(tx: Repositories): RecordsRepository<R, M>;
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
  records: RecordsRepository<R, M>,
  stamp: string,
): Writer<R, M> {
  return {
    meta: (id) => records.meta(id),
    stored: (existing) => records.fields(existing.id),
    insert: (r) => records.insert(r, stamp),
    update: (r) => records.update(r, stamp),
    touch: (existing) => records.touch(existing.id, stamp),
    remove: (existing, updatedAt) => records.delete(existing.id, updatedAt, stamp),
    finish: async () => undefined,
  };
}

type PlanWriting<R extends Pushed, M extends StoredMeta> = RecordsRepository<R, M> &
  Required<Pick<RecordsRepository<R, M>, 'lockMetas' | 'writePlan'>>;

function writesPlans<R extends Pushed, M extends StoredMeta>(
  records: RecordsRepository<R, M>,
): records is PlanWriting<R, M> {
  return records.lockMetas !== undefined && records.writePlan !== undefined;
}

/**
 * The stored copies read at once, the decisions kept as the copies they leave (a record named
 * twice sees what the first item did), and one plan written at the end.
 */
async function asOnePlan<R extends Pushed, M extends StoredMeta>(
  records: PlanWriting<R, M>,
  ids: string[],
  stamp: string,
): Promise<Writer<R, M>> {
  const { description } = records;
  const copies = new Map<string, M>();
  for (const meta of await records.lockMetas(ids)) {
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
      await records.writePlan(plan, stamp);
    },
  };
}

/** Applies a push: bad or forbidden items are reported, in their order, the rest are stored. */
export async function applyPush<R extends Pushed, M extends StoredMeta>(
  tx: Repositories,
  user: PublicUser,
  table: PushTable<R, M>,
  items: unknown[],
): Promise<PushResult> {
  const records = table.records(tx);
  const { description } = records;
  const checksAuthor = description.owner === 'author' && user.role !== 'admin';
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
  const writer = writesPlans(records)
    ? await asOnePlan(records, [...new Set(accepted.map((a) => a.record.id))], stamp)
    : eachAtOnce(records, stamp);
  for (const { at, record } of accepted) {
    let r = record;
    const existing = await writer.meta(r.id);
    if (!existing) {
      await writer.insert(withAbsentFields(description, r, null));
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
      const keeps = absentFields(description, r).length > 0;
      const stored = keeps ? await writer.stored(existing) : null;
      await writer.update(withAbsentFields(description, r, stored), existing);
    }
    result.updated++;
  }
  await writer.finish();
  for (const error of refused) if (error) result.errors.push(error);
  return result;
}
