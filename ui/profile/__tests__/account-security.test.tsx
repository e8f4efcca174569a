// "Perfil": changing the password, ending every session, and the reset code an administrator
// hands over, against the reference server.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../server/testing';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { realFetch } from '../../../test/support/real-fetch';
import {
  findText,
  rememberSession,
  renderApp,
  shows,
  tabsSettled,
  tap,
  type,
  until,
  watchAlerts,
  type Session,
} from '../../../test/support/app-harness';

/**
 * The app and the tests' own requests use the same real fetch, so both reach the test server. The
 * previous one is kept and put back after the last test.
 */
const nodeFetch = realFetch();
const previousFetch = globalThis.fetch;
globalThis.fetch = nodeFetch as typeof fetch;

let server: TestServer;

// Each test gets a new server and emptied fakes, so accounts, sessions and stored tokens do not
// carry over. The server's address goes into the environment before a test renders the app.
beforeEach(async () => {
  server = await startTestServer();
  process.env.TEST_API_BASE_URL = server.url;
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

afterAll(() => {
  globalThis.fetch = previousFetch;
});

/**
 * Talks to the server directly, past the app, which lets a test act as a second phone or as
 * someone not signed in: without a token no Authorization header is sent.
 */
async function post(path: string, body: unknown, token?: string) {
  return nodeFetch(server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Used to ask whether a session is still alive: the server answers 200 to a valid token and 401 to
 * one that has been ended.
 */
const pullStatus = async (token: string) =>
  (
    await nodeFetch(`${server.url}/api/sync/pull`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).status;

/**
 * The session has to be stored before the app is rendered, so that it starts signed in. The waits
 * let the profile's own loading finish, so late updates do not mix with the steps of the test.
 */
async function openProfile(session: Pick<Session, 'token' | 'user'>) {
  rememberSession(session);
  renderApp({ initialUrl: '/perfil' });
  await findText('Sair da conta');
  await findText(/^Enviados: /);
  await tabsSettled();
}

/**
 * Finds the button by its role and exact name, so other text with the same words is not pressed.
 * The async act lets updates that follow the press settle first.
 */
async function press(name: string): Promise<void> {
  const target = screen.getByRole('button', { name });
  await act(async () => {
    fireEvent.press(target);
  });
}

/**
 * The repeated password follows the new one unless a third value is given, which only the mismatch
 * case does.
 */
function fillPasswords(current: string, next: string, again = next) {
  type('Senha atual', current);
  type('Nova senha', next);
  type('Repita a nova senha', again);
}

describe('"Alterar senha" on "Perfil"', () => {
  it("tells the server's refusals, then changes it: the other sessions end, this one stays", async () => {
    const ana = await server.registerUser('Ana');
    // A second login to the same account opens another session, the one that must end when the
    // password changes.
    const other = (await (await post('/api/auth/login', ana)).json()) as { token: string };
    const alerts = watchAlerts();
    await openProfile(ana);

    await tap('Alterar senha');
    fillPasswords(ana.password, 'nova-senha', 'outra-senha');
    await press('Salvar nova senha');
    // Checked without waiting, unlike the refusals below.
    expect(alerts.shown()).toEqual([['Erro', 'As senhas não coincidem']]);

    // [current, new, what the server says]
    const refusals: [string, string, string][] = [
      ['errada-1', 'nova-senha', 'Senha atual incorreta'],
      [ana.password, 'curta', 'A senha deve ter pelo menos 6 caracteres'],
    ];
    for (const [current, next, message] of refusals) {
      // Cleared before each attempt; otherwise the wait below would be met by the alert of the
      // attempt before.
      alerts.clear();
      fillPasswords(current, next);
      await press('Salvar nova senha');
      await until(() => alerts.shown().length > 0, 'the refusal');
      expect(alerts.shown()).toEqual([['Erro', message]]);
    }

    alerts.clear();
    fillPasswords(ana.password, 'nova-senha');
    await press('Salvar nova senha');
    await until(() => alerts.shown().length > 0, 'the confirmation');
    expect(alerts.last().title).toBe('Senha alterada');
    expect(shows('Senha atual')).toBe(false);
    // Still signed in here; the other phone is out.
    expect(shows('Sair da conta')).toBe(true);
    expect(await pullStatus(ana.token)).toBe(200);
    expect(await pullStatus(other.token)).toBe(401);
    // The password placed after the spread replaces the old one, so this login proves that the
    // server took the new password.
    expect((await post('/api/auth/login', { ...ana, password: 'nova-senha' })).status).toBe(200);
  });
});

describe('"Sair de todos os aparelhos" on "Perfil"', () => {
  it('after a confirmation ends every session of the account and signs out', async () => {
    const ana = await server.registerUser('Ana');
    const other = (await (await post('/api/auth/login', ana)).json()) as { token: string };
    const alerts = watchAlerts();
    await openProfile(ana);

    await press('Sair de todos os aparelhos');
    // The press has only opened the question so far; the sessions end after the confirming button.
    expect(alerts.last().title).toBe('Sair de todos os aparelhos');
    await alerts.press('Sair de todos');
    await findText('Entrar');
    // Here the session in use ends as well, unlike after a password change, where it stays valid.
    expect(await pullStatus(ana.token)).toBe(401);
    expect(await pullStatus(other.token)).toBe(401);
    // Signing out must also remove the token from the device, not only end it on the server.
    expect(secureStoreFake.has('vessa_token')).toBe(false);
  });
});

describe("a reset code on a person's card", () => {
  it('is made after a confirmation, shown once with "Copiar", and sets that person\'s password', async () => {
    const bruno = await server.registerUser('Bruno');
    const alerts = watchAlerts();
    // Opened with the administrator's session: the cards of other people, Bruno's here, are on
    // this profile.
    await openProfile(server.admin);
    await findText('Bruno');

    await press('Gerar código de redefinição: Bruno');
    expect(alerts.last().title).toBe('Gerar código de redefinição');
    await alerts.press('Gerar código');
    await findText('Código de redefinição de Bruno:');
    const copy = screen.getByRole('button', { name: /^Copiar o código de redefinição / });
    // The code is the last word of the button's label. The label is read from whichever of the two
    // props the rendered button carries.
    const code = String(copy.props['aria-label'] ?? copy.props.accessibilityLabel)
      .split(' ')
      .pop()!;
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(shows(code)).toBe(true);
    expect(shows(/^Vale uma vez, até \d\d:\d\d\./)).toBe(true);

    await press(`Copiar o código de redefinição ${code}`);
    await findText('Copiado');

    // Sent without a token: the e-mail and the code are enough to set the new password.
    const reset = await post('/api/auth/reset', {
      email: bruno.email,
      code,
      password: 'senha-nova',
    });
    expect(reset.status).toBe(200);
    // Setting a password by code also ends the sessions that person had open.
    expect(await pullStatus(bruno.token)).toBe(401);
  });
});
