// Administration: invitation codes, made, listed and revoked.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { createInvite } from '../accounts';
import type { ServerConfig } from '../config';
import { HttpError } from '../errors';
import { InviteReply, InvitesListReply, OkReply, replies } from '../replies';
import { PAGING_MESSAGE, paging, PagingQuery } from '../schemas';
import { inviteCodeOf } from '../security';

/**
 * Each route puts `adminOnly` in onRequest, which Fastify runs before validation, so a caller
 * refused there never learns whether the query was well formed.
 */
export const inviteRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const storage = app.storage;

  app.post(
    '/api/invites',
    { onRequest: app.adminOnly, schema: { response: replies({ 200: InviteReply }) } },
    async (request) => ({
      code: await createInvite(storage, config, request.user.id),
    }),
  );

  app.get(
    '/api/invites',
    {
      onRequest: app.adminOnly,
      schema: { querystring: PagingQuery, response: replies({ 200: InvitesListReply }) },
      config: { invalid: { querystring: PAGING_MESSAGE } },
    },
    async (request) => {
      // The reply repeats the page and limit that `paging` returned, the same result the offset
      // comes from, not the raw query.
      const { page, limit, offset } = paging(request.query);
      return { ...(await storage.invites.list(offset, limit)), page, limit };
    },
  );

  app.delete(
    '/api/invites/:code',
    {
      onRequest: app.adminOnly,
      schema: {
        params: Type.Object({ code: Type.String() }),
        response: replies({ 200: OkReply }),
      },
    },
    async (request) => {
      // Text that `inviteCodeOf` turns into null is still looked up, trimmed and in capitals: "
      // ab1 " would be tried as "AB1". It then gets the answer `revoke` gives, not a 400.
      const code = inviteCodeOf(request.params.code) ?? request.params.code.trim().toUpperCase();
      const result = await storage.invites.revoke(code, new Date().toISOString());
      // The outcome is decided by `revoke` itself, with no separate lookup before it; any result
      // other than these two is answered as success.
      if (result === 'not-found') throw new HttpError(404, 'Convite não encontrado');
      if (result === 'used') throw new HttpError(409, 'Convite já utilizado');
      return { ok: true };
    },
  );
};
