// The settings of `npm run server`, read from the environment as declared in settings.ts.
import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from '../app';
import { readSettings, serverOptions, settingsTable } from '../settings';
import { packageVersion } from '../version';

// Covers the path from environment variables to server options: readSettings parses and checks an
// environment object, and serverOptions turns its result into the shape buildServer takes, with
// units converted and related limits grouped. The tests pass their own objects instead of changing
// process.env, so they share no state and can run in any order. Bad values must fail inside
// readSettings, except for one combination that is refused when the server is built. The table
// printed by settingsTable serves both as a source of variable names and as text the README must
// contain.
describe('settings', () => {
  it('take their defaults when unset or empty', () => {
    const defaults = {
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('.data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      photoDir: undefined,
      photoStore: 'files',
      latestVersion: packageVersion(),
      minSupportedVersion: '0.0.0',
      adminEmail: 'admin@limnara.local',
      adminPassword: undefined,
      webDir: undefined,
      logLevel: 'info',
      serverLog: false,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      stopDelaySeconds: 5,
      photoMaxMb: 10,
      tokenTtlDays: 30,
      throttleWindowMinutes: 15,
      loginFailuresPerClient: 100,
      loginFailuresPerEmailAndClient: 10,
      loginFailuresPerEmail: 100,
      registerFailuresPerClient: 10,
      registerFailures: 100,
      registrationsPerMinute: 60,
      connections: undefined,
      connectionsPerClient: undefined,
      pullsPerAccount: 2,
      inviteTtlDays: 7,
      sessionIdleDays: 14,
      trustProxy: undefined,
      requestTimeoutSeconds: 30,
      keepAliveSeconds: 5,
    };
    expect(readSettings({})).toEqual(defaults);
    // Takes the variable names from the printed table, so a new setting joins this check by
    // itself. slice(2) skips the two heading lines, and the first backquoted word of a row becomes
    // a key with an empty value: a row holding `PORT` gives PORT: ''. A row with no such word
    // makes exec return null, and the test throws.
    const empty = Object.fromEntries(
      settingsTable()
        .split('\n')
        .slice(2)
        .map((row) => [/`(\w+)`/.exec(row)![1], '']),
    );
    // An empty string has to count as unset. Number('') is 0, so a plain conversion would turn an
    // empty PORT into port 0 instead of 8080.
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
    // Port 0 is a valid value and must not fall back to 8080. The leading "v" of the version is
    // dropped, and the proxy list is split at the comma with the spaces trimmed.
    expect(settings).toMatchObject({
      port: 0,
      dataDir: path.resolve('dados'),
      latestVersion: '2.1.0',
      trustProxy: ['10.0.0.5', '::1'],
    });
    // Days and seconds become milliseconds here, and fractions are kept: 0.5 days is 12 hours, or
    // 43,200,000 ms.
    expect(serverOptions(settings)).toMatchObject({
      databaseUrl: 'postgresql://u:p@db:5432/limnara',
      databasePoolSize: 4,
      photoDir: '/mnt/fotos',
      logger: true,
      inviteTtlMs: 12 * 60 * 60 * 1000,
      sessionIdleMs: 2 * 24 * 60 * 60 * 1000,
      timeouts: { requestMs: 90_000, idleMs: 75_000 },
    });
    // Anything but "1" leaves the request lines off, as before.
    expect(readSettings({ SERVER_LOG: 'true' }).serverLog).toBe(false);
  });

  it('read the limits and the operations ones', () => {
    const settings = readSettings({
      LOG_LEVEL: 'WARN',
      METRICS_PORT: '9464',
      METRICS_HOST: '10.0.0.7',
      STOP_DELAY_SECONDS: '0',
      PHOTO_MAX_MB: '2.5',
      TOKEN_TTL_DAYS: '1',
      THROTTLE_WINDOW_MINUTES: '5',
      LOGIN_FAILURES_PER_CLIENT: '300',
      LOGIN_FAILURES_PER_EMAIL_AND_CLIENT: '5',
      LOGIN_FAILURES_PER_EMAIL: '50',
      REGISTER_FAILURES_PER_CLIENT: '3',
      REGISTER_FAILURES: '30',
      REGISTRATIONS_PER_MINUTE: '20',
      PULLS_PER_ACCOUNT: '4',
      MAX_CONNECTIONS: '5000',
      MAX_CONNECTIONS_PER_CLIENT: '300',
    });
    // Zero is accepted here, unlike in the timeouts, so a falsy test in the parser would wrongly
    // bring back the default of 5.
    expect(settings.stopDelaySeconds).toBe(0);
    // The level is matched without regard to case, so WARN becomes warn. Megabytes are binary and
    // may be fractional: 2.5 gives 2,621,440 bytes. The logger stays off because SERVER_LOG is not
    // among the values given.
    expect(serverOptions(settings)).toMatchObject({
      logLevel: 'warn',
      logger: false,
      metrics: { host: '10.0.0.7', port: 9464 },
      imageMaxBytes: 2.5 * 1024 * 1024,
      tokenTtlMs: 24 * 60 * 60 * 1000,
      throttle: {
        windowMs: 5 * 60_000,
        loginPerAddress: 300,
        loginPerEmailAndAddress: 5,
        loginPerEmail: 50,
        registerPerAddress: 3,
        registerFailures: 30,
        registerPerMinute: 20,
      },
      pullLimits: { perAccount: 4 },
      connections: { total: 5000, perClient: 300 },
    });
    // Unset, the caps follow the descriptor limit (config.ts).
    expect(serverOptions(readSettings({})).connections).toEqual({});
    // Metrics are served only when asked for.
    expect(serverOptions(readSettings({})).metrics).toBeUndefined();
  });

  // Each row sets one variable and gives the start of the message expected. Several values sit
  // just past a limit, such as 65536 for a port. Others are ones Number() would accept, such as
  // 0x50 (80), 1e3 (1000) and Infinity, so parsing with Number() alone would let them through.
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
    ['LOG_LEVEL', 'verbose', 'LOG_LEVEL inválido: verbose (fatal, error, warn, info'],
    ['METRICS_PORT', '70000', 'METRICS_PORT inválida: 70000'],
    ['STOP_DELAY_SECONDS', '-1', 'STOP_DELAY_SECONDS inválido: -1'],
    ['PHOTO_MAX_MB', '0', 'PHOTO_MAX_MB inválido: 0'],
    ['TOKEN_TTL_DAYS', 'trinta', 'TOKEN_TTL_DAYS inválido: trinta'],
    ['THROTTLE_WINDOW_MINUTES', '0', 'THROTTLE_WINDOW_MINUTES inválido: 0'],
    ['LOGIN_FAILURES_PER_CLIENT', '0', 'LOGIN_FAILURES_PER_CLIENT inválido: 0'],
    ['LOGIN_FAILURES_PER_EMAIL_AND_CLIENT', '2.5', 'LOGIN_FAILURES_PER_EMAIL_AND_CLIENT inválido'],
    ['LOGIN_FAILURES_PER_EMAIL', '-3', 'LOGIN_FAILURES_PER_EMAIL inválido: -3'],
    ['REGISTER_FAILURES_PER_CLIENT', 'dez', 'REGISTER_FAILURES_PER_CLIENT inválido: dez'],
    ['REGISTER_FAILURES', '0', 'REGISTER_FAILURES inválido: 0'],
    ['REGISTRATIONS_PER_MINUTE', '1e3', 'REGISTRATIONS_PER_MINUTE inválido: 1e3'],
    ['PULLS_PER_ACCOUNT', '0', 'PULLS_PER_ACCOUNT inválido: 0'],
    ['MAX_CONNECTIONS', 'muitas', 'MAX_CONNECTIONS inválido: muitas'],
    ['MAX_CONNECTIONS_PER_CLIENT', '0', 'MAX_CONNECTIONS_PER_CLIENT inválido: 0'],
    // The address holds a password: the message does not repeat it.
    ['DATABASE_URL', 'mysql://u:segredo@db/x', 'DATABASE_URL deve começar com postgres://'],
    ['PHOTO_STORE', 'disco', 'PHOTO_STORE inválido: disco (files ou database)'],
  ])('refuse %s=%s, naming it', (name, value, message) => {
    // The error is caught by hand because two checks need its message. If readSettings returns
    // normally, error stays undefined and the startsWith check fails, so an accepted value cannot
    // pass unnoticed.
    let error: Error | undefined;
    try {
      readSettings({ [name]: value });
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message.startsWith(message)).toBe(true);
    // Runs for all rows but matters for DATABASE_URL, the one whose value contains this word.
    expect(error?.message).not.toContain('segredo');
  });

  it('refuse photos in the database without PostgreSQL, at start', async () => {
    // Neither readSettings nor serverOptions refuses this pair; the rejection comes from
    // buildServer. The data directory is one that should not exist, and an error about it would
    // not contain the expected text.
    const options = serverOptions(
      readSettings({ PHOTO_STORE: 'database', DATA_DIR: '/nonexistent' }),
    );
    await expect(buildServer(options)).rejects.toThrow(
      'PHOTO_STORE=database precisa do PostgreSQL (DATABASE_URL)',
    );
  });

  it('name every setting they refuse, one a line', () => {
    // Passing an Error makes toThrow compare the whole message, so the order of the lines counts
    // and the valid HOST must add none. Stopping at the first bad value would leave out the second
    // line.
    expect(() => readSettings({ PORT: '-1', KEEP_ALIVE_SECONDS: '0', HOST: 'localhost' })).toThrow(
      new Error('PORT inválida: -1\nKEEP_ALIVE_SECONDS inválido: 0'),
    );
  });

  it("are the README's table", () => {
    const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    // The match is exact, spacing included, and the line breaks around it make the table start and
    // end on lines of its own. Changing a default or a description therefore means pasting the new
    // table into the README.
    expect(readme).toContain(`\n${settingsTable()}\n`);
  });
});
