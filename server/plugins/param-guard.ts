// Path parameters are checked like bodies: U+0000 (which PostgreSQL cannot hold) and lone
// surrogates are no identifier of anything, on every API route, before any other work.
// (The web build's files answer 404 for any name they do not have.)
import fp from 'fastify-plugin';

import { isApiPath, pathOf } from '../api-path';
import { HttpError, MSG } from '../errors';
import { isWellFormed } from '../validate';

export const paramGuardPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (request) => {
      if (!isApiPath(pathOf(request.url))) return;
      const params = request.params as Record<string, unknown> | undefined;
      for (const value of Object.values(params ?? {})) {
        if (typeof value === 'string' && !isWellFormed(value)) {
          const own = request.routeOptions.config.invalid?.params;
          throw new HttpError(400, typeof own === 'string' ? own : MSG.badRequest);
        }
      }
    });
  },
  { name: 'param-guard' },
);
