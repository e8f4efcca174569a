// The app's colour mode for what the system draws itself: alerts, pickers, the keyboard, and
// the root view behind the screens.
import * as SystemUI from 'expo-system-ui';
import { Appearance } from 'react-native';

export function applySystemLook(mode: 'light' | 'dark', background: string): void {
  Appearance.setColorScheme(mode);
  SystemUI.setBackgroundColorAsync(background).catch(() => {
    // the screens draw their own background; only the root view keeps the old one
  });
}
