// Android: "numeric" is a signed decimal number pad, with a point and a minus sign in every
// region; the checks take a comma as well, when another keyboard types one.
import type { NumberKeyboards } from './number-keyboard-types';

export type { NumberKeyboards } from './number-keyboard-types';

export const NUMBER_KEYBOARD: NumberKeyboards = {
  decimal: 'numeric',
  signedDecimal: 'numeric',
};
