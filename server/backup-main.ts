// `npm run backup -- FOLDER`: backs up the SQLite server of DATA_DIR (and PHOTO_DIR) into a new
// FOLDER, while it runs. PostgreSQL is backed up with pg_dump (server/README.md).
import { backupServer } from './backup';
import { resolveConfig } from './config';
import { readSettings, serverOptions } from './settings';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) throw new Error('usage: npm run backup -- FOLDER');
  const settings = readSettings(process.env);
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set: back up PostgreSQL with pg_dump (server/README.md)');
  }
  const config = resolveConfig(serverOptions(settings));
  const result = await backupServer({
    dataDir: config.dataDir,
    imagesDir: config.imagesDir,
    target,
  });
  console.log(
    `Cópia em ${target}: banco e ${result.photos} fotos em ${(result.ms / 1000).toFixed(1)} s`,
  );
  if (result.missing.length > 0) {
    console.log(
      `${result.missing.length} fotos que a cópia nomeia saíram da pasta durante a cópia`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
