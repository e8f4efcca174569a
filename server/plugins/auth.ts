// Bearer tokens: `app.signedIn` and `app.adminOnly` as route hooks, the caller as `request.user`.
// They run on request, before the body is read, so nobody unknown makes the server parse one.
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { ROLE_HEADER } from '../../domain';
import { HttpError, MSG } from '../errors';
import { hashToken } from '../security';
import type { PublicUser } from '../storage/types';

declare module 'fastify' {
  interface FastifyInstance {
    signedIn: onRequestAsyncHookHandler;
    adminOnly: onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `signedIn` and `adminOnly`; read only in routes that use one of them. */
    user: PublicUser;
  }
}

const BEARER_RE = /^Bearer\s+(\S{1,512})\s*$/i;

/** The presented token, or a 401. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.trim() === '') throw new HttpError(401, MSG.noToken);
  const m = BEARER_RE.exec(header);
  if (!m) throw new HttpError(401, MSG.badToken);
  return m[1];
}

/** A token's last use is written at most this often, so requests stay reads. */
export const USE_NOTED_EVERY_MS = 60_000;

export const authPlugin = fp<{ sessionIdleMs: number }>(
  async (app, { sessionIdleMs }) => {
    app.decorateRequest('user', null as unknown as PublicUser);

    const signedIn: onRequestAsyncHookHandler = async (request, reply) => {
      const hash = hashToken(bearerToken(request));
      const nowMs = Date.now();
      const session = await app.storage.sessions.session(hash, nowMs, sessionIdleMs);
      if (!session) {
        const reason = await app.storage.sessions.endReason(hash, nowMs, sessionIdleMs);
        throw new HttpError(401, MSG.badToken, reason);
      }
      if (session.lastUsedMs === null || nowMs - session.lastUsedMs >= USE_NOTED_EVERY_MS) {
        await app.storage.sessions.touch(hash, nowMs);
      }
      request.user = session.user;
      // Every signed-in reply tells the role as it is now: a promotion reaches the phone with
      // its next request, whatever that is.
      reply.header(ROLE_HEADER, session.user.role);
    };
    const adminOnly: onRequestAsyncHookHandler = async function (request, reply) {
      await signedIn.call(this, request, reply);
      if (request.user.role !== 'admin') throw new HttpError(403, MSG.adminOnly);
    };
    app.decorate('signedIn', signedIn);
    app.decorate('adminOnly', adminOnly);
  },
  { name: 'auth', dependencies: ['storage'] },
);
