// The registration's "Ler QR code" on a phone: the camera permission is asked only when tapped,
// then expo-camera's scanner reads QR codes until one holds an invitation.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { inviteCodeFromText } from '../../domain';
import { Button } from '../controls/button';
import { TextAction } from '../controls/text-action';
import { tellFailure } from '../controls/tell-failure';
import { useTheme } from '../theme';
import type { InviteScannerProps } from './invite-scanner-types';

export const CAMERA_REFUSED =
  'Sem acesso à câmera, o QR code não pode ser lido. Digite o código do convite.';
/**
 * Used when the system won't show its permission prompt again: another tap can't help, so the text
 * sends the person to the device settings.
 */
export const CAMERA_BLOCKED =
  'O acesso à câmera foi negado. Para ler o QR code, permita o uso da câmera nas configurações do aparelho, ou digite o código do convite.';
export const NOT_AN_INVITE = 'Este QR code não é um convite. Aponte para o QR code do convite.';

/**
 * A tap runs `start`, which opens the camera sheet once permission is granted; `scanned` then
 * looks at each QR code read. The first one that holds an invitation closes the sheet and goes to
 * `onCode`. Cancelling closes it without calling `onCode`.
 */
export function InviteScanner({ onCode }: InviteScannerProps) {
  const { colors } = useTheme();
  // Nothing is asked until the person taps.
  const [, requestPermission] = useCameraPermissions({ get: false, request: false });
  const [scanning, setScanning] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [wrongCode, setWrongCode] = useState(false);
  // A ref and not state: the camera may report the same code several times before the sheet is
  // rendered closed, and a ref changes at once for the next callback.
  const doneRef = useRef(false);

  const start = useCallback(async () => {
    // Clears an earlier refusal, so the old message doesn't linger while the permission is asked
    // again.
    setNote(null);
    const answer = await requestPermission();
    if (!answer.granted) {
      setNote(answer.canAskAgain ? CAMERA_REFUSED : CAMERA_BLOCKED);
      return;
    }
    // Without this, a second scan after a successful one would ignore every code, as the ref
    // outlives the sheet. The wrong-code hint is cleared for the same reason.
    doneRef.current = false;
    setWrongCode(false);
    setScanning(true);
  }, [requestPermission]);

  const scanned = useCallback(
    ({ data }: BarcodeScanningResult) => {
      if (doneRef.current) return;
      const code = inviteCodeFromText(data);
      // Some other QR code only changes the caption; the camera keeps running so the person can
      // aim at the right one.
      if (code === null) {
        setWrongCode(true);
        return;
      }
      // Set before `onCode` runs, so the invitation is handed over once per opening.
      doneRef.current = true;
      setScanning(false);
      onCode(code);
    },
    [onCode],
  );

  return (
    <View style={styles.root}>
      <TextAction
        title="Ler QR code"
        label="Ler o QR code do convite"
        color={colors.primary}
        onPress={() => void start().catch(tellFailure('Não foi possível abrir a câmera'))}
      />
      {note ? (
        <Text role="alert" style={[styles.note, { color: colors.error }]}>
          {note}
        </Text>
      ) : null}
      <Modal visible={scanning} animationType="slide" onRequestClose={() => setScanning(false)}>
        <View style={[styles.sheet, { backgroundColor: '#000000' }]}>
          {scanning ? (
            <CameraView
              style={styles.camera}
              facing="back"
              barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
              onBarcodeScanned={scanned}
            />
          ) : null}
          <View style={[styles.footer, { backgroundColor: colors.surface }]}>
            <Text style={[styles.caption, { color: wrongCode ? colors.error : colors.text }]}>
              {wrongCode ? NOT_AN_INVITE : 'Aponte a câmera para o QR code do convite.'}
            </Text>
            <Button title="Cancelar" variant="outline" onPress={() => setScanning(false)} />
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: -4, marginBottom: 8 },
  note: { fontSize: 14, textAlign: 'center', marginTop: 4 },
  sheet: { flex: 1 },
  camera: { flex: 1 },
  footer: { padding: 16, paddingBottom: 32 },
  caption: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
});
