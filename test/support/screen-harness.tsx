// Shared set-up for the tab screens' tests: real stores over the real local database, device
// services replaced by the fakes under test/support/fakes (put in by screens-fakes.ts).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';

import { AuthProvider, FormulasProvider, MonitoramentosProvider, SyncProvider } from '../../state';
import { ReadingSearchProvider } from '../../state/reading-search-provider';
import { getDatabase, serialized } from '../../store';
import type { User } from '../../store/records';
import { asyncStorageFake } from './fakes/async-storage';
import { imagePickerFake } from './fakes/image-picker';
import { locationFake } from './fakes/location';
import { netInfoSwitch } from './fakes/netinfo-switch';
import { secureStoreFake } from './fakes/secure-store';
import type { AlertButton } from '../../ui/controls/alert';
import { ThemeProvider } from '../../ui/theme';

export const ADMIN: User = {
  id: '0b6d1a52-2d4c-4f7e-9a55-6f0f5d1e0a01',
  name: 'Ana Admin',
  email: 'ana@example.org',
  role: 'admin',
};
export const FIELD_USER: User = {
  id: '7c1e0d3b-8f2a-4b6c-9d1e-2a3b4c5d6e02',
  name: 'Caio Campo',
  email: 'caio@example.org',
  role: 'user',
};

/** Puts a signed-in user in the secure store, as a previous session would have left it. */
export function signIn(user: User, token = 'test-token'): void {
  secureStoreFake.seed({ vessa_token: token, vessa_user: JSON.stringify(user) });
}

/** Empties every table of the local database (one database file per test file). */
export async function clearDatabase(): Promise<void> {
  await serialized(async () => {
    const db = await getDatabase();
    await db.execAsync(
      'DELETE FROM monitoramentos; DELETE FROM formulas; DELETE FROM sync_meta; DELETE FROM released_photos; DELETE FROM user_names;',
    );
  });
}

export async function resetWorld(): Promise<void> {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  locationFake.reset();
  imagePickerFake.reset();
  netInfoSwitch.reset();
  await clearDatabase();
}

export async function queryRows<T>(sql: string, ...params: (string | number)[]): Promise<T[]> {
  return serialized(async () => {
    const db = await getDatabase();
    return db.getAllAsync<T>(sql, ...params);
  });
}

export function renderScreen(Screen: ComponentType) {
  return render(
    <ThemeProvider>
      <AuthProvider>
        <MonitoramentosProvider>
          <FormulasProvider>
            <SyncProvider>
              <ReadingSearchProvider>
                <Screen />
              </ReadingSearchProvider>
            </SyncProvider>
          </FormulasProvider>
        </MonitoramentosProvider>
      </AuthProvider>
    </ThemeProvider>,
  );
}

/** Records every alert; `press` runs one button of the latest alert as a tap would. */
export function watchAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // A spy left from an earlier test keeps its calls; start counting afresh.
  spy.mockClear();
  const calls = () =>
    spy.mock.calls.map(([title, message, buttons]) => ({
      title,
      message,
      buttons: (buttons ?? []) as AlertButton[],
    }));
  return {
    spy,
    /** Title and text of every alert so far. */
    shown: () => calls().map(({ title, message }) => [title, message]),
    last: () => {
      const all = calls();
      if (all.length === 0) throw new Error('no alert was shown');
      return all[all.length - 1];
    },
    async press(buttonText: string): Promise<void> {
      const all = calls();
      const button = all[all.length - 1]?.buttons.find((b) => b.text === buttonText);
      if (!button) throw new Error(`the last alert has no button "${buttonText}"`);
      await act(async () => {
        button.onPress?.();
      });
    },
  };
}

/** Taps the element showing this text and lets the work it starts settle. */
export async function tap(text: string | RegExp): Promise<void> {
  const target = screen.getByText(text);
  await act(async () => {
    fireEvent.press(target);
  });
}

/**
 * Opens a part a screen keeps folded behind a button ("Filtros (2)", "Exportar"), unless it is
 * open already.
 */
export async function unfold(button: string | RegExp): Promise<void> {
  const target = screen.getByRole('button', { name: button });
  const expanded = target.props.accessibilityState?.expanded ?? target.props['aria-expanded'];
  if (expanded === true) return;
  await act(async () => {
    fireEvent.press(target);
  });
}

export { act, fireEvent, screen, waitFor };
