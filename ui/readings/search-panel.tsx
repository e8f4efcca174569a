// "Gerenciar": find a reading by name, quality and period; the same selection goes to the map.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatCount, useReadingSearch } from '../../state/reading-search-provider';
import { QUALIDADE_OPTIONS, type Periodo } from '../../store';
import { Input } from '../controls/input';
import { TextAction } from '../controls/text-action';
import { qualityColor, useTheme } from '../theme';

const PERIODS: { value: Periodo; label: string }[] = [
  { value: 'hoje', label: 'Hoje' },
  { value: '7dias', label: '7 dias' },
  { value: '30dias', label: '30 dias' },
  { value: 'intervalo', label: 'Período' },
];

function Chip({
  label,
  selected,
  color,
  onPress,
}: {
  label: string;
  selected: boolean;
  color: string;
  onPress: () => void;
}) {
  const { colors, fills } = useTheme();
  return (
    <Pressable
      role="checkbox"
      aria-label={label}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.chip,
        { borderColor: color, backgroundColor: selected ? color : colors.surfaceTertiary },
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? fills.onQuality : color }]}>{label}</Text>
    </Pressable>
  );
}

export function SearchPanel({ total }: { total: number }) {
  const theme = useTheme();
  const { colors } = theme;
  const { input, setInput, clear, active, results } = useReadingSearch();

  const toggleQuality = (value: string) =>
    setInput({
      qualidades: input.qualidades.includes(value)
        ? input.qualidades.filter((q) => q !== value)
        : [...input.qualidades, value],
    });

  return (
    <View
      style={[styles.panel, { backgroundColor: colors.surface }]}
      aria-label="Busca de registros"
    >
      <Input
        label="Buscar por nome"
        placeholder="Ex: Poço Norte"
        value={input.text}
        onChangeText={(text) => setInput({ text })}
        autoCorrect={false}
        returnKeyType="search"
      />
      <Text style={[styles.group, { color: colors.textSecondary }]}>Qualidade</Text>
      <View style={styles.row}>
        {QUALIDADE_OPTIONS.map((option) => (
          <Chip
            key={option.value}
            label={option.label}
            selected={input.qualidades.includes(option.value)}
            color={qualityColor(theme, option.value) ?? option.color}
            onPress={() => toggleQuality(option.value)}
          />
        ))}
      </View>
      <Text style={[styles.group, { color: colors.textSecondary }]}>Período</Text>
      <View style={styles.row}>
        {PERIODS.map((period) => (
          <Chip
            key={period.value}
            label={period.label}
            selected={input.periodo === period.value}
            color={colors.primary}
            onPress={() =>
              setInput({ periodo: input.periodo === period.value ? null : period.value })
            }
          />
        ))}
      </View>
      {input.periodo === 'intervalo' ? (
        <View style={styles.range}>
          <View style={styles.rangeField}>
            <Input
              label="De"
              placeholder="DD/MM/AAAA"
              value={input.de}
              onChangeText={(de) => setInput({ de })}
              keyboardType="numbers-and-punctuation"
            />
          </View>
          <View style={styles.rangeField}>
            <Input
              label="Até"
              placeholder="DD/MM/AAAA"
              value={input.ate}
              onChangeText={(ate) => setInput({ ate })}
              keyboardType="numbers-and-punctuation"
            />
          </View>
        </View>
      ) : null}
      {active ? (
        <View style={styles.summary}>
          <Text style={[styles.count, { color: colors.textSecondary }]}>
            {`${formatCount(results.total)} de ${formatCount(total)} registros`}
          </Text>
          <TextAction title="Limpar filtros" color={colors.primary} onPress={clear} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { margin: 16, marginBottom: 0, padding: 16, paddingBottom: 8, borderRadius: 14 },
  group: { fontSize: 14, fontWeight: '600', marginBottom: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 14,
    borderWidth: 1.5,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontWeight: '600' },
  range: { flexDirection: 'row', gap: 12 },
  rangeField: { flex: 1 },
  summary: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { fontSize: 14, fontWeight: '600' },
});
