// A pull page, and the bookkeeping around it, costs the same number of calls into the database
// whatever its size: on a phone or in a browser every call is a round trip to native code or a
// worker.
import * as store from '../testing';
import { clearTables, serverFormula, serverReading, testId } from './fixtures';

const METHODS = [
  'execAsync',
  'runAsync',
  'getFirstAsync',
  'getAllAsync',
  'getEachAsync',
  'prepareAsync',
  'withTransactionAsync',
] as const;

/** Counts calls into the database (and into statements it prepares) while `work` runs. */
async function callsOf(work: () => Promise<unknown>): Promise<number> {
  const db = (await store.getDatabase()) as unknown as Record<string, unknown>;
  let calls = 0;
  const originals = METHODS.map((m) => [m, db[m]] as const);
  for (const [m, original] of originals) {
    db[m] = (...args: unknown[]) => {
      calls++;
      const result = (original as (...a: unknown[]) => unknown).apply(db, args);
      if (m !== 'prepareAsync') return result;
      return (result as Promise<Record<string, unknown>>).then((statement) => {
        const execute = statement.executeAsync as (...a: unknown[]) => unknown;
        statement.executeAsync = (...a: unknown[]) => {
          calls++;
          return execute.apply(statement, a);
        };
        return statement;
      });
    };
  }
  try {
    await work();
  } finally {
    for (const [m, original] of originals) db[m] = original;
  }
  return calls;
}

/** The calls of each step of a sync over `size` readings and formulas. */
async function stepCalls(size: number): Promise<Record<string, number>> {
  await clearTables(store);
  const readings = Array.from({ length: size }, (_, i) =>
    serverReading({ id: testId(), nome: `Ponto ${i}`, observacoes: 'Nota', precisaoGps: 4 }),
  );
  const formulas = Array.from({ length: size }, () => serverFormula({ id: testId() }));
  const local = await Promise.all(
    Array.from({ length: size }, () =>
      store.insertMonitoramento('user-1', {
        nome: 'Local',
        latitude: 0,
        longitude: 0,
        ph: 7,
        od: 5,
        qualidade: 'Boa',
        imageUri: undefined,
      }),
    ),
  );
  const pushed = local.map((r) => ({ id: r.id, updatedAt: r.updatedAt }));
  // A copy that leaves a member out keeps the phone's value (a flag per field, per row).
  const later = readings.map((r, i) => ({
    ...r,
    updatedAt: '2025-02-01T00:00:00.000Z',
    ...(i % 3 === 0 ? { observacoes: undefined } : { observacoes: 'Nova' }),
  }));
  return {
    newReadings: await callsOf(() => store.upsertFromServer(readings)),
    storedReadings: await callsOf(() => store.upsertFromServer(later)),
    formulas: await callsOf(() => store.upsertFormulasFromServer(formulas)),
    refusals: await callsOf(() =>
      store.recordMonitoramentoRefusals(
        pushed.map((p) => ({ ...p, message: 'Recusado', final: true })),
      ),
    ),
    marks: await callsOf(() => store.markPushedAsSynced(pushed)),
    orphans: await callsOf(() =>
      store.removeOrphaned(readings.slice(0, size / 2).map((r) => r.id)),
    ),
  };
}

beforeEach(() => clearTables(store));

it('applies a page of 1,000 in as many calls as a page of 10', async () => {
  const small = await stepCalls(10);
  const large = await stepCalls(1000);

  expect(large).toEqual(small);
  for (const calls of Object.values(large)) expect(calls).toBeLessThanOrEqual(4);
  // The work itself was done: only the half of the pulled readings the full pull named remain.
  const db = await store.getDatabase();
  const left = await db.getAllAsync<{ observacoes: string | null; count: number }>(
    'SELECT observacoes, COUNT(*) AS count FROM monitoramentos GROUP BY observacoes ORDER BY 1',
  );
  // A copy that left the member out kept the phone's value; the others took the server's.
  expect(left).toEqual([
    { observacoes: 'Nota', count: 167 },
    { observacoes: 'Nova', count: 333 },
  ]);
});
