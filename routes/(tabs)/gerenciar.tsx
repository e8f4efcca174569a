/*
 * Lists the stored readings and lets the user delete one, retry its photo, open its site's history
 * or export. Rows come from the readings provider, and changes go through it first; a sync run is
 * then requested if the device is online, and the end of that run reloads the local data. The row
 * handlers read the sync controller through a ref, so they stay the same functions when the
 * connection changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useSync } from '../../net/use-sync';
import { useAuth, useFormulas, useMonitoramentos, useReloadAfterSync } from '../../state';
import { isAdmin } from '../../store/records';
import type { Monitoramento } from '../../store/records';
import { showAlert } from '../../ui/alert';
import { ExportPanel } from '../../ui/export-panel';
import { ListRefresh } from '../../ui/list-refresh';
import { ReadingCard } from '../../ui/reading-card';
import { SiteHistorySheet } from '../../ui/site-history-sheet';
import { useTheme } from '../../ui/theme';

export default function GerenciarScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const admin = isAdmin(user);
  const { registros, allRegistros, loading, hasMore, loadMore, refresh, remove, retryPhoto } =
    useMonitoramentos();
  const { formulas } = useFormulas();
  const reloadAfterSync = useReloadAfterSync();
  const { triggerSync, isOnline } = useSync({ onSyncComplete: reloadAfterSync });

  // The confirmation's action runs after an await; it must see the controller as it is then.
  const syncRef = useRef({ triggerSync, isOnline });
  // Runs after each render in which either value changed, so the handlers below can leave both out
  // of their dependencies. Listing them instead would rebuild renderItem, and with it the rows,
  // whenever the connection came or went.
  useEffect(() => {
    syncRef.current = { triggerSync, isOnline };
  }, [triggerSync, isOnline]);

  // Only the source of the rows depends on the role; paging, refreshing and the row actions are
  // the same for both.
  const data = admin ? allRegistros : registros;

  // A pull (or the web's button) asks for the server's news as well as the local list.
  const handleRefresh = useCallback(() => {
    // The local reload is not awaited, so the sync request goes out even if the reload is slow or
    // fails. Offline, the local reload is all that happens.
    refresh().catch(() => {});
    if (syncRef.current.isOnline) void syncRef.current.triggerSync();
  }, [refresh]);

  // The list can report its end again as rows are added, so this stops once there are no further
  // pages. A failed page is dropped silently and can be asked for when the end is reached again.
  const handleEndReached = useCallback(() => {
    if (!hasMore) return;
    loadMore().catch(() => {});
  }, [hasMore, loadMore]);

  const handleDelete = useCallback(
    (registro: Monitoramento) => {
      showAlert('Confirmar', 'Deseja excluir este registro?', [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Excluir',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              try {
                // Awaited so that the sync run is requested only after the removal has succeeded.
                // The connection is read after the wait: a device that went offline while the
                // dialog was open deletes locally and requests no run.
                await remove(registro.id);
              } catch {
                // A failed deletion leaves the card in place and starts no run.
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

  const handleRetryPhoto = useCallback(
    (registro: Monitoramento) => {
      void (async () => {
        try {
          // Same order as a deletion: the provider's step must succeed before a run is requested,
          // and a failure ends here without an alert.
          await retryPhoto(registro.id);
        } catch {
          return;
        }
        if (syncRef.current.isOnline) void syncRef.current.triggerSync();
      })();
    },
    [retryPhoto],
  );

  // The reading whose history is open, or null when none is. Rows set it and the sheet's close
  // handler clears it; the setter never changes identity, so renderItem need not depend on it.
  const [historySeed, setHistorySeed] = useState<Monitoramento | null>(null);

  const renderItem = useCallback(
    ({ item }: { item: Monitoramento }) => (
      <ReadingCard
        registro={item}
        formulas={formulas}
        onDelete={handleDelete}
        onHistory={setHistorySeed}
        onRetryPhoto={handleRetryPhoto}
      />
    ),
    [formulas, handleDelete, handleRetryPhoto],
  );

  // The pull gesture and the header's refresh control share one handler and one loading flag. The
  // end threshold is a fraction of the visible height: with 600 points visible, 0.3 asks for more
  // rows about 180 points before the end.
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]}>
      <FlatList
        data={data}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <>
            {admin ? (
              <View style={[styles.banner, { backgroundColor: colors.adminBanner }]}>
                <Text style={[styles.bannerText, { color: colors.adminBannerText }]}>
                  Modo admin: exibindo registros de todos os usuários
                </Text>
              </View>
            ) : null}
            <ExportPanel />
            <ListRefresh refreshing={loading} onRefresh={handleRefresh} />
          </>
        }
        ListFooterComponent={
          hasMore ? (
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
            refreshing={loading}
            onRefresh={handleRefresh}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        onEndReached={handleEndReached}
        onEndReachedThreshold={0.3}
      />
      <SiteHistorySheet
        seed={historySeed}
        formulas={formulas}
        onClose={() => setHistorySeed(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  content: { paddingBottom: 24, flexGrow: 1 },
  banner: { paddingVertical: 10, paddingHorizontal: 16 },
  bannerText: { textAlign: 'center', fontSize: 13, fontWeight: '600' },
  footer: { paddingVertical: 20 },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 15 },
});
