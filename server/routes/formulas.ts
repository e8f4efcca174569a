// Formulas: pushed by administrators, pulled by everyone.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { since, SINCE_MESSAGE, SinceQuery } from '../schemas';
import type { Queries } from '../storage/types';
import { checkFormula, itemId } from '../validate';
import type { PushResult } from './readings';

async function applyPush(tx: Queries, items: unknown[]): Promise<PushResult> {
  const result: PushResult = { created: 0, updated: 0, errors: [] };
  const stamp = await tx.nextStamp();
  for (const item of items) {
    const checked = checkFormula(item);
    if (!checked.ok) {
      result.errors.push({ id: itemId(item), error: checked.error });
      continue;
    }
    const f = checked.value;
    const existing = await tx.formulaMeta(f.id);
    if (!existing) {
      await tx.insertFormula(f, stamp);
      result.created++;
      continue;
    }
    if (f.updatedAt < existing.updatedAt) await tx.touchFormula(f.id, stamp);
    else await tx.updateFormula(f, stamp);
    result.updated++;
  }
  return result;
}

export const formulaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const storage = app.storage;

  app.post(
    '/api/formulas/sync/push',
    {
      onRequest: app.adminOnly,
      schema: { body: Type.Object({ formulas: Type.Array(Type.Unknown()) }) },
      config: { invalid: { body: 'formulas deve ser uma lista' } },
    },
    async (request) => {
      const items = request.body.formulas;
      return storage.transaction((tx) => applyPush(tx, items));
    },
  );

  app.get(
    '/api/formulas/sync/pull',
    {
      onRequest: app.signedIn,
      schema: { querystring: SinceQuery },
      config: { invalid: { querystring: SINCE_MESSAGE } },
    },
    async (request) => {
      const { rows, syncedAt } = await storage.pullFormulas(since(request.query));
      return { formulas: rows, syncedAt };
    },
  );
};
