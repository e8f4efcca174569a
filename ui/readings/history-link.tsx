// The tappable "Histórico" that opens a reading's site history.
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '../controls/icon';
import { useTheme } from '../theme';

/**
 * Assistive technology reads `label` in place of the visible word. Every link shows the same
 * "Histórico", so the caller should pass a label that tells one reading's link from another's.
 */
export function HistoryLink({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={styles.link}>
      <Icon name="analytics-outline" size={16} color={colors.primary} />
      <Text style={[styles.text, { color: colors.primary }]}>Histórico</Text>
    </Pressable>
  );
}

/**
 * The minimum sizes keep the touch area at 44 by 44 or more, though the icon and text are smaller.
 */
const styles = StyleSheet.create({
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 8,
  },
  text: { fontSize: 14, fontWeight: '600' },
});
