// The formulas screen's state and actions: the list, the open card, the editor, deletion and
// reloading.
import { useCallback, useMemo, useState } from 'react';

import { useAuth } from '../../state/auth-provider';
import { useFormulas } from '../../state/formulas-provider';
import { useMonitoramentos } from '../../state/monitoramentos-provider';
import { isAdmin, type Formula, type Monitoramento } from '../../store/records';
import { tellFailure } from '../controls/tell-failure';
import { useScreenSync } from '../sync/use-screen-sync';
import { useFormulaEditor } from './use-formula-editor';

export function useFormulasScreen() {
  const { user } = useAuth();
  const admin = isAdmin(user);
  const { formulas, loading, refresh, remove } = useFormulas();
  const { allRegistrosForMap } = useMonitoramentos();
  const { syncIfOnline, confirmDelete } = useScreenSync();
  const editor = useFormulaEditor(syncIfOnline);
  // Holding a single id keeps at most one card open; null means that all are closed.
  const [expandedId, setExpandedId] = useState<string | null>(null);

  // Deleted readings are dropped here, so neither the results nor the example value count them.
  const readings = useMemo(
    () => allRegistrosForMap.filter((reading) => !reading.deleted),
    [allRegistrosForMap],
  );
  // Takes the first entry without sorting, so it relies on the provider listing the latest reading
  // first; undefined when none is left.
  const newest: Monitoramento | undefined = readings[0];

  const confirmRemove = useCallback(
    (formula: Formula) =>
      confirmDelete(`Deseja excluir a fórmula "${formula.name}"?`, () => remove(formula.id)),
    [confirmDelete, remove],
  );

  // Tapping the open card closes it, and tapping another moves the opening there. Reading the
  // current id inside the updater keeps this callback stable.
  const toggle = useCallback((formula: Formula) => {
    setExpandedId((current) => (current === formula.id ? null : formula.id));
  }, []);

  // A pull (or the web's button) asks for the server's news as well as the local list.
  const reload = useCallback(() => {
    // Not awaited: the sync is requested at once, even if the local refresh later fails and is
    // reported.
    refresh().catch(tellFailure('Não foi possível atualizar a lista'));
    syncIfOnline();
  }, [refresh, syncIfOnline]);

  return {
    admin,
    formulas,
    loading,
    readings,
    newest,
    expandedId,
    toggle,
    confirmRemove,
    reload,
    editor,
  };
}
