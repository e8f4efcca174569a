// The error form of every reply, `{ "error": text }` (a refused token's 401 adds `reason`),
// and the texts the app relies on.
import type { FastifyError, FastifyInstance } from 'fastify';

import type { SessionEndReason } from '../domain';
import { StorageBusyError } from './storage/types';

export const MSG = {
  noToken: 'Token não fornecido',
  badToken: 'Token inválido ou expirado',
  adminOnly: 'Acesso restrito a administradores',
  badLogin: 'E-mail ou senha inválidos',
  badInvite: 'Código de convite inválido ou já utilizado',
  emailTaken: 'E-mail já cadastrado',
  tooManyAttempts: 'Muitas tentativas de login. Tente novamente em alguns minutos.',
  tooManyTries: 'Muitas tentativas. Tente novamente em alguns minutos.',
  badReset: 'Código de redefinição inválido ou expirado',
  tooManyPulls: 'Sincronizações demais ao mesmo tempo nesta conta. Tente novamente em instantes.',
  notFound: 'Rota não encontrada',
  registroNotFound: 'Registro não encontrado',
  userNotFound: 'Usuário não encontrado',
  imageNotFound: 'Imagem não encontrada',
  invalidJson: 'JSON inválido no corpo da requisição',
  badRequest: 'Requisição inválida',
  tooLarge: 'Conteúdo muito grande',
  unsupportedType: 'Tipo de conteúdo não suportado',
  internal: 'Erro interno do servidor',
  busy: 'Servidor ocupado. Tente novamente em instantes.',
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Why a token stopped working, for its 401. */
    readonly reason: SessionEndReason | null = null,
  ) {
    super(message);
  }
}

type Part = 'body' | 'querystring' | 'params' | 'headers';

/**
 * The text for a request that fails its route's schema: one per part, or per member of the
 * part (keyed by the member's name, '' for the part as a whole).
 */
export type InvalidMessages = Partial<Record<Part, string | Record<string, string>>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    invalid?: InvalidMessages;
  }
}

/**
 * Picks the text for a schema failure from the route's `invalid` config. A plain string covers the
 * whole request part; a record is searched by member name, then by `''`, and `MSG.badRequest` is
 * the last resort.
 */
function validationMessage(error: FastifyError, invalid: InvalidMessages | undefined): string {
  const part = error.validationContext as Part | undefined;
  const entry = part ? invalid?.[part] : undefined;
  if (typeof entry === 'string') return entry;
  if (entry) {
    const first = error.validation?.[0];
    // A missing required member is named only in `params`, because its path points at the parent
    // object. Otherwise the path's first segment counts: `/email` splits into `''` and `email`,
    // giving `email`, while an empty path gives `''`.
    const member =
      (first?.params as { missingProperty?: string } | undefined)?.missingProperty ??
      first?.instancePath.split('/')[1] ??
      '';
    return entry[member] ?? entry[''] ?? MSG.badRequest;
  }
  return MSG.badRequest;
}

/**
 * Whole megabytes print without decimals: 5242880 bytes gives 5 MB, 1572864 gives 1.5 MB.
 */
export function imageTooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `Imagem muito grande (máximo ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB)`;
}

export function installErrorHandler(app: FastifyInstance, imageMaxBytes: number): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      // A refusal of our own (too busy): no fault in the code, but worth a line.
      if (error.statusCode >= 500) {
        request.log.warn({ err: error, req: request }, 'request refused');
      }
      const body = error.reason
        ? { error: error.message, reason: error.reason }
        : { error: error.message };
      return reply.code(error.statusCode).send(body);
    }
    if (error instanceof StorageBusyError) {
      request.log.warn({ err: error, req: request }, 'writer waited too long');
      return reply.code(503).send({ error: MSG.busy });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ error: validationMessage(error, request.routeOptions.config.invalid) });
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    let message: string;
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.name === 'SyntaxError') {
      message = MSG.invalidJson;
    } else if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      message = imageTooLarge(imageMaxBytes);
    } else if (status === 413) {
      message = MSG.tooLarge;
    } else if (status === 415) {
      message = MSG.unsupportedType;
    } else if (status >= 500) {
      request.log.error({ err: error, req: request }, 'request failed');
      message = MSG.internal;
    } else {
      message = MSG.badRequest;
    }
    // Fastify's own 4xx codes stay; anything else that is not an HTTP status is a server fault.
    return reply.code(status === 406 ? 400 : status).send({ error: message });
  });
}
