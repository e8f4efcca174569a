// `npm run server`: the reference server on HOST:PORT with its data in DATA_DIR.
import path from 'node:path';

import { buildServer, serverControl } from './app';
import { parseTrustProxy } from './config';
import { newPassword } from './security';
import { EmailTakenError } from './storage/types';
import { packageVersion } from './version';

/**
 * Checks the numeric settings before `buildServer` runs, so a bad value stops the start before the
 * server is built. A throw anywhere here ends in the `catch` at the bottom.
 */
async function main(): Promise<void> {
  const env = process.env;
  // Port 0 is accepted and lets the system choose a free port.
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT inválida: ${env.PORT}`);
  // Without HOST the server listens on loopback only, so other machines cannot reach it.
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || '.data');
  const inviteDays = env.INVITE_TTL_DAYS ? Number(env.INVITE_TTL_DAYS) : 7;
  // Written as a negated comparison so that NaN fails too: `abc` becomes NaN, and `inviteDays <=
  // 0` would let it through. Fractions are allowed, so 0.5 means twelve hours.
  if (!(inviteDays > 0)) throw new Error(`INVITE_TTL_DAYS inválido: ${env.INVITE_TTL_DAYS}`);
  const requestSeconds = env.REQUEST_TIMEOUT_SECONDS ? Number(env.REQUEST_TIMEOUT_SECONDS) : 30;
  if (!(requestSeconds > 0)) {
    throw new Error(`REQUEST_TIMEOUT_SECONDS inválido: ${env.REQUEST_TIMEOUT_SECONDS}`);
  }
  const idleSeconds = env.KEEP_ALIVE_SECONDS ? Number(env.KEEP_ALIVE_SECONDS) : 5;
  if (!(idleSeconds > 0)) throw new Error(`KEEP_ALIVE_SECONDS inválido: ${env.KEEP_ALIVE_SECONDS}`);
  const poolSize = env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : 10;
  if (!Number.isInteger(poolSize) || poolSize < 1) {
    throw new Error(`DATABASE_POOL_SIZE inválido: ${env.DATABASE_POOL_SIZE}`);
  }

  // Settings are in days and seconds, the options in milliseconds: 7 days becomes 604800000 and 30
  // seconds becomes 30000.
  const app = await buildServer({
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: poolSize,
    photoDir: env.PHOTO_DIR || undefined,
    latestVersion: env.LATEST_VERSION || packageVersion(),
    minSupportedVersion: env.MIN_SUPPORTED_VERSION || '0.0.0',
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    logger: env.SERVER_LOG === '1',
    inviteTtlMs: inviteDays * 24 * 60 * 60 * 1000,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeouts: { requestMs: requestSeconds * 1000, idleMs: idleSeconds * 1000 },
  });
  const control = serverControl(app);

  // First start: an administrator and one invitation, shown once.
  if ((await control.userCount()) === 0) {
    const email = env.ADMIN_EMAIL || 'admin@limnara.local';
    // Remembered so that only a generated password is printed below; one taken from ADMIN_PASSWORD
    // is never echoed to the console.
    const generated = !env.ADMIN_PASSWORD;
    const password = env.ADMIN_PASSWORD || newPassword();
    const admin = await control
      .createUser({ email, password, name: 'Administrador', role: 'admin' })
      // Another instance starting on the same database at the same moment made it first.
      .catch((err: unknown) => {
        // Null skips the block below, so the instance that lost the race prints no password that
        // does not work and makes no second invitation.
        if (err instanceof EmailTakenError) return null;
        throw err;
      });
    if (admin) {
      const code = await control.createInvite(admin.id);
      console.log(`Administrador criado: ${admin.email}`);
      console.log(
        generated
          ? `Senha gerada (anote, não será mostrada de novo): ${password}`
          : 'Senha: a de ADMIN_PASSWORD',
      );
      console.log(`Código de convite: ${code}`);
    }
  }

  // `app.close()` runs the `onClose` hooks, which close the storage, before the process exits; a
  // failed close gives exit code 1.
  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, the handler is gone after the first signal, so a repeated Ctrl+C gets Node's
  // default and ends a close that hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  // Listening comes after the first-start step, so no request is served before an administrator
  // exists.
  await app.listen({ host, port });
  // Read back from the socket because with port 0 the real port is known only now.
  const address = app.server.address();
  const shown =
    address && typeof address !== 'string' ? `${host}:${address.port}` : `${host}:${port}`;
  const where = env.DATABASE_URL ? 'PostgreSQL' : dataDir;
  console.log(`Servidor em http://${shown} (dados em ${where})`);
}

// Shows just the message for an `Error`, so a wrong setting reads as one line without a stack
// trace.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
