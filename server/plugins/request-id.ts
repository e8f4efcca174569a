// Every reply names its request (`X-Request-Id`), as every log line of the request does: a
// person reporting a failure can quote it, and the line is found at once. First of all the
// plugins, so even a request the caps refuse carries it.
import fp from 'fastify-plugin';

export const requestIdPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Request-Id', request.id);
    });
  },
  { name: 'request-id' },
);
