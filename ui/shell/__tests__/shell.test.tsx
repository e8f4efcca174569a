/*
 * Drives the whole app against a test server to check where the shell sends a user and what the
 * tab header shows. One account is registered for the file, and tests that start signed in write
 * its session to the fake secure store before rendering. The fakes are reset before each test, so
 * a session, a token or a connectivity switch does not carry over, while the server and its
 * accounts do. Tests finish on a settled screen or a reached route, because rendering the tabs
 * starts a sync run of its own.
 */
import { router } from 'expo-router';
import { act, screen } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../server/testing';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { installRealFetch } from '../../../test/support/real-fetch';
import LoginScreen from '../../../routes/(auth)/login';
import {
  CADASTRO_STAND_IN,
  findText,
  rememberSession,
  renderApp,
  tabsSettled,
  tap,
  type,
  until,
  watchAlerts,
  type Session,
} from '../../../test/support/app-harness';

installRealFetch();

let server: TestServer;
let session: Session;

// Latest and minimum are the same version here. The session registered last is shared by the
// tests, so a test that spoils a token has to register its own user.
beforeAll(async () => {
  server = await startTestServer({ latestVersion: '1.0.0', minSupportedVersion: '1.0.0' });
  process.env.TEST_API_BASE_URL = server.url;
  session = await server.registerUser('Bia Campo');
});

afterAll(async () => {
  await server?.close();
});

// The preset comes after the reset, so each test starts online whatever the one before did to the
// switch.
beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
});

/**
 * Has to match the titles the tabs layout declares; the first test looks for each of them on
 * screen.
 */
const TAB_TITLES = ['Cadastrar', 'Mapa', 'Fórmulas', 'Gerenciar', 'Perfil'];

describe('RootGuard', () => {
  it('shows the splash while the sign-in is restored, then goes straight to the tabs', async () => {
    rememberSession(session);
    // Holding the store keeps the restore from finishing, which gives the checks below a splash
    // that stays put. The hold has to come before the render, or the restore could be over by
    // then.
    secureStoreFake.hold();
    // Counts the times the login route draws. A login shown for one frame would be gone by the
    // final checks, but it would still leave this above zero.
    let loginDrawn = 0;
    const app = renderApp({
      overrides: {
        '(auth)/login': () => {
          loginDrawn += 1;
          return <LoginScreen />;
        },
      },
    });

    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByText(CADASTRO_STAND_IN)).toBeNull();
    expect(screen.queryByText('Entrar')).toBeNull();

    // Released inside `act`, so the state updates that follow the restore are applied before the
    // test goes on.
    await act(async () => secureStoreFake.release());

    await findText(CADASTRO_STAND_IN);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(app.getPathname()).toBe('/');
    // Takes one match or more, since the title of the open tab can stand both in the header and
    // under its icon.
    for (const title of TAB_TITLES) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    await tabsSettled();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(loginDrawn).toBe(0);
  });

  it('sends a signed-out user to login, with no way back to the tabs', async () => {
    const app = renderApp();

    await findText('Entrar');
    expect(app.getPathname()).toBe('/login');
    // With no history behind it, the back action cannot lead from login to the tabs.
    expect(router.canGoBack()).toBe(false);
    // Even an explicit trip to the tabs is turned back.
    await act(async () => router.push('/(tabs)/perfil'));
    await until(() => app.getPathname() === '/login', 'the login route');
    expect(screen.queryByText('Sair da conta')).toBeNull();
  });

  // Login and registration are both open to a signed-out user, so the guard must not pull
  // `/register` back to `/login`. Coming back must leave no history either, which the last check
  // covers.
  it('lets a signed-out user open registration and come back without being redirected', async () => {
    const app = renderApp();
    await findText('Entrar');

    await tap('Não tem conta? Cadastre-se');
    await findText('Criar Conta');
    expect(app.getPathname()).toBe('/register');

    await tap('Já tem conta? Faça login');
    await until(() => app.getPathname() === '/login', 'the login route');
    expect(screen.getByText('Limnara')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });

  it('lands on the tabs after a registration, exactly like after a login', async () => {
    const alerts = watchAlerts();
    // Registration asks for an invite code, so the server issues one before the form is filled.
    const code = await server.createInvite();
    const app = renderApp({ initialUrl: '/register' });
    await findText('Criar Conta');

    type('Nome', 'Rui Novo');
    type('Email', 'rui.novo@test.local');
    type('Senha', 'segredo1');
    type('Código de Convite', code);
    await tap('Cadastrar');

    await findText(CADASTRO_STAND_IN);
    expect(app.getPathname()).toBe('/');
    // The fallback turns a missing entry into an empty object, which then fails the match on name
    // and email.
    expect(JSON.parse(secureStoreFake.get('vessa_user') ?? '{}')).toMatchObject({
      name: 'Rui Novo',
      email: 'rui.novo@test.local',
    });
    expect(router.canGoBack()).toBe(false);
    expect(alerts.shown()).toEqual([]);
    await tabsSettled();
  });

  it('sends the user to login when the server no longer accepts the saved token', async () => {
    // A separate user, because revoking the shared session's tokens would sign out the tests that
    // run after this one.
    const stale = await server.registerUser('Token Velho');
    await server.revokeTokens(stale.user.id);
    rememberSession(stale);
    const app = renderApp();

    // The tab group's first run gets a 401, which signs the user out.
    await findText('Entrar');
    expect(app.getPathname()).toBe('/login');
    // Reaching login is not enough: the refused token must also leave the store, or the next start
    // would restore it.
    expect(secureStoreFake.has('vessa_token')).toBe(false);
  });
});

describe('TabsLayout', () => {
  it('shows the tab group controller connectivity in the header badge', async () => {
    rememberSession(session);
    renderApp();
    await findText(CADASTRO_STAND_IN);
    await tabsSettled();
    expect(screen.getByText('Online')).toBeTruthy();

    // No run is awaited here: the badge has to follow the connectivity change itself.
    await act(async () => netInfoSwitch.set(false));
    expect(screen.getByText('Offline')).toBeTruthy();

    // Back online the controller starts a run by itself and ends online again.
    await act(async () => netInfoSwitch.set(true));
    // The return to the network starts a run, so the badge is read only after that run has
    // settled.
    await tabsSettled();
    expect(screen.getByText('Online')).toBeTruthy();
  });
});
