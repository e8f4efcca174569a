// Caps on open connections, in all and per client, so a flood of slow or idle connections from
// one network is closed at once instead of using up the descriptors everyone else needs.
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

import { clientKey } from '../client-address';
import type { ConnectionLimits } from '../config';
import { HttpError } from '../errors';
import { BUSY_MESSAGE } from '../security';

/** How many of something each client holds now. */
class Tally {
  private readonly counts = new Map<string, number>();

  /** Takes one for `key`, or false when it already holds `max`. */
  take(key: string, max: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

/**
 * The total is Node's own `maxConnections` (a connection beyond it is closed on arrival). Per
 * client: without a proxy in front, connections per socket address (/64); behind one, whose
 * connections all come from the proxy, requests under way per client address as the proxy
 * tells it, each one over the cap answered 503 with its connection closed.
 */
export const connectionCapsPlugin = fp<{ limits: ConnectionLimits; behindProxy: boolean }>(
  async (app, { limits, behindProxy }) => {
    app.server.maxConnections = limits.total;

    if (!behindProxy) {
      const sockets = new Tally();
      app.server.on('connection', (socket: Socket) => {
        const key = clientKey(socket.remoteAddress);
        if (!sockets.take(key, limits.perClient)) {
          socket.destroy();
          return;
        }
        socket.once('close', () => sockets.give(key));
      });
    }

    const requests = new Tally();
    app.addHook('onRequest', async (request, reply) => {
      const key = clientKey(request.ip);
      if (!requests.take(key, limits.perClient)) throw new HttpError(503, BUSY_MESSAGE);
      reply.raw.once('close', () => requests.give(key));
    });
  },
  { name: 'connection-caps' },
);
