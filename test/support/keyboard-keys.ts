// The keys beyond the digits that each keyboard kind offers in a pt-BR region, as the platforms
// draw them (Android: the input type flags React Native sets; browsers: the inputmode).
import type { KeyboardTypeOptions } from 'react-native';

export type KeyboardPlatform = 'ios' | 'android' | 'web';

const OFFERS: Record<KeyboardPlatform, Partial<Record<KeyboardTypeOptions, readonly string[]>>> = {
  ios: {
    'numbers-and-punctuation': ['.', '-', ','],
    'decimal-pad': [','],
    numeric: [],
    'number-pad': [],
    default: ['.', '-', ','],
  },
  android: {
    numeric: ['.', '-'],
    'decimal-pad': ['.'],
    'number-pad': [],
    default: ['.', '-', ','],
  },
  web: {
    numeric: [],
    'decimal-pad': [','],
    default: ['.', '-', ','],
  },
};

/** What a keyboard offers; a missing kind is the ordinary keyboard. */
export function keysOffered(
  platform: KeyboardPlatform,
  kind: KeyboardTypeOptions | undefined,
): readonly string[] {
  return OFFERS[platform][kind ?? 'default'] ?? [];
}
