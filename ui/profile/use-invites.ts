// The invitations card: the codes made (newest first), a new code, revoking an active one.
import { useCallback, useRef, useState } from 'react';
import { Share } from 'react-native';

import type { Invite } from '../../net/api-client';
import { useAuth } from '../../state/auth-provider';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';
import { tellFailure } from '../controls/tell-failure';
import { canShare, copyText } from './copy-text';
import { useServerList } from './use-server-list';

export function useInvites(enabled: boolean) {
  const { client } = useAuth();
  // Must keep its identity between renders. The list's reload depends on it and an effect reloads
  // whenever that changes, so an inline function would fetch again after every render.
  const fetchInvites = useCallback(
    (page: number, limit: number) => client.getInvites(page, limit),
    [client],
  );
  const list = useServerList<Invite>(fetchInvites, enabled, 'Falha ao carregar convites');
  const { reload } = list;
  // The code just made is held apart from the list, so it stays on screen even if the reload that
  // follows fails.
  const [inviteCode, setInviteCode] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  const [copied, setCopied] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const generatingRef = useRef(false);

  // The order on success matters: the code is shown first, then the list is refreshed. If
  // createInvite fails, the earlier code and its "copied" mark stay as they were.
  const generateInvite = useCallback(async () => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const { code } = await client.createInvite();
      setInviteCode(code);
      // The mark belonged to the previous code.
      setCopied(false);
      // Not awaited, so the button is free again without waiting for the list. A failed reload
      // ends up in the list's own error and does not reach the catch below.
      void reload();
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao gerar convite'));
    } finally {
      generatingRef.current = false;
      setGenerating(false);
    }
  }, [client, reload]);

  const confirmRevoke = useCallback(
    (code: string) => {
      showAlert('Revogar convite', `O código ${code} deixará de valer para novos cadastros.`, [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Revogar',
          style: 'destructive',
          // The dialog takes a plain callback, so the async work is wrapped and its promise
          // dropped; a failed request is reported inside.
          onPress: () => {
            void (async () => {
              try {
                await client.revokeInvite(code);
              } catch (error) {
                showAlert('Erro', failureMessage(error, 'Falha ao revogar convite'));
              }
              // Outside the try, so the list is read again after a failed revoke too and shows
              // what the server now holds.
              await reload();
            })();
          },
        },
      ]);
    },
    [client, reload],
  );

  // Marks the code as copied only once copyText has finished; with no code made yet it does
  // nothing.
  const copyCode = useCallback(async () => {
    if (!inviteCode) return;
    try {
      await copyText(inviteCode);
      setCopied(true);
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Não foi possível copiar'));
    }
  }, [inviteCode]);

  const shareCode = useCallback(() => {
    if (!inviteCode) return;
    Share.share({ message: `Seu código de convite: ${inviteCode}` }).catch(
      tellFailure('Não foi possível compartilhar o convite'),
    );
  }, [inviteCode]);

  return {
    ...list,
    inviteCode,
    generating,
    generateInvite,
    confirmRevoke,
    copied,
    copyCode,
    canShare,
    shareCode,
  };
}
