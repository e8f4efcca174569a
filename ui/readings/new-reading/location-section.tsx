// The "Localização" section: the device position, its failure with a retry, or typed coordinates.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { formatFixed } from '../../../formula';
import type { LocationHandle } from '../../../state';
import { Button } from '../../controls/button';
import { Input } from '../../controls/input';
import { NUMBER_KEYBOARD } from '../../controls/number-keyboard';
import { useTheme } from '../../theme';
import { accuracyText } from '../../controls/measures';
import { FormSection } from './form-section';
import { TextAction } from '../../controls/text-action';

/** Beyond this many metres a fix may put the reading at the wrong site. */
export const POOR_ACCURACY_METRES = 50;

/**
 * The parent owns the mode and both coordinate texts. They are kept as typed, and this section
 * neither parses nor checks them.
 */
export interface LocationSectionProps {
  location: LocationHandle;
  manualMode: boolean;
  onToggleManualMode: () => void;
  manualLat: string;
  manualLon: string;
  onChangeManualLat: (text: string) => void;
  onChangeManualLon: (text: string) => void;
}

/**
 * Draws whichever of four bodies fits the state of the location, with the switch between GPS and
 * typed coordinates always below it.
 */
export function LocationSection({
  location,
  manualMode,
  onToggleManualMode,
  manualLat,
  manualLon,
  onChangeManualLat,
  onChangeManualLon,
}: LocationSectionProps) {
  const { colors } = useTheme();

  // The order of the tests decides what is seen: loading, then an error, then the typed fields,
  // then the device position. Moving one changes which state hides another.
  const renderBody = () => {
    // Comes before the test on `manualMode`, so the spinner also takes the place of the typed
    // fields while a position is being sought. Their texts are the parent's and come back
    // afterwards.
    if (location.loading) {
      return (
        <ActivityIndicator
          style={styles.spinner}
          color={colors.primary}
          aria-label="Obtendo localização"
        />
      );
    }
    // The error counts only in automatic mode. Without `!manualMode`, a failed GPS would cover the
    // fields that let the user go on without it.
    if (location.error && !manualMode) {
      return (
        <View>
          <Text style={[styles.error, { color: colors.error }]}>{location.error}</Text>
          <Button
            title="Tentar novamente"
            variant="outline"
            onPress={() => void location.refresh()}
          />
        </View>
      );
    }
    // The keyboard has to offer a sign as well as a decimal mark, since southern latitudes and
    // western longitudes are negative.
    if (manualMode) {
      return (
        <View style={styles.row}>
          <View style={styles.cell}>
            <Input
              label="Latitude"
              placeholder="-15.7801"
              keyboardType={NUMBER_KEYBOARD.signedDecimal}
              value={manualLat}
              onChangeText={onChangeManualLat}
            />
          </View>
          <View style={styles.cell}>
            <Input
              label="Longitude"
              placeholder="-47.9292"
              keyboardType={NUMBER_KEYBOARD.signedDecimal}
              value={manualLon}
              onChangeText={onChangeManualLon}
            />
          </View>
        </View>
      );
    }
    // An unknown accuracy is not called poor, so a fix without one brings no warning. The
    // comparison is strict: 50 metres passes quietly and 50.1 warns.
    const poor = location.accuracy !== null && location.accuracy > POOR_ACCURACY_METRES;
    // The dash depends on a test against null, so a coordinate of exactly 0 is still shown as a
    // number. The cast of `location.accuracy` in the warning holds because `poor` can be true only
    // when the accuracy is not null.
    return (
      <View>
        <View style={styles.row}>
          {(
            [
              ['Lat', location.latitude],
              ['Lon', location.longitude],
            ] as const
          ).map(([label, value]) => (
            <View
              key={label}
              style={[styles.coordBox, { backgroundColor: colors.surfaceSecondary }]}
            >
              <Text style={[styles.coordLabel, { color: colors.textTertiary }]}>{label}</Text>
              <Text style={[styles.coordValue, { color: colors.primary }]}>
                {value === null ? '—' : formatFixed(value, 6)}
              </Text>
            </View>
          ))}
        </View>
        {/* Told before saving, never blocking it: a rough position beats no reading. */}
        {poor ? (
          <View>
            <Text
              role="alert"
              style={[
                styles.warning,
                { color: colors.unsyncBadgeText, backgroundColor: colors.unsyncBadgeBg },
              ]}
            >
              {`Precisão do GPS: ${accuracyText(location.accuracy as number)} — aguarde ou insira manualmente`}
            </Text>
            <Button
              title="Tentar novamente"
              variant="outline"
              onPress={() => void location.refresh()}
            />
          </View>
        ) : null}
      </View>
    );
  };

  // The switch stays outside `renderBody` so that it is there in each state. After a GPS failure
  // it is the way to typed coordinates, next to the retry.
  return (
    <FormSection title="Localização">
      {renderBody()}
      <View style={styles.toggle}>
        <TextAction
          title={manualMode ? 'Usar GPS automático' : 'Inserir manualmente'}
          color={colors.primary}
          onPress={onToggleManualMode}
        />
      </View>
    </FormSection>
  );
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: 20 },
  error: { textAlign: 'center', marginBottom: 12 },
  row: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1 },
  coordBox: { flex: 1, borderRadius: 10, padding: 12 },
  coordLabel: { fontSize: 12, marginBottom: 4 },
  coordValue: { fontSize: 16, fontWeight: '600' },
  toggle: { marginTop: 4 },
  warning: {
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 8,
    padding: 8,
    borderRadius: 8,
    fontWeight: '600',
  },
});
