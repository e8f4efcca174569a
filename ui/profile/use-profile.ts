// The profile screen's state and actions: who is signed in, the run on request and signing
// out, the password and every session; for an administrator, the invitations and the people.
import { useAuth } from '../../state/auth-provider';
import { isAdmin } from '../../store/records';
import { showAlert } from '../controls/alert';
import { tellFailure } from '../controls/tell-failure';
import { useScreenSync } from '../sync/use-screen-sync';
import { useAccountSecurity } from './use-account-security';
import { useInvites } from './use-invites';
import { usePeople } from './use-people';

export function useProfile() {
  const { user, logout } = useAuth();
  const { syncing, lastSync, syncNow, isOnline } = useScreenSync();
  const admin = isAdmin(user);
  // The lists come from the server: read once online, again when the connection returns.
  const invites = useInvites(admin && isOnline);
  // A removal changes the invitations' "Usado por": that list follows it at once.
  const people = usePeople(admin && isOnline, invites.reload);
  const security = useAccountSecurity();

  const name = user?.name ?? '';

  const confirmLogout = () => {
    showAlert('Sair', 'Deseja realmente sair?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Sair',
        style: 'destructive',
        onPress: () => {
          // A failed sign-out leaves the user signed in, and says so.
          logout().catch(tellFailure('Não foi possível sair'));
        },
      },
    ]);
  };

  return {
    admin,
    userId: user?.id,
    name,
    initial: name ? (Array.from(name)[0] ?? '').toUpperCase() : '',
    email: user?.email ?? '',
    role: (user?.role ?? '').toUpperCase(),
    syncing,
    lastSync,
    isOnline,
    syncNow: () => void syncNow(),
    invites,
    people,
    security,
    confirmLogout,
  };
}
