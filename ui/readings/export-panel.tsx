// The list's export controls: one button per format, each with a word on whom its file is for
// (the CSV for people in Excel; the plain CSV and the GeoJSON for programs). With a filter on,
// they write what the list shows and say so, with everything one tap away. While an export runs:
// its progress and a way to stop it.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../controls/button';
import { ProgressBar } from '../controls/progress-bar';
import { TextAction } from '../controls/text-action';
import { useTheme } from '../theme';
import { exportAllTitle, exportShownTitle } from './export-texts';
import { useReadingsExport } from './use-readings-export';

/**
 * Indexed by `run.format` for the progress line. Both CSV kinds map to the same word, so progress
 * on 'csv' and 'csv-plain' reads alike; a new export format needs an entry here before its
 * progress can be labelled.
 */
const FORMAT_LABEL = { csv: 'CSV', 'csv-plain': 'CSV', geojson: 'GeoJSON' } as const;

/**
 * These notes state what each file holds, so they have to change together with the column names,
 * date form or author column that the exports write.
 */
const FOR_PEOPLE = 'Para o Excel: colunas em português, datas locais e autores pelo nome';
const FOR_MAPS = 'Para mapas e programas: nomes de campo, horários ISO (UTC)';
const FOR_PROGRAMS = 'Para programas: nomes de campo, horários ISO (UTC)';

/** "100.000": thousands grouped with points, as Brazilian Portuguese writes them. */
function formatCount(n: number): string {
  // A point goes wherever the digits left to the end of the text form whole groups of three.
  // 1234567 becomes "1.234.567" and 999 stays as it is. Without `\B` the start of the text would
  // match too, and 100000 would come out as ".100.000".
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * Takes one of three forms, chosen from the hook's state: progress while `run` is set, the
 * filtered choices when a filter is on, or the plain choices otherwise. It holds no state of its
 * own, so which form appears follows from `useReadingsExport` alone.
 */
export function ExportPanel() {
  const { colors } = useTheme();
  const { run, start, cancel, filtered, shownCount, allCount } = useReadingsExport();
  const note = [styles.note, { color: colors.textTertiary }];

  // Both idle forms test `run` first, so an export under way shows its progress whether or not a
  // filter is on. Here only the "all" action passes 'all' to `start`; the other three leave the
  // second argument out, and their titles tell the user that the file is filtered.
  if (run === null && filtered) {
    return (
      <View style={styles.panel}>
        <Button
          title={exportShownTitle(shownCount)}
          variant="outline"
          onPress={() => void start('csv')}
        />
        <Text style={note}>{FOR_PEOPLE}</Text>
        <TextAction
          title={exportAllTitle(allCount)}
          color={colors.primary}
          onPress={() => void start('csv', 'all')}
        />
        <View style={styles.row}>
          <View style={styles.column}>
            <TextAction
              title="GeoJSON filtrado"
              color={colors.primary}
              onPress={() => void start('geojson')}
            />
            <Text style={note}>{FOR_MAPS}</Text>
          </View>
          <View style={styles.column}>
            <TextAction
              title="CSV filtrado com , e ponto decimal"
              color={colors.primary}
              onPress={() => void start('csv-plain')}
            />
            <Text style={note}>{FOR_PROGRAMS}</Text>
          </View>
        </View>
      </View>
    );
  }

  // With no filter there is no shown-versus-all choice, so no call passes 'all' and the titles
  // carry no counts. The plain CSV is a text link below the two buttons, with its own 44-point
  // touch height.
  if (run === null) {
    return (
      <View style={styles.panel}>
        <View style={styles.row}>
          <View style={styles.column}>
            <Button title="Exportar CSV" variant="outline" onPress={() => void start('csv')} />
            <Text style={note}>{FOR_PEOPLE}</Text>
          </View>
          <View style={styles.column}>
            <Button
              title="Exportar GeoJSON"
              variant="outline"
              onPress={() => void start('geojson')}
            />
            <Text style={note}>{FOR_MAPS}</Text>
          </View>
        </View>
        <Pressable role="button" onPress={() => void start('csv-plain')} style={styles.plain}>
          <Text style={[styles.plainText, { color: colors.primary }]}>
            Exportar CSV com , e ponto decimal (outros programas)
          </Text>
        </Pressable>
        <Text style={[note, styles.plainNote]}>{FOR_PROGRAMS}</Text>
      </View>
    );
  }

  // From here on `run` is not null, which the two returns above guarantee. For the format
  // 'csv-plain' with 1200 of 100000 done, the label reads "Exportando CSV: 1.200 de 100.000".
  const label = `Exportando ${FORMAT_LABEL[run.format]}: ${formatCount(run.done)} de ${formatCount(run.total)}`;
  // The label gets grouped text while the bar gets the raw numbers. `hitSlop` widens the touch
  // area of the cancel text by 12 on every side without moving the layout.
  return (
    <View style={[styles.progressBox, { backgroundColor: colors.surface }]}>
      <View style={styles.progressHeader}>
        <Text style={[styles.progressText, { color: colors.textSecondary }]}>{label}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancelar exportação"
          hitSlop={12}
          onPress={cancel}
          style={styles.cancel}
        >
          <Text style={[styles.cancelText, { color: colors.error }]}>Cancelar</Text>
        </Pressable>
      </View>
      <ProgressBar label="Progresso da exportação" done={run.done} total={run.total} />
    </View>
  );
}

/**
 * `plainNote` works only because it comes after `note` in the style array: its zero top margin
 * then replaces the 4. `flexShrink` on `progressText` lets a long label wrap instead of pushing
 * the cancel action out of the row.
 */
const styles = StyleSheet.create({
  panel: { marginHorizontal: 16, marginTop: 12 },
  row: { flexDirection: 'row', gap: 8 },
  column: { flex: 1 },
  note: { fontSize: 13, marginTop: 4, textAlign: 'center' },
  plainNote: { marginTop: 0 },
  plain: { minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  plainText: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  progressBox: { marginHorizontal: 16, marginTop: 12, borderRadius: 12, padding: 12, gap: 8 },
  progressHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  progressText: { fontSize: 14, flexShrink: 1 },
  cancel: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  cancelText: { fontSize: 14, fontWeight: '600' },
});
