// Photos: uploaded by the reading's owner (or an administrator), read by name without a token.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config';
import { HttpError, imageTooLarge, MSG } from '../errors';
import {
  detectImage,
  IMAGE_NAME_RE,
  imageContentType,
  MAX_IMAGE_PIXELS,
  MAX_IMAGE_SIDE,
  newImageName,
  stripMetadata,
  withinBounds,
} from '../images';
import { ImageReply, PhotoReply, replies } from '../replies';
import { RegistroIdParams } from '../schemas';

/** How long a browser may keep a photo without asking again. */
const PHOTO_MAX_AGE_SECONDS = 3600;

const IMAGE_TOO_MANY_PIXELS =
  `Imagem com dimensões grandes demais (máximo ${MAX_IMAGE_SIDE.toLocaleString('pt-BR')} pixels ` +
  `de lado e ${MAX_IMAGE_PIXELS / 1_000_000} megapixels)`;

const BAD_FORM = 'Formulário multipart inválido';

/** Room for the form around the photo: boundaries and the part's headers. */
const FORM_ALLOWANCE = 64 * 1024;

/** The file's bytes, refused the moment they pass the limit rather than read to the end. */
async function collect(file: MultipartFile, maxBytes: number): Promise<Buffer> {
  const stream = file.file;
  const tooLarge = () => new HttpError(413, imageTooLarge(maxBytes));
  if (stream.truncated) throw tooLarge();
  // Ends the reading below at once; busboy alone would go on to the end of the body.
  stream.once('limit', () => stream.destroy(tooLarge()));
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  if (stream.truncated) throw tooLarge();
  return Buffer.concat(chunks);
}

/** The bytes of the "image" part; a form that does not parse is the sender's fault, a 400. */
async function readPhoto(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  // A body announced as larger than any photo is refused before a byte of it is read.
  const declared = Number(request.headers['content-length']);
  if (declared > maxBytes + FORM_ALLOWANCE) throw new HttpError(413, imageTooLarge(maxBytes));
  try {
    const file = await request.file();
    if (!file || file.fieldname !== 'image') {
      if (file) file.file.resume();
      throw new HttpError(400, 'Envie a foto no campo "image"');
    }
    return await collect(file, maxBytes);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (status === 413) throw err;
    throw new HttpError(400, BAD_FORM);
  }
}

export const imageRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const storage = app.storage;
  const { imageMaxBytes } = config;
  const photos = app.photoStore;

  app.post(
    '/api/images/:id',
    {
      onRequest: app.signedIn,
      schema: { params: RegistroIdParams, response: replies({ 200: ImageReply }) },
      config: { invalid: { params: 'Identificador de registro inválido' } },
    },
    async (request) => {
      const user = request.user;
      const reg = await storage.readings.meta(request.params.id.toLowerCase());
      if (!reg || reg.deleted) throw new HttpError(404, MSG.registroNotFound);
      if (user.role !== 'admin' && reg.userId !== user.id) {
        throw new HttpError(403, 'Sem permissão para alterar este registro');
      }
      // A reading may name an account this server does not have (readings sent back to a
      // server that lost its data); only one that goes while this upload runs is refused.
      const ownerKnown = reg.userId !== user.id && (await storage.users.role(reg.userId)) !== null;
      if (!request.isMultipart()) {
        throw new HttpError(400, 'Envie a foto como multipart/form-data no campo "image"');
      }
      const sent = await readPhoto(request, imageMaxBytes);
      const kind = detectImage(sent);
      if (!kind) throw new HttpError(400, 'O arquivo não é uma imagem JPEG, PNG ou WebP');
      if (!withinBounds(kind)) throw new HttpError(400, IMAGE_TOO_MANY_PIXELS);
      const content = stripMetadata(sent, kind);

      const name = newImageName(kind);
      await photos.put(name, content);

      // The reading, or the account of the uploader or of the owner, may have gone while the
      // file was written. Their rows are held first (as a removal holds them), so a removal
      // either comes after and lets go of this photo, or came before and this upload fails.
      const previous = await storage.transaction(async (tx) => {
        if ((await tx.users.role(user.id)) === null) return 'signed-out' as const;
        if (ownerKnown && (await tx.users.role(reg.userId)) === null) return undefined;
        const cur = await tx.readings.meta(reg.id.toLowerCase());
        if (!cur || cur.deleted || cur.userId !== reg.userId) return undefined;
        await tx.photos.attach(cur.id, name, await tx.nextStamp());
        return { old: cur.imageUrl };
      });
      if (!previous || previous === 'signed-out') {
        await photos.remove([name]);
        if (previous) throw new HttpError(401, MSG.badToken);
        throw new HttpError(404, MSG.registroNotFound);
      }
      if (previous.old !== name) await photos.remove([previous.old]);
      app.metrics.photo('in', content.length);
      return { imageUrl: name };
    },
  );

  app.get(
    '/api/images/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String({ pattern: IMAGE_NAME_RE.source }) }),
        response: replies({ 200: PhotoReply }),
      },
      config: { invalid: { params: 'Nome de imagem inválido' } },
    },
    async (request, reply) => {
      const { name } = request.params;
      const type = imageContentType(name);
      if (!type) throw new HttpError(400, 'Nome de imagem inválido');
      const photo = await photos.open(name);
      if (!photo) throw new HttpError(404, MSG.imageNotFound);
      reply
        .type(type)
        .header('Content-Length', photo.size)
        // Private and short: a photo whose reading is deleted must stop being served soon,
        // and no shared cache should keep it meanwhile.
        .header('Cache-Control', `private, max-age=${PHOTO_MAX_AGE_SECONDS}`)
        .header('X-Content-Type-Options', 'nosniff')
        // Opened on its own, a photo is a document that may run nothing and reach nothing.
        .header('Content-Security-Policy', "default-src 'none'; sandbox");
      // Counted as sent: a reader that goes away halfway took only part of it.
      if (request.method === 'GET') reply.raw.once('finish', () => app.metrics.photo('out', photo.size));
      return reply.send(photo.stream);
    },
  );
};
