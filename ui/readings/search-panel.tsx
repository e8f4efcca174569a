// "Gerenciar": find a reading by name, quality and period; the same selection goes to the map.
// The qualities and periods fold behind one control that counts them, so that the list starts
// high on a phone; the count of results and what is wrong with a typed period stay in view.
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { formatCount, useReadingSearch } from '../../state/reading-search-provider';
import { QUALIDADE_OPTIONS, type Periodo } from '../../store';
import { FoldToggle } from '../controls/fold-toggle';
import { Icon } from '../controls/icon';
import { Input } from '../controls/input';
import { TextAction } from '../controls/text-action';
import { qualityColor, useTheme } from '../theme';
import { periodProblems } from './period-checks';

/**
 * Edits the search kept by `useReadingSearch` and shows how many readings it finds. Name,
 * qualities, period and typed dates go straight to that shared input through `setInput`, so the
 * panel itself stores just whether the filters are unfolded and which date fields were left. What
 * is wrong with a typed range is derived at each render by `periodProblems`, not stored. This
 * table gives the period chips their order, and "intervalo" is the value that brings up the two
 * date fields.
 */
const PERIODS: { value: Periodo; label: string }[] = [
  { value: 'hoje', label: 'Hoje' },
  { value: '7dias', label: '7 dias' },
  { value: '30dias', label: '30 dias' },
  { value: 'intervalo', label: 'Período' },
];

/**
 * A checkbox for the periods too, although one at most is on: tapping the selected period again
 * sets it to null, which a radio button would not suggest. Selection swaps the colours, from a
 * coloured outline and text to a filled chip.
 */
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
  // `fills.onQuality` is the text colour on any filled chip, so it must be readable on the primary
  // colour of the periods as well as on the quality colours.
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

/** "Filtros", or "Filtros (2)" with a quality and a period on. */
export function filtersTitle(on: number): string {
  return on > 0 ? `Filtros (${on})` : 'Filtros';
}

export interface SearchPanelProps {
  /**
   * The number of readings before filtering, given by the caller; `results.total` is the number
   * found, as in "3 de 120 registros".
   */
  total: number;
  /** Further controls on the row of the filters' control (the export, a refresh). */
  actions?: ReactNode;
}

export function SearchPanel({ total, actions }: SearchPanelProps) {
  const theme = useTheme();
  const { colors } = theme;
  // `setInput` is called with just the fields that change and relies on the others being kept.
  // `active` decides whether the count and "Limpar filtros" are shown.
  const { input, setInput, clear, active, results } = useReadingSearch();
  const [open, setOpen] = useState(false);
  // Whether each date field has lost focus since its last edit. It lives here and not beside the
  // fields, so it survives folding the filters away.
  const [left, setLeft] = useState({ de: false, ate: false });
  // Checked just while "Período" is selected, so dates left over from an earlier range raise no
  // alert under "7 dias". With `left` false a half-typed "03/1" is tolerated; once the field is
  // left it is told. A complete "31/02/2024" is told without waiting.
  const problems =
    input.periodo === 'intervalo'
      ? periodProblems(input.de, input.ate, left)
      : { de: null, ate: null, summary: null };
  // Two qualities and "7 dias" give 3. A range counts as one, whatever its dates hold, and the
  // name is not counted, since its field is never folded away.
  const on = input.qualidades.length + (input.periodo ? 1 : 0);

  // Removes the value if present and appends it if not, always as a new array: from ['a', 'b'],
  // tapping 'b' gives ['a'] and tapping 'c' gives ['a', 'b', 'c']. The shared input is not
  // mutated.
  const toggleQuality = (value: string) =>
    setInput({
      qualidades: input.qualidades.includes(value)
        ? input.qualidades.filter((q) => q !== value)
        : [...input.qualidades, value],
    });

  // Built at each render but mounted only while `open` is true. Folding unmounts the fields
  // without losing anything, because their texts are in the shared input, and the filters stay
  // applied.
  const filters = (
    <View style={styles.filters}>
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
              onChangeText={(de) => {
                // Typing again makes the field unfinished, so the complaint about a half-typed
                // date goes away until the next blur. The updater keeps the other field's flag,
                // which may change in the same batch when focus moves from one to the other.
                setLeft((l) => ({ ...l, de: false }));
                // The raw text is stored at each keystroke, readable as a date or not.
                setInput({ de });
              }}
              onBlur={() => setLeft((l) => ({ ...l, de: true }))}
              error={problems.de ?? undefined}
              keyboardType="numbers-and-punctuation"
            />
          </View>
          <View style={styles.rangeField}>
            <Input
              label="Até"
              placeholder="DD/MM/AAAA"
              value={input.ate}
              onChangeText={(ate) => {
                // The same reset for the end of the range; "De" keeps its own state.
                setLeft((l) => ({ ...l, ate: false }));
                setInput({ ate });
              }}
              onBlur={() => setLeft((l) => ({ ...l, ate: true }))}
              error={problems.ate ?? undefined}
              keyboardType="numbers-and-punctuation"
            />
          </View>
        </View>
      ) : null}
    </View>
  );

  // The count row and the problem line sit outside the fold, each with its own condition. `clear`
  // does not touch `left` or `open`: a field marked as left raises nothing once its text is empty,
  // since `problemOf` accepts a blank.
  return (
    <View
      style={[styles.panel, { backgroundColor: colors.surface }]}
      aria-label="Busca de registros"
    >
      {/* Named by its placeholder and for screen readers, to leave the phone's screen to the list. */}
      <View
        style={[styles.search, { backgroundColor: colors.inputBg, borderColor: colors.border }]}
      >
        <Icon name="search" size={18} color={colors.textMuted} />
        <TextInput
          aria-label="Buscar por nome"
          placeholder="Buscar por nome, ex: Poço Norte"
          placeholderTextColor={colors.textMuted}
          value={input.text}
          onChangeText={(text) => setInput({ text })}
          autoCorrect={false}
          returnKeyType="search"
          style={[styles.searchField, { color: colors.text }]}
        />
      </View>
      <View style={styles.toolbar}>
        <FoldToggle
          title={filtersTitle(on)}
          icon="options-outline"
          open={open}
          onPress={() => setOpen((o) => !o)}
          chevron
        />
        {actions}
      </View>
      {open ? filters : null}
      {active ? (
        <View style={styles.summary}>
          <Text style={[styles.count, { color: colors.textSecondary }]}>
            {`${formatCount(results.total)} de ${formatCount(total)} registros`}
          </Text>
          <TextAction title="Limpar filtros" color={colors.primary} onPress={clear} />
        </View>
      ) : null}
      {problems.summary ? (
        <Text role="alert" style={[styles.problem, { color: colors.error }]}>
          {problems.summary}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The chip's radius of 22 is half its minimum height of 44, which gives the round ends, so change
 * the two together. `toolbar` wraps, so `actions` that do not fit beside the filters' control drop
 * to the next line.
 */
const styles = StyleSheet.create({
  panel: { margin: 16, marginTop: 12, marginBottom: 0, padding: 12, borderRadius: 14 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 10,
    paddingLeft: 12,
  },
  searchField: { flex: 1, minHeight: 44, paddingVertical: 10, paddingRight: 12, fontSize: 16 },
  toolbar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 10 },
  filters: { marginTop: 12 },
  problem: { fontSize: 13, marginTop: 8 },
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
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  count: { fontSize: 14, fontWeight: '600' },
});
