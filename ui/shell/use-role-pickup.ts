// After each successful run of the tab group's controller, asks the server who the signed-in
// user is now, so a role an administrator changed reaches this phone without a new sign-in.
import { useEffect } from 'react';

import type { SyncResult } from '../../net';
import { useAuth } from '../../state/auth-provider';

export function useRolePickup(lastSync: SyncResult | null): void {
  const { user, adoptUser, client } = useAuth();
  const userId = user?.id;
  const role = user?.role;

  useEffect(() => {
    if (!lastSync || !userId) return;
    let active = true;
    client.getMe().then(
      ({ user: now }) => {
        if (active && now?.id === userId && now.role !== role) adoptUser(now).catch(() => {});
      },
      // Offline or refused: the role stays as it is until a later run (a 401 signs out anyway).
      () => {},
    );
    return () => {
      active = false;
    };
  }, [lastSync, userId, role, adoptUser, client]);
}
