/*
 * Prompts for an app update when the version check reports one. The check's result decides both
 * whether the modal opens and which form it takes: an optional prompt has a "Lembrar depois"
 * button, a mandatory one has no way out. Dismissal is the component's own state and is written
 * nowhere else, so it lasts only as long as this mounted instance.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useVersionCheck } from '../../state/use-version-check';
import { useTheme } from '../theme';
import { Icon } from '../controls/icon';

/** Tells a signed-in user of a newer version; below the minimum it cannot be dismissed. */
export function UpdateModal() {
  const { colors } = useTheme();
  const { current, latest, loading, hasUpdate, mustUpdate } = useVersionCheck();
  // Starts at false again on every mount, so the key that the root guard sets to the user's id
  // brings the prompt back for another user.
  const [dismissed, setDismissed] = useState(false);

  const title = mustUpdate ? 'Atualização obrigatória' : 'Atualização disponível';
  // Hidden while the check runs. An optional update once dismissed gives hasUpdate && (false ||
  // false), so it stays closed; with mustUpdate true the dismissed flag no longer counts, and a
  // prompt closed earlier would open again.
  const visible = !loading && hasUpdate && (mustUpdate || !dismissed);

  // The back action dismisses only an optional prompt.
  const dismiss = () => {
    if (!mustUpdate) setDismissed(true);
  };

  // Visibility is controlled by the prop alone: when a mandatory prompt gets a close request,
  // dismiss changes no state and the modal stays open. The icon circle appends "15" to the primary
  // colour as two hex alpha digits (21/255, about 8%), which needs a colour of the form #RRGGBB.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={dismiss}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <View style={[styles.iconCircle, { backgroundColor: colors.primary + '15' }]}>
            <Icon name="cloud-download" size={32} color={colors.primary} />
          </View>
          <Text role="heading" style={[styles.title, { color: colors.text }]}>
            {title}
          </Text>
          <Text style={[styles.message, { color: colors.textTertiary }]}>
            {mustUpdate
              ? 'Esta versão não é mais suportada. Atualize o aplicativo para continuar.'
              : 'Uma nova versão do aplicativo está disponível. Atualize para receber as melhorias mais recentes.'}
          </Text>
          <View style={[styles.versions, { backgroundColor: colors.surfaceSecondary }]}>
            <View style={styles.row}>
              <Text style={[styles.rowLabel, { color: colors.textTertiary }]}>Sua versão</Text>
              <Text style={[styles.rowValue, { color: colors.text }]}>{current}</Text>
            </View>
            <View style={[styles.divider, { backgroundColor: colors.borderLight }]} />
            <View style={styles.row}>
              <Text style={[styles.rowLabel, { color: colors.textTertiary }]}>Mais recente</Text>
              <Text style={[styles.rowValue, { color: colors.primary }]}>{latest ?? ''}</Text>
            </View>
          </View>
          {!mustUpdate ? (
            <Pressable role="button" onPress={dismiss} style={styles.later}>
              <Text style={[styles.laterText, { color: colors.primary }]}>Lembrar depois</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's padding of 24 bounds the card: a window 360 wide leaves it 312, while one 1000
 * wide stops it at maxWidth 400.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: '#00000080',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 400, borderRadius: 16, padding: 24, alignItems: 'center' },
  iconCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  message: { fontSize: 15, textAlign: 'center', marginTop: 8, lineHeight: 21 },
  versions: { alignSelf: 'stretch', borderRadius: 10, paddingHorizontal: 14, marginTop: 20 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 10 },
  rowLabel: { fontSize: 14 },
  rowValue: { fontSize: 14, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth },
  later: { marginTop: 18, minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  laterText: { fontSize: 15, fontWeight: '600' },
});

export default UpdateModal;
