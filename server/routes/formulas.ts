// Formulas: pushed by administrators, pulled by everyone.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { acknowledgePush, deviceIdOf } from '../device';
import { capped, PULL_INVALID, pullQuery, PullQueryString } from '../schemas';
import { applyPush, type PushTable } from '../push';
import { FormulasPullReply, PushReply, replies } from '../replies';
import type { FormulaMeta, PushedFormula } from '../storage/types';
import { checkFormula } from '../validate';
import { pullPage } from './readings';

/** Formulas in a push: administrators only (the route admits no one else), edits travel. */
const formulasPush: PushTable<PushedFormula, FormulaMeta> = {
  check: checkFormula,
  // Taken from the transaction passed in, not from the outer storage, so the formulas are read and
  // written inside the push's own transaction.
  records: (tx) => tx.formulas,
};

export const formulaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const storage = app.storage;

  // Fastify runs onRequest before it parses the body, so a caller refused there never has a list
  // parsed. The schema only proves that `formulas` is an array; its elements stay unknown until
  // `checkFormula`.
  app.post(
    '/api/formulas/sync/push',
    {
      onRequest: app.adminOnly,
      schema: {
        body: Type.Object({ formulas: Type.Array(Type.Unknown()) }),
        response: replies({ 200: PushReply }),
      },
      config: { invalid: { body: 'formulas deve ser uma lista' } },
    },
    async (request) => {
      const items = capped(request.body.formulas, 'fórmulas');
      const deviceId = deviceIdOf(request);
      // The push and the device's acknowledgement share one transaction, so a throw in either
      // rejects both. Without a device id the spread of {} adds nothing to the reply.
      const result = await storage.transaction(async (tx) => {
        const pushed = await applyPush(tx, request.user, formulasPush, items);
        const acknowledged = deviceId ? await acknowledgePush(tx, deviceId, request.user) : {};
        return { ...pushed, ...acknowledged };
      });
      // Reached only once the transaction has resolved, so a failed push is not counted.
      app.metrics.push('formulas', result);
      return result;
    },
  );

  app.get(
    '/api/formulas/sync/pull',
    {
      onRequest: app.signedIn,
      schema: { querystring: PullQueryString, response: replies({ 200: FormulasPullReply }) },
      config: { invalid: PULL_INVALID },
    },
    async (request) => {
      // No user id is passed, unlike the readings pull: the reply does not depend on who asks.
      const page = await storage.pullFormulas(pullQuery(request.query));
      app.metrics.pull('formulas', page.rows.length);
      return pullPage('formulas', page, await storage.databaseId());
    },
  );
};
