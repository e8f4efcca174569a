// Every API route declares its replies (server/replies.ts): a success and the `{ error }` form.
// A reply is written with its schema, so one left undeclared would go out unchecked; such a
// route stops the server at start instead.
import fp from 'fastify-plugin';

import { isApiPath } from '../api-path';

function declares(response: unknown, status: string): boolean {
  return typeof response === 'object' && response !== null && status in response;
}

export const declaredRepliesPlugin = fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if (!isApiPath(route.url) || route.method === 'OPTIONS') return;
      const response = route.schema?.response;
      const success = ['200', '201', '204', '2xx'].some((s) => declares(response, s));
      if (!success || !declares(response, '4xx') || !declares(response, '5xx')) {
        throw new Error(`${String(route.method)} ${route.url} declares no replies`);
      }
    });
  },
  { name: 'declared-replies' },
);
