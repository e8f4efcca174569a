// Android: "numeric" is a signed decimal number pad, with a point and a minus sign in every
// region; the checks accept a point and refuse a comma.
import type { NumberKeyboards } from './number-keyboard-types';

export type { NumberKeyboards } from './number-keyboard-types';

export const NUMBER_KEYBOARD: NumberKeyboards = {
  decimal: 'numeric',
  signedDecimal: 'numeric',
};
