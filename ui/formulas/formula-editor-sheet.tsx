// The sheet in which an administrator writes or edits a formula, with a live check of it.
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { formatNumber, trySamples } from '../../formula';
import { Button } from '../controls/button';
import { FormulaHelp } from './formula-help';
import { Input } from '../controls/input';
import { useTheme } from '../theme';
import { Icon } from '../controls/icon';

/**
 * React Native hands the Android back button to onRequestClose. Doing nothing there leaves visible
 * unchanged, so the typed text stays on screen.
 */
const ignoreBack = () => {};

/** What the test box says of a formula that fails only at the sample values. */
export function samplesFailureText(failure: string): string {
  return `Com os valores de exemplo: ${failure}. A fórmula pode ser salva; os registros em que ela falhar mostram "Erro".`;
}

/**
 * The sheet keeps no state of its own: both texts, the check's message and the saving flag come
 * from the caller, and each edit goes back through a callback before it shows in the field.
 */
export interface FormulaEditorSheetProps {
  visible: boolean;
  /** True while an existing formula is edited, false while a new one is written. */
  editing: boolean;
  name: string;
  /**
   * The raw text as typed, outer spaces included; trimming it here while typing would swallow a
   * space before the next word.
   */
  expression: string;
  /** What the expression check says, or null when it is sound or still empty. */
  validationMessage: string | null;
  /**
   * Drives the busy state of the save button only; the close icon and both fields stay usable
   * during a save.
   */
  saving: boolean;
  onChangeName: (text: string) => void;
  onChangeExpression: (text: string) => void;
  /**
   * Called by the close icon alone. The sheet disappears only once the caller passes visible as
   * false.
   */
  onClose: () => void;
  onSave: () => void;
  /** At a desk: a panel at the window's right side, full height, instead of a bottom sheet. */
  side?: boolean;
}

export function FormulaEditorSheet({
  visible,
  editing,
  name,
  expression,
  validationMessage,
  saving,
  onChangeName,
  onChangeExpression,
  onClose,
  onSave,
  side = false,
}: FormulaEditorSheetProps) {
  const { colors } = useTheme();
  const showTest = expression.trim() !== '';
  const title = editing ? 'Editar Fórmula' : 'Nova Fórmula';

  const renderTest = () => {
    if (validationMessage !== null) {
      return (
        <View style={[styles.testBox, styles.testError, { backgroundColor: `${colors.error}10` }]}>
          <Icon name="alert-circle" size={18} color={colors.error} />
          <Text style={[styles.testErrorText, { color: colors.error }]}>{validationMessage}</Text>
        </View>
      );
    }
    const { shown, value, failure } = trySamples(expression);
    const tried = shown.map((v) => `${v.label}=${v.sample}`).join(', ');
    return (
      <View style={[styles.testBox, { backgroundColor: colors.surfaceTertiary }]}>
        <Text
          style={[styles.testLabel, { color: colors.textSecondary }]}
        >{`Teste (${tried}):`}</Text>
        <Text style={[styles.testValue, { color: value === null ? colors.error : colors.primary }]}>
          {value === null ? 'Erro' : formatNumber(value)}
        </Text>
        {/* Sound, but not for these values: it can be saved, and such readings show "Erro". */}
        {failure !== null ? (
          <Text style={[styles.testFailure, { color: colors.textSecondary }]}>
            {samplesFailureText(failure)}
          </Text>
        ) : null}
      </View>
    );
  };

  return (
    // Only the close icon or a successful save closes the sheet; the back action does not.
    <Modal
      visible={visible}
      animationType={side ? 'fade' : 'slide'}
      transparent
      onRequestClose={ignoreBack}
      aria-label={title}
    >
      <KeyboardAvoidingView
        style={[styles.backdrop, side && styles.sideBackdrop]}
        behavior="padding"
      >
        <View
          testID={side ? 'formula-editor-side' : 'formula-editor-sheet'}
          style={[side ? styles.side : styles.sheet, { backgroundColor: colors.surface }]}
        >
          <View style={styles.header}>
            <Text role="heading" style={[styles.title, { color: colors.text }]}>
              {title}
            </Text>
            <Pressable role="button" aria-label="Fechar" onPress={onClose} style={styles.close}>
              <Icon name="close" size={24} color={colors.textSecondary} />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <Input
              label="Nome da fórmula"
              placeholder="Ex: IQA, Índice de Turbidez..."
              value={name}
              onChangeText={onChangeName}
            />
            <Input
              label="Expressão"
              placeholder="Ex: {PH} / {OD} * 2"
              autoCapitalize="none"
              autoCorrect={false}
              value={expression}
              onChangeText={onChangeExpression}
            />
            {/* The live check sits right under the field, above the fold while typing. */}
            {showTest ? renderTest() : null}
            <Button
              title={editing ? 'Salvar Alterações' : 'Criar Fórmula'}
              loading={saving}
              disabled={validationMessage !== null}
              onPress={onSave}
              style={styles.save}
            />
            <FormulaHelp />
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  sideBackdrop: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'stretch' },
  side: { width: 440, maxWidth: '100%', height: '100%', paddingTop: 16 },
  sheet: {
    maxHeight: '90%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 16,
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 20,
    marginBottom: 12,
  },
  title: { fontSize: 18, fontWeight: 'bold' },
  close: {
    width: 44,
    height: 44,
    marginRight: -10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  save: { marginBottom: 16 },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  testBox: { borderRadius: 10, padding: 12, marginBottom: 16 },
  testError: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  testErrorText: { flex: 1, fontSize: 14 },
  testLabel: { fontSize: 13, marginBottom: 4 },
  testValue: { fontSize: 24, fontWeight: 'bold' },
  testFailure: { fontSize: 13, marginTop: 4 },
});
