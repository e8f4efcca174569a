// `/healthz`: the process answers. `/readyz`: this instance should get traffic: its database
// answers within a short deadline (the schema was migrated before the app was built) and it
// is not stopping. A stop fails `/readyz` first, so a balancer moves away before the close.
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

/** Whether the instance is on its way down; shared with whoever starts the stop. */
export interface Lifecycle {
  stopping: boolean;
}

export const DEFAULT_READY_DEADLINE_MS = 2_000;

const HealthReply = Type.Object({ status: Type.String(), reason: Type.Optional(Type.String()) });
const replies = { 200: HealthReply, 503: HealthReply };

class TimedOut extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export const healthPlugin = fp<{ lifecycle: Lifecycle; deadlineMs?: number }>(
  async (app, { lifecycle, deadlineMs = DEFAULT_READY_DEADLINE_MS }) => {
    app.get('/healthz', { schema: { response: replies } }, async () => ({ status: 'ok' }));

    app.get('/readyz', { schema: { response: replies } }, async (request, reply) => {
      if (lifecycle.stopping)
        return reply.code(503).send({ status: 'unready', reason: 'stopping' });
      try {
        await within(app.storage.ping(), deadlineMs);
      } catch (err) {
        const reason = err instanceof TimedOut ? 'database slow' : 'database down';
        request.log.warn({ err }, `not ready: ${reason}`);
        return reply.code(503).send({ status: 'unready', reason });
      }
      return { status: 'ready' };
    });
  },
  { name: 'health', dependencies: ['storage'] },
);
