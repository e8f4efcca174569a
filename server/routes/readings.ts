// Readings: the devices' push and pull, and the administrators' listing and deletion.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { HttpError, MSG } from '../errors';
import {
  PAGING_MESSAGE,
  paging,
  PagingQuery,
  RegistroIdParams,
  since,
  SINCE_MESSAGE,
  SinceQuery,
} from '../schemas';
import type { PublicUser, Queries } from '../storage/types';
import { checkRegistro, itemId } from '../validate';

export interface PushResult {
  created: number;
  updated: number;
  errors: { id: string | null; error: string }[];
}

/** Applies a push item by item: bad or forbidden items are reported, the rest are stored. */
async function applyPush(tx: Queries, user: PublicUser, items: unknown[]): Promise<PushResult> {
  const isAdminUser = user.role === 'admin';
  const result: PushResult = { created: 0, updated: 0, errors: [] };
  const stamp = await tx.nextStamp();
  for (const item of items) {
    const checked = checkRegistro(item);
    if (!checked.ok) {
      result.errors.push({ id: itemId(item), error: checked.error });
      continue;
    }
    const r = checked.value;
    if (!isAdminUser && r.userId !== user.id) {
      result.errors.push({
        id: r.id,
        error: 'Sem permissão para enviar registros de outro usuário',
      });
      continue;
    }
    const existing = await tx.registroMeta(r.id);
    if (!existing) {
      await tx.insertRegistro(r, stamp);
      result.created++;
      continue;
    }
    if (!isAdminUser && existing.userId !== user.id) {
      result.errors.push({ id: r.id, error: 'Sem permissão para alterar este registro' });
      continue;
    }
    if (r.updatedAt < existing.updatedAt) {
      // The device holds an older copy: keep ours and send it back on its next pull.
      await tx.touchRegistro(r.id, stamp);
    } else {
      await tx.updateRegistro(r, stamp);
    }
    result.updated++;
  }
  return result;
}

export const readingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const storage = app.storage;

  app.post(
    '/api/sync/push',
    {
      onRequest: app.signedIn,
      schema: { body: Type.Object({ registros: Type.Array(Type.Unknown()) }) },
      config: { invalid: { body: 'registros deve ser uma lista' } },
    },
    async (request) => {
      const items = request.body.registros;
      return storage.transaction((tx) => applyPush(tx, request.user, items));
    },
  );

  app.get(
    '/api/sync/pull',
    {
      onRequest: app.signedIn,
      schema: { querystring: SinceQuery },
      config: { invalid: { querystring: SINCE_MESSAGE } },
    },
    async (request) => {
      const from = since(request.query);
      const userId = request.user.role === 'admin' ? null : request.user.id;
      const { rows, syncedAt } = await storage.pullRegistros({ userId, since: from });
      return { registros: rows, syncedAt };
    },
  );

  app.get(
    '/api/registros',
    {
      onRequest: app.adminOnly,
      schema: { querystring: PagingQuery },
      config: { invalid: { querystring: PAGING_MESSAGE } },
    },
    async (request) => {
      const { page, limit, offset } = paging(request.query);
      return { ...(await storage.listRegistros(offset, limit)), page, limit };
    },
  );

  app.delete(
    '/api/registros/:id',
    {
      onRequest: app.adminOnly,
      schema: { params: RegistroIdParams },
      config: { invalid: { params: 'Identificador de registro inválido' } },
    },
    async (request) => {
      const { id } = request.params;
      const done = await storage.transaction(async (tx) => {
        const existing = await tx.registroMeta(id);
        if (!existing || existing.deleted) return false;
        // A tombstone newer than every copy, so devices take the deletion.
        const nowIso = new Date().toISOString();
        const updatedAt = nowIso > existing.updatedAt ? nowIso : existing.updatedAt;
        await tx.deleteRegistro(id, updatedAt, await tx.nextStamp());
        return true;
      });
      if (!done) throw new HttpError(404, MSG.registroNotFound);
      return { ok: true };
    },
  );
};
