// The list's export controls: one button per format, a word on what the CSV is made for with
// the plain form for other tools, and while an export runs its progress and a way to stop it.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../controls/button';
import { ProgressBar } from '../controls/progress-bar';
import { useTheme } from '../theme';
import { useReadingsExport } from './use-readings-export';

const FORMAT_LABEL = { csv: 'CSV', 'csv-plain': 'CSV', geojson: 'GeoJSON' } as const;

/** "100.000": thousands grouped with points, as Brazilian Portuguese writes them. */
function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function ExportPanel() {
  const { colors } = useTheme();
  const { run, start, cancel } = useReadingsExport();

  if (run === null) {
    return (
      <View style={styles.panel}>
        <View style={styles.row}>
          <Button
            title="Exportar CSV"
            variant="outline"
            style={styles.button}
            onPress={() => void start('csv')}
          />
          <Button
            title="Exportar GeoJSON"
            variant="outline"
            style={styles.button}
            onPress={() => void start('geojson')}
          />
        </View>
        <Text style={[styles.note, { color: colors.textTertiary }]}>
          CSV com ; e vírgula decimal (Excel em português)
        </Text>
        <Pressable role="button" onPress={() => void start('csv-plain')} style={styles.plain}>
          <Text style={[styles.plainText, { color: colors.primary }]}>
            Exportar CSV com , e ponto decimal (outros programas)
          </Text>
        </Pressable>
      </View>
    );
  }

  const label = `Exportando ${FORMAT_LABEL[run.format]}: ${formatCount(run.done)} de ${formatCount(run.total)}`;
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

const styles = StyleSheet.create({
  panel: { marginHorizontal: 16, marginTop: 12 },
  row: { flexDirection: 'row', gap: 8 },
  note: { fontSize: 13, marginTop: 6, textAlign: 'center' },
  plain: { minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  plainText: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  button: { flex: 1, paddingHorizontal: 8 },
  progressBox: { marginHorizontal: 16, marginTop: 12, borderRadius: 12, padding: 12, gap: 8 },
  progressHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  progressText: { fontSize: 14, flexShrink: 1 },
  cancel: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  cancelText: { fontSize: 14, fontWeight: '600' },
});
