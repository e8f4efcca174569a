// `npm run server`: the reference server on HOST:PORT with its data in DATA_DIR (settings.ts).
import { buildServer, serverControl } from './app';
import { newPassword } from './security';
import { readSettings, serverOptions } from './settings';
import { EmailTakenError } from './storage/types';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const app = await buildServer(serverOptions(settings));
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
          ? `Senha gerada (anote, não será mostrada de novo): ${password}`
          : 'Senha: a de ADMIN_PASSWORD',
      );
      console.log(`Código de convite: ${code}`);
    }
  }

  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  const { host, port } = settings;
  await app.listen({ host, port });
  const address = app.server.address();
  const shown =
    address && typeof address !== 'string' ? `${host}:${address.port}` : `${host}:${port}`;
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
  console.log(`Servidor em http://${shown} (dados em ${where})`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
