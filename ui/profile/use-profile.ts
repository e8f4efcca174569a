// The profile screen's state and actions: who is signed in, the invitation code, the run on
// request and signing out.
import { useRef, useState } from 'react';

import { api } from '../../net';
import { useAuth } from '../../state/auth-provider';
import { isAdmin } from '../../store/records';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';
import { useScreenSync } from '../sync/use-screen-sync';

export function useProfile() {
  const { user, logout } = useAuth();
  const { syncing, lastSync, triggerSync, isOnline } = useScreenSync();
  const [inviteCode, setInviteCode] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const generatingRef = useRef(false);

  const name = user?.name ?? '';

  const generateInvite = async () => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const { code } = await api.createInvite();
      setInviteCode(code);
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao gerar convite'));
    } finally {
      generatingRef.current = false;
      setGenerating(false);
    }
  };

  const confirmLogout = () => {
    showAlert('Sair', 'Deseja realmente sair?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Sair',
        style: 'destructive',
        onPress: () => {
          // A failed sign-out leaves the user signed in; there is nothing to show for it.
          logout().catch(() => {});
        },
      },
    ]);
  };

  return {
    admin: isAdmin(user),
    name,
    initial: name ? (Array.from(name)[0] ?? '').toUpperCase() : '',
    email: user?.email ?? '',
    role: (user?.role ?? '').toUpperCase(),
    syncing,
    lastSync,
    isOnline,
    syncNow: () => void triggerSync(),
    inviteCode,
    generating,
    generateInvite,
    confirmLogout,
  };
}
