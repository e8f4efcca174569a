/*
 * Draws the app's icon in a square with rounded corners and a shadow in the theme's primary
 * colour, scaled from a single size.
 */
import { Image, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

export interface AppLogoProps {
  size?: number;
}

/**
 * The path has to stay a literal, since the bundler resolves it at build time.
 */
const ICON = require('../../assets/icon.png');

/**
 * The corner radius follows the size, 17.6 for the default 80, and is set on both the box and the
 * image so that their corners match.
 */
export function AppLogo({ size = 80 }: AppLogoProps) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.box,
        {
          width: size,
          height: size,
          borderRadius: size * 0.22,
          shadowColor: colors.primary,
        },
      ]}
    >
      <Image
        source={ICON}
        accessibilityIgnoresInvertColors
        resizeMode="contain"
        style={{ width: size, height: size, borderRadius: size * 0.22 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 6,
  },
});

export default AppLogo;
