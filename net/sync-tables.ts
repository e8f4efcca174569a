// The two tables that a synchronisation run exchanges, described for the one loop of
// sync-engine.ts: what is pending, how it travels, how replies are stored.
import {
  AppError,
  formulasDescription,
  readingsDescription,
  type TableDescription,
} from '../domain';
import {
  correctRowTimes,
  formulaToWire,
  getPendingFormulas,
  getPendingMonitoramentos,
  isAdmin,
  markPushedAsSynced,
  markPushedFormulasAsSynced,
  monitoramentoToWire,
  recordFormulaRefusals,
  recordMonitoramentoRefusals,
  removeOrphaned,
  removeOrphanedFormulas,
  upsertFormulasFromServer,
  upsertFromServer,
  type Formula,
  type Monitoramento,
  type Refusal,
  type ServerFormula,
  type ServerMonitoramento,
  type SyncedTable,
  type User,
} from '../store';
import type { PullPage, PullPaging, PushResult } from './api-client';
import { correctedTime } from './server-clock';
import { deleteReleasedPhotos } from './photo-cleanup';
import type { SyncRun } from './sync-run';
import { downloadPhotos, needsUpload, photosLeftBehind, uploadPhotos } from './sync-photos';

/** One pull reply, whatever the table: its records, its stamp, whether more pages follow. */
export interface PulledPage<Remote> extends PullPaging {
  items: Remote[];
  syncedAt?: string;
  /** Which database answered, how far its history goes, and its clock (see server-clock.ts). */
  databaseId?: unknown;
  latestStamp?: unknown;
  serverTime?: unknown;
}

/** What one run does besides the exchange itself (the readings' photos). */
export interface RunHooks<Local> {
  /** Before the first push. */
  beforePush?(): Promise<void>;
  /** Records of one push that the server accepted. */
  accepted?(records: Local[]): void;
  /** After the last push. */
  afterPush?(): Promise<void>;
  /** After the whole pull is stored. */
  afterPull?(): Promise<void>;
}

export interface SyncTable<Local extends { id: string; updatedAt: string }, Remote> {
  description: TableDescription;
  table: SyncedTable;
  /** Whose start point the pull uses: what the signed-in user may see decides it. */
  scope(user: User | null): string;
  /** Whose records to push: null for everyone's, or none at all. */
  pushes(user: User | null): { ownerId: string | null } | false;
  /** Whose synchronised records a full pull may find gone: null for everyone's. */
  pulledOwner(user: User | null): string | null;
  pending(
    afterKey: number,
    limit: number,
    ownerId: string | null,
  ): Promise<{
    records: Local[];
    lastKey: number;
  }>;
  /** `shiftMs`: times in the future of the server's clock are sent moved by this much. */
  push(run: SyncRun, batch: Local[], shiftMs?: number): Promise<PushResult>;
  markPushed(accepted: Local[]): Promise<void>;
  /** After a push whose future times were moved by `shiftMs`: the rows take the sent times. */
  takeCorrectedTimes(accepted: Local[], shiftMs: number): Promise<void>;
  recordRefusals(refusals: Refusal[]): Promise<void>;
  pull(run: SyncRun, since: string | undefined, page: PullPage): Promise<PulledPage<Remote>>;
  store(items: Remote[]): Promise<void>;
  removeOrphans(ids: string[], ownerId: string | null): Promise<void>;
  hooks(run: SyncRun): RunHooks<Local>;
  /** Failures are logged with this text and do not fail the run; absent: they fail it. */
  warning?: string;
}

/**
 * Whose records a run pushes, pulls and may find gone, from who owns a table's rows: an author
 * (administrators see everyone's) or administrators only (everyone receives every row).
 */
function ownership(
  description: TableDescription,
): Pick<SyncTable<never, never>, 'description' | 'table' | 'scope' | 'pushes' | 'pulledOwner'> {
  const table = description.localTable;
  if (description.owner === 'author') {
    return {
      description,
      table,
      scope: (user) => (user ? `${user.id}:${isAdmin(user) ? 'all' : 'own'}` : 'device'),
      pushes: (user) => ({ ownerId: user && !isAdmin(user) ? user.id : null }),
      pulledOwner: (user) => (user && !isAdmin(user) ? user.id : null),
    };
  }
  return {
    description,
    table,
    scope: () => 'all',
    // Anyone else's runs only pull them.
    pushes: (user) => (user === null || isAdmin(user) ? { ownerId: null } : false),
    pulledOwner: () => null,
  };
}

/** A record's wire form with its future times corrected, never created after its change. */
function shifted<W extends { createdAt: string; updatedAt: string }>(wire: W, shiftMs?: number): W {
  if (shiftMs === undefined) return wire;
  const createdAt = correctedTime(wire.createdAt, shiftMs);
  const updatedAt = correctedTime(wire.updatedAt, shiftMs);
  return { ...wire, createdAt, updatedAt: updatedAt < createdAt ? createdAt : updatedAt };
}

function correctedRows<L extends { id: string; createdAt: string; updatedAt: string }>(
  table: SyncedTable,
  accepted: L[],
  shiftMs: number,
): Promise<void> {
  return correctRowTimes(
    table,
    accepted.map((r) => {
      const sent = shifted(r, shiftMs);
      return {
        id: r.id,
        updatedAt: r.updatedAt,
        createdAt: sent.createdAt,
        correctedAt: sent.updatedAt,
      };
    }),
  );
}

function invalidReply(): Error {
  return new AppError('invalid-reply');
}

export const readingsTable: SyncTable<Monitoramento, ServerMonitoramento> = {
  // An administrator sees every reading, anyone else only their own.
  ...ownership(readingsDescription),
  pending: getPendingMonitoramentos,
  push: (run, batch, shiftMs) =>
    run.client.pushRegistros(batch.map((m) => shifted(monitoramentoToWire(m), shiftMs))),
  markPushed: markPushedAsSynced,
  takeCorrectedTimes: (accepted, shiftMs) => correctedRows('monitoramentos', accepted, shiftMs),
  recordRefusals: recordMonitoramentoRefusals,
  async pull(run, since, page) {
    const reply = await run.client.pullRegistros(since, page);
    if (
      reply === null ||
      typeof reply !== 'object' ||
      !Array.isArray(reply.registros) ||
      typeof reply.syncedAt !== 'string'
    ) {
      throw invalidReply();
    }
    return { ...reply, items: reply.registros };
  },
  store: upsertFromServer,
  removeOrphans: removeOrphaned,
  hooks(run) {
    let leftBehind: Monitoramento[] = [];
    const uploads: Monitoramento[] = [];
    return {
      async beforePush() {
        leftBehind = await photosLeftBehind(run.user);
      },
      accepted(records) {
        for (const m of records) if (needsUpload(m)) uploads.push(m);
      },
      async afterPush() {
        await uploadPhotos(run, [...uploads, ...leftBehind]);
      },
      async afterPull() {
        await deleteReleasedPhotos();
        await downloadPhotos(run);
      },
    };
  },
};

export const formulasTable: SyncTable<Formula, ServerFormula> = {
  // Every user receives every formula; only administrators change them.
  ...ownership(formulasDescription),
  pending: (afterKey, limit) => getPendingFormulas(afterKey, limit),
  push: (run, batch, shiftMs) =>
    run.client.pushFormulas(batch.map((f) => shifted(formulaToWire(f), shiftMs))),
  markPushed: markPushedFormulasAsSynced,
  takeCorrectedTimes: (accepted, shiftMs) => correctedRows('formulas', accepted, shiftMs),
  recordRefusals: recordFormulaRefusals,
  async pull(run, since, page) {
    const reply = await run.client.pullFormulas(since, page);
    if (reply === null || typeof reply !== 'object' || !Array.isArray(reply.formulas)) {
      throw invalidReply();
    }
    return { ...reply, items: reply.formulas };
  },
  store: upsertFormulasFromServer,
  removeOrphans: (ids) => removeOrphanedFormulas(ids),
  hooks: () => ({}),
  warning: '[SYNC] Formula sync failed:',
};
