// The "Mais medições" section: temperature, conductivity, turbidity and a note, folded away
// behind one tap so that a pH-and-OD reading stays as quick as before.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../controls/icon';
import { Input } from '../../controls/input';
import { NUMBER_KEYBOARD } from '../../controls/number-keyboard';
import { useTheme } from '../../theme';
import { MEASURES, measureTitle, type MeasureKey } from '../../controls/measures';

/**
 * The parent holds both the texts and the open state. `measures` is read-only here, so an edit
 * reaches it only through `onChangeMeasure`, which names the measurement by its key.
 */
export interface MoreMeasuresSectionProps {
  open: boolean;
  onToggle: () => void;
  measures: Readonly<Record<MeasureKey, string>>;
  onChangeMeasure: (key: MeasureKey, text: string) => void;
  observacoes: string;
  onChangeObservacoes: (text: string) => void;
}

/**
 * The fields are built from `MEASURES`, which supplies each one's title, placeholder and keyboard,
 * so a further measurement is drawn and counted without a change to this markup. The note is not
 * in that list and is handled separately in the count and in the body.
 */
export function MoreMeasuresSection({
  open,
  onToggle,
  measures,
  onChangeMeasure,
  observacoes,
  onChangeObservacoes,
}: MoreMeasuresSectionProps) {
  const { colors } = useTheme();
  // Typed values stay (and are saved) when the section is folded; the header says so.
  const filled =
    MEASURES.filter((m) => measures[m.key].trim() !== '').length +
    (observacoes.trim() !== '' ? 1 : 0);

  // The count appears only while the section is folded and something is filled in. A temperature
  // of '24', a turbidity of ' ' and a note give "2 preenchidas", as blank text is trimmed away.
  // Folding removes the inputs altogether; their texts survive because they live in the parent.
  return (
    <View style={[styles.section, { backgroundColor: colors.surface }]}>
      <Pressable
        role="button"
        aria-label="Mais medições"
        aria-expanded={open}
        onPress={onToggle}
        style={styles.header}
      >
        <Text role="heading" style={[styles.title, { color: colors.text }]}>
          Mais medições
        </Text>
        {!open && filled > 0 ? (
          <Text style={[styles.count, { color: colors.textTertiary }]}>
            {filled === 1 ? '1 preenchida' : `${filled} preenchidas`}
          </Text>
        ) : null}
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.textSecondary} />
      </Pressable>
      {open ? (
        <View style={styles.body}>
          <View style={styles.grid}>
            {MEASURES.map((m) => (
              <View key={m.key} style={styles.cell}>
                <Input
                  label={measureTitle(m)}
                  placeholder={m.placeholder}
                  keyboardType={NUMBER_KEYBOARD[m.keyboard]}
                  value={measures[m.key]}
                  onChangeText={(text) => onChangeMeasure(m.key, text)}
                />
              </View>
            ))}
          </View>
          <Input
            label="Observações"
            placeholder="O que você viu no local"
            multiline
            value={observacoes}
            onChangeText={onChangeObservacoes}
            style={styles.note}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Two cells of 45% and the gap of 12 fit on one row, while a third wraps to the next. `flexGrow`
 * then shares out the space left, so a cell alone on its row takes the full width.
 */
const styles = StyleSheet.create({
  section: { borderRadius: 12, paddingHorizontal: 16, marginBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 52 },
  title: { fontSize: 17, fontWeight: 'bold', flex: 1 },
  count: { fontSize: 13 },
  body: { paddingBottom: 0 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  cell: { flexGrow: 1, flexBasis: '45%' },
  note: { minHeight: 80, textAlignVertical: 'top' },
});
