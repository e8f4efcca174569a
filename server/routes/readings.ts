// Readings: the devices' push and pull, and the administrators' listing and deletion.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { ServerConfig } from '../config';
import { acknowledgePush, deviceIdOf, deviceReply } from '../device';
import { HttpError, MSG } from '../errors';
import { jsonWithList } from '../json-stream';
import { guardedStream, PullSlots } from '../pull-guard';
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
import { applyPush, type PushTable } from '../push';
import { OkReply, PushReply, ReadingsListReply, ReadingsPullReply, replies } from '../replies';
import type { PushedReading, RegistroMeta } from '../storage/types';
import { checkRegistro } from '../validate';

/** Rows read at a time for a pull without a limit. */
const PULL_STREAM_PAGE = 1000;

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
 * Readings in a push. The phone only creates and deletes them, but a later copy's changes are
 * taken as for any table (see `applyPush`). The photos of readings a push deletes are added
 * to `dropped`, for removal once it has committed.
 */
function readingsPush(dropped: string[]): PushTable<PushedReading, RegistroMeta> {
  return {
    check: checkRegistro,
    records: (tx) => tx.readings,
    notYours: {
      sent: 'Sem permissão para enviar registros de outro usuário',
      stored: 'Sem permissão para alterar este registro',
    },
    removed: (existing) => {
      if (existing.imageUrl) dropped.push(existing.imageUrl);
    },
  };
}

export const readingRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const storage = app.storage;
  const pullSlots = new PullSlots(config.pullLimits.perAccount);

  app.post(
    '/api/sync/push',
    {
      onRequest: app.signedIn,
      schema: {
        body: Type.Object({ registros: Type.Array(Type.Unknown()) }),
        response: replies({ 200: PushReply }),
      },
      config: { invalid: { body: 'registros deve ser uma lista' } },
    },
    async (request) => {
      const items = capped(request.body.registros, 'registros');
      const deviceId = deviceIdOf(request);
      const { result, dropped } = await storage.transaction(async (tx) => {
        const photos: string[] = [];
        const pushed = await applyPush(tx, request.user, readingsPush(photos), items);
        const acknowledged = deviceId ? await acknowledgePush(tx, deviceId, request.user) : {};
        return { result: { ...pushed, ...acknowledged }, dropped: photos };
      });
      await app.photoStore.remove(dropped);
      app.metrics.push('registros', result);
      return result;
    },
  );

  app.get(
    '/api/sync/pull',
    {
      onRequest: app.signedIn,
      // Without a limit the reply is a stream, which no serializer touches.
      schema: { querystring: PullQueryString, response: replies({ 200: ReadingsPullReply }) },
      config: { invalid: PULL_INVALID },
    },
    async (request, reply) => {
      const query = pullQuery(request.query);
      const userId = request.user.role === 'admin' ? null : request.user.id;
      const deviceId = deviceIdOf(request);
      // What was held before this pull; the pull's stamp is then what the device was given.
      const device = deviceId ? { device: deviceReply(await storage.devices.mark(deviceId)) } : {};
      const acknowledge = (stamp: string) =>
        deviceId ? storage.devices.note(deviceId, request.user.id, 'pull', stamp) : undefined;
      if (query.limit !== null) {
        const page = await storage.pullRegistros(userId, query);
        await acknowledge(page.syncedAt);
        app.metrics.pull('registros', page.rows.length);
        return { ...pullPage('registros', page, await storage.databaseId()), ...device };
      }
      // Without a limit the whole backlog: sent as it is read, a page at a time, so a large
      // one never sits whole in memory. Only a few at once per account, each read at a pace.
      const release = pullSlots.take(request.user.id);
      if (!release) {
        app.metrics.throttle('pulls per account');
        throw new HttpError(429, MSG.tooManyPulls);
      }
      reply.raw.once('close', release);
      try {
        const databaseId = await storage.databaseId();
        const stream = await storage.streamRegistros(userId, query, PULL_STREAM_PAGE);
        await acknowledge(stream.syncedAt);
        const body = jsonWithList('registros', app.metrics.counted('registros', stream.pages), {
          syncedAt: stream.syncedAt,
          hasMore: false,
          databaseId,
          latestStamp: stream.latestStamp,
          serverTime: new Date().toISOString(),
          ...device,
        });
        return reply
          .type('application/json; charset=utf-8')
          .send(guardedStream(body, config.pullLimits));
      } catch (err) {
        release();
        throw err;
      }
    },
  );

  app.get(
    '/api/registros',
    {
      onRequest: app.adminOnly,
      schema: { querystring: PagingQuery, response: replies({ 200: ReadingsListReply }) },
      config: { invalid: { querystring: PAGING_MESSAGE } },
    },
    async (request) => {
      const { page, limit, offset } = paging(request.query);
      return { ...(await storage.readings.list(offset, limit)), page, limit };
    },
  );

  app.delete(
    '/api/registros/:id',
    {
      onRequest: app.adminOnly,
      schema: { params: RegistroIdParams, response: replies({ 200: OkReply }) },
      config: { invalid: { params: 'Identificador de registro inválido' } },
    },
    async (request) => {
      const id = request.params.id.toLowerCase();
      const deleted = await storage.transaction(async (tx) => {
        const existing = await tx.readings.meta(id);
        if (!existing || existing.deleted) return null;
        // A tombstone newer than every copy, so devices take the deletion.
        const nowIso = new Date().toISOString();
        const updatedAt = nowIso > existing.updatedAt ? nowIso : existing.updatedAt;
        await tx.readings.delete(existing.id, updatedAt, await tx.nextStamp());
        return existing;
      });
      if (!deleted) throw new HttpError(404, MSG.registroNotFound);
      await app.photoStore.remove([deleted.imageUrl]);
      return { ok: true };
    },
  );
};
