// A status line floating over a full-screen view: over the map, how many readings a filter shows.
// The screen places it, beside whatever else floats there.
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';

export function FilterBanner({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.banner, { backgroundColor: colors.mapOverlay }]}>
      <Text style={[styles.text, { color: colors.textSecondary }]} role="status">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  text: { fontSize: 13, fontWeight: '700' },
});
