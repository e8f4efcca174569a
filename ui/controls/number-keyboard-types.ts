// The one shape of the number keyboards, shared by the platform variants.
import type { KeyboardTypeOptions } from 'react-native';

export interface NumberKeyboards {
  /** pH and OD: digits and a decimal point. */
  decimal: KeyboardTypeOptions;
  /** Coordinates: digits, a decimal point and a minus sign. */
  signedDecimal: KeyboardTypeOptions;
}
