// Sign-in and registration with an invitation code.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import crypto from 'node:crypto';

import { issueToken, normalEmail, publicUser } from '../accounts';
import type { ServerConfig } from '../config';
import { HttpError, MSG } from '../errors';
import { bearerToken } from '../plugins/auth';
import { hashPassword, hashToken, INVITE_CODE_RE, verifyPassword } from '../security';
import { EmailTakenError, type PublicUser } from '../storage/types';
import { admit, release, type ThrottleRule } from '../throttle';
import { EMAIL_RE, isPlainText, isWellFormed } from '../validate';

const MAX_EMAIL = 254;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;
const MAX_USER_NAME = 100;

const PASSWORD_SHORT = `A senha deve ter pelo menos ${MIN_PASSWORD} caracteres`;
const NAME_NOT_PLAIN =
  'O nome não pode ter quebras de linha, caracteres invisíveis ou de controle, nem marcas de direção do texto';
const EMAIL_NOT_PLAIN =
  'O e-mail não pode ter quebras de linha, caracteres invisíveis ou de controle, nem marcas de direção do texto';
const NAME_REQUIRED = `Nome é obrigatório (até ${MAX_USER_NAME} caracteres)`;

export const authRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const storage = app.storage;
  const limits = config.throttle;
  const windowMs = limits.windowMs;

  app.post(
    '/api/auth/login',
    {
      schema: { body: Type.Object({ email: Type.String(), password: Type.String() }) },
      config: { invalid: { body: 'E-mail e senha são obrigatórios' } },
    },
    async (request) => {
      const { password } = request.body;
      const email = normalEmail(request.body.email);
      // Wrong passwords count per e-mail and address: a stranger's guesses never lock the
      // owner out from the owner's own address. The e-mail alone has a far higher ceiling,
      // against guesses spread over many addresses.
      const account = email.slice(0, MAX_EMAIL);
      const byAddress: ThrottleRule = {
        key: `login address ${request.ip}`,
        max: limits.loginPerAddress,
        windowMs,
      };
      const byEmailAndAddress: ThrottleRule = {
        key: `login e-mail address ${request.ip} ${account}`,
        max: limits.loginPerEmailAndAddress,
        windowMs,
      };
      const byEmail: ThrottleRule = {
        key: `login e-mail ${account}`,
        max: limits.loginPerEmail,
        windowMs,
      };
      if (!(await admit(storage, [byAddress, byEmailAndAddress, byEmail]))) {
        throw new HttpError(429, MSG.tooManyAttempts);
      }
      // A lone surrogate would be hashed as U+FFFD and match another password: never valid.
      const tooLong =
        email.length > MAX_EMAIL || password.length > MAX_PASSWORD || !isWellFormed(password);
      const row = tooLong ? null : await storage.userByEmail(email);
      const ok = await verifyPassword(tooLong ? '' : password, row?.passwordHash);
      if (!row || !ok) throw new HttpError(401, MSG.badLogin);
      await storage.throttleReset(byEmailAndAddress.key);
      await release(storage, [byAddress, byEmail]);
      // The account may be removed while the password is checked: its row is held while the
      // session is written, so the session goes with the account or is never made.
      const token = await storage.transaction(async (tx) =>
        (await tx.userRole(row.id)) === null ? null : issueToken(tx, config, row.id),
      );
      if (token === null) throw new HttpError(401, MSG.badLogin);
      return { token, user: publicUser(row) };
    },
  );

  app.post(
    '/api/auth/register',
    {
      schema: {
        body: Type.Object({
          email: Type.String(),
          password: Type.String(),
          name: Type.String(),
          inviteCode: Type.Optional(Type.String()),
        }),
      },
      config: {
        invalid: {
          body: {
            '': MSG.badRequest,
            email: 'E-mail inválido',
            password: PASSWORD_SHORT,
            name: NAME_REQUIRED,
            inviteCode: MSG.badInvite,
          },
        },
      },
    },
    async (request) => {
      const { email, password, name, inviteCode } = request.body;
      if (email.trim().length > MAX_EMAIL || !EMAIL_RE.test(email.trim()) || !isWellFormed(email)) {
        throw new HttpError(400, 'E-mail inválido');
      }
      if (password.length < MIN_PASSWORD) throw new HttpError(400, PASSWORD_SHORT);
      if (password.length > MAX_PASSWORD) {
        throw new HttpError(400, `A senha deve ter no máximo ${MAX_PASSWORD} caracteres`);
      }
      if (name.trim() === '' || name.trim().length > MAX_USER_NAME) {
        throw new HttpError(400, NAME_REQUIRED);
      }
      if (!isWellFormed(name)) throw new HttpError(400, 'Nome contém um caractere inválido');
      if (!isPlainText(name.trim())) throw new HttpError(400, NAME_NOT_PLAIN);
      if (!isPlainText(email.trim())) throw new HttpError(400, EMAIL_NOT_PLAIN);
      if (!isWellFormed(password)) {
        throw new HttpError(400, 'A senha contém um caractere inválido');
      }
      // Every code tried counts, before it is looked at: codes cannot be guessed in a burst.
      const byAddress: ThrottleRule = {
        key: `register address ${request.ip}`,
        max: limits.registerPerAddress,
        windowMs,
      };
      if (!(await admit(storage, [byAddress]))) throw new HttpError(429, MSG.tooManyAttempts);
      const code = (inviteCode ?? '').trim().toUpperCase();
      const now = new Date().toISOString();
      if (!INVITE_CODE_RE.test(code) || !(await storage.inviteUsable(code, now))) {
        throw new HttpError(400, MSG.badInvite);
      }
      const address = normalEmail(email);
      if (await storage.userByEmail(address)) throw new HttpError(409, MSG.emailTaken);

      const passwordHash = await hashPassword(password);
      const user: PublicUser = {
        id: crypto.randomUUID(),
        name: name.trim(),
        email: address,
        role: 'user',
      };
      // The code is consumed in the same transaction that creates the account: two sign-ups
      // racing for one code cannot both succeed.
      const token = await storage.transaction(async (tx) => {
        const at = new Date().toISOString();
        if (!(await tx.useInvite(code, user.id, at))) throw new HttpError(400, MSG.badInvite);
        try {
          await tx.insertUser({ ...user, passwordHash }, at);
        } catch (err) {
          if (err instanceof EmailTakenError) throw new HttpError(409, MSG.emailTaken);
          throw err;
        }
        return issueToken(tx, config, user.id);
      });
      await release(storage, [byAddress]);
      return { token, user };
    },
  );

  // Ends the session of the token presented; the device forgets it either way.
  app.post('/api/auth/logout', async (request) => {
    const revoked = await storage.deleteToken(hashToken(bearerToken(request)));
    if (!revoked) throw new HttpError(401, MSG.badToken);
    return { ok: true };
  });
};
