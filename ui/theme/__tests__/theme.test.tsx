/*
 * Checks the palettes and drives the provider through a fake storage that can be seeded, held back
 * or made to fail. A small reader component inside the provider records the theme of every render,
 * and the tests look at the newest record, at the drawn mode text and at what was stored. Storage
 * reads finish asynchronously, so a test lets pending promises run before it judges the restored
 * state. Storage and records are shared by the whole file and are reset before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Appearance, Text } from 'react-native';

import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import {
  darkColors,
  highContrastDarkColors,
  highContrastLightColors,
  lightColors,
  ThemeProvider,
  useTheme,
} from '..';
import type { Theme } from '..';

/**
 * Themes in render order, so tests can compare object identity between renders as well as the
 * latest values.
 */
let seen: Theme[] = [];

function Reader() {
  const theme = useTheme();
  seen.push(theme);
  return <Text testID="mode">{theme.mode}</Text>;
}

/**
 * Looks up the record at call time; a theme kept in a variable would go stale after the next
 * render.
 */
const latest = () => seen[seen.length - 1];

function renderTheme() {
  return render(
    <ThemeProvider>
      <Reader />
    </ThemeProvider>,
  );
}

/** Lets pending promise callbacks (the stored-mode read) run. */
const settle = () => act(async () => {});

beforeEach(() => {
  asyncStorageFake.reset();
  seen = [];
});

describe('palettes', () => {
  it('have the same 26 roles, all colour values, with six-digit status colours', () => {
    const roles = Object.keys(lightColors);
    expect(roles).toHaveLength(26);
    expect(Object.keys(darkColors).sort()).toEqual([...roles].sort());
    for (const palette of [lightColors, darkColors]) {
      for (const value of Object.values(palette)) {
        expect(value).toMatch(/^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/);
      }
      // Six digits are required because an alpha pair is appended to these colours for badge
      // tints.
      for (const role of ['success', 'warning', 'error'] as const) {
        expect(palette[role]).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
    expect([lightColors.primary, lightColors.primaryLight, darkColors.primary]).toEqual([
      '#0f766e',
      '#0f766e15',
      '#14b8a6',
    ]);
  });
});

describe('ThemeProvider', () => {
  it('starts light with nothing stored', async () => {
    renderTheme();
    await settle();
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(latest()).toMatchObject({ mode: 'light', isDark: false });
    expect(latest().colors).toBe(lightColors);
  });

  it('draws light first and switches to a stored "dark" once the read completes', async () => {
    asyncStorageFake.seed({ vessa_theme: 'dark' });
    // Holding the read open makes the stretch before it completes observable: the mode must still
    // be light even after pending promises have run.
    asyncStorageFake.hold();
    renderTheme();
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(latest().colors).toBe(lightColors);
    await settle();
    expect(screen.getByTestId('mode')).toHaveTextContent('light');

    await act(async () => asyncStorageFake.release());
    await waitFor(() => expect(screen.getByTestId('mode')).toHaveTextContent('dark'));
    expect(latest()).toMatchObject({ mode: 'dark', isDark: true });
    expect(latest().colors).toBe(darkColors);
  });

  // Near misses: the stored text is compared exactly, with no trimming, case folding or JSON
  // decoding.
  it.each(['Dark', 'LIGHT', '', ' dark', 'blue', '"dark"'])(
    'ignores the stored text %j',
    async (stored) => {
      asyncStorageFake.seed({ vessa_theme: stored });
      renderTheme();
      await settle();
      expect(latest().mode).toBe('light');
    },
  );

  it('stays light when the read fails', async () => {
    // Seeded with 'dark' so that ending up light proves the failed read was what left the default
    // in place.
    asyncStorageFake.seed({ vessa_theme: 'dark' });
    asyncStorageFake.fail('getItem');
    renderTheme();
    await settle();
    expect(latest().mode).toBe('light');
  });

  it('toggles twice back to the first mode, saving each, with one stable toggle', async () => {
    renderTheme();
    await settle();
    const toggle = latest().toggleTheme;

    act(() => toggle());
    expect(latest().mode).toBe('dark');
    expect(latest().colors).toBe(darkColors);
    await settle();
    expect(asyncStorageFake.get('vessa_theme')).toBe('dark');

    act(() => latest().toggleTheme());
    expect(latest().mode).toBe('light');
    await settle();
    expect(asyncStorageFake.get('vessa_theme')).toBe('light');
    // One distinct function over all renders, so a component may keep `toggleTheme` without it
    // going stale.
    expect(new Set(seen.map((t) => t.toggleTheme)).size).toBe(1);
  });

  it('two toggles within one event still alternate', async () => {
    renderTheme();
    await settle();
    // Both calls fall in one batch with no redraw between them, so the second must see the first
    // through the ref: light to dark to light, saved in that order.
    act(() => {
      latest().toggleTheme();
      latest().toggleTheme();
    });
    await settle();
    expect(latest().mode).toBe('light');
    expect(
      asyncStorageFake.calls.filter((c) => c.method === 'setItem').map((c) => c.value),
    ).toEqual(['dark', 'light']);
  });

  it('hands out the same record until the mode changes', async () => {
    const view = renderTheme();
    await settle();
    const before = latest();
    // New elements force the reader to render again, so an equal record here comes from the memo
    // and not from a skipped render.
    view.rerender(
      <ThemeProvider>
        <Reader />
      </ThemeProvider>,
    );
    expect(latest()).toBe(before);
    act(() => before.toggleTheme());
    expect(latest()).not.toBe(before);
  });

  it('shows the toggled mode after a restart', async () => {
    const first = renderTheme();
    await settle();
    act(() => latest().toggleTheme());
    await settle();
    // Unmounting discards the provider's state while the fake storage keeps its contents, which
    // stands for a restart.
    first.unmount();

    seen = [];
    renderTheme();
    await waitFor(() => expect(latest().mode).toBe('dark'));
  });

  it('keeps the switched mode in memory when saving fails', async () => {
    asyncStorageFake.fail('setItem');
    renderTheme();
    await settle();
    act(() => latest().toggleTheme());
    await settle();
    expect(latest().mode).toBe('dark');
    expect(asyncStorageFake.get('vessa_theme')).toBeUndefined();
  });

  it('a toggle made while the stored mode is still being read is not undone by the read', async () => {
    // The stored 'light' differs from the toggled 'dark', so a late read that was applied would
    // show as a switch back.
    asyncStorageFake.seed({ vessa_theme: 'light' });
    asyncStorageFake.hold();
    renderTheme();
    act(() => latest().toggleTheme());
    await act(async () => asyncStorageFake.release());
    await settle();
    expect(latest().mode).toBe('dark');
    expect(asyncStorageFake.get('vessa_theme')).toBe('dark');
  });

  it("gives the system the app's mode, so native alerts and the keyboard follow it", async () => {
    const setColorScheme = jest.spyOn(Appearance, 'setColorScheme');
    asyncStorageFake.seed({ vessa_theme: 'dark' });
    renderTheme();
    await waitFor(() => expect(latest().mode).toBe('dark'));
    act(() => latest().toggleTheme());
    // Mount, restored mode, toggle: exactly one call per change, none for other redraws.
    expect(setColorScheme.mock.calls).toEqual([['light'], ['dark'], ['light']]);
    setColorScheme.mockRestore();
  });

  describe('high contrast', () => {
    /** The system's increased-contrast setting, as iOS reports it, and a way to change it. */
    function systemContrast(initially: boolean) {
      let listener: ((on: boolean) => void) | undefined;
      jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(initially);
      jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
        event: string,
        handler: (on: boolean) => void,
      ) => {
        if (event === 'darkerSystemColorsChanged') listener = handler;
        // Removing clears the handler, so a later change reported by the test reaches nobody.
        return { remove: () => (listener = undefined) };
      }) as never);
      return (on: boolean) => act(() => listener?.(on));
    }

    // The spies sit on shared module objects and would otherwise leak into later tests.
    afterEach(() => jest.restoreAllMocks());

    it('follows the system setting until the user chooses, then keeps the choice', async () => {
      const setSystem = systemContrast(true);
      renderTheme();
      await settle();
      expect(latest().highContrast).toBe(true);
      expect(latest().colors).toBe(highContrastLightColors);
      // With no choice made yet, the system's change moves the palette directly.
      setSystem(false);
      expect(latest().colors).toBe(lightColors);

      // Contrast was ordinary at this point, so the toggle chooses 'high'; from here on the system
      // value no longer counts.
      act(() => latest().toggleHighContrast());
      act(() => latest().toggleTheme());
      expect(latest().colors).toBe(highContrastDarkColors);
      expect(latest().fills.onPrimary).toBe('#0f1419');
      setSystem(false);
      expect(latest().highContrast).toBe(true);
      await settle();
      expect(asyncStorageFake.get('vessa_contrast')).toBe('high');
    });

    it('a stored choice wins over the system setting after a restart', async () => {
      systemContrast(true);
      // The two sources disagree on purpose: the system asks for high contrast and the stored
      // choice says 'normal'.
      asyncStorageFake.seed({ vessa_contrast: 'normal', vessa_theme: 'dark' });
      renderTheme();
      await waitFor(() => expect(latest().mode).toBe('dark'));
      await settle();
      expect(latest().highContrast).toBe(false);
      expect(latest().colors).toBe(darkColors);
    });
  });

  it('useTheme outside ThemeProvider fails with its message', () => {
    // React reports a render error through `console.error` as well as throwing it; this keeps the
    // expected failure out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('useTheme deve ser usado dentro de ThemeProvider');
  });
});
