// Readings: the devices' push and pull, and the administrators' listing and deletion.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Readable } from 'node:stream';

import type { ServerConfig } from '../config';
import { HttpError, MSG } from '../errors';
import { jsonWithList } from '../json-stream';
import { removePhotos } from '../photo-files';
import {
  capped,
  nextCursor,
  PAGING_MESSAGE,
  paging,
  PagingQuery,
  PULL_INVALID,
  pullQuery,
  PullQueryString,
  RegistroIdParams,
} from '../schemas';
import type { PublicUser, Queries } from '../storage/types';
import { checkRegistro, itemId, latestAcceptedStamp } from '../validate';

/** Rows read at a time for a pull without a limit. */
const PULL_STREAM_PAGE = 1000;

/** `retry`: the item may pass later unchanged (a device clock ahead of ours). */
export type PushError = { id: string | null; error: string; retry?: true };

export interface PushResult {
  created: number;
  updated: number;
  errors: PushError[];
}

export function refusal(item: unknown, checked: { error: string; retry?: true }): PushError {
  const entry: PushError = { id: itemId(item), error: checked.error };
  if (checked.retry) entry.retry = true;
  return entry;
}

export function laterOf(a: string, b: string): string {
  return a > b ? a : b;
}

/**
 * A page of a pull as it goes on the wire, `next` only when more follow. Besides the records:
 * which database answers, how far its history goes, and the server's own time, so a device
 * can tell a server that lost data and a clock of its own that is off.
 */
export function pullPage<K extends string, T extends { syncedAt: string; id: string }>(
  member: K,
  page: { rows: T[]; syncedAt: string; hasMore: boolean; latestStamp: string | null },
  databaseId: string,
) {
  const reply = {
    [member]: page.rows,
    syncedAt: page.syncedAt,
    hasMore: page.hasMore,
    databaseId,
    latestStamp: page.latestStamp,
    serverTime: new Date().toISOString(),
  } as Record<K, T[]> & {
    syncedAt: string;
    hasMore: boolean;
    databaseId: string;
    latestStamp: string | null;
    serverTime: string;
    next?: string;
  };
  if (page.hasMore && page.rows.length > 0) reply.next = nextCursor(page.rows);
  return reply;
}

/**
 * Applies a push item by item: bad or forbidden items are reported, the rest are stored. The
 * photos of readings it deletes are added to `dropped`, for removal once it has committed.
 */
async function applyPush(
  tx: Queries,
  user: PublicUser,
  items: unknown[],
  dropped: string[],
): Promise<PushResult> {
  const isAdminUser = user.role === 'admin';
  const result: PushResult = { created: 0, updated: 0, errors: [] };
  const latest = latestAcceptedStamp();
  const stamp = await tx.nextStamp();
  for (const item of items) {
    const checked = checkRegistro(item, latest);
    if (!checked.ok) {
      result.errors.push(refusal(item, checked));
      continue;
    }
    let r = checked.value;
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
    // A row stored before ids were kept in lower case keeps its own spelling.
    r = { ...r, id: existing.id };
    if (!isAdminUser && existing.userId !== user.id) {
      result.errors.push({ id: r.id, error: 'Sem permissão para alterar este registro' });
      continue;
    }
    // Readings are never edited, only created and deleted: a deletion is final whatever
    // the clocks of the devices said, and a live copy never brings a deleted one back.
    if (existing.deleted) {
      if (!r.deleted) await tx.touchRegistro(r.id, stamp);
    } else if (r.deleted) {
      await tx.deleteRegistro(r.id, laterOf(r.updatedAt, existing.updatedAt), stamp);
      if (existing.imageUrl) dropped.push(existing.imageUrl);
    } else if (r.updatedAt < existing.updatedAt) {
      // The device holds an older copy: keep ours and send it back on its next pull.
      await tx.touchRegistro(r.id, stamp);
    } else {
      await tx.updateRegistro(r, stamp);
    }
    result.updated++;
  }
  return result;
}

export const readingRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const storage = app.storage;

  app.post(
    '/api/sync/push',
    {
      onRequest: app.signedIn,
      schema: { body: Type.Object({ registros: Type.Array(Type.Unknown()) }) },
      config: { invalid: { body: 'registros deve ser uma lista' } },
    },
    async (request) => {
      const items = capped(request.body.registros, 'registros');
      const { result, dropped } = await storage.transaction(async (tx) => {
        const photos: string[] = [];
        return { result: await applyPush(tx, request.user, items, photos), dropped: photos };
      });
      await removePhotos(config.imagesDir, dropped);
      return result;
    },
  );

  app.get(
    '/api/sync/pull',
    {
      onRequest: app.signedIn,
      schema: { querystring: PullQueryString },
      config: { invalid: PULL_INVALID },
    },
    async (request, reply) => {
      const query = pullQuery(request.query);
      const userId = request.user.role === 'admin' ? null : request.user.id;
      if (query.limit !== null) {
        const page = await storage.pullRegistros(userId, query);
        return pullPage('registros', page, await storage.databaseId());
      }
      // Without a limit the whole backlog: sent as it is read, a page at a time, so a large
      // one never sits whole in memory.
      const databaseId = await storage.databaseId();
      const stream = await storage.streamRegistros(userId, query, PULL_STREAM_PAGE);
      const body = jsonWithList('registros', stream.pages, {
        syncedAt: stream.syncedAt,
        hasMore: false,
        databaseId,
        latestStamp: stream.latestStamp,
        serverTime: new Date().toISOString(),
      });
      return reply.type('application/json; charset=utf-8').send(Readable.from(body));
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
      const id = request.params.id.toLowerCase();
      const deleted = await storage.transaction(async (tx) => {
        const existing = await tx.registroMeta(id);
        if (!existing || existing.deleted) return null;
        // A tombstone newer than every copy, so devices take the deletion.
        const nowIso = new Date().toISOString();
        const updatedAt = nowIso > existing.updatedAt ? nowIso : existing.updatedAt;
        await tx.deleteRegistro(existing.id, updatedAt, await tx.nextStamp());
        return existing;
      });
      if (!deleted) throw new HttpError(404, MSG.registroNotFound);
      await removePhotos(config.imagesDir, [deleted.imageUrl]);
      return { ok: true };
    },
  );
};
