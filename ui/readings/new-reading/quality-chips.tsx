// The three quality chips; the selected one is filled with its rating's colour.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { QUALIDADE_OPTIONS } from '../../../store/records';
import { qualityColor, useTheme } from '../../theme';

export interface QualityChipsProps {
  value: string;
  onChange: (value: string) => void;
}

/**
 * Keeps no selection of its own: a tap only reports option.value through onChange, and the fill
 * moves when the parent passes the new value back.
 */
export function QualityChips({ value, onChange }: QualityChipsProps) {
  const theme = useTheme();
  const { colors, fills } = theme;
  return (
    <View role="radiogroup" aria-label="Qualidade" style={styles.row}>
      {QUALIDADE_OPTIONS.map((option) => {
        // A value that matches no option leaves every chip unfilled, and the group then announces
        // no checked radio.
        const selected = option.value === value;
        // The theme's colour wins; the option's own colour is used only when qualityColor gives
        // null or undefined. The same colour serves as border, fill and unselected text, so the
        // text must switch to fills.onQuality once the chip is filled.
        const color = qualityColor(theme, option.value) ?? option.color;
        return (
          <Pressable
            key={option.value}
            role="radio"
            aria-label={option.label}
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            style={[
              styles.chip,
              { borderColor: color, backgroundColor: selected ? color : colors.surfaceTertiary },
            ]}
          >
            <Text style={[styles.text, { color: selected ? fills.onQuality : color }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  chip: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1.5,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: '600' },
});
