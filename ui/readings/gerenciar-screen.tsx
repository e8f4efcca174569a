/*
 * Draws the readings as a paged list of cards, in as many columns as the layout gives, under a
 * header that scrolls with them. The readings, the paging, the reload and the card actions all
 * come from `useReadingsList`, so the screen passes that hook's values down and its callbacks back
 * up. The header holds the admin banner, the held changes, the search and the export controls;
 * only the fold of the export controls is state kept here. The history sheet sits beside the list
 * rather than in it, and takes its seed and its closing call from the same hook.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Monitoramento } from '../../store/records';
import { useDeskLayout } from '../controls/desk-layout';
import { FoldToggle } from '../controls/fold-toggle';
import { ListRefresh } from '../controls/list-refresh';
import { ExportPanel } from './export-panel';
import { SiteHistorySheet } from '../controls/site-history-sheet';
import { useTheme } from '../theme';
import { HeldChangesPanel } from './held-changes-panel';
import { ReadingCard } from './reading-card';
import { SearchPanel } from './search-panel';
import { useReadingsList } from './use-readings-list';

export function GerenciarScreen() {
  const { colors } = useTheme();
  const list = useReadingsList();
  // Taken out of `list` one by one so that `renderItem` can depend on just these. With `list`
  // itself as the dependency, any new object from the hook would give a new `renderItem`, even if
  // nothing a card uses had changed.
  const { formulas, confirmRemove, openHistory, retryRefusedPhoto } = list;
  const { columns } = useDeskLayout();
  // Kept above the FlatList, so the fold outlives the redraw that a change of column count causes.
  const [exportOpen, setExportOpen] = useState(false);

  // With several columns the width limit stops a card that is alone in the last row from
  // stretching across it. With 5 readings in 2 columns, the fifth keeps to 50%. `columns` belongs
  // in the dependencies because that limit is worked out from it.
  const renderItem = useCallback(
    ({ item }: { item: Monitoramento }) => (
      <View style={columns > 1 ? [styles.column, { maxWidth: `${100 / columns}%` }] : null}>
        <ReadingCard
          reading={item}
          formulas={formulas}
          onDelete={confirmRemove}
          onHistory={openHistory}
          onRetryPhoto={retryRefusedPhoto}
        />
      </View>
    ),
    [formulas, confirmRemove, openHistory, retryRefusedPhoto, columns],
  );

  // The button in the header and the pull gesture share `list.loading` and `list.reload`, so both
  // show the same refresh. The next page is asked for when the end is within 0.3 of a visible
  // length, and the footer spinner stays for as long as `hasMore` is true.
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]}>
      <FlatList
        // A list cannot change its number of columns in place: a new one is drawn.
        key={`columns-${columns}`}
        numColumns={columns}
        data={list.readings}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <>
            {list.admin ? (
              <View style={[styles.banner, { backgroundColor: colors.adminBanner }]}>
                <Text style={[styles.bannerText, { color: colors.adminBannerText }]}>
                  Modo admin: exibindo registros de todos os usuários
                </Text>
              </View>
            ) : null}
            <HeldChangesPanel />
            <SearchPanel
              total={list.storedCount}
              actions={
                <>
                  <FoldToggle
                    title="Exportar"
                    icon="download-outline"
                    open={exportOpen}
                    onPress={() => setExportOpen((open) => !open)}
                  />
                  <View style={styles.spacer} />
                  <ListRefresh refreshing={list.loading} onRefresh={list.reload} />
                </>
              }
            />
            {/* Folded away rather than removed, so that an export under way runs on. */}
            <View style={exportOpen ? null : styles.folded}>
              <ExportPanel />
            </View>
          </>
        }
        ListFooterComponent={
          list.hasMore ? (
            <ActivityIndicator
              style={styles.footer}
              color={colors.primary}
              aria-label="Carregando mais registros"
            />
          ) : null
        }
        ListEmptyComponent={
          <Text style={[styles.empty, { color: colors.textMuted }]}>
            Nenhum registro encontrado
          </Text>
        }
        refreshControl={
          <RefreshControl
            refreshing={list.loading}
            onRefresh={list.reload}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        onEndReached={list.loadNextPage}
        onEndReachedThreshold={0.3}
      />
      <SiteHistorySheet seed={list.historySeed} formulas={formulas} onClose={list.closeHistory} />
    </View>
  );
}

/**
 * `folded` hides the export controls but leaves them mounted; rendering nothing in their place
 * would drop the state of their hook. `flexGrow` on `content` lets a short or empty list fill the
 * height of the screen.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  content: { paddingBottom: 24, flexGrow: 1 },
  banner: { paddingVertical: 10, paddingHorizontal: 16 },
  bannerText: { textAlign: 'center', fontSize: 13, fontWeight: '600' },
  footer: { paddingVertical: 20 },
  column: { flex: 1 },
  spacer: { flexGrow: 1 },
  folded: { display: 'none' },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 15 },
});
