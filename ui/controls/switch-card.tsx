// A whole card that switches one setting on a tap, with a drawn switch at its right.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Icon, type IconName } from './icon';
import { useTheme } from '../theme';

/**
 * The caller owns checked. The press handler receives no new value, so the caller has to flip the
 * setting itself and pass it back.
 */
export interface SwitchCardProps {
  icon: IconName;
  title: string;
  subtitle: string;
  checked: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Keeps no state, so the knob moves only when checked changes. The whole card is the one switch
 * that assistive technology sees, named by the title alone; the track and knob at its right are
 * plain views without a press handler.
 */
export function SwitchCard({ icon, title, subtitle, checked, onPress, style }: SwitchCardProps) {
  const { colors, fills } = useTheme();
  return (
    <Pressable
      role="switch"
      aria-checked={checked}
      aria-label={title}
      onPress={onPress}
      style={[styles.card, style]}
    >
      <Icon name={icon} size={24} color={colors.primary} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: colors.textTertiary }]}>{subtitle}</Text>
      </View>
      <View
        style={[
          styles.track,
          checked
            ? { backgroundColor: colors.primary, alignItems: 'flex-end' }
            : { backgroundColor: colors.borderLight, alignItems: 'flex-start' },
        ]}
      >
        <View style={[styles.knob, { backgroundColor: checked ? fills.onPrimary : '#fff' }]} />
      </View>
    </Pressable>
  );
}

/**
 * The track's 48 by 28 less 3 of padding on each side leaves 42 by 22. The 22-wide knob fills that
 * height and travels 20 between the two ends, so these sizes have to change together.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  subtitle: { fontSize: 13 },
  track: { width: 48, height: 28, borderRadius: 14, padding: 3, justifyContent: 'center' },
  knob: { width: 22, height: 22, borderRadius: 11 },
});
