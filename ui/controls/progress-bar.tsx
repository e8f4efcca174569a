// A thin progress bar that screen readers announce with its name and values.
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

/**
 * Screen readers get the raw done and total, while the drawn width uses the clamped fraction.
 */
export function ProgressBar({
  label,
  done,
  total,
}: {
  label: string;
  done: number;
  total: number;
}) {
  const { colors } = useTheme();
  // A total of 0 gives an empty bar instead of a division by zero. With 30 of 120 the fraction is
  // 0.25 and the width 25%; a done above the total stays at 100%.
  const fraction = total > 0 ? Math.min(1, done / total) : 0;
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      style={[styles.track, { backgroundColor: colors.surfaceTertiary }]}
    >
      <View
        style={[styles.bar, { backgroundColor: colors.primary, width: `${fraction * 100}%` }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4 },
});
