// Browsers: inputmode "numeric" has no point and "decimal" follows the region's separator with
// no minus sign, so the fields keep the ordinary keyboard, which has both.
import type { NumberKeyboards } from './number-keyboard-types';

export type { NumberKeyboards } from './number-keyboard-types';

export const NUMBER_KEYBOARD: NumberKeyboards = {
  decimal: 'default',
  signedDecimal: 'default',
};
