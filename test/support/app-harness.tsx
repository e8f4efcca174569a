// The whole application under the router, for the shell and sign-in tests: the real root
// layout, stores, sign-in and profile screens, over the real local database and a reference
// server. The other tabs are stand-ins, so these tests follow the shell alone. The device
// modules are the fakes the screens project's set-up puts in (screens-fakes.ts).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ExpoRoot } from 'expo-router/build/ExpoRoot';
import { store } from 'expo-router/build/global-state/router-store';
import { getMockContext } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Alert, Text } from 'react-native';

import AuthLayout from '../../routes/(auth)/_layout';
import LoginScreen from '../../routes/(auth)/login';
import RegisterScreen from '../../routes/(auth)/register';
import ResetScreen from '../../routes/(auth)/reset';
import TabsLayout from '../../routes/(tabs)/_layout';
import PerfilScreen from '../../routes/(tabs)/perfil';
import RootLayout from '../../routes/_layout';
import type { TestServer } from '../../server/testing';
import type { User } from '../../store/records';
import { secureStoreFake } from './fakes/secure-store';
import type { AlertButton } from '../../ui/controls/alert';

// Password hashing and sync runs against the real server take more than jest's default.
jest.setTimeout(30000);

type Unit = () => ReactElement | null;

function stand(text: string): Unit {
  return function StandIn() {
    return <Text>{text}</Text>;
  };
}

export const CADASTRO_STAND_IN = 'Tela de cadastro';

export interface RenderAppOptions {
  initialUrl?: string;
  /** Replaces a route's unit, e.g. to count how often a screen is drawn. */
  overrides?: Record<string, Unit>;
}

/**
 * What expo-router's `renderRouter` does, minus its switch to fake timers: those hold back
 * the in-process server's ticks, so every request would wait for the test to time out.
 */
export function renderApp({ initialUrl = '/', overrides = {} }: RenderAppOptions = {}) {
  const context = getMockContext({
    _layout: RootLayout,
    '(auth)/_layout': AuthLayout,
    '(auth)/login': LoginScreen,
    '(auth)/register': RegisterScreen,
    '(auth)/reset': ResetScreen,
    '(tabs)/_layout': TabsLayout,
    '(tabs)/index': stand(CADASTRO_STAND_IN),
    '(tabs)/mapa': stand('Tela do mapa'),
    '(tabs)/formulas': stand('Tela de fórmulas'),
    '(tabs)/gerenciar': stand('Tela de registros'),
    '(tabs)/perfil': PerfilScreen,
    ...overrides,
  });
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const result = render(<ExpoRoot context={context} location={initialUrl} />);
  return Object.assign(result, {
    getPathname: () => store.getRouteInfo().pathname,
  });
}

/** Leaves a signed-in session in the secure store, as a previous start would have. */
export function rememberSession(session: { token: string; user: User }): void {
  secureStoreFake.seed({ vessa_token: session.token, vessa_user: JSON.stringify(session.user) });
}

export type Session = Awaited<ReturnType<TestServer['registerUser']>>;

/** Records every alert; `press` runs one button of the latest alert as a tap would. */
export function watchAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const all = () =>
    spy.mock.calls.map(([title, message, buttons]) => ({
      title,
      message,
      buttons: (buttons ?? []) as AlertButton[],
    }));
  return {
    shown: () => all().map(({ title, message }) => [title, message]),
    last() {
      const calls = all();
      if (calls.length === 0) throw new Error('no alert was shown');
      return calls[calls.length - 1];
    },
    async press(text: string): Promise<void> {
      const calls = all();
      const button = calls[calls.length - 1]?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`the last alert has no button "${text}"`);
      await act(async () => {
        button.onPress?.();
      });
    },
    clear: () => spy.mockClear(),
  };
}

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Taps the element showing this text and lets the work it starts settle a little. */
export async function tap(text: string | RegExp): Promise<void> {
  const target = screen.getByText(text);
  await act(async () => {
    fireEvent.press(target);
  });
}

/**
 * Polls inside act until `check` holds. Cheaper than waitFor: a failed expectation there
 * pretty-prints the whole element tree on every poll, which starves the in-process server.
 */
export async function until(check: () => boolean, what: string, timeout = 8000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) {
      screen.debug();
      throw new Error(`timed out waiting for ${what}`);
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

export const shows = (text: string | RegExp): boolean => screen.queryAllByText(text).length > 0;

/** Waits until some element shows this text. */
export function findText(text: string | RegExp): Promise<void> {
  return until(() => shows(text), `the text ${String(text)}`);
}

/** Waits until the tab group's own run has ended (its badge no longer reads as running). */
export function tabsSettled(): Promise<void> {
  return until(() => !shows('Sincronizando...'), 'the end of the sync run');
}
