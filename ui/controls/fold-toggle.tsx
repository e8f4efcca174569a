// A button that folds a panel in and out under it, tinted while the panel is open.
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';
import { Icon, type IconName } from './icon';

export interface FoldToggleProps {
  title: string;
  icon: IconName;
  open: boolean;
  onPress: () => void;
  /** A chevron after the title, pointing where the panel goes. */
  chevron?: boolean;
}

export function FoldToggle({ title, icon, open, onPress, chevron }: FoldToggleProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-expanded={open}
      onPress={onPress}
      style={[
        styles.toggle,
        { borderColor: colors.primary },
        open ? { backgroundColor: colors.primary + '15' } : null,
      ]}
    >
      <Icon name={icon} size={18} color={colors.primary} />
      <Text style={[styles.text, { color: colors.primary }]}>{title}</Text>
      {chevron ? (
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={16} color={colors.primary} />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    borderWidth: 1.5,
    borderRadius: 10,
  },
  text: { fontSize: 15, fontWeight: '600' },
});
