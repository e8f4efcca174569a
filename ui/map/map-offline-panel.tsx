// Over the map: whether the tiles in view are live, stored or missing, and the area download
// with its progress, where the tile server allows it.
import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getTileService } from '../../map/map-tiles';

import type { TileBadge, VisibleArea } from '../../map/tile-bridge';
import { errorText } from '../controls/error-texts';
import { Icon } from '../controls/icon';
import { ProgressBar } from '../controls/progress-bar';
import { useTheme } from '../theme';
import { useAreaDownload } from './use-area-download';

/**
 * Both are null until the page has reported: without an area the download button is disabled, and
 * without an origin no badge is drawn.
 */
export interface MapOfflinePanelProps {
  area: VisibleArea | null;
  origin: TileBadge | null;
}

/**
 * Typed as a Record over the badge union, so a new badge value does not compile until it has a
 * text here.
 */
const BADGE_TEXT: Record<TileBadge, string> = {
  live: 'Mapa ao vivo',
  stored: 'Mapa guardado no aparelho',
  none: 'Mapa indisponível nesta área',
};

// Why there is no download is said once per run of the app, not every time the map opens.
let refusalExplained = false;

/**
 * The badge is drawn on its own, whatever the rest shows. Below it one thing at most appears, in
 * this order: a running download with its cancel button, then the note on why downloads are
 * refused, then the download button. Once the note has been dismissed and nothing is running, that
 * place stays empty.
 */
export function MapOfflinePanel({ area, origin }: MapOfflinePanelProps) {
  const { colors } = useTheme();
  // The download belongs to this mounted panel: the hook aborts it on unmount, so leaving the map
  // ends it.
  const { progress, start, cancel } = useAreaDownload(area);
  const downloadAllowed = getTileService().bulkDownloadAllowed;
  // Worked out once, on mount. A later change of the module flag does not hide a note that is
  // already open.
  const [explain, setExplain] = useState(() => !downloadAllowed && !refusalExplained);
  // Both steps are needed: the flag keeps the note away on the next mount, the state closes it
  // now. With the flag alone it would stay on screen; with the state alone it would return when
  // the map is opened again.
  const understood = () => {
    refusalExplained = true;
    setExplain(false);
  };
  // Back online: the next tile goes to the network at once, not after the offline pause.
  useEffect(
    () =>
      NetInfo.addEventListener((state) => {
        // isConnected is null while the connection is unknown, and that does not count as being
        // back. NetInfo also calls a new listener with the current state, so this can run right
        // after mounting. The returned unsubscribe function serves as the effect's cleanup.
        if (state.isConnected) getTileService().retryNetwork();
      }),
    [],
  );

  // "box-none" lets touches between the boxes through to the map, while the buttons inside still
  // take theirs.
  return (
    <View style={styles.panel} pointerEvents="box-none">
      {origin ? (
        <View
          testID="map-tile-origin"
          style={[styles.pill, { backgroundColor: colors.mapOverlay }]}
          accessibilityLiveRegion="polite"
        >
          <Icon
            name={origin === 'live' ? 'wifi' : 'cloud-offline-outline'}
            size={14}
            color={origin === 'live' ? colors.success : colors.warning}
          />
          <Text style={[styles.pillText, { color: colors.textSecondary }]}>
            {BADGE_TEXT[origin]}
          </Text>
        </View>
      ) : null}

      {progress ? (
        <View style={[styles.progress, { backgroundColor: colors.mapOverlay }]}>
          <Text style={[styles.pillText, { color: colors.textSecondary }]}>
            {`Baixando mapa: ${progress.done} de ${progress.total}`}
          </Text>
          <ProgressBar label="Download do mapa" done={progress.done} total={progress.total} />
          <Pressable
            role="button"
            aria-label="Cancelar download do mapa"
            onPress={cancel}
            style={styles.action}
          >
            <Text style={[styles.actionText, { color: colors.error }]}>Cancelar</Text>
          </Pressable>
        </View>
      ) : !downloadAllowed ? (
        explain ? (
          <View style={[styles.progress, { backgroundColor: colors.mapOverlay }]}>
            <Text style={[styles.note, { color: colors.textSecondary }]}>
              {errorText('bulk-download-refused')}
            </Text>
            <Pressable role="button" onPress={understood} style={styles.action}>
              <Text style={[styles.actionText, { color: colors.primary }]}>Entendi</Text>
            </Pressable>
          </View>
        ) : null
      ) : (
        <Pressable
          role="button"
          aria-disabled={area === null}
          disabled={area === null}
          onPress={() => void start()}
          style={[styles.download, { backgroundColor: colors.mapOverlay }]}
        >
          <Icon name="download-outline" size={16} color={colors.primary} />
          <Text style={[styles.actionText, { color: colors.primary }]}>Baixar mapa desta área</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The progress box is 220 wide and the screen caps this column at 230, so a wider box also needs a
 * higher cap there. Both kinds of button keep a minimum height of 44, however small their text is.
 */
const styles = StyleSheet.create({
  // Placed by the screen, in its column over the map.
  panel: { alignItems: 'flex-end', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  pillText: { fontSize: 12, fontWeight: '600' },
  note: { fontSize: 13, lineHeight: 18 },
  download: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: 44,
  },
  progress: { borderRadius: 10, padding: 10, gap: 6, width: 220 },
  action: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-end', paddingHorizontal: 8 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
