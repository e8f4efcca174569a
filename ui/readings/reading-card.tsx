// One reading on the readings list: photo, name, badges, values (those measured), the note,
// formula results, place, date.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { evaluateReading, formatFixed, formatNumber } from '../../formula';
import { publicApi } from '../../net';
import { qualidadeLabel, type Formula, type Monitoramento } from '../../store/records';
import { HistoryLink } from './history-link';
import { RefusalNote } from '../controls/refusal-note';
import { formatShortDate } from '../controls/short-date';
import { StoredImage } from '../controls/stored-image';
import { qualityColor, useTheme } from '../theme';
import { Icon } from '../controls/icon';
import {
  accuracyText,
  MEASURES,
  measureText,
  measureValue,
  REQUIRED_MEASUREMENTS,
} from '../controls/measures';

/**
 * Draws one reading as a card, working out its texts, colours and formula results from the props
 * at each render. A photo kept on the device wins over the server's, which goes through
 * `publicApi.getImageUrl`; with neither, the card has no photo block. The card holds no state:
 * delete, history and photo retry hand the whole reading back to the parent. The exported
 * component is the memoised one, so what the parent passes decides when a card is redrawn.
 */
function photoUri(reading: Monitoramento): string | undefined {
  if (reading.imageUri) return reading.imageUri;
  if (reading.imageUrl) return publicApi.getImageUrl(reading.imageUrl);
  return undefined;
}

export interface ReadingCardProps {
  reading: Monitoramento;
  /**
   * Evaluated against this reading in the order given; an empty list removes the whole block, its
   * top border included. The `id` is the React key, so it must be unique in the list.
   */
  formulas: readonly Formula[];
  /**
   * The card just reports the tap: it stays on screen until the parent stops rendering it.
   */
  onDelete: (reading: Monitoramento) => void;
  /** Opens the reading's site history; only named readings have one. */
  onHistory?: (reading: Monitoramento) => void;
  /** Sends a photo that the server refused once more. */
  onRetryPhoto?: (reading: Monitoramento) => void;
}

/**
 * The two optional handlers also switch their controls: without `onHistory` there is no history
 * link, and without `onRetryPhoto` a refused photo shows its reason but no retry.
 */
function ReadingCardView({
  reading,
  formulas,
  onDelete,
  onHistory,
  onRetryPhoto,
}: ReadingCardProps) {
  const theme = useTheme();
  // The whole theme is kept as well because `qualityColor` takes it. The badge's background is the
  // badge colour with "20" appended, so that colour has to be a six-digit hex: "#228844" becomes
  // "#22884420", an alpha of 32/255, about 13%. A named or rgb() colour would make an invalid
  // string.
  const { colors } = theme;
  // Undefined when the reading has no photo.
  const uri = photoUri(reading);
  // Stored qualities outside the table get a neutral badge rather than no colour at all.
  const badgeColor = qualityColor(theme, reading.qualidade) ?? colors.textMuted;
  // Used twice: in the footer and in the delete button's accessible name, where it tells apart
  // readings of the same place.
  const date = formatShortDate(reading.createdAt);
  // The map's popup calls a nameless reading the same.
  const title = reading.nome || 'Sem nome';
  // Drives the badge and also gates the reading's refusal: once `syncedAt` is set, a leftover
  // `refusal` is no longer shown. The photo's refusal does not depend on it, so a synced reading
  // can still show "Foto recusada".
  const unsynced = !reading.syncedAt;
  // pH and OD always; of the others only what was measured: an empty value is left out, never
  // shown as 0.
  const measured = [
    ...REQUIRED_MEASUREMENTS.map((m) => measureText(m, reading[m.key])),
    ...MEASURES.flatMap((m) => {
      // The test is against null and not for truthiness, so a measured 0 keeps its text. With
      // `flatMap`, an empty array adds nothing: if one of the three optional values was measured,
      // the list has pH, OD and that one, 3 texts. These texts are also the React keys, so two
      // equal ones would clash.
      const value = measureValue(reading, m.key);
      return value === null ? [] : [measureText(m, value)];
    }),
  ];
  // Shown alone for typed coordinates, which have no `precisaoGps`; a device fix with a known
  // accuracy gets it appended after "GPS". The fourth decimal of a degree of latitude is about 11
  // m on the ground.
  const position = `${formatFixed(reading.latitude, 4)}, ${formatFixed(reading.longitude, 4)}`;

  return (
    <View
      testID={`reading-card-${reading.id}`}
      style={[styles.card, { backgroundColor: colors.surface, shadowColor: colors.cardShadow }]}
    >
      {uri ? (
        <StoredImage testID="reading-photo" uri={uri} style={styles.photo} resizeMode="cover" />
      ) : null}
      <View style={styles.body}>
        <Text
          role="heading"
          style={[styles.name, { color: reading.nome ? colors.text : colors.textTertiary }]}
        >
          {title}
        </Text>

        <View style={styles.badges}>
          <View style={[styles.badge, { backgroundColor: `${badgeColor}20` }]}>
            <Text style={[styles.badgeText, { color: badgeColor }]}>{qualidadeLabel(reading.qualidade)}</Text>
          </View>
          {unsynced ? (
            <View style={[styles.badge, { backgroundColor: colors.unsyncBadgeBg }]}>
              <Text style={[styles.badgeText, { color: colors.unsyncBadgeText }]}>
                Não sincronizado
              </Text>
            </View>
          ) : null}
        </View>

        <View style={styles.values}>
          {measured.map((text) => (
            <Text key={text} style={[styles.value, { color: colors.textSecondary }]}>
              {text}
            </Text>
          ))}
        </View>
        {reading.observacoes ? (
          <Text style={[styles.note, { color: colors.textSecondary }]}>{reading.observacoes}</Text>
        ) : null}

        <RefusalNote reason={unsynced ? reading.refusal : undefined} />
        <RefusalNote what="Foto recusada" reason={reading.photoRefusal} />
        {reading.photoRefusal && onRetryPhoto ? (
          <Pressable
            role="button"
            aria-label={`Tentar de novo enviar a foto de ${title}`}
            onPress={() => onRetryPhoto(reading)}
            style={styles.retryTarget}
          >
            <Text style={[styles.retry, { color: colors.primary }]}>Tentar de novo</Text>
          </Pressable>
        ) : null}

        {formulas.length > 0 ? (
          <View style={[styles.formulas, { borderTopColor: colors.borderLight }]}>
            {formulas.map((formula) => {
              // Runs for each formula at each render of the card, which is work the memo below
              // spares. Null means no result and is shown as "Erro"; a result of 0 is not null and
              // is printed as a number.
              const result = evaluateReading(formula.expression, reading);
              return (
                <View
                  key={formula.id}
                  style={[styles.formulaRow, { backgroundColor: colors.surfaceSecondary }]}
                >
                  <View style={styles.formulaName}>
                    <Icon name="flask" size={14} color={colors.primary} />
                    <Text
                      style={[styles.formulaNameText, { color: colors.textSecondary }]}
                      numberOfLines={1}
                    >
                      {formula.name}
                    </Text>
                  </View>
                  {result === null ? (
                    <Text style={[styles.formulaResult, { color: colors.error }]}>Erro</Text>
                  ) : (
                    <Text style={[styles.formulaResult, { color: colors.primary }]}>
                      {formatNumber(result)}
                    </Text>
                  )}
                </View>
              );
            })}
          </View>
        ) : null}

        <Text style={[styles.position, { color: colors.textMuted }]}>
          {typeof reading.precisaoGps === 'number'
            ? `${position} · GPS ${accuracyText(reading.precisaoGps)}`
            : position}
        </Text>

        <View style={styles.footer}>
          <Text style={[styles.date, { color: colors.textMuted }]}>{date}</Text>
          {onHistory && reading.nome ? (
            <HistoryLink label={`Histórico do local ${title}`} onPress={() => onHistory(reading)} />
          ) : null}
          <Pressable
            role="button"
            aria-label={`Excluir registro ${title}, de ${date}`}
            onPress={() => onDelete(reading)}
            style={styles.deleteTarget}
          >
            <Text style={[styles.delete, { color: colors.error }]}>Excluir</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * `memo` compares props by reference. Inline handlers or a `formulas` array rebuilt by the parent
 * would redraw each card every time, and a reading mutated in place would leave its card stale: a
 * change needs a new object.
 */
export const ReadingCard = memo(ReadingCardView);

/**
 * Several values depend on each other. `deleteTarget` takes back its 12 points of right padding
 * with a margin of -12, so the word lines up with the body's edge while the touch area reaches
 * into the body's 14 points of padding. `formulaName` and its text may shrink, so a long formula
 * name is cut to one line and the result keeps its width. `overflow: 'hidden'` clips the photo to
 * the card's rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    marginHorizontal: 16,
    marginTop: 12,
    overflow: 'hidden',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 1,
    shadowRadius: 6,
    elevation: 2,
  },
  photo: { width: '100%', height: 180 },
  // The footer's 44-point targets make the space under its words.
  body: { padding: 14, paddingBottom: 4 },
  name: { fontSize: 17, fontWeight: 'bold', marginBottom: 8 },
  badges: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 10,
  },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  values: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 20, rowGap: 4, marginBottom: 8 },
  note: { fontSize: 14, fontStyle: 'italic', marginBottom: 8 },
  value: { fontSize: 15 },
  formulas: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, marginBottom: 8, gap: 4 },
  formulaRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
  },
  formulaName: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  formulaNameText: { fontSize: 13, flexShrink: 1 },
  formulaResult: { fontSize: 14, fontWeight: 'bold', marginLeft: 8 },
  position: { fontSize: 12, marginBottom: 8 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  date: { fontSize: 12 },
  deleteTarget: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    marginRight: -12,
    justifyContent: 'center',
  },
  delete: { fontSize: 14, fontWeight: '600' },
  retryTarget: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start', marginTop: -8 },
  retry: { fontSize: 14, fontWeight: '600' },
});
