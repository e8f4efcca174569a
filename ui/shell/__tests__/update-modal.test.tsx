/*
 * Checks when the update prompt appears, which of its two forms it takes and how it can be
 * dismissed. The installed version comes from an environment variable and the announced ones from
 * the test server, and `start` sets both before it renders the app with a saved session. A wrapper
 * around fetch counts the version answers, so a test can wait for the query to end before it
 * decides that no prompt is shown. The session and the server are shared by the tests, while the
 * device fakes are reset before each one.
 */
import { act, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { startTestServer, type TestServer } from '../../../server/testing';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { realFetch } from '../../../test/support/real-fetch';
import {
  CADASTRO_STAND_IN,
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

jest.mock('../../../settings', () => ({
  ...jest.requireActual('../../../settings'),
  // Both getters read the environment at each call, so a value set in `beforeAll` or inside a test
  // takes effect although the mock was built earlier.
  getApiBaseUrl: () => process.env.TEST_API_BASE_URL ?? '',
  // the installed version of the build under test; empty for a build without one
  getAppVersion: () => process.env.TEST_APP_VERSION ?? '',
}));

// Node's fetch, counting the version answers so a test knows the query has ended.
const nodeFetch = realFetch();
/**
 * Only ever grows. Tests compare it with a value they noted earlier, so it needs no reset between
 * them.
 */
let versionAnswers = 0;
const previousFetch = globalThis.fetch;
// The count goes up after the response has arrived, not when the request leaves. Other requests
// pass through uncounted.
globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const response = await nodeFetch(input, init);
  if (String(input).endsWith('/api/version')) versionAnswers += 1;
  return response;
}) as typeof fetch;

let server: TestServer;
let session: Session;

beforeAll(async () => {
  server = await startTestServer();
  process.env.TEST_API_BASE_URL = server.url;
  session = await server.registerUser('Vera Versão');
});

afterAll(async () => {
  await server?.close();
  // Puts back the fetch that was in place before this module replaced it.
  globalThis.fetch = previousFetch;
});

beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
});

afterEach(() => jest.restoreAllMocks());

const OPTIONAL_TITLE = 'Atualização disponível';
const MANDATORY_TITLE = 'Atualização obrigatória';
const OPTIONAL_TEXT =
  'Uma nova versão do aplicativo está disponível. Atualize para receber as melhorias mais recentes.';
const MANDATORY_TEXT = 'Esta versão não é mais suportada. Atualize o aplicativo para continuar.';

/** Starts signed in with this installed version and this announcement. */
async function start(installed: string, latest: string, minSupported: string) {
  // The installed version and the announcement have to be in place before the render, since the
  // app asks for the version as it starts.
  process.env.TEST_APP_VERSION = installed;
  server.setVersions(latest, minSupported);
  rememberSession(session);
  // Noted before the render; taken later, it could already include the answer and the wait below
  // would never end.
  const before = versionAnswers;
  const app = renderApp();
  await findText(CADASTRO_STAND_IN);
  await until(() => versionAnswers > before, 'the version answer');
  await tabsSettled();
  return app;
}

/** The platform's back action, as the modal receives it. */
async function pressBack() {
  const modal = screen.UNSAFE_getByType(Modal);
  // Calls the handler directly, as no hardware button exists in the test. A modal without a
  // handler is left as it is.
  await act(async () => modal.props.onRequestClose?.());
}

/**
 * Covers both forms, so a test for no prompt cannot pass because the other form is the one on
 * screen.
 */
const promptShown = () => shows(OPTIONAL_TITLE) || shows(MANDATORY_TITLE);

describe('UpdateModal', () => {
  // Columns are installed, latest, minimum and the expected title, null for no prompt. In the
  // first row 1.9.0 is older than 1.10.0 because 9 < 10 as numbers; compared as text the order
  // would be the reverse. In the fourth, 1.0.0 is below both 2.0.0 and the minimum 1.5.0, so the
  // prompt is mandatory.
  it.each([
    ['1.9.0', '1.10.0', '1.0.0', OPTIONAL_TITLE],
    ['1.0.0', '1.0.0', '0.9.0', null],
    // below the minimum, yet not older than the latest: nothing to offer
    ['1.0.0', '1.0.0', '1.5.0', null],
    ['1.0.0', '2.0.0', '1.5.0', MANDATORY_TITLE],
    // a build without a version compares as 0.0.0
    ['', '0.0.1', '0.0.0', OPTIONAL_TITLE],
  ])('installed "%s", latest %s, minimum %s: %s', async (installed, latest, min, title) => {
    await start(installed, latest, min);
    // Absence means something here only because `start` has already waited for the version answer.
    if (title === null) {
      expect(promptShown()).toBe(false);
      return;
    }
    expect(shows(title)).toBe(true);
    expect(shows('Sua versão')).toBe(true);
    // An empty installed version is displayed as 0.0.0, the same value it is compared as.
    expect(shows(installed || '0.0.0')).toBe(true);
    expect(shows('Mais recente')).toBe(true);
    expect(shows(latest)).toBe(true);
  });

  it('cannot be dismissed when the update is mandatory, not even by going back', async () => {
    await start('1.0.0', '2.0.0', '1.5.0');
    expect(shows(MANDATORY_TEXT)).toBe(true);
    expect(shows('Lembrar depois')).toBe(false);

    // The missing button closes one way out; the back action is the other, and it must leave the
    // prompt standing.
    await pressBack();
    expect(shows(MANDATORY_TITLE)).toBe(true);
  });

  it('is dismissed by "Lembrar depois" or the back action, and comes back at the next sign-in', async () => {
    const alerts = watchAlerts();
    await start('1.9.0', '1.10.0', '1.0.0');
    expect(shows(OPTIONAL_TEXT)).toBe(true);

    await tap('Lembrar depois');
    expect(promptShown()).toBe(false);

    // sign out from the profile tab, then in again
    await tap('Perfil');
    await findText('Sair da conta');
    await tap('Sair da conta');
    await alerts.press('Sair');
    await findText('Entrar');
    // Signing out must not bring the dismissed prompt back over the login form.
    expect(promptShown()).toBe(false);

    // Noted again before the second sign-in, so the wait is for a new answer and not the one from
    // the first start.
    const before = versionAnswers;
    type('Email', session.email);
    type('Senha', session.password);
    await tap('Entrar');
    await until(() => versionAnswers > before, 'the version answer');
    await findText(OPTIONAL_TITLE);

    // The second prompt is closed by the back action, so one test covers both ways of dismissing
    // it.
    await pressBack();
    expect(promptShown()).toBe(false);
    await tabsSettled();
  });
});
