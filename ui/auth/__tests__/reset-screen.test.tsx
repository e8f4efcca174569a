// "Esqueci minha senha": the e-mail, the code an administrator handed over and the new password
// twice, against the reference server.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../server/testing';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { realFetch } from '../../../test/support/real-fetch';
import {
  CADASTRO_STAND_IN,
  findText,
  renderApp,
  tabsSettled,
  tap,
  type,
  until,
  watchAlerts,
} from '../../../test/support/app-harness';

/**
 * The app's global `fetch` and this file's own requests use this one function, so both reach the
 * test server over HTTP.
 */
const nodeFetch = realFetch();
const previousFetch = globalThis.fetch;
globalThis.fetch = nodeFetch as typeof fetch;

let server: TestServer;

// One server serves the whole file, so accounts made in one test are still there in the next. Its
// address is known only once it has started, which is why the variable is set here, before
// anything renders.
beforeAll(async () => {
  server = await startTestServer();
  process.env.TEST_API_BASE_URL = server.url;
});

afterAll(async () => {
  // `server` is still unassigned if the start failed; the `?.` then lets the hook go on and put
  // the previous `fetch` back.
  await server?.close();
  globalThis.fetch = previousFetch;
});

beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Plays the administrator: the request carries the admin's bearer token, and the code in the
 * answer is what the person would be handed.
 */
async function resetCodeFor(userId: string): Promise<string> {
  const res = await nodeFetch(`${server.url}/api/users/${userId}/reset-code`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.admin.token}` },
  });
  return ((await res.json()) as { code: string }).code;
}

/** Taps the button with this name (the title reads the same). */
async function press(name: string): Promise<void> {
  const target = screen.getByRole('button', { name });
  await act(async () => {
    fireEvent.press(target);
  });
}

async function openReset() {
  renderApp();
  await findText('Esqueci minha senha');
  await tap('Esqueci minha senha');
  await findText('Redefinir senha');
}

/**
 * `again` defaults to the password, so only a test about a mismatch has to pass the fourth text.
 */
function fill(email: string, code: string, password: string, again = password) {
  type('Email', email);
  type('Código de redefinição', code);
  type('Nova senha', password);
  type('Repita a nova senha', again);
}

describe('ResetScreen', () => {
  it('refuses two passwords that differ without asking the server', async () => {
    const alerts = watchAlerts();
    await openReset();
    fill('ana@test.local', 'AAAA-AAAA-AAAA', 'senha-nova', 'senha-outra');
    await press('Redefinir senha');
    // Read straight after the press with no waiting, since comparing the two passwords needs no
    // answer from the server.
    expect(alerts.shown()).toEqual([['Erro', 'As senhas não coincidem']]);
  });

  it("shows the server's refusal of a wrong code, then sets the password and signs in", async () => {
    const alerts = watchAlerts();
    const person = await server.registerUser('Ana');
    const code = await resetCodeFor(person.user.id);
    await openReset();

    fill(person.email, 'AAAA-AAAA-AAAA', 'senha-nova');
    await press('Redefinir senha');
    await until(() => alerts.shown().length > 0, 'the alert');
    expect(alerts.shown()).toEqual([['Erro', 'Código de redefinição inválido ou expirado']]);

    // Only the code is retyped: the e-mail and both passwords must have survived the refusal.
    // Lower case shows that capitals don't matter in a code.
    type('Código de redefinição', code.toLowerCase());
    await press('Redefinir senha');
    await findText(CADASTRO_STAND_IN);
    await tabsSettled();
    // Signing in again outside the app proves that the server stored the new password, not merely
    // that the app moved on to the tabs.
    const login = await nodeFetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: person.email, password: 'senha-nova' }),
    });
    expect(login.status).toBe(200);
  });
});
