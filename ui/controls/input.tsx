/*
 * Draws a labelled text field with an optional error line beneath it, coloured from the theme. It
 * keeps no text of its own: value, change handler and the other field props pass straight to the
 * TextInput.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle } from 'react-native';

import { useTheme } from '../theme';

/**
 * The inherited style is left out and declared again as the text field's style; the container
 * around it cannot be styled from outside.
 */
export interface InputProps extends Omit<TextInputProps, 'style'> {
  label: string;
  error?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * The remaining props are spread after the label and placeholder colour, so a caller can replace
 * those, but before the style, which is merged with the field's own.
 */
export function Input({ label, error, style, ...fieldProps }: InputProps) {
  const { colors } = useTheme();
  // An empty string counts as no error, so it neither colours the border nor leaves a blank line.
  const hasError = !!error;

  return (
    <View style={styles.container}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textMuted}
        {...fieldProps}
        style={[
          styles.field,
          {
            backgroundColor: colors.inputBg,
            borderColor: hasError ? colors.error : colors.border,
            color: colors.text,
          },
          style,
        ]}
      />
      {hasError ? <Text style={[styles.error, { color: colors.error }]}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', marginBottom: 6 },
  field: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  error: { fontSize: 12, marginTop: 4 },
});

export default Input;
