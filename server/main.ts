// `npm run server`: the reference server on HOST:PORT with its data in DATA_DIR (settings.ts).
import fs from 'node:fs';
import path from 'node:path';

import { buildServer, serverControl } from './app';
import { newPassword } from './security';
import { readSettings, serverOptions } from './settings';
import { EmailTakenError } from './storage/types';

/** How long requests under way may take to finish once the server stops listening. */
const STOP_GRACE_MS = 30_000;

/** Where a generated first password is left: readable by the server's own user only. */
const ADMIN_PASSWORD_FILE = 'admin-password.txt';

/**
 * Writes the generated password to a new file of mode 0600 (never through a link left in its
 * place), so it stays out of the process manager's log.
 */
function writePasswordFile(dataDir: string, email: string, password: string): string {
  const file = path.join(dataDir, ADMIN_PASSWORD_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${email}\n${password}\n`);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const app = await buildServer({
    ...serverOptions(settings),
    onMetricsListening: (url) => console.log(`Métricas em ${url}/metrics`),
  });
  const control = serverControl(app);

  // First start: an administrator and one invitation, shown once.
  if ((await control.userCount()) === 0) {
    const email = settings.adminEmail;
    const generated = settings.adminPassword === undefined;
    const password = settings.adminPassword ?? newPassword();
    const admin = await control
      .createUser({ email, password, name: 'Administrador', role: 'admin' })
      // Another instance starting on the same database at the same moment made it first.
      .catch((err: unknown) => {
        if (err instanceof EmailTakenError) return null;
        throw err;
      });
    if (admin) {
      const code = await control.createInvite(admin.id);
      console.log(`Administrador criado: ${admin.email}`);
      console.log(
        generated
          ? `Senha gerada em ${writePasswordFile(settings.dataDir, admin.email, password)} (só o dono do processo pode ler; apague o arquivo depois de trocar a senha)`
          : 'Senha: a de ADMIN_PASSWORD',
      );
      console.log(`Código de convite: ${code}`);
    }
  }

  // A stop: `/readyz` fails first, for the balancer to see it and send traffic elsewhere;
  // then no new connections, and the requests under way finish before the database closes.
  // A second signal, or requests still running after the grace, end it at once.
  let stopping = false;
  const stop = (delayMs: number) => {
    if (stopping) process.exit(1);
    stopping = true;
    control.beginStop();
    app.log.info({ delayMs }, 'stopping');
    setTimeout(() => {
      const force = setTimeout(() => {
        app.log.error('requests still running after the stop grace; exiting');
        process.exit(1);
      }, STOP_GRACE_MS);
      (force as unknown as { unref(): void }).unref();
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'stop failed');
          process.exit(1);
        },
      );
    }, delayMs);
  };
  // Ctrl-C at a terminal has no balancer to wait for.
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(settings.stopDelaySeconds * 1000));

  const { host, port } = settings;
  await app.listen({ host, port });
  const address = app.server.address();
  const shown =
    address && typeof address !== 'string' ? `${host}:${address.port}` : `${host}:${port}`;
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
  console.log(`Servidor em http://${shown} (dados em ${where})`);
}

// Shows just the message for an `Error`, so a wrong setting reads as one line without a stack
// trace.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
