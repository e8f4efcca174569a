// The sync controller a screen owns, with the two follow-ups screens ask of it: a run after a
// local change, and a confirmed deletion followed by a run.
import { useCallback, useEffect, useRef } from 'react';

import { useSync, type SyncController } from '../../net/use-sync';
import { useReloadAfterSync } from '../../state/use-reload-after-sync';
import { showAlert } from '../controls/alert';

export interface ScreenSync extends SyncController {
  /** Starts a run when the device is online; a local change has just been made. */
  syncIfOnline: () => void;
  /** Asks "Confirmar" with `message`; on "Excluir" runs `remove`, then a run when online. */
  confirmDelete: (message: string, remove: () => Promise<void>) => void;
}

export function useScreenSync(): ScreenSync {
  const reloadAfterSync = useReloadAfterSync();
  const controller = useSync({ onSyncComplete: reloadAfterSync });
  const { triggerSync, isOnline } = controller;

  // Follow-ups start after an await; they must see the controller as it is then.
  const latest = useRef({ triggerSync, isOnline });
  useEffect(() => {
    latest.current = { triggerSync, isOnline };
  }, [triggerSync, isOnline]);

  const syncIfOnline = useCallback(() => {
    if (latest.current.isOnline) void latest.current.triggerSync();
  }, []);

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
                // A failed deletion shows nothing and starts no run.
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

  return { ...controller, syncIfOnline, confirmDelete };
}
