// The readings tests build, in the three shapes they travel in: as entered on the phone, as the
// phone keeps it, and as the wire carries it. Each test overrides only what it is about.
import { randomUUID } from 'node:crypto';

import type { Monitoramento, NewMonitoramento } from '../../domain';

/** A reading as the form hands it to `insertMonitoramento`. */
export function newReading(overrides: Partial<NewMonitoramento> = {}): NewMonitoramento {
  return {
    nome: 'Poço',
    latitude: -10,
    longitude: -50,
    ph: 7,
    od: 5,
    qualidade: 'Boa',
    ...overrides,
  };
}

/** A reading as the phone keeps it, for a screen or a writer given one directly. */
export function storedReading(overrides: Partial<Monitoramento> = {}): Monitoramento {
  const at = overrides.createdAt ?? new Date().toISOString();
  return {
    id: randomUUID(),
    userId: 'u1',
    ...newReading(),
    createdAt: at,
    updatedAt: at,
    deleted: false,
    ...overrides,
  };
}

/** A reading in the wire form, as another device would push it or a server would send it. */
export function wireReading(userId: string, overrides: Record<string, unknown> = {}) {
  const at =
    typeof overrides.createdAt === 'string' ? overrides.createdAt : new Date().toISOString();
  return {
    id: randomUUID() as string,
    userId,
    nome: 'Remoto',
    latitude: -10,
    longitude: -50,
    ph: 6.5,
    od: 4,
    qualidade: 'Regular',
    imageUrl: null,
    imageUri: null,
    createdAt: at,
    updatedAt: at,
    syncedAt: null,
    deleted: false,
    ...overrides,
  };
}
