// A site's history: its pH, OD, further measurements and formula values over time, one chart
// each, the values of the reading picked on a chart, and the site's readings. Read from the
// local database only.
import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { SafeAreaView } from 'react-native-safe-area-context';

import { evaluateReading, formatNumber } from '../../formula';
import { useAuth } from '../../state';
import { getSiteMonitoramentos } from '../../store';
import {
  isAdmin,
  qualidadeLabel,
  type Formula,
  type Monitoramento,
} from '../../store/records';
import { failureMessage } from './failure-message';
import { Icon } from './icon';
import { formatShortDate, formatTimeOfDay as timeOfDay } from './short-date';
import {
  MEASURES,
  measureText,
  measureTitle,
  measureValue,
  REQUIRED_MEASUREMENTS,
} from './measures';
import { SiteChart } from './site-chart';
import { qualityColor, useTheme } from '../theme';

/**
 * The caller opens and closes the sheet through seed alone: a reading shows it and starts a load,
 * null hides it. The close button and the system's back request only call onClose, so the caller
 * must answer by setting seed to null.
 */
export interface SiteHistorySheetProps {
  /** The reading the history was opened from; null while closed. */
  seed: Monitoramento | null;
  /**
   * Each formula adds a chart of its own and a line to the picked reading's values.
   */
  formulas: readonly Formula[];
  onClose: () => void;
}

/**
 * The outcome of one load, tagged with the id of the reading it was made for, so that a render can
 * tell whether it belongs to the present seed. The two shapes are told apart by which of the keys
 * "readings" and "error" is there.
 */
type Loaded = { seedId: string; readings: Monitoramento[] } | { seedId: string; error: string };

/**
 * Loads the readings of the seed's site, turns them into one series per chart and shares one
 * selected index between the charts, the values box and the rows. A tap on a chart or on a row
 * therefore marks the same reading everywhere.
 */
export function SiteHistorySheet({ seed, formulas, onClose }: SiteHistorySheetProps) {
  const theme = useTheme();
  const { colors } = theme;
  const { user } = useAuth();
  // A null owner sets no limit to one user's readings, which is what an administrator gets;
  // everybody else passes their own id.
  const owner = isAdmin(user) ? null : (user?.id ?? '');
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // An index into readings, not an id. Every series holds one value per reading in that same
  // order, so one number points at the same reading in all charts.
  const [selected, setSelected] = useState<number | null>(null);

  // Runs again whenever the seed or the owner changes. Closing the sheet keeps the last result in
  // state, so opening the same reading again shows it at once while a new load runs.
  useEffect(() => {
    if (!seed) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier site cannot overwrite that of a later one, nor set state after unmounting.
    let current = true;
    getSiteMonitoramentos(seed, owner).then(
      (readings) => {
        if (!current) return;
        // The old index was a position in the former list; kept, it could mark another reading in
        // the new one or point past its end.
        setSelected(null);
        setLoaded({ seedId: seed.id, readings });
      },
      (e: unknown) => {
        // A failure is held back in the same way once its run is over. It replaces the readings
        // loaded before, so the sheet shows either a message or the history, not both.
        if (current) {
          setLoaded({
            seedId: seed.id,
            error: failureMessage(e, 'Não foi possível carregar o histórico'),
          });
        }
      },
    );
    // The query itself is not stopped; only its answer is dropped.
    return () => {
      current = false;
    };
  }, [seed, owner]);

  // On the first render after the seed changes, loaded still holds the former site's result.
  // Comparing the ids hides it at once, and the spinner shows until the new result arrives.
  const state = loaded && seed && loaded.seedId === seed.id ? loaded : null;
  // Null both while loading and after a failure; the render checks for the error first, so that a
  // failure does not leave the spinner turning.
  const readings = state && 'readings' in state ? state.readings : null;

  // Every formula is evaluated for every reading here, so the result is kept until the readings or
  // the formulas change; a tap that only moves the selection does not compute it again.
  const series = useMemo(() => {
    if (!readings) return [];
    // Values stay aligned with readings: a missing measurement or a failed formula gives null in
    // its place and is not left out. With turbidity taken only in the second of three readings,
    // the series is [null, value, null].
    return [
      ...REQUIRED_MEASUREMENTS.map((m) => ({
        label: measureTitle(m),
        values: readings.map((r) => r[m.key]),
      })),
      // A measurement gets a chart once any reading of the site has it; gaps stay gaps.
      ...MEASURES.map((m) => ({
        label: measureTitle(m),
        values: readings.map((r) => measureValue(r, m.key)),
      })).filter((s) => s.values.some((v) => v !== null)),
      ...formulas.map((f) => ({
        label: f.name,
        values: readings.map((r) => evaluateReading(f.expression, r)),
      })),
    ];
  }, [readings, formulas]);

  // The index is used only together with the list it was set for, as loading a list clears the
  // selection.
  const picked = readings && selected !== null ? readings[selected] : null;
  const pickedMeasures = picked
    ? MEASURES.flatMap((m) => {
        // Compared with null and not tested for truth, so a measured 0 still gets its text.
        const value = measureValue(picked, m.key);
        return value === null ? [] : [measureText(m, value)];
      })
    : [];

  return (
    <Modal
      visible={seed !== null}
      animationType="slide"
      onRequestClose={onClose}
      aria-label={`Histórico do local ${seed?.nome || 'Sem nome'}`}
    >
      {/* A full-screen sheet: its header must clear the status bar and any notch. */}
      <SafeAreaView
        edges={['top', 'bottom']}
        style={[styles.screen, { backgroundColor: colors.background }]}
      >
        <View
          style={[
            styles.header,
            { backgroundColor: colors.headerBg, borderBottomColor: colors.tabBarBorder },
          ]}
        >
          <View style={styles.headerText}>
            <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
              {seed?.nome || 'Sem nome'}
            </Text>
            <Text style={[styles.subtitle, { color: colors.textMuted }]}>
              {readings
                ? `Histórico do local: ${readings.length} ${readings.length === 1 ? 'registro' : 'registros'}`
                : 'Histórico do local'}
            </Text>
          </View>
          <Pressable role="button" aria-label="Fechar" onPress={onClose} style={styles.close}>
            <Icon name="close" size={26} color={colors.textSecondary} />
          </Pressable>
        </View>

        {state && 'error' in state ? (
          <Text style={[styles.message, { color: colors.error }]}>{state.error}</Text>
        ) : !readings ? (
          <ActivityIndicator style={styles.spinner} size="large" color={colors.primary} />
        ) : (
          <ScrollView contentContainerStyle={styles.content}>
            <View
              testID="picked-values"
              style={[styles.values, { backgroundColor: colors.surfaceSecondary }]}
            >
              {picked ? (
                <>
                  <Text style={[styles.valuesTitle, { color: colors.text }]}>
                    {`${formatShortDate(picked.createdAt)} ${timeOfDay(picked.createdAt)} — ${qualidadeLabel(picked.qualidade)}`}
                  </Text>
                  <Text style={[styles.valueLine, { color: colors.textSecondary }]}>
                    {REQUIRED_MEASUREMENTS.map((m) => measureText(m, picked[m.key])).join('   ')}
                  </Text>
                  {pickedMeasures.length > 0 ? (
                    <Text style={[styles.valueLine, { color: colors.textSecondary }]}>
                      {pickedMeasures.join('   ')}
                    </Text>
                  ) : null}
                  {picked.observacoes ? (
                    <Text style={[styles.note, { color: colors.textSecondary }]}>
                      {picked.observacoes}
                    </Text>
                  ) : null}
                  {formulas.map((f) => {
                    // Null means that the formula gives no value for this reading: it is told as
                    // "Erro" here and leaves a gap in the chart.
                    const v = evaluateReading(f.expression, picked);
                    return (
                      <Text key={f.id} style={[styles.valueLine, { color: colors.textSecondary }]}>
                        {`${f.name}: ${v === null ? 'Erro' : formatNumber(v)}`}
                      </Text>
                    );
                  })}
                </>
              ) : (
                <Text style={[styles.valueLine, { color: colors.textMuted }]}>
                  Toque em um ponto para ver os valores.
                </Text>
              )}
            </View>

            {series.map((s) => (
              <SiteChart
                key={s.label}
                label={s.label}
                readings={readings}
                values={s.values}
                selected={selected}
                onSelect={setSelected}
              />
            ))}

            <Text style={[styles.section, { color: colors.text }]}>Registros deste local</Text>
            {readings
              .map((r, index) => ({ r, index }))
              .reverse()
              .map(({ r, index }) => {
                // Also the base of the badge's background, where "20" is appended as a hex alpha
                // of 32/255, about 13 %. That works only with colours written as #rrggbb.
                const color = qualityColor(theme, r.qualidade) ?? colors.textMuted;
                // The index was taken before the list was reversed, so it still fits the charts:
                // of three readings, the top row carries index 2.
                return (
                  <Pressable
                    key={r.id}
                    testID={`site-reading-${r.id}`}
                    role="button"
                    aria-pressed={selected === index}
                    onPress={() => setSelected(index)}
                    style={[
                      styles.row,
                      { backgroundColor: colors.surface },
                      selected === index ? { borderColor: colors.primary } : null,
                    ]}
                  >
                    <Text style={[styles.rowDate, { color: colors.textSecondary }]}>
                      {`${formatShortDate(r.createdAt)} ${timeOfDay(r.createdAt)}`}
                    </Text>
                    <View style={[styles.badge, { backgroundColor: `${color}20` }]}>
                      <Text style={[styles.badgeText, { color }]}>{qualidadeLabel(r.qualidade)}</Text>
                    </View>
                    <Text style={[styles.rowValues, { color: colors.textSecondary }]}>
                      {REQUIRED_MEASUREMENTS.map(
                        (m) => `${m.label} ${formatNumber(r[m.key])}`,
                      ).join(' · ')}
                    </Text>
                  </Pressable>
                );
              })}
          </ScrollView>
        )}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * Each row has a 2-point transparent border from the start; selecting it only changes the colour,
 * so the row does not shift.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerText: { flex: 1 },
  title: { fontSize: 18, fontWeight: 'bold' },
  subtitle: { fontSize: 13, marginTop: 2 },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 48 },
  message: { textAlign: 'center', marginTop: 48, fontSize: 15, marginHorizontal: 24 },
  content: { paddingBottom: 32 },
  values: { marginHorizontal: 16, marginTop: 12, borderRadius: 12, padding: 12, gap: 2 },
  valuesTitle: { fontSize: 14, fontWeight: '600', marginBottom: 2 },
  valueLine: { fontSize: 14 },
  note: { fontSize: 14, fontStyle: 'italic' },
  section: { fontSize: 15, fontWeight: '600', marginHorizontal: 16, marginTop: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 12,
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  rowDate: { fontSize: 13 },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  rowValues: { fontSize: 13, marginLeft: 'auto' },
});
