/*
 * Draws a small pill with a dot and a word for the connection state, picking one colour and label
 * pair from two flags that the caller supplies.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';

export interface SyncBadgeProps {
  isOnline: boolean;
  syncing: boolean;
}

/**
 * With syncing true and isOnline false the pill still reads "Sincronizando..."; isOnline counts
 * only when no run is under way.
 */
export function SyncBadge({ isOnline, syncing }: SyncBadgeProps) {
  // The pill's background appends two alpha digits to the chosen colour, so the success, warning
  // and error colours have to be six-digit hex strings.
  const { colors } = useTheme();
  // A run under way wins over the connectivity flag.
  const [color, label] = syncing
    ? [colors.warning, 'Sincronizando...']
    : isOnline
      ? [colors.success, 'Online']
      : [colors.error, 'Offline'];

  return (
    <View
      accessibilityRole="text"
      accessibilityLabel={label}
      style={[styles.pill, { backgroundColor: color + '15' }]}
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.text, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  text: { fontSize: 12, fontWeight: '600' },
});

export default SyncBadge;
