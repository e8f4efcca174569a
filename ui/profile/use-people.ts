// The people card: the organisation's accounts, a role change and a removal, each confirmed,
// and a password reset code.
import { useCallback } from 'react';

import type { Account } from '../../net/api-client';
import { useAuth } from '../../state/auth-provider';
import { isAdmin } from '../../store/records';
import { noteUserNames } from '../../store/user-names';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';
import { REMOVED_USER } from './invite-state';
import { useResetCode } from './use-reset-code';
import { useServerList } from './use-server-list';

/**
 * Anything other than 'admin', a missing role included, reads as "Usuário".
 */
export function roleLabel(role: string | undefined): string {
  return role === 'admin' ? 'Administrador' : 'Usuário';
}

/** `onRemoved`: told after an account is removed (the invitations then name nobody). */
export function usePeople(enabled: boolean, onRemoved?: () => void) {
  const { client } = useAuth();
  // The names read here are kept for the export's author column.
  const fetchUsers = useCallback(
    async (page: number, limit: number) => {
      const reply = await client.getUsers(page, limit);
      // Storing the names is a side task: it is not awaited and its failure is dropped, so it can
      // neither delay nor break the list. A reply without an array is passed on as it is, and the
      // list reads it as an empty page.
      if (Array.isArray(reply?.data)) noteUserNames(reply.data).catch(() => {});
      return reply;
    },
    [client],
  );
  const list = useServerList<Account>(fetchUsers, enabled, 'Falha ao carregar usuários');
  const { reload } = list;
  const reset = useResetCode();

  // Shared by the role change and the removal: it runs the request, shows the fallback or the
  // server's reason if it fails, and reloads either way. A failure may mean that the rows are out
  // of date, so the reload is not limited to success.
  const act = useCallback(
    async (work: () => Promise<unknown>, fallback: string) => {
      try {
        await work();
      } catch (error) {
        showAlert('Erro', failureMessage(error, fallback));
      }
      await reload();
    },
    [reload],
  );

  // `self` changes only the wording, and only when the role is being taken away.
  const confirmRoleChange = useCallback(
    (person: Account, self = false) => {
      // Settled before the dialog opens, so confirming does what its text announced even if the
      // list reloads meanwhile. An administrator gives false here and is sent as 'user'.
      const promote = !isAdmin(person);
      const title = promote ? 'Tornar administrador' : 'Tornar usuário';
      const message = promote
        ? `${person.name} passará a ver os registros de todos os usuários e a gerenciar convites e pessoas. Os registros de ${person.name} continuam como estão.`
        : self
          ? 'Você deixará de ser administrador e precisará entrar de novo. Seus registros continuam como estão.'
          : `${person.name} deixará de ser administrador e precisará entrar de novo. Os registros de ${person.name} continuam como estão.`;
      showAlert(title, message, [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Confirmar',
          onPress: () =>
            void act(
              () => client.setUserRole(person.id, promote ? 'admin' : 'user'),
              'Falha ao alterar o papel',
            ),
        },
      ]);
    },
    [act, client],
  );

  const confirmRemove = useCallback(
    (person: Account) => {
      showAlert(
        'Remover conta',
        `A conta de ${person.name} será excluída e o acesso encerrado. Os registros dessa pessoa continuam no sistema, listados como "${REMOVED_USER}".`,
        [
          { text: 'Cancelar', style: 'cancel' },
          {
            text: 'Remover',
            style: 'destructive',
            onPress: () =>
              void act(async () => {
                // Awaited first: if the deletion fails, onRemoved is skipped and the invitations
                // are not reloaded for nothing. Both lists are refreshed after a success, that one
                // through onRemoved and this one by act.
                await client.deleteUser(person.id);
                onRemoved?.();
              }, 'Falha ao remover a conta'),
          },
        ],
      );
    },
    [act, client, onRemoved],
  );

  // The list's own fields are spread, so the card reads items, error and hasMore next to the
  // actions, while the reset code stays grouped under its own name.
  return { ...list, confirmRoleChange, confirmRemove, reset };
}
