// The settings of `npm run server`, read from the environment as declared in settings.ts.
import fs from 'node:fs';
import path from 'node:path';

import { readSettings, serverOptions, settingsTable } from '../settings';
import { packageVersion } from '../version';

describe('settings', () => {
  it('take their defaults when unset or empty', () => {
    const defaults = {
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('.data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      photoDir: undefined,
      latestVersion: packageVersion(),
      minSupportedVersion: '0.0.0',
      adminEmail: 'admin@limnara.local',
      adminPassword: undefined,
      webDir: undefined,
      serverLog: false,
      inviteTtlDays: 7,
      sessionIdleDays: 14,
      trustProxy: undefined,
      requestTimeoutSeconds: 30,
      keepAliveSeconds: 5,
    };
    expect(readSettings({})).toEqual(defaults);
    const empty = Object.fromEntries(
      settingsTable()
        .split('\n')
        .slice(2)
        .map((row) => [/`(\w+)`/.exec(row)![1], '']),
    );
    expect(readSettings(empty)).toEqual(defaults);
  });

  it('read what they are given', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: 'dados',
      DATABASE_URL: 'postgresql://u:p@db:5432/limnara',
      DATABASE_POOL_SIZE: '4',
      PHOTO_DIR: '/mnt/fotos',
      LATEST_VERSION: 'v2.1.0',
      MIN_SUPPORTED_VERSION: '1.1.0',
      SERVER_LOG: '1',
      INVITE_TTL_DAYS: '0.5',
      SESSION_IDLE_DAYS: '2',
      TRUST_PROXY: '10.0.0.5, ::1',
      REQUEST_TIMEOUT_SECONDS: '90',
      KEEP_ALIVE_SECONDS: '75',
    });
    expect(settings).toMatchObject({
      port: 0,
      dataDir: path.resolve('dados'),
      latestVersion: '2.1.0',
      trustProxy: ['10.0.0.5', '::1'],
    });
    expect(serverOptions(settings)).toMatchObject({
      databaseUrl: 'postgresql://u:p@db:5432/limnara',
      databasePoolSize: 4,
      photoDir: '/mnt/fotos',
      logger: true,
      inviteTtlMs: 12 * 60 * 60 * 1000,
      sessionIdleMs: 2 * 24 * 60 * 60 * 1000,
      timeouts: { requestMs: 90_000, idleMs: 75_000 },
    });
    // Anything but "1" leaves the log off, as before.
    expect(readSettings({ SERVER_LOG: 'true' }).serverLog).toBe(false);
  });

  it.each([
    ['PORT', 'abc', 'PORT inválida: abc'],
    ['PORT', '65536', 'PORT inválida: 65536'],
    ['PORT', '0x50', 'PORT inválida: 0x50'],
    ['DATABASE_POOL_SIZE', '0', 'DATABASE_POOL_SIZE inválido: 0'],
    ['DATABASE_POOL_SIZE', '1.5', 'DATABASE_POOL_SIZE inválido: 1.5'],
    ['INVITE_TTL_DAYS', '-1', 'INVITE_TTL_DAYS inválido: -1'],
    ['INVITE_TTL_DAYS', 'Infinity', 'INVITE_TTL_DAYS inválido: Infinity'],
    ['SESSION_IDLE_DAYS', '0', 'SESSION_IDLE_DAYS inválido: 0'],
    ['REQUEST_TIMEOUT_SECONDS', '0', 'REQUEST_TIMEOUT_SECONDS inválido: 0'],
    ['KEEP_ALIVE_SECONDS', 'cinco', 'KEEP_ALIVE_SECONDS inválido: cinco'],
    ['LATEST_VERSION', 'latest', 'LATEST_VERSION inválida: "latest" não é uma versão'],
    ['MIN_SUPPORTED_VERSION', '1,4', 'MIN_SUPPORTED_VERSION inválida: "1,4" não é uma versão'],
    ['TRUST_PROXY', '*', 'TRUST_PROXY inválido: * (use o número de proxies'],
    // The address holds a password: the message does not repeat it.
    ['DATABASE_URL', 'mysql://u:segredo@db/x', 'DATABASE_URL deve começar com postgres://'],
  ])('refuse %s=%s, naming it', (name, value, message) => {
    let error: Error | undefined;
    try {
      readSettings({ [name]: value });
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message.startsWith(message)).toBe(true);
    expect(error?.message).not.toContain('segredo');
  });

  it('name every setting they refuse, one a line', () => {
    expect(() => readSettings({ PORT: '-1', KEEP_ALIVE_SECONDS: '0', HOST: 'localhost' })).toThrow(
      new Error('PORT inválida: -1\nKEEP_ALIVE_SECONDS inválido: 0'),
    );
  });

  it("are the README's table", () => {
    const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    expect(readme).toContain(`\n${settingsTable()}\n`);
  });
});
