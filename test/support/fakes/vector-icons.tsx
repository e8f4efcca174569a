// Stand-in for the Ionicons set of @expo/vector-icons in screen tests: the icon font's loader
// (expo-font over expo-asset) is not reachable under jest here. Each icon is a plain view
// named by its glyph.
//
//   jest.mock('@expo/vector-icons/Ionicons', () =>
//     require('../../test/support/fakes/vector-icons').ioniconsModule);
import { createElement } from 'react';
import { View } from 'react-native';

interface IconProps {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}

function makeIconSet(family: string) {
  function Icon({ name, size, color, testID }: IconProps) {
    return createElement(View, {
      testID: testID ?? `icon-${name}`,
      accessibilityHint: `${family}:${name}`,
      style: { width: size, height: size, borderColor: color },
    });
  }
  Icon.displayName = family;
  return Icon;
}

export const Ionicons = makeIconSet('Ionicons');

export const ioniconsModule = { __esModule: true, default: Ionicons };
