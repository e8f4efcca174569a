// What screens ask of the app's sync controller: its state, a run after a local change, and a
// confirmed deletion followed by a run.
import { useCallback } from 'react';

import { useAppSync, type SyncContextValue } from '../../state/sync-provider';
import { showAlert } from '../controls/alert';

export const DELETE_FAILED = 'Não foi possível excluir. Tente novamente.';

export interface ScreenSync extends SyncContextValue {
  /**
   * Asks "Confirmar" with `message`; on "Excluir" runs `remove`, then a run when online. A
   * failed removal is shown, and starts no run.
   */
  confirmDelete: (message: string, remove: () => Promise<void>) => void;
}

export function useScreenSync(): ScreenSync {
  const sync = useAppSync();
  const { syncIfOnline } = sync;

  const confirmDelete = useCallback(
    (message: string, remove: () => Promise<void>) => {
      showAlert('Confirmar', message, [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Excluir',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              try {
                await remove();
              } catch {
                showAlert('Erro', DELETE_FAILED);
                return;
              }
              syncIfOnline();
            })();
          },
        },
      ]);
    },
    [syncIfOnline],
  );

  return { ...sync, confirmDelete };
}
