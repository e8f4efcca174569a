// The two tables that a synchronisation run exchanges, described for the one loop of
// sync-engine.ts: what is pending, how it travels, how replies are stored.
import {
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
import { formulasSpec, readingsSpec, type TableSpec } from '../domain';
import { api, type PullPage, type PullPaging, type PushResult } from './api-client';
import { downloadPhotos, needsUpload, photosLeftBehind, uploadPhotos } from './sync-photos';

/** One pull reply, whatever the table: its records, its stamp, whether more pages follow. */
export interface PulledPage<Remote> extends PullPaging {
  items: Remote[];
  syncedAt?: string;
}

/** What one run does besides the exchange itself (the readings' photos). */
export interface RunHooks<Local, Remote> {
  /** Before the first push. */
  beforePush?(): Promise<void>;
  /** Records of one push that the server accepted. */
  accepted?(records: Local[]): void;
  /** After the last push. */
  afterPush?(): Promise<void>;
  /** After each stored pull page (also an empty one). */
  afterStore?(items: Remote[]): Promise<void>;
}

export interface SyncTable<Local extends { id: string; updatedAt: string }, Remote> {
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
  push(batch: Local[]): Promise<PushResult>;
  markPushed(accepted: Local[]): Promise<void>;
  recordRefusals(refusals: Refusal[]): Promise<void>;
  pull(since: string | undefined, page: PullPage): Promise<PulledPage<Remote>>;
  store(items: Remote[]): Promise<void>;
  removeOrphans(ids: string[], ownerId: string | null): Promise<void>;
  hooks(): RunHooks<Local, Remote>;
  /** Failures are logged with this text and do not fail the run; absent: they fail it. */
  warning?: string;
}

/**
 * Whose records a run pushes, pulls and may find gone, from who owns a table's rows: an author
 * (administrators see everyone's) or administrators only (everyone receives every row).
 */
function ownership(
  spec: TableSpec,
): Pick<SyncTable<never, never>, 'table' | 'scope' | 'pushes' | 'pulledOwner'> {
  const table = spec.localTable;
  if (spec.owner === 'author') {
    return {
      table,
      scope: (user) => (user ? `${user.id}:${isAdmin(user) ? 'all' : 'own'}` : 'device'),
      pushes: (user) => ({ ownerId: user && !isAdmin(user) ? user.id : null }),
      pulledOwner: (user) => (user && !isAdmin(user) ? user.id : null),
    };
  }
  return {
    table,
    scope: () => 'all',
    // Anyone else's runs only pull them.
    pushes: (user) => (user === null || isAdmin(user) ? { ownerId: null } : false),
    pulledOwner: () => null,
  };
}

function invalidReply(): Error {
  return new Error('Resposta inválida do servidor');
}

export const readingsTable: SyncTable<Monitoramento, ServerMonitoramento> = {
  // An administrator sees every reading, anyone else only their own.
  ...ownership(readingsSpec),
  pending: getPendingMonitoramentos,
  push: (batch) => api.pushRegistros(batch.map(monitoramentoToWire)),
  markPushed: markPushedAsSynced,
  recordRefusals: recordMonitoramentoRefusals,
  async pull(since, page) {
    const reply = await api.pullRegistros(since, page);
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
  hooks() {
    let leftBehind: Monitoramento[] = [];
    const uploads: Monitoramento[] = [];
    return {
      async beforePush() {
        leftBehind = await photosLeftBehind();
      },
      accepted(records) {
        for (const m of records) if (needsUpload(m)) uploads.push(m);
      },
      async afterPush() {
        await uploadPhotos([...uploads, ...leftBehind]);
      },
      afterStore: downloadPhotos,
    };
  },
};

export const formulasTable: SyncTable<Formula, ServerFormula> = {
  // Every user receives every formula; only administrators change them.
  ...ownership(formulasSpec),
  pending: (afterKey, limit) => getPendingFormulas(afterKey, limit),
  push: (batch) => api.pushFormulas(batch.map(formulaToWire)),
  markPushed: markPushedFormulasAsSynced,
  recordRefusals: recordFormulaRefusals,
  async pull(since, page) {
    const reply = await api.pullFormulas(since, page);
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
