// Shared pieces of the store tests: the providers rendered around a probe, a clean local
// database, readings with distinct creation times, and a way to hold the database queue.
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  getAllMonitoramentosUnpaginated,
  getDatabase,
  serialized,
  upsertFromServer,
} from '../../store';
import type { Monitoramento, ServerMonitoramento, User } from '../../store';
import { secureStoreFake } from '../../test/support/fakes/secure-store';
import { AuthProvider, useAuth } from '../auth-provider';
import type { AuthContextValue } from '../auth-provider';
import { FormulasProvider, useFormulas } from '../formulas-provider';
import type { FormulasContextValue } from '../formulas-provider';
import { MonitoramentosProvider, useMonitoramentos } from '../monitoramentos-provider';
import type { MonitoramentosContextValue } from '../monitoramentos-provider';

export interface Probe {
  readonly auth: AuthContextValue;
  readonly readings: MonitoramentosContextValue;
  readonly formulas: FormulasContextValue;
  /** Every readings record handed out, in order. */
  readonly readingsSeen: MonitoramentosContextValue[];
}

interface Log {
  auth: AuthContextValue[];
  readings: MonitoramentosContextValue[];
  formulas: FormulasContextValue[];
}

function Capture({ log }: { log: Log }) {
  log.auth.push(useAuth());
  log.readings.push(useMonitoramentos());
  log.formulas.push(useFormulas());
  return null;
}

export function Stores({ children }: { children?: ReactNode }) {
  return (
    <AuthProvider>
      <MonitoramentosProvider>
        <FormulasProvider>{children}</FormulasProvider>
      </MonitoramentosProvider>
    </AuthProvider>
  );
}

/** Renders the three stores as the app nests them; the probe always holds the latest records. */
export function renderStores() {
  const log: Log = { auth: [], readings: [], formulas: [] };
  const probe: Probe = {
    get auth() {
      return log.auth[log.auth.length - 1];
    },
    get readings() {
      return log.readings[log.readings.length - 1];
    },
    get formulas() {
      return log.formulas[log.formulas.length - 1];
    },
    readingsSeen: log.readings,
  };
  const view = render(
    <Stores>
      <Capture log={log} />
    </Stores>,
  );
  return { probe, view };
}

/** Lets pending promise callbacks run inside act. */
export const settle = () => act(async () => {});

export async function clearDatabase(): Promise<void> {
  await serialized(async () => {
    const db = await getDatabase();
    await db.execAsync('DELETE FROM monitoramentos; DELETE FROM formulas; DELETE FROM sync_meta;');
  });
}

/** Puts a signed-in user in the secure store, as a previous sign-in would have left it. */
export function seedSignedIn(user: User, token = 'stored-token'): void {
  secureStoreFake.seed({ vessa_token: token, vessa_user: JSON.stringify(user) });
}

export const alice: User = { id: 'user-alice', name: 'Alice', email: 'alice@x.br', role: 'user' };
export const bruno: User = { id: 'user-bruno', name: 'Bruno', email: 'bruno@x.br', role: 'user' };
export const admin: User = { id: 'user-admin', name: 'Admin', email: 'adm@x.br', role: 'admin' };

let seeded = 0;

/**
 * Stores `count` readings of `userId`, one minute apart, newer than every reading seeded before,
 * so that the database order (newest first) is fixed.
 */
export async function seedReadings(userId: string, count: number): Promise<void> {
  const base = Date.UTC(2024, 0, 1);
  const items: ServerMonitoramento[] = [];
  for (let i = 0; i < count; i++) {
    seeded += 1;
    const stamp = new Date(base + seeded * 60_000).toISOString();
    items.push({
      id: `00000000-0000-4000-8000-${String(seeded).padStart(12, '0')}`,
      userId,
      nome: `Ponto ${seeded}`,
      latitude: -23.5,
      longitude: -46.6,
      ph: 7,
      od: 8,
      qualidade: 'Boa',
      createdAt: stamp,
      updatedAt: stamp,
    });
  }
  await upsertFromServer(items);
}

/** The database order of the non-deleted readings, optionally of one user. */
export async function databaseOrder(userId?: string): Promise<string[]> {
  const all = await getAllMonitoramentosUnpaginated();
  return all.filter((m) => !userId || m.userId === userId).map((m) => m.id);
}

export const ids = (list: Monitoramento[]) => list.map((m) => m.id);

/** Holds every database operation queued from now on until the returned release is called. */
export function holdDatabase(): () => Promise<void> {
  let release!: () => void;
  const gate = new Promise<void>((go) => (release = go));
  const done = serialized(() => gate);
  return async () => {
    release();
    await done;
  };
}
