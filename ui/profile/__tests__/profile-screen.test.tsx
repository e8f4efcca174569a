/*
 * Drives the whole app, opened at /perfil, against a test server started once for the file, and
 * checks what the profile screen shows and does for an administrator and for a field user.
 * Requests pass through a replaced global fetch that can fail one invitation request on demand,
 * while storage and connectivity come from fakes reset before each test. Accounts and codes made
 * by one test stay on the shared server for the next, so the tests compare with values they have
 * just read and do not count on a fresh server.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../server/testing';
import { insertMonitoramento } from '../../../store';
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
  until,
  watchAlerts,
  type Session,
} from '../../../test/support/app-harness';

// Node's fetch; one invitation request can be made to fail in transport without a message.
const nodeFetch = realFetch();
/**
 * One-shot switch: the wrapper below lowers it as it rejects, so a second attempt goes through to
 * the server.
 */
let failNextInvite = false;
const previousFetch = globalThis.fetch;
globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  // Only the end of the address is compared, not the method, so with the flag up the first request
  // ending this way fails, whatever its verb. `String(input)` gives the address for a string or a
  // URL object; a Request object would not match.
  if (failNextInvite && String(input).endsWith('/api/invites')) {
    failNextInvite = false;
    return Promise.reject(new Error(''));
  }
  return nodeFetch(input, init);
}) as typeof fetch;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The address comes from the started server, so this has to follow the await and come before the
  // first render.
  process.env.TEST_API_BASE_URL = server.url;
});

afterAll(async () => {
  // If the start-up threw, `server` is still undefined here, and the fetch below must be put back
  // all the same.
  await server?.close();
  globalThis.fetch = previousFetch;
});

beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
  // Lowers a flag left up by a test that stopped before its request was sent.
  failNextInvite = false;
});

// This does not touch the fetch wrapper, which was assigned directly and not through a Jest spy;
// afterAll takes care of that one.
afterEach(() => jest.restoreAllMocks());

/**
 * Three groups of four joined by hyphens, from digits and capitals without I, L, O and U:
 * `7KQM-2XD9-RTH4` matches, `ABC12345` does not.
 */
const INVITE_CODE = /^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2}$/;

/**
 * The session must be remembered before rendering, because the app opens straight at a screen for
 * signed-in users. It returns once the first run has reported its counts, so a test's own taps do
 * not mix with that run.
 */
async function openProfile(session: Pick<Session, 'token' | 'user'>) {
  rememberSession(session);
  const app = renderApp({ initialUrl: '/perfil' });
  await findText('Sair da conta');
  // both controllers (tab group and this screen) have finished their first run
  await findText(/^Enviados: /);
  await tabsSettled();
  return app;
}

/**
 * Climbs two parents from the label to the box, collects the nodes whose child is a single string
 * and takes the last one, because the code is drawn after its label. It throws when the label is
 * not on screen, so callers wait for the label first.
 */
function shownCode(): string {
  const label = screen.getByText('Código gerado:');
  const box = label.parent?.parent;
  const texts = box ? box.findAll((n) => typeof n.props.children === 'string') : [];
  return String(texts[texts.length - 1]?.props.children ?? '');
}

/**
 * Signs up straight through the API, around both the app and the failure switch, and returns just
 * the status. The clock reading in the e-mail keeps repeated sign-ups from colliding.
 */
async function registerWith(inviteCode: string): Promise<number> {
  const res = await nodeFetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `convidado${Date.now()}@test.local`,
      password: 'segredo1',
      name: 'Convidado',
      inviteCode,
    }),
  });
  return res.status;
}

describe('PerfilScreen', () => {
  it('lets an administrator generate working invitation codes, each replacing the last', async () => {
    await openProfile(server.admin);
    expect(shows('ADMIN')).toBe(true);
    expect(shows('Código gerado:')).toBe(false);

    await tap('Gerar Código');
    await findText('Código gerado:');
    const first = shownCode();
    expect(first).toMatch(INVITE_CODE);

    await tap('Gerar Código');
    // Waiting for the label again would return at once, since it is still up from the first code;
    // only a changed code shows that the second request has finished.
    await until(() => shownCode() !== first, 'a second code');
    const second = shownCode();
    expect(second).toMatch(INVITE_CODE);
    // the box holds the new code alone; the first one stays only in the list of codes, which
    // is read again from the server after each new code
    await until(() => screen.queryAllByText(second).length === 2, 'the new code in the list');
    expect(screen.getAllByText(first)).toHaveLength(1);
    expect(screen.getAllByText(second)).toHaveLength(2);

    // the code on screen is one the server accepts for a sign-up
    expect(await registerWith(second)).toBe(200);
  });

  it('keeps the last code and says "Falha ao gerar convite" when generation fails silently', async () => {
    const alerts = watchAlerts();
    await openProfile(server.admin);
    await tap('Gerar Código');
    await findText('Código gerado:');
    const code = shownCode();

    // Raised only now, so that a first code is already on screen and could be lost by the failure.
    failNextInvite = true;
    await tap('Gerar Código');
    await until(() => alerts.shown().length > 0, 'the alert');

    // Comparing the whole list also proves that the failure raised a single alert.
    expect(alerts.shown()).toEqual([['Erro', 'Falha ao gerar convite']]);
    expect(shownCode()).toBe(code);
  });

  it('shows a field user without the invitation card, with the initial in upper case', async () => {
    const user = await server.registerUser('bia campo');
    await openProfile(user);

    expect(shows('bia campo')).toBe(true);
    // The name is registered in lower case, so a capital here shows that the initial was
    // converted.
    expect(shows('B')).toBe(true);
    expect(shows('USER')).toBe(true);
    expect(shows('Gerar Convite')).toBe(false);
    expect(shows('Gerar Código')).toBe(false);
  });

  it('shows the counts of its own last run, without an errors entry at 0', async () => {
    const user = await server.registerUser('Com Pendência');
    // Stored on the device under this user's id before the app opens, so the first run has one
    // record to send: hence "Enviados: 1".
    await insertMonitoramento(user.user.id, {
      nome: 'Poço 1',
      latitude: -10,
      longitude: -50,
      ph: 7,
      od: 6,
      qualidade: 'Boa',
    });
    await openProfile(user);

    expect(shows('Enviados: 1')).toBe(true);
    // Only the form is checked, as the number received depends on what the server holds.
    expect(shows(/^Recebidos: \d+$/)).toBe(true);
    expect(shows(/^Erros: /)).toBe(false);
  });

  it('disables both actions while offline, says so, and keeps the counts shown', async () => {
    await openProfile(server.admin);
    await act(async () => netInfoSwitch.set(false));

    expect(
      shows('Sem conexão. A sincronização será feita automaticamente quando voltar online.'),
    ).toBe(true);
    for (const title of ['Sincronizar agora', 'Gerar Código']) {
      expect(screen.getByRole('button', { name: title }).props.accessibilityState).toMatchObject({
        disabled: true,
      });
    }
    expect(shows(/^Enviados: /)).toBe(true);

    // Coming back online sets off another run; the wait at the end keeps it from reaching into the
    // next test.
    await act(async () => netInfoSwitch.set(true));
    expect(shows(/^Sem conexão/)).toBe(false);
    await tabsSettled();
  });

  it('switches the theme from anywhere on its card, and the contrast on the next one', async () => {
    await openProfile(server.admin);
    const icon = (name: string) =>
      screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
    expect(icon('sunny')).toBeTruthy();

    // The tap lands on the hint text and not on the switch, which proves that the card as a whole
    // reacts.
    await tap('Toque para alternar');
    expect(shows('Modo Escuro')).toBe(true);
    expect(icon('moon')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Modo Escuro' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Alto contraste' })).not.toBeChecked();

    await tap('Alto contraste');
    expect(screen.getByRole('switch', { name: 'Alto contraste' })).toBeChecked();
    // The write to storage may finish after the switch has changed, so the check is repeated until
    // it holds.
    await waitFor(() => expect(asyncStorageFake.get('vessa_contrast')).toBe('high'));

    // The title names the theme in force, so the same card is now found under "Modo Escuro".
    // Contrast must stay on through the change.
    await tap('Modo Escuro');
    expect(shows('Modo Claro')).toBe(true);
    expect(screen.getByRole('switch', { name: 'Alto contraste' })).toBeChecked();
  });

  it('asks before signing out; "Cancelar" keeps the session, "Sair" lands on login', async () => {
    const alerts = watchAlerts();
    const user = await server.registerUser('Saindo');
    const app = await openProfile(user);

    await tap('Sair da conta');
    const confirm = alerts.last();
    expect([confirm.title, confirm.message]).toEqual(['Sair', 'Deseja realmente sair?']);
    expect(confirm.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Sair', 'destructive'],
    ]);

    await alerts.press('Cancelar');
    expect(shows('Sair da conta')).toBe(true);
    // The token is checked as well as the screen: a cancelled dialog must leave the stored session
    // alone, while "Sair" below has to clear both token and user.
    expect(secureStoreFake.has('vessa_token')).toBe(true);

    await tap('Sair da conta');
    await alerts.press('Sair');
    await findText('Entrar');
    expect(app.getPathname()).toBe('/login');
    expect(secureStoreFake.has('vessa_token')).toBe(false);
    expect(secureStoreFake.has('vessa_user')).toBe(false);
  });
});
