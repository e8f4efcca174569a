// Sign-in, registration with an invitation code, and the account's password and sessions.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import crypto from 'node:crypto';

import { issueToken, normalEmail, publicUser } from '../accounts';
import type { ServerConfig } from '../config';
import { HttpError, MSG } from '../errors';
import { bearerToken } from '../plugins/auth';
import { clientKey } from '../client-address';
import { AuthReply, OkReply, replies } from '../replies';
import { Gate, hashPassword, hashToken, inviteCodeOf, verifyPassword } from '../security';
import { EmailTakenError, type PublicUser } from '../storage/types';
import { admit, release, type ThrottleRule } from '../throttle';
import { EMAIL_RE, isPlainText, isWellFormed } from '../validate';

/**
 * Registers the login, register and logout routes. Login and registration call `admit` before any
 * account lookup or password hashing, and reach `release` only once they have succeeded, so a
 * throw in between leaves the attempt counted. Both finish with `issueToken`, and logout deletes a
 * token by its hash. `app.storage` is read once while the plugin loads, so it must be in place
 * before these routes are registered.
 */
const MAX_EMAIL = 254;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;
const MAX_USER_NAME = 100;

const PASSWORD_SHORT = `A senha deve ter pelo menos ${MIN_PASSWORD} caracteres`;
const PASSWORD_LONG = `A senha deve ter no máximo ${MAX_PASSWORD} caracteres`;
const NAME_NOT_PLAIN =
  'O nome não pode ter quebras de linha, caracteres invisíveis ou de controle, nem marcas de direção do texto';
const EMAIL_NOT_PLAIN =
  'O e-mail não pode ter quebras de linha, caracteres invisíveis ou de controle, nem marcas de direção do texto';
const NAME_REQUIRED = `Nome é obrigatório (até ${MAX_USER_NAME} caracteres)`;

/** The rules every new password meets: the refusal's text, or null. */
function passwordRefusal(password: string): string | null {
  if (password.length < MIN_PASSWORD) return PASSWORD_SHORT;
  if (password.length > MAX_PASSWORD) return PASSWORD_LONG;
  // A lone surrogate would be hashed as U+FFFD and match another password.
  if (!isWellFormed(password)) return 'A senha contém um caractere inválido';
  return null;
}

/** Client addresses remembered per account, and for how long, as its owner's own. */
const KNOWN_CLIENTS = 10;
const KNOWN_CLIENT_MS = 90 * 24 * 60 * 60 * 1000;

export const authRoutes: FastifyPluginAsyncTypebox<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  const storage = app.storage;
  const limits = config.throttle;
  const windowMs = limits.windowMs;
  const { concurrency, queue, queuePerClient } = config.hashing;
  const hashing = new Gate(concurrency, queue, queuePerClient);
  const throttled = (rule: ThrottleRule) => app.metrics.throttle(rule.name);

  app.post(
    '/api/auth/login',
    {
      schema: {
        body: Type.Object({ email: Type.String(), password: Type.String() }),
        response: replies({ 200: AuthReply }),
      },
      config: { invalid: { body: 'E-mail e senha são obrigatórios' } },
    },
    async (request) => {
      const { password } = request.body;
      const email = normalEmail(request.body.email);
      const client = clientKey(request.ip);
      const account = email.slice(0, MAX_EMAIL);
      const byAddress: ThrottleRule = {
        name: 'login per client',
        key: `login address ${client}`,
        max: limits.loginPerAddress,
        windowMs,
      };
      const byEmailAndAddress: ThrottleRule = {
        name: 'login per e-mail and client',
        key: `login e-mail address ${client} ${account}`,
        max: limits.loginPerEmailAndAddress,
        windowMs,
      };
      const byEmail: ThrottleRule = {
        name: 'login per e-mail',
        key: `login e-mail ${account}`,
        max: limits.loginPerEmail,
        windowMs,
      };
      // Counted before anything is hashed: a client over its count never reaches the pool.
      if (!(await admit(storage, [byAddress, byEmailAndAddress], Date.now(), throttled))) {
        throw new HttpError(429, MSG.tooManyAttempts);
      }
      // A lone surrogate would be hashed as U+FFFD and match another password: never valid.
      const tooLong =
        email.length > MAX_EMAIL || password.length > MAX_PASSWORD || !isWellFormed(password);
      const row = tooLong ? null : await storage.users.byEmail(email);
      // The e-mail's own ceiling, against guesses spread over many addresses, holds back only
      // clients the owner never signed in from: strangers cannot lock the owner out.
      const known =
        row !== null && (await storage.clients.known(row.id, client, Date.now() - KNOWN_CLIENT_MS));
      if (!known && !(await admit(storage, [byEmail], Date.now(), throttled))) {
        throw new HttpError(429, MSG.tooManyAttempts);
      }
      const ok = await verifyPassword(tooLong ? '' : password, row?.passwordHash, {
        gate: hashing,
        client,
      });
      if (!row || !ok) throw new HttpError(401, MSG.badLogin);
      await storage.throttles.reset(byEmailAndAddress.key);
      await release(storage, known ? [byAddress] : [byAddress, byEmail]);
      // The account may be removed while the password is checked: its row is held while the
      // session is written, so the session goes with the account or is never made.
      const token = await storage.transaction(async (tx) =>
        (await tx.users.role(row.id)) === null ? null : issueToken(tx, config, row.id),
      );
      if (token === null) throw new HttpError(401, MSG.badLogin);
      await storage.clients.remember(row.id, client, Date.now(), KNOWN_CLIENTS);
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
        response: replies({ 200: AuthReply }),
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
      if (password.length > MAX_PASSWORD) throw new HttpError(400, PASSWORD_LONG);
      if (name.trim() === '' || name.trim().length > MAX_USER_NAME) {
        throw new HttpError(400, NAME_REQUIRED);
      }
      if (!isWellFormed(name)) throw new HttpError(400, 'Nome contém um caractere inválido');
      if (!isPlainText(name.trim())) throw new HttpError(400, NAME_NOT_PLAIN);
      if (!isPlainText(email.trim())) throw new HttpError(400, EMAIL_NOT_PLAIN);
      const refusal = passwordRefusal(password);
      if (refusal) throw new HttpError(400, refusal);
      // Every code tried counts, before it is looked at: codes cannot be guessed in a burst.
      // Per client first, so one network's flood uses up its own count, not everyone's; then
      // the ceilings over all addresses, against a guesser spread over a fleet of them.
      const client = clientKey(request.ip);
      const byAddress: ThrottleRule = {
        name: 'register per client',
        key: `register address ${client}`,
        max: limits.registerPerAddress,
        windowMs,
      };
      const failures: ThrottleRule = {
        name: 'register failures',
        key: 'register failures',
        max: limits.registerFailures,
        windowMs,
      };
      const perMinute: ThrottleRule = {
        name: 'registrations per minute',
        key: 'register minute',
        max: limits.registerPerMinute,
        windowMs: 60_000,
      };
      if (!(await admit(storage, [byAddress, failures, perMinute], Date.now(), throttled))) {
        throw new HttpError(429, MSG.tooManyAttempts);
      }
      const code = inviteCodeOf(inviteCode ?? '');
      const now = new Date().toISOString();
      if (code === null || !(await storage.invites.usable(code, now))) {
        throw new HttpError(400, MSG.badInvite);
      }
      const address = normalEmail(email);
      if (await storage.users.byEmail(address)) throw new HttpError(409, MSG.emailTaken);

      const passwordHash = await hashPassword(password, { gate: hashing, client });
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
        if (!(await tx.invites.use(code, user.id, at))) throw new HttpError(400, MSG.badInvite);
        try {
          await tx.users.insert({ ...user, passwordHash }, at);
        } catch (err) {
          if (err instanceof EmailTakenError) throw new HttpError(409, MSG.emailTaken);
          throw err;
        }
        await tx.clients.remember(user.id, client, Date.now(), KNOWN_CLIENTS);
        return issueToken(tx, config, user.id);
      });
      await release(storage, [byAddress, failures]);
      return { token, user };
    },
  );

  // The signed-in person's own password: the current one is checked, and every other session of
  // the account ends (a leaked password or a lost phone), while this one goes on.
  app.post(
    '/api/auth/password',
    {
      onRequest: app.signedIn,
      schema: {
        body: Type.Object({ currentPassword: Type.String(), newPassword: Type.String() }),
        response: replies({ 200: OkReply }),
      },
      config: { invalid: { body: 'Senha atual e nova senha são obrigatórias' } },
    },
    async (request) => {
      const { currentPassword, newPassword } = request.body;
      const refusal = passwordRefusal(newPassword);
      if (refusal) throw new HttpError(400, refusal);
      const userId = request.user.id;
      const client = clientKey(request.ip);
      // A stolen token must not become a way to guess the password.
      const tries: ThrottleRule = {
        name: 'password change per account',
        key: `password user ${userId}`,
        max: limits.loginPerEmailAndAddress,
        windowMs,
      };
      if (!(await admit(storage, [tries]))) throw new HttpError(429, MSG.tooManyTries);
      const stored = await storage.users.passwordHash(userId);
      const ok =
        currentPassword.length <= MAX_PASSWORD &&
        isWellFormed(currentPassword) &&
        (await verifyPassword(currentPassword, stored ?? undefined, { gate: hashing, client }));
      // Not a 401: the session itself is fine, and a 401 would sign the phone out.
      if (!ok) throw new HttpError(400, 'Senha atual incorreta');
      const passwordHash = await hashPassword(newPassword, { gate: hashing, client });
      const kept = hashToken(bearerToken(request));
      const changed = await storage.transaction(async (tx) => {
        if (!(await tx.users.setPassword(userId, passwordHash))) return false;
        await tx.sessions.deleteForUser(userId, { keep: kept, reason: 'ended' });
        return true;
      });
      if (!changed) throw new HttpError(401, MSG.badToken);
      await storage.throttles.reset(tries.key);
      return { ok: true };
    },
  );

  // A code an administrator handed over sets a new password; every session of the account
  // ends. Counted like sign-in: per client, per e-mail from one client and per e-mail.
  app.post(
    '/api/auth/reset',
    {
      schema: {
        body: Type.Object({ email: Type.String(), code: Type.String(), password: Type.String() }),
        response: replies({ 200: OkReply }),
      },
      config: { invalid: { body: 'E-mail, código e nova senha são obrigatórios' } },
    },
    async (request) => {
      const { code, password } = request.body;
      const email = normalEmail(request.body.email);
      const client = clientKey(request.ip);
      const account = email.slice(0, MAX_EMAIL);
      const rules: ThrottleRule[] = [
        {
          name: 'reset per client',
          key: `reset address ${client}`,
          max: limits.loginPerAddress,
          windowMs,
        },
        {
          name: 'reset per e-mail and client',
          key: `reset e-mail address ${client} ${account}`,
          max: limits.loginPerEmailAndAddress,
          windowMs,
        },
        {
          name: 'reset per e-mail',
          key: `reset e-mail ${account}`,
          max: limits.loginPerEmail,
          windowMs,
        },
      ];
      if (!(await admit(storage, rules))) throw new HttpError(429, MSG.tooManyTries);
      const refusal = passwordRefusal(password);
      if (refusal) throw new HttpError(400, refusal);
      const typed = inviteCodeOf(code);
      const row = email.length > MAX_EMAIL ? null : await storage.users.byEmail(email);
      const hash = typed === null ? null : hashToken(typed);
      // Looked at before the new password is hashed, so a wrong code costs no hashing.
      if (!row || hash === null || !(await storage.resets.live(row.id, hash, Date.now()))) {
        throw new HttpError(400, MSG.badReset);
      }
      const passwordHash = await hashPassword(password, { gate: hashing, client });
      // Used up in the transaction that sets the password: a code works once.
      const done = await storage.transaction(async (tx) => {
        if (!(await tx.resets.take(row.id, hash, Date.now()))) return false;
        await tx.users.setPassword(row.id, passwordHash);
        await tx.sessions.deleteForUser(row.id, { reason: 'reset' });
        return true;
      });
      if (!done) throw new HttpError(400, MSG.badReset);
      await release(storage, rules);
      return { ok: true };
    },
  );

  // Every session of the account, this one included: "Sair de todos os aparelhos".
  app.post(
    '/api/auth/logout-all',
    { onRequest: app.signedIn, schema: { response: replies({ 200: OkReply }) } },
    async (request) => {
      await storage.sessions.deleteForUser(request.user.id, { reason: 'ended' });
      return { ok: true };
    },
  );

  // Ends the session of the token presented; the device forgets it either way.
  app.post(
    '/api/auth/logout',
    { schema: { response: replies({ 200: OkReply }) } },
    async (request) => {
      const revoked = await storage.sessions.delete(hashToken(bearerToken(request)));
      if (!revoked) throw new HttpError(401, MSG.badToken);
      return { ok: true };
    },
  );
};
