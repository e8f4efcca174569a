// Formulas: pushed by administrators, pulled by everyone.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { capped, PULL_INVALID, pullQuery, PullQueryString } from '../schemas';
import type { Queries } from '../storage/types';
import { checkFormula, latestAcceptedStamp } from '../validate';
import { laterOf, pullPage, refusal, type PushResult } from './readings';

async function applyPush(tx: Queries, items: unknown[]): Promise<PushResult> {
  const result: PushResult = { created: 0, updated: 0, errors: [] };
  const latest = latestAcceptedStamp();
  const stamp = await tx.nextStamp();
  for (const item of items) {
    const checked = checkFormula(item, latest);
    if (!checked.ok) {
      result.errors.push(refusal(item, checked));
      continue;
    }
    const existing = await tx.formulaMeta(checked.value.id);
    if (!existing) {
      await tx.insertFormula(checked.value, stamp);
      result.created++;
      continue;
    }
    // A row stored before ids were kept in lower case keeps its own spelling.
    const f = { ...checked.value, id: existing.id };
    // As for readings, a deletion is final: an edit made elsewhere cannot bring it back.
    if (existing.deleted) {
      if (!f.deleted) await tx.touchFormula(f.id, stamp);
    } else if (f.deleted) {
      await tx.deleteFormula(f.id, laterOf(f.updatedAt, existing.updatedAt), stamp);
    } else if (f.updatedAt < existing.updatedAt) {
      await tx.touchFormula(f.id, stamp);
    } else {
      await tx.updateFormula(f, stamp);
    }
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
      const items = capped(request.body.formulas, 'fórmulas');
      return storage.transaction((tx) => applyPush(tx, items));
    },
  );

  app.get(
    '/api/formulas/sync/pull',
    {
      onRequest: app.signedIn,
      schema: { querystring: PullQueryString },
      config: { invalid: PULL_INVALID },
    },
    async (request) => {
      const page = await storage.pullFormulas(pullQuery(request.query));
      return pullPage('formulas', page, await storage.databaseId());
    },
  );
};
