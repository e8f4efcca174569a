/*
 * Lays out the form for a new reading and joins the hooks that hold its state; the screen keeps
 * none of its own. The device's location and the chosen photo flow into useReadingForm, which
 * supplies the field values and setters the sections below are bound to. Pressing the save button
 * calls the form's save, and the form in turn has the means to clear the photo and to start a sync
 * through the callbacks it was given.
 */
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useLocation } from '../../state/use-location';
import { Button } from '../controls/button';
import { Input } from '../controls/input';
import { measurementFieldTitle, REQUIRED_MEASUREMENTS } from '../controls/measures';
import { NUMBER_KEYBOARD } from '../controls/number-keyboard';
import { useScreenSync } from '../sync/use-screen-sync';
import { useTheme } from '../theme';
import { FormSection } from './new-reading/form-section';
import { ClockNotice } from '../sync/clock-notice';
import { LocationSection } from './new-reading/location-section';
import { MoreMeasuresSection } from './new-reading/more-measures-section';
import { PhotoSection } from './new-reading/photo-section';
import { QualityChips } from './new-reading/quality-chips';
import { useMoreMeasuresOpen } from './new-reading/use-more-measures-open';
import { usePhotoPicker } from './new-reading/use-photo-picker';
import { useReadingForm } from './new-reading/use-reading-form';

/**
 * Taken by position: the list must keep pH first and OD second, or each label and example would
 * stand over the other's value.
 */
const [PH, OD] = REQUIRED_MEASUREMENTS;

export function CadastroScreen() {
  const { colors } = useTheme();
  const location = useLocation();
  // Passed to the form as onSaved, so the screen itself never decides when to sync.
  const { syncIfOnline } = useScreenSync();
  const photo = usePhotoPicker();
  const moreMeasures = useMoreMeasuresOpen();
  // The form receives the photo but does not own it. The picker does, and its clear is shared by
  // the form and by the photo section's remove button, so both empty the same state.
  const form = useReadingForm({
    device: location,
    photo: photo.photo,
    clearPhoto: photo.clear,
    onSaved: syncIfOnline,
  });

  // With keyboardShouldPersistTaps set to "handled", a press on a chip or button works while the
  // keyboard is open, instead of being spent on closing it. The padding behaviour makes room for
  // the keyboard, so the lower fields can still be scrolled into view. The void before pick and
  // save marks their promises as deliberately not awaited, so a rejection would not be caught
  // here.
  return (
    <KeyboardAvoidingView
      style={[styles.flex, { backgroundColor: colors.background }]}
      behavior="padding"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ClockNotice />
        <LocationSection
          location={location}
          manualMode={form.manualMode}
          onToggleManualMode={form.toggleManualMode}
          manualLat={form.manualLat}
          manualLon={form.manualLon}
          onChangeManualLat={form.setManualLat}
          onChangeManualLon={form.setManualLon}
        />

        <FormSection title="Dados da Análise">
          <Input
            label="Nome da fonte"
            placeholder="Ex: Rio Paranaíba, Nascente do sítio..."
            value={form.nome}
            onChangeText={form.setNome}
          />
          <View style={styles.row}>
            <View style={styles.cell}>
              <Input
                label={measurementFieldTitle(PH)}
                placeholder={PH.example}
                keyboardType={NUMBER_KEYBOARD.decimal}
                value={form.phText}
                onChangeText={form.setPhText}
              />
            </View>
            <View style={styles.cell}>
              <Input
                label={measurementFieldTitle(OD)}
                placeholder={OD.example}
                keyboardType={NUMBER_KEYBOARD.decimal}
                value={form.odText}
                onChangeText={form.setOdText}
              />
            </View>
          </View>
          <Text style={[styles.smallLabel, { color: colors.textTertiary }]}>Qualidade</Text>
          <QualityChips value={form.qualidade} onChange={form.setQualidade} />
        </FormSection>

        <MoreMeasuresSection
          open={moreMeasures.open}
          onToggle={moreMeasures.toggle}
          measures={form.measures}
          onChangeMeasure={form.setMeasure}
          observacoes={form.observacoes}
          onChangeObservacoes={form.setObservacoes}
        />

        <PhotoSection
          photo={photo.photo}
          onPick={(source) => void photo.pick(source)}
          onRemove={photo.clear}
        />

        <Button
          title="Salvar Registro"
          loading={form.saving}
          onPress={() => void form.save()}
          style={styles.save}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Both cells take flex 1, so pH and OD share the row equally whatever the length of their labels.
 * The larger bottom padding leaves space under the save button at the end of the scroll.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  row: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1 },
  smallLabel: { fontSize: 13, marginBottom: 8 },
  save: { marginTop: 4 },
});
