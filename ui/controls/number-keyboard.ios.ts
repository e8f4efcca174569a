// iOS: the decimal pad has no minus sign (and, in a Brazilian region, only a "," key); the
// numbers-and-punctuation keyboard offers digits, ".", "," and "-" everywhere.
import type { NumberKeyboards } from './number-keyboard-types';

export type { NumberKeyboards } from './number-keyboard-types';

export const NUMBER_KEYBOARD: NumberKeyboards = {
  decimal: 'numbers-and-punctuation',
  signedDecimal: 'numbers-and-punctuation',
};
