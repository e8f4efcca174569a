// Administration: user accounts (invitation codes are in invites.ts).
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { changeRole, createResetCode, publicUser, removeAccount, ROLES } from '../accounts';
import type { ServerConfig } from '../config';
import { HttpError, MSG } from '../errors';
import {
  MeReply,
  OkReply,
  RemovedReply,
  replies,
  ResetCodeReply,
  RoleReply,
  UsersListReply,
} from '../replies';
import { PAGING_MESSAGE, paging, PagingQuery } from '../schemas';

const LAST_ADMIN = 'A organização precisa de pelo menos um administrador';
const REMOVED_QUESTION_MAX = 100;

export const userRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const storage = app.storage;

  app.get(
    '/api/users',
    {
      onRequest: app.adminOnly,
      schema: { querystring: PagingQuery, response: replies({ 200: UsersListReply }) },
      config: { invalid: { querystring: PAGING_MESSAGE } },
    },
    async (request) => {
      const { page, limit, offset } = paging(request.query);
      return { ...(await storage.users.list(offset, limit)), page, limit };
    },
  );

  app.delete(
    '/api/users/:id',
    {
      onRequest: app.adminOnly,
      schema: { params: Type.Object({ id: Type.String() }), response: replies({ 200: OkReply }) },
    },
    async (request) => {
      const { id } = request.params;
      if (id === request.user.id) {
        throw new HttpError(400, 'Não é possível excluir o próprio usuário');
      }
      // The account's readings stay, but not their photos: they are served without a token.
      const result = await removeAccount(storage, id);
      if (result === 'not-found') throw new HttpError(404, MSG.userNotFound);
      if (result === 'last-admin') throw new HttpError(409, LAST_ADMIN);
      await app.photoStore.remove(result.photos);
      return { ok: true };
    },
  );

  app.put(
    '/api/users/:id/role',
    {
      onRequest: app.adminOnly,
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: Type.Object({ role: Type.Union(ROLES.map((r) => Type.Literal(r))) }),
        response: replies({ 200: RoleReply }),
      },
      config: { invalid: { body: 'Papel inválido: use "admin" ou "user"' } },
    },
    async (request) => {
      const result = await changeRole(storage, request.params.id, request.body.role);
      if (result === 'not-found') throw new HttpError(404, MSG.userNotFound);
      if (result === 'last-admin') throw new HttpError(409, LAST_ADMIN);
      return { ok: true, role: request.body.role };
    },
  );

  // A reset code for someone who forgot their password, handed over by the administrator (no
  // e-mail involved); it works once, for a short while, with that person's e-mail.
  app.post(
    '/api/users/:id/reset-code',
    {
      onRequest: app.adminOnly,
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: replies({ 200: ResetCodeReply }),
      },
    },
    async (request) => {
      const made = await createResetCode(storage, config, request.params.id);
      if (!made) throw new HttpError(404, MSG.userNotFound);
      return made;
    },
  );

  // A shared phone holds unsent readings of people who signed in on it: it asks which of those
  // accounts were removed, so it never sends their readings under a removed id. Any signed-in
  // user may ask; the answer is only "removed" or not. An id this database never knew (a new or
  // restored one) is not "removed": the phones' resend is what refills it.
  app.post(
    '/api/users/removed',
    {
      onRequest: app.signedIn,
      schema: {
        body: Type.Object({
          ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: REMOVED_QUESTION_MAX }),
        }),
        response: replies({ 200: RemovedReply }),
      },
      config: { invalid: { body: `ids deve ser uma lista de até ${REMOVED_QUESTION_MAX} ids` } },
    },
    async (request) => ({ removed: await storage.users.removed([...new Set(request.body.ids)]) }),
  );

  // Who the token belongs to now: a phone picks up a role changed since its sign-in.
  app.get(
    '/api/users/me',
    { onRequest: app.signedIn, schema: { response: replies({ 200: MeReply }) } },
    async (request) => ({ user: publicUser(request.user) }),
  );
};
