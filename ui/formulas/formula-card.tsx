// One formula on the formulas screen, with its example value and, when open, its results table.
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { evaluateReading, formatFixed, formatNumber } from '../../formula';
import type { Formula, Monitoramento } from '../../store/records';
import { RefusalNote } from '../controls/refusal-note';
import { useTheme } from '../theme';
import { Icon } from '../controls/icon';

/**
 * iOS has no font family called "monospace", so it needs a font named outright; the other
 * platforms take the generic name.
 */
const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });
/**
 * Used both to cut the list and to count what is left over, so the table and its closing line
 * agree.
 */
const TABLE_ROWS = 3;

/**
 * A missing or empty name falls back to the coordinates with two decimals each, so the row is
 * never without a label.
 */
function pointLabel(reading: Monitoramento): string {
  if (reading.nome) return reading.nome;
  return `${formatFixed(reading.latitude, 2)}, ${formatFixed(reading.longitude, 2)}`;
}

/**
 * The order is the caller's duty: the table takes the first rows as they come and does not sort.
 */
export interface FormulaResultsProps {
  formula: Formula;
  /** The readings to compute on, newest first. */
  readings: readonly Monitoramento[];
}

/**
 * Computes the formula on the first few readings while rendering and stores nothing, so a changed
 * expression or reading shows up on the next render.
 */
export function FormulaResults({ formula, readings }: FormulaResultsProps) {
  const { colors } = useTheme();

  // Without readings a single sentence takes the place of the table, so no header stands over
  // empty rows.
  if (readings.length === 0) {
    return (
      <Text style={[styles.noReadings, { color: colors.textMuted }]}>
        Nenhum monitoramento cadastrado ainda.
      </Text>
    );
  }

  // These arrays are nested inside further style lists below; React Native flattens them, and the
  // later entries win.
  const headerStyle = [styles.headerCell, { color: colors.textTertiary }];
  const cellStyle = [styles.cell, { color: colors.textSecondary }];
  // Negative or zero when all readings fit: 2 readings give -1 and 3 give 0, and the closing line
  // is left out. With 4 it is 1, "registro"; with 5 it is 2, "registros".
  const rest = readings.length - TABLE_ROWS;

  return (
    <View style={[styles.results, { borderTopColor: colors.borderLight }]}>
      <View style={styles.tableRow}>
        <Text style={[headerStyle, styles.colPonto]}>Ponto</Text>
        <Text style={[headerStyle, styles.colValue]}>pH</Text>
        <Text style={[headerStyle, styles.colValue]}>OD</Text>
        <Text style={[headerStyle, styles.colResult]}>Resultado</Text>
      </View>
      {readings.slice(0, TABLE_ROWS).map((reading) => {
        // Null marks an expression that gave no result on this reading and is drawn as "Erro" in
        // the error colour. The checks compare with null and not for truthiness, because 0 is a
        // valid result.
        const result = evaluateReading(formula.expression, reading);
        return (
          <View key={reading.id} style={styles.tableRow}>
            <Text style={[cellStyle, styles.colPonto]} numberOfLines={1} ellipsizeMode="tail">
              {pointLabel(reading)}
            </Text>
            <Text style={[cellStyle, styles.colValue]}>{formatNumber(reading.ph)}</Text>
            <Text style={[cellStyle, styles.colValue]}>{formatNumber(reading.od)}</Text>
            <Text
              style={[
                styles.cell,
                styles.colResult,
                styles.result,
                { color: result === null ? colors.error : colors.primary },
              ]}
            >
              {result === null ? 'Erro' : formatNumber(result)}
            </Text>
          </View>
        );
      })}
      {rest > 0 ? (
        <Text style={[styles.more, { color: colors.textMuted }]}>
          {`e mais ${rest} ${rest === 1 ? 'registro' : 'registros'} — veja na aba Gerenciar ou Mapa`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The card is controlled from outside: it reports taps through the callbacks, and the caller
 * decides whether it is open and what lies in its results area.
 */
export interface FormulaCardProps {
  formula: Formula;
  expanded: boolean;
  /**
   * Governs both the edit and delete buttons and the empty space kept for them, so the two appear
   * together.
   */
  admin: boolean;
  /** The value on the newest reading, or null when there is none or it gives no result. */
  example: number | null;
  /**
   * The callbacks receive the formula itself, so a list can pass the same three functions to all
   * of its cards.
   */
  onToggle: (formula: Formula) => void;
  onEdit: (formula: Formula) => void;
  onDelete: (formula: Formula) => void;
  /** The results area, drawn under the top area while the card is expanded. */
  children?: ReactNode;
}

/**
 * The children are mounted only while the card is open, so a results table passed here computes
 * nothing when closed. The example value shows only on a closed card, and a value of 0 still
 * counts as one. The server's refusal is passed on only while the formula has no syncedAt, so an
 * old reason does not linger on a synchronised one.
 */
export function FormulaCard({
  formula,
  expanded,
  admin,
  example,
  onToggle,
  onEdit,
  onDelete,
  children,
}: FormulaCardProps) {
  const { colors } = useTheme();

  // The inner view around the two siblings is what the absolutely placed buttons are positioned
  // against. They come after the card's button so that they are drawn on top of it and receive
  // their own taps, and a tap on edit or delete does not also toggle the card.
  return (
    <View
      testID={`formula-card-${formula.id}`}
      style={[styles.card, { backgroundColor: colors.surface, shadowColor: colors.cardShadow }]}
    >
      {/* The edit and delete buttons lie over the card's own button, not inside it: a button
          within a button is unreachable for VoiceOver and invalid on the web. */}
      <View>
        <Pressable
          role="button"
          aria-expanded={expanded}
          onPress={() => onToggle(formula)}
          style={styles.top}
        >
          <View style={styles.info}>
            <View style={styles.nameRow}>
              <Icon name="flask" size={18} color={colors.primary} />
              <Text style={[styles.name, { color: colors.text }]}>{formula.name}</Text>
            </View>
            <View style={[styles.expressionBadge, { backgroundColor: colors.surfaceSecondary }]}>
              <Text style={[styles.expression, { color: colors.primary }]}>
                {formula.expression}
              </Text>
            </View>
            <RefusalNote reason={formula.syncedAt ? undefined : formula.refusal} />
            {!expanded && example !== null ? (
              <Text style={[styles.example, { color: colors.textTertiary }]}>
                {`Exemplo: ${formatNumber(example)}`}
              </Text>
            ) : null}
          </View>
          {admin ? <View style={styles.actionsSpace} /> : null}
          <Icon
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={20}
            color={colors.textMuted}
            style={styles.chevron}
          />
        </Pressable>
        {admin ? (
          <View style={styles.actions}>
            <Pressable
              role="button"
              aria-label={`Editar fórmula ${formula.name}`}
              onPress={() => onEdit(formula)}
              style={styles.iconButton}
            >
              <Icon name="pencil-outline" size={20} color={colors.textSecondary} />
            </Pressable>
            <Pressable
              role="button"
              aria-label={`Excluir fórmula ${formula.name}`}
              onPress={() => onDelete(formula)}
              style={styles.iconButton}
            >
              <Icon name="trash-outline" size={20} color={colors.error} />
            </Pressable>
          </View>
        ) : null}
      </View>
      {expanded ? children : null}
    </View>
  );
}

/**
 * Several sizes depend on each other. The two action buttons take 44 + 4 + 44 = 92, which fits in
 * the 96 of actionsSpace. Their right offset of 24 is the chevron's 20 plus its left margin of 4,
 * so they end just before it. The chevron's top margin of 12 plus half its height puts its middle
 * at 22, level with the middle of the 44-high buttons. Header and rows use the same column flex
 * values, which keeps the columns aligned.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    marginHorizontal: 16,
    marginTop: 12,
    padding: 14,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 1,
    shadowRadius: 6,
    elevation: 2,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  info: { flex: 1, gap: 6 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
  expressionBadge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
  },
  expression: { fontFamily: MONO, fontSize: 13 },
  example: { fontSize: 13 },
  chevron: { marginTop: 12, marginLeft: 4 },
  // Room in the card's button for the two 44-point action buttons that lie over it.
  actionsSpace: { width: 96 },
  actions: { position: 'absolute', top: 0, right: 24, flexDirection: 'row', gap: 4 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  noReadings: { textAlign: 'center', marginTop: 12, fontSize: 13 },
  results: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 12, paddingTop: 8 },
  tableRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  headerCell: { fontSize: 11, fontWeight: 'bold', textTransform: 'uppercase' },
  cell: { fontSize: 13 },
  colPonto: { flex: 2, paddingRight: 6 },
  colValue: { flex: 1 },
  colResult: { flex: 1.2, textAlign: 'right' },
  result: { fontWeight: 'bold' },
  more: { textAlign: 'center', fontStyle: 'italic', fontSize: 12, marginTop: 6 },
});
