// The tappable "Histórico" that opens a reading's site history.
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from './theme';

/**
 * Screen readers announce the fixed label instead of the shorter visible text. The hitSlop of 8
 * widens the touch area on each side, so a row of the minimum height of 32 responds over 48.
 */
export function HistoryLink({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Histórico do local"
      hitSlop={8}
      onPress={onPress}
      style={styles.link}
    >
      <Ionicons name="analytics-outline" size={16} color={colors.primary} />
      <Text style={[styles.text, { color: colors.primary }]}>Histórico</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 32 },
  text: { fontSize: 14, fontWeight: '600' },
});
