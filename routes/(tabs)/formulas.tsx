import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { evaluateFormula, validateFormula } from '../../formula';
import { useSync } from '../../net/use-sync';
import { useAuth, useFormulas, useMonitoramentos, useReloadAfterSync } from '../../state';
import { isAdmin } from '../../store/records';
import type { Formula, Monitoramento } from '../../store/records';
import { checkExpression, checkFormulaName } from '../../store/limits';
import { showAlert } from '../../ui/controls/alert';
import { failureMessage } from '../../ui/controls/failure-message';
import { FormulaCard, FormulaResults } from '../../ui/formulas/formula-card';
import { FormulaEditorSheet } from '../../ui/formulas/formula-editor-sheet';
import { ListRefresh } from '../../ui/controls/list-refresh';
import { useTheme } from '../../ui/theme';
import { Icon } from '../../ui/controls/icon';

const INFO_TEXT = 'Crie fórmulas usando as variáveis {PH} e {OD}. Exemplo: {PH} / {OD} * 2';

export default function FormulasScreen() {
  const { colors, fills } = useTheme();
  const { user } = useAuth();
  const admin = isAdmin(user);
  const { formulas, loading, refresh, create, update, remove } = useFormulas();
  const { allRegistrosForMap } = useMonitoramentos();
  const reloadAfterSync = useReloadAfterSync();
  const { triggerSync, isOnline } = useSync({ onSyncComplete: reloadAfterSync });

  const [sheetVisible, setSheetVisible] = useState(false);
  const [editing, setEditing] = useState<Formula | null>(null);
  const [name, setName] = useState('');
  const [expression, setExpression] = useState('');
  const [saving, setSaving] = useState(false);
  const [expandedId, setExpandedId] = useState<string | null>(null);

  const savingRef = useRef(false);
  const syncRef = useRef({ triggerSync, isOnline });
  useEffect(() => {
    syncRef.current = { triggerSync, isOnline };
  }, [triggerSync, isOnline]);

  const readings = useMemo(
    () => allRegistrosForMap.filter((registro) => !registro.deleted),
    [allRegistrosForMap],
  );
  const newest: Monitoramento | undefined = readings[0];

  const validationMessage = expression.trim() !== '' ? validateFormula(expression) : null;

  const openCreate = () => {
    setEditing(null);
    setName('');
    setExpression('');
    setSheetVisible(true);
  };

  const openEdit = useCallback((formula: Formula) => {
    setEditing(formula);
    setName(formula.name);
    setExpression(formula.expression);
    setSheetVisible(true);
  }, []);

  const handleSave = async () => {
    if (savingRef.current) return;
    const input = { name: name.trim(), expression: expression.trim() };
    if (input.name === '' || input.expression === '') {
      showAlert('Erro', 'Preencha todos os campos');
      return;
    }
    // The server's own limits, with its words, so nothing saved here is refused there.
    const refusal = checkFormulaName(input.name) ?? checkExpression(input.expression);
    if (refusal !== null) {
      showAlert('Erro', refusal);
      return;
    }
    const message = validateFormula(expression);
    if (message !== null) {
      showAlert('Expressão inválida', message);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      if (editing) await update(editing.id, input);
      else await create(input);
      setSheetVisible(false);
      if (syncRef.current.isOnline) void syncRef.current.triggerSync();
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao salvar'));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const handleDelete = useCallback(
    (formula: Formula) => {
      showAlert('Confirmar', `Deseja excluir a fórmula "${formula.name}"?`, [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Excluir',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              try {
                await remove(formula.id);
              } catch {
                // A failed removal shows nothing and starts no run.
                return;
              }
              if (syncRef.current.isOnline) void syncRef.current.triggerSync();
            })();
          },
        },
      ]);
    },
    [remove],
  );

  const toggle = useCallback((formula: Formula) => {
    setExpandedId((current) => (current === formula.id ? null : formula.id));
  }, []);

  const renderFormulaResults = (formula: Formula) => (
    <FormulaResults formula={formula} readings={readings} />
  );

  const renderItem = ({ item }: { item: Formula }) => (
    <FormulaCard
      formula={item}
      expanded={item.id === expandedId}
      admin={admin}
      example={newest ? evaluateFormula(item.expression, newest.ph, newest.od) : null}
      onToggle={toggle}
      onEdit={openEdit}
      onDelete={handleDelete}
    >
      {item.id === expandedId ? renderFormulaResults(item) : null}
    </FormulaCard>
  );

  // A pull (or the web's button) asks for the server's news as well as the local list.
  const reload = () => {
    refresh().catch(() => {});
    if (syncRef.current.isOnline) void syncRef.current.triggerSync();
  };

  const renderEmpty = () => {
    if (loading) return null;
    return (
      <View style={styles.empty}>
        <Icon name="flask-outline" size={56} color={colors.textMuted} />
        <Text style={[styles.emptyTitle, { color: colors.text }]}>Nenhuma fórmula criada</Text>
        <Text style={[styles.emptyText, { color: colors.textMuted }]}>
          {admin
            ? 'Toque no botão + para criar sua primeira fórmula'
            : 'Aguarde um administrador criar as fórmulas'}
        </Text>
      </View>
    );
  };

  return (
    <View style={[styles.container, { backgroundColor: colors.background }]}>
      <FlatList
        data={formulas}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        extraData={[expandedId, readings, admin]}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <>
            {admin ? (
              <View style={[styles.info, { backgroundColor: colors.surface }]}>
                <Icon name="information-circle-outline" size={22} color={colors.primary} />
                <Text style={[styles.infoText, { color: colors.textSecondary }]}>{INFO_TEXT}</Text>
              </View>
            ) : null}
            <ListRefresh refreshing={loading} onRefresh={reload} />
          </>
        }
        ListEmptyComponent={renderEmpty()}
        refreshControl={
          <RefreshControl
            refreshing={loading}
            onRefresh={reload}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
      />

      {admin ? (
        <Pressable
          role="button"
          aria-label="Nova fórmula"
          onPress={openCreate}
          style={[styles.fab, { backgroundColor: colors.primary }]}
        >
          <Icon name="add" size={30} color={fills.onPrimary} />
        </Pressable>
      ) : null}

      <FormulaEditorSheet
        visible={sheetVisible}
        editing={editing !== null}
        name={name}
        expression={expression}
        validationMessage={validationMessage}
        saving={saving}
        onChangeName={setName}
        onChangeExpression={setExpression}
        onClose={() => setSheetVisible(false)}
        onSave={() => void handleSave()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  content: { paddingBottom: 96, flexGrow: 1 },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 12,
    padding: 14,
    borderRadius: 12,
  },
  infoText: { flex: 1, fontSize: 13 },
  empty: { alignItems: 'center', marginTop: 64, paddingHorizontal: 32, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: 'bold' },
  emptyText: { fontSize: 14, textAlign: 'center' },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 58,
    height: 58,
    borderRadius: 29,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
