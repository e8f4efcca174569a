// One titled section of the new-reading form.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../theme';

/**
 * The children follow the title in the order given, and without any the card shows the title
 * alone. The card brings its own bottom margin, so sections can be stacked without extra spacing.
 */
export function FormSection({ title, children }: { title: string; children?: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.section, { backgroundColor: colors.surface }]}>
      <Text role="heading" style={[styles.title, { color: colors.text }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { borderRadius: 12, padding: 16, marginBottom: 16 },
  title: { fontSize: 17, fontWeight: 'bold', marginBottom: 12 },
});
