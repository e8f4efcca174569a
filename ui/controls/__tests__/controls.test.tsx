/*
 * Renders the shared controls inside the real theme provider and checks the styles, texts and
 * presses that result. Expected colours are taken from the palettes, so most checks follow a
 * palette change by themselves. Each test waits for the provider's read of the saved mode before
 * it looks at the screen, and storage is emptied first, so tests start from the light palette. The
 * last test switches to dark.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { Button } from '../button';
import { Input } from '../input';
import { SyncBadge } from '../sync-badge';
import { ThemeProvider, darkColors, lightColors, useTheme } from '../../theme';

// Without this, anything stored by one test would still be there for the next one's saved-mode
// read.
beforeEach(() => asyncStorageFake.reset());

/**
 * Merges nested style arrays into one object in which later entries win, as when drawn. Flattening
 * a missing style gives undefined; the empty object lets callers read a property regardless.
 */
function styleOf(node: ReactTestInstance) {
  return StyleSheet.flatten(node.props.style) ?? {};
}

/**
 * Must be awaited: the provider's read settles after the first render, and its state update has to
 * land inside `act` before anything is checked.
 */
async function renderThemed(ui: ReactElement) {
  render(<ThemeProvider>{ui}</ThemeProvider>);
  // let the saved-mode read finish
  await act(async () => {});
}

describe('Button', () => {
  // An undefined opacity means the button sets none at all, which is not the same as 1. `fg` is
  // the colour of whichever is drawn, the title or the spinner.
  it.each([
    {
      case: 'plain primary',
      props: {},
      opacity: undefined,
      tappable: true,
      spinner: false,
      background: lightColors.primary,
      fg: '#fff',
    },
    {
      case: 'disabled',
      props: { disabled: true },
      opacity: 0.5,
      tappable: false,
      spinner: false,
      background: lightColors.primary,
      fg: '#fff',
    },
    {
      case: 'loading but not disabled',
      props: { loading: true },
      opacity: 0.5,
      tappable: false,
      spinner: true,
      background: lightColors.primary,
      fg: '#fff',
    },
    {
      case: 'danger',
      props: { variant: 'danger' as const },
      opacity: undefined,
      tappable: true,
      spinner: false,
      background: lightColors.error,
      fg: '#fff',
    },
    {
      case: 'outline while loading',
      props: { variant: 'outline' as const, loading: true },
      opacity: 0.5,
      tappable: false,
      spinner: true,
      background: 'transparent',
      fg: lightColors.primary,
    },
  ])('$case', async ({ props, opacity, tappable, spinner, background, fg }) => {
    const onPress = jest.fn();
    await renderThemed(<Button title="Salvar" onPress={onPress} {...props} />);

    const button = screen.getByRole('button');
    const style = styleOf(button);
    expect(style.opacity).toBe(opacity);
    expect(style.backgroundColor).toBe(background);
    if (props.variant === 'outline') {
      expect(style).toMatchObject({ borderWidth: 2, borderColor: lightColors.primary });
    }

    const indicator = screen.UNSAFE_queryByType(ActivityIndicator);
    // The spinner takes the title's place, so exactly one of the two may be present.
    if (spinner) {
      expect(screen.queryByText('Salvar')).toBeNull();
      expect(indicator?.props.color).toBe(fg);
    } else {
      expect(indicator).toBeNull();
      expect(styleOf(screen.getByText('Salvar')).color).toBe(fg);
    }

    // In the 'loading but not disabled' row no `disabled` is passed, so a count of 0 shows that
    // loading alone blocks the press.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });

  it('lets the caller style win over its own', async () => {
    // `disabled` would give an opacity of 0.5, as in the table above; 0.3 shows that the caller's
    // style is merged last.
    await renderThemed(
      <Button title="Ok" onPress={() => {}} disabled style={{ opacity: 0.3, marginTop: 7 }} />,
    );
    expect(styleOf(screen.getByRole('button'))).toMatchObject({ opacity: 0.3, marginTop: 7 });
  });
});

describe('SyncBadge', () => {
  // All four combinations: syncing hides the connection state, so the first two rows read the same
  // whether online or not.
  it.each([
    { isOnline: true, syncing: true, text: 'Sincronizando...', role: 'warning' as const },
    { isOnline: false, syncing: true, text: 'Sincronizando...', role: 'warning' as const },
    { isOnline: true, syncing: false, text: 'Online', role: 'success' as const },
    { isOnline: false, syncing: false, text: 'Offline', role: 'error' as const },
  ])(
    'online=$isOnline syncing=$syncing reads "$text"',
    async ({ isOnline, syncing, text, role }) => {
      await renderThemed(<SyncBadge isOnline={isOnline} syncing={syncing} />);
      const label = screen.getByText(text);
      const colour = lightColors[role];
      expect(styleOf(label).color).toBe(colour);
      // The badge's background is its text colour with two digits added. On a six-digit hex colour
      // these are the alpha: hex 15 is 21 of 255, about 8%.
      expect(styleOf(screen.getByLabelText(text)).backgroundColor).toBe(colour + '15');
    },
  );
});

describe('Input', () => {
  function border(label: string) {
    return styleOf(screen.getByLabelText(label)).borderColor;
  }

  it('shows an error under the field only when the error text is not empty', async () => {
    await renderThemed(
      <>
        <Input label="Sem erro" />
        <Input label="Vazio" error="" />
        <Input label="Com erro" error="Valor inválido" />
      </>,
    );
    expect(border('Sem erro')).toBe(lightColors.border);
    // An empty string counts as no error, so a caller can pass its message without turning '' into
    // undefined.
    expect(border('Vazio')).toBe(lightColors.border);
    expect(border('Com erro')).toBe(lightColors.error);
    expect(styleOf(screen.getByText('Valor inválido')).color).toBe(lightColors.error);
    // the only texts drawn are the three labels and the one error
    expect(screen.getAllByText(/.+/)).toHaveLength(4);
  });

  it('hands every field setting through, after its own', async () => {
    const onChangeText = jest.fn();
    await renderThemed(
      <Input
        label="Email"
        placeholder="seu@email.com"
        placeholderTextColor="#123456"
        keyboardType="email-address"
        onChangeText={onChangeText}
        style={{ borderWidth: 3 }}
      />,
    );
    const field = screen.getByPlaceholderText('seu@email.com');
    expect(field.props.placeholderTextColor).toBe('#123456');
    expect(field.props.keyboardType).toBe('email-address');
    // The caller's width wins while the input's own background remains, so `style` is added to the
    // input's styles and does not replace them.
    expect(styleOf(field)).toMatchObject({ borderWidth: 3, backgroundColor: lightColors.inputBg });
    fireEvent.changeText(field, 'a@b.c');
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
  });
});

/**
 * `useTheme` needs the provider above it, so the switch is a component rendered inside the tree
 * and not a call from the test.
 */
function Toggle() {
  const { toggleTheme } = useTheme();
  return <Button title="Alternar" variant="primary" onPress={toggleTheme} />;
}

it('redraws the controls with the dark palette; filled titles stay white', async () => {
  await renderThemed(
    <>
      <Toggle />
      <Button title="Apagar" variant="danger" onPress={() => {}} />
      <SyncBadge isOnline={false} syncing={false} />
    </>,
  );
  // The press lands on the title's text and is handled by the button around it. One press is
  // enough to go from light to dark.
  fireEvent.press(screen.getByText('Alternar'));

  expect(styleOf(screen.getByRole('button', { name: 'Alternar' })).backgroundColor).toBe(
    darkColors.primary,
  );
  expect(styleOf(screen.getByRole('button', { name: 'Apagar' })).backgroundColor).toBe(
    darkColors.error,
  );
  // White is written out here because it belongs to neither palette lookup: the background changes
  // with the mode, the title must not.
  expect(styleOf(screen.getByText('Apagar')).color).toBe('#fff');
  expect(styleOf(screen.getByText('Offline')).color).toBe(darkColors.error);
});
