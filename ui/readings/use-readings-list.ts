// The readings list's state and actions: which readings it shows, paging, reloading, deletion
// and the site history it opens.
import { useCallback, useState } from 'react';

import { useAuth } from '../../state/auth-provider';
import { useFormulas } from '../../state/formulas-provider';
import { useMonitoramentos } from '../../state/monitoramentos-provider';
import { useReadingSearch } from '../../state/reading-search-provider';
import { isAdmin, type Monitoramento } from '../../store/records';
import { tellFailure } from '../controls/tell-failure';
import { useScreenSync } from '../sync/use-screen-sync';

const MORE_FAILED = 'Não foi possível carregar mais registros';

export function useReadingsList() {
  const { user } = useAuth();
  const admin = isAdmin(user);
  const { registros, allRegistrosForMap, loading, hasMore, loadMore, refresh, remove, retryPhoto } =
    useMonitoramentos();
  // With a filter on, the list shows the search's results, paged the same way.
  const search = useReadingSearch();
  const searching = search.active;
  const searchMore = search.loadMore;
  const { formulas } = useFormulas();
  const { syncIfOnline, confirmDelete } = useScreenSync();
  const [historySeed, setHistorySeed] = useState<Monitoramento | null>(null);

  const closeHistory = useCallback(() => setHistorySeed(null), []);

  // A pull (or the web's button) asks for the server's news as well as the local list.
  const reload = useCallback(() => {
    refresh().catch(tellFailure('Não foi possível atualizar a lista'));
    syncIfOnline();
  }, [refresh, syncIfOnline]);

  const loadNextPage = useCallback(() => {
    if (searching) {
      searchMore().catch(tellFailure(MORE_FAILED));
      return;
    }
    if (!hasMore) return;
    loadMore().catch(tellFailure(MORE_FAILED));
  }, [searching, searchMore, hasMore, loadMore]);

  // A failed deletion leaves the card in place and starts no run.
  const confirmRemove = useCallback(
    (reading: Monitoramento) =>
      confirmDelete('Deseja excluir este registro?', () => remove(reading.id)),
    [confirmDelete, remove],
  );

  // A refused photo cleared for another try goes out on the next run.
  const retryRefusedPhoto = useCallback(
    (reading: Monitoramento) => {
      retryPhoto(reading.id).then(
        syncIfOnline,
        tellFailure('Não foi possível enviar a foto de novo'),
      );
    },
    [retryPhoto, syncIfOnline],
  );

  return {
    admin,
    readings: searching ? search.results.data : registros,
    /** What a filter is counted against: every reading the list may show. */
    storedCount: allRegistrosForMap.length,
    formulas,
    loading,
    hasMore: searching ? search.hasMore : hasMore,
    reload,
    loadNextPage,
    confirmRemove,
    retryRefusedPhoto,
    historySeed,
    openHistory: setHistorySeed,
    closeHistory,
  };
}
