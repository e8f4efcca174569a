// An answer given before the request's body was read (no token, too large): the client may
// still be sending. Closing at once would reset the connection under it, and a client that
// is still writing then sees a broken pipe instead of the answer. So the answer goes first,
// then the rest of the body is read and thrown away, up to a bound, before the connection
// closes (a lingering close).
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** What an early-refused client may still send, and for how long, before it is cut off. */
export interface Linger {
  bytes: number;
  ms: number;
}

export const DEFAULT_LINGER: Linger = { bytes: 16 * 1024 * 1024, ms: 5_000 };

function lingerThenClose(request: FastifyRequest, linger: Linger): void {
  const req = request.raw;
  const socket = req.socket as typeof req.socket & { destroySoon?: () => void };
  if (!socket || typeof socket.destroySoon !== 'function') return;
  // Node closes a `Connection: close` socket through destroySoon once the reply is written.
  socket.destroySoon = () => {
    const start = socket.bytesRead;
    const stop = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    const timer = setTimeout(stop, linger.ms);
    (timer as unknown as { unref(): void }).unref();
    socket.once('close', () => clearTimeout(timer));
    req.on('data', () => {
      if (socket.bytesRead - start > linger.bytes) stop();
    });
    req.once('end', stop);
    req.once('error', stop);
    req.resume();
    // The answer is whole: the sending half closes now, the reading half drains.
    socket.end();
    if (req.complete) stop();
  };
}

export const lingerPlugin = fp<{ linger?: Linger }>(
  async (app, { linger = DEFAULT_LINGER }) => {
    app.addHook('onSend', async (request, reply) => {
      if (request.raw.complete) return;
      reply.header('Connection', 'close');
      lingerThenClose(request, linger);
    });
  },
  { name: 'linger' },
);
