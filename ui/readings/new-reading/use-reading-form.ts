// The new-reading form: its texts, the checks and the save.
import { useRef, useState } from 'react';

import { files } from '../../../net/files';
import { useMonitoramentos } from '../../../state';
import { showAlert } from '../../controls/alert';
import { failureMessage } from '../../controls/failure-message';
import type { MeasureKey } from '../../controls/measures';
import { checkReading, type DevicePosition } from './reading-checks';
import type { PickedPhoto } from './use-photo-picker';

/**
 * Holds what the user types for a new reading and turns it into a saved record. `save` passes the
 * texts and the device position to `checkReading`, and what passes goes on, with the kept photo's
 * uri, to `create`. The photo and the position belong to the caller, which is why clearing the
 * photo is a callback.
 */
export interface ReadingFormDeps {
  device: DevicePosition;
  photo: PickedPhoto | null;
  clearPhoto: () => void;
  /** Called after a reading is saved: the run that sends it when online. */
  onSaved: () => void;
}

/**
 * Serves as both the starting value and the reset value, so it must not be mutated; `setMeasure`
 * spreads into a new object.
 */
const NO_MEASURES: Readonly<Record<MeasureKey, string>> = {
  temperatura: '',
  condutividade: '',
  turbidez: '',
};

export function useReadingForm({ device, photo, clearPhoto, onSaved }: ReadingFormDeps) {
  const { create } = useMonitoramentos();
  const [nome, setNome] = useState('');
  const [phText, setPhText] = useState('');
  const [odText, setOdText] = useState('');
  const [measures, setMeasures] = useState<Record<MeasureKey, string>>(NO_MEASURES);
  const [observacoes, setObservacoes] = useState('');
  const [qualidade, setQualidade] = useState<string>('Boa');
  const [manualLat, setManualLat] = useState('');
  const [manualLon, setManualLon] = useState('');
  const [manualMode, setManualMode] = useState(false);
  const [saving, setSaving] = useState(false);

  // Blocks a second tap that arrives before the busy button is redrawn.
  const savingRef = useRef(false);

  const save = async () => {
    if (savingRef.current) return;
    // Runs before the lock is taken, so a refused form can be corrected and saved again at once.
    // Nothing is awaited between the test of `savingRef` and setting it, so two taps cannot both
    // get through.
    const checked = checkReading(
      {
        nome,
        phText,
        odText,
        qualidade,
        manualMode,
        manualLat,
        manualLon,
        measures,
        observacoes,
      },
      device,
    );
    if ('refusal' in checked) {
      showAlert('Erro', checked.refusal);
      return;
    }

    // The ref changes immediately, while `saving` reaches the screen with the next render.
    savingRef.current = true;
    setSaving(true);
    try {
      // The picker's file may live in a cache the system clears: keep our own copy.
      const imageUri = photo
        ? await files.keepPhoto(photo.uri, photo.mimeType, photo.size)
        : undefined;
      // The copy comes first because the record stores its uri; if the copy fails, no record is
      // created. Without a photo the `imageUri` key is absent.
      await create({ ...checked.reading, ...(imageUri ? { imageUri } : {}) });
      // Reached once `create` has resolved, so a failed save keeps what was typed. The manual mode
      // and its coordinates are not reset and carry over to the next reading.
      setNome('');
      setPhText('');
      setOdText('');
      setMeasures(NO_MEASURES);
      setObservacoes('');
      setQualidade('Boa');
      clearPhoto();
      showAlert('Sucesso', 'Ponto cadastrado!');
      onSaved();
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao salvar'));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return {
    nome,
    setNome,
    phText,
    setPhText,
    odText,
    setOdText,
    measures,
    // The updater form builds on the latest state, so two changes in one batch are both kept.
    setMeasure: (key: MeasureKey, text: string) => setMeasures((m) => ({ ...m, [key]: text })),
    observacoes,
    setObservacoes,
    qualidade,
    setQualidade,
    manualLat,
    setManualLat,
    manualLon,
    setManualLon,
    manualMode,
    toggleManualMode: () => setManualMode((on) => !on),
    saving,
    save,
  };
}
