// Whenever the app comes back to the foreground, asks the server who the signed-in user is now,
// so a role an administrator changed shows as soon as the person looks. While the app is in use
// every signed-in reply tells the role anyway (the client adopts it), so nothing polls.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useAuth } from '../../state/auth-provider';

export function useRolePickup(): void {
  const { user, adoptUser, client } = useAuth();

  useEffect(() => {
    if (!user || !client.token) return;
    let active = true;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      client.getMe().then(
        ({ user: now }) => {
          if (active && now?.id === user.id && now.role !== user.role) {
            adoptUser({ ...user, role: now.role }).catch(() => {});
          }
        },
        // Offline or refused: the next reply tells the role (a 401 signs out anyway).
        () => {},
      );
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, [user, adoptUser, client]);
}
