// Every numeric field must be able to type what the checks accept: a point, and a minus sign
// for the coordinates, on each platform and in a Brazilian region.
import { keysOffered, type KeyboardPlatform } from '../../../test/support/keyboard-keys';
// The linter resolves the plain name to the iOS variant; here it is the Android one.
// eslint-disable-next-line import/no-duplicates
import { NUMBER_KEYBOARD as android } from '../number-keyboard';
import type { NumberKeyboards } from '../number-keyboard-types';
// eslint-disable-next-line import/no-duplicates
import { NUMBER_KEYBOARD as ios } from '../number-keyboard.ios';
import { NUMBER_KEYBOARD as web } from '../number-keyboard.web';

describe.each<[KeyboardPlatform, NumberKeyboards]>([
  ['ios', ios],
  ['android', android],
  ['web', web],
])('number keyboards on %s', (platform, keyboards) => {
  it('pH and OD offer a decimal point', () => {
    expect(keysOffered(platform, keyboards.decimal)).toContain('.');
  });

  it('coordinates offer a decimal point and a minus sign', () => {
    expect(keysOffered(platform, keyboards.signedDecimal)).toEqual(
      expect.arrayContaining(['.', '-']),
    );
  });
});
