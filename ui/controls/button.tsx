/*
 * Draws a text button whose colours come from the theme according to its variant, and which turns
 * into a spinner while its action runs. It holds no state: the caller owns the loading and
 * disabled flags, and either of them blocks the press and dims the button.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useTheme } from '../theme';

export type ButtonVariant = 'primary' | 'danger' | 'outline';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  style?: StyleProp<ViewStyle>;
}

/**
 * The accessible name stays the title while the spinner replaces the text. The caller's style
 * comes last in the list, so it can override the variant's colours and border as well as the base
 * layout.
 */
export function Button({
  title,
  onPress,
  loading = false,
  disabled = false,
  variant = 'primary',
  style,
}: ButtonProps) {
  const { colors, fills } = useTheme();
  // A busy button blocks a second tap, so screens pass their busy flag as `loading`.
  const inactive = disabled || loading;

  const background =
    variant === 'primary' ? colors.primary : variant === 'danger' ? colors.error : 'transparent';
  // Shared by the text and the spinner, so both contrast with the background chosen above.
  const foreground =
    variant === 'outline' ? colors.primary : variant === 'danger' ? fills.onError : fills.onPrimary;
  // Empty for the filled variants, so only the outline one carries a border.
  const border: ViewStyle =
    variant === 'outline' ? { borderWidth: 2, borderColor: colors.primary } : {};

  return (
    <Pressable
      // aria-* rather than accessibilityState: react-native-web drops the latter.
      role="button"
      aria-label={title}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { backgroundColor: background },
        border,
        inactive ? styles.inactive : pressed ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={foreground} aria-label={`${title}: em andamento`} />
      ) : (
        <Text style={[styles.title, { color: foreground }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * The height is a minimum, so a title that wraps makes the button grow instead of being cut.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 16, fontWeight: 'bold' },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
});

export default Button;
