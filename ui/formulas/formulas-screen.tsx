/*
 * Shows the saved formulas as a list of cards, one of which can be open with its results over the
 * readings, and lays the editor sheet over them. One hook call supplies the list, the readings,
 * the open card's id and the editor's state; cards, buttons and sheet send their events back to
 * it, and the new state comes down as props. The desk layout decides how many columns the list has
 * and whether the editor opens at the side. Administrators also get the hint above the list and
 * the button that starts a new formula.
 */
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { evaluateReading } from '../../formula';
import type { Formula } from '../../store/records';
import { useDeskLayout } from '../controls/desk-layout';
import { Icon } from '../controls/icon';
import { MEASUREMENTS } from '../controls/measures';
import { ListRefresh } from '../controls/list-refresh';
import { useTheme } from '../theme';
import { FormulaCard, FormulaResults } from './formula-card';
import { FormulaEditorSheet } from './formula-editor-sheet';
import { useFormulasScreen } from './use-formulas-screen';

const NAMES = MEASUREMENTS.map((m) => `{${m.variable}}`);
/**
 * The last name is joined with "e" and the others with commas, as in "{PH}, {OD} e {TEMP}", so the
 * sentence needs at least two measurements.
 */
const INFO_TEXT =
  `Crie fórmulas usando as variáveis ${NAMES.slice(0, -1).join(', ')} e ${NAMES[NAMES.length - 1]}.` +
  ' Exemplo: {PH} / {OD} * 2';

export function FormulasScreen() {
  const { colors, fills } = useTheme();
  const screen = useFormulasScreen();
  const { admin, readings, newest, expandedId, editor } = screen;
  const { desk, columns } = useDeskLayout();

  // Called for the open card alone, so closed cards do not build results over all the readings.
  const renderFormulaResults = (formula: Formula) => (
    <FormulaResults formula={formula} readings={readings} />
  );

  // The width cap matters in the last row: with two columns, a lone card would stretch over the
  // whole row through flex: 1, but stops at 50%. A single column needs no cap. The example value
  // comes from the newest reading and is null when there is no reading.
  const renderItem = ({ item }: { item: Formula }) => (
    <View style={columns > 1 ? [styles.column, { maxWidth: `${100 / columns}%` }] : null}>
      <FormulaCard
        formula={item}
        expanded={item.id === expandedId}
        admin={admin}
        example={newest ? evaluateReading(item.expression, newest) : null}
        onToggle={screen.toggle}
        onEdit={editor.openEdit}
        onDelete={screen.confirmRemove}
      >
        {item.id === expandedId ? renderFormulaResults(item) : null}
      </FormulaCard>
    </View>
  );

  // Called while rendering, so the list receives an element or null. Passed as a function, it
  // would be a new component type on each render and its content would be mounted afresh.
  const renderEmpty = () => {
    // During loading an empty list does not yet mean that there are no formulas, so the message
    // waits.
    if (screen.loading) return null;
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

  // The pull gesture and ListRefresh share the same loading flag and reload action. The sheet
  // stays mounted and is shown or hidden through its visible prop.
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]}>
      <FlatList
        // A list cannot change its number of columns in place: a new one is drawn.
        key={`columns-${columns}`}
        numColumns={columns}
        data={screen.formulas}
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
            <ListRefresh refreshing={screen.loading} onRefresh={screen.reload} />
          </>
        }
        ListEmptyComponent={renderEmpty()}
        refreshControl={
          <RefreshControl
            refreshing={screen.loading}
            onRefresh={screen.reload}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
      />

      {admin ? (
        <Pressable
          role="button"
          aria-label="Nova fórmula"
          onPress={editor.openCreate}
          style={[styles.fab, { backgroundColor: colors.primary }]}
        >
          <Icon name="add" size={30} color={fills.onPrimary} />
        </Pressable>
      ) : null}

      <FormulaEditorSheet
        visible={editor.visible}
        editing={editor.editing}
        name={editor.name}
        expression={editor.expression}
        validationMessage={editor.validationMessage}
        saving={editor.saving}
        side={desk}
        onChangeName={editor.setName}
        onChangeExpression={editor.setExpression}
        onClose={editor.close}
        onSave={() => void editor.save()}
      />
    </View>
  );
}

/**
 * The bottom padding of 96 lets the last card scroll clear of the round button, whose top edge is
 * 24 + 58 = 82 above the bottom. Android draws the button's shadow from elevation, iOS from the
 * shadow properties.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  column: { flex: 1 },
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
