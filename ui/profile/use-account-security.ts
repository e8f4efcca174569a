// "Perfil": the signed-in person's password change, and ending every session of the account.
import { useCallback, useRef, useState } from 'react';

import { useAuth } from '../../state/auth-provider';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';
import { passwordsDiffer } from '../controls/new-password';
import { tellFailure } from '../controls/tell-failure';

/**
 * Both the starting form and the cleared one. PasswordField is taken from its keys, so a field
 * added here is accepted by setValue at once.
 */
const EMPTY = { current: '', next: '', again: '' };
export type PasswordField = keyof typeof EMPTY;

/**
 * Saving a password and ending all sessions share one busyRef, so neither can start while the
 * other is under way. The saving and ending flags exist for display; the ref is what blocks.
 */
export function useAccountSecurity() {
  const { client, endAllSessions } = useAuth();
  const [open, setOpen] = useState(false);
  const [values, setValues] = useState(EMPTY);
  const [saving, setSaving] = useState(false);
  const [ending, setEnding] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const busyRef = useRef(false);

  const setValue = useCallback((field: PasswordField, text: string) => {
    setValues((current) => ({ ...current, [field]: text }));
  }, []);

  // The fields are emptied on opening as well as on closing, so typed passwords do not outlive the
  // form.
  const toggle = useCallback(() => {
    setOpen((was) => !was);
    setValues(EMPTY);
  }, []);

  const save = useCallback(async () => {
    if (busyRef.current) return;
    // Trimming serves this check only: a new password of spaces alone is refused, but one with
    // spaces at its ends is sent as typed.
    if (!values.current || !values.next.trim() || !values.again) {
      showAlert('Erro', 'Preencha todos os campos');
      return;
    }
    // Holds the message to show when the two entries do not match, and something falsy when they
    // do.
    const differ = passwordsDiffer(values.next, values.again);
    if (differ) {
      showAlert('Erro', differ);
      return;
    }
    // Set before the first await, in the same turn as the check above; the saving state reaches
    // the screen only with the next render.
    busyRef.current = true;
    setSaving(true);
    try {
      // The server's rules and words decide (length, the current password).
      await client.changePassword(values.current, values.next);
      // Reached only on success. After a failure the form stays open with its values, ready to be
      // corrected.
      setValues(EMPTY);
      setOpen(false);
      showAlert(
        'Senha alterada',
        'Use a nova senha na próxima entrada. Os outros aparelhos desta conta foram desconectados; este continua conectado.',
      );
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao alterar a senha'));
    } finally {
      busyRef.current = false;
      setSaving(false);
    }
  }, [client, values]);

  const confirmEndAll = useCallback(() => {
    showAlert(
      'Sair de todos os aparelhos',
      'O acesso desta conta será encerrado em todos os aparelhos, inclusive neste. Os registros ainda não enviados continuam neste aparelho e vão na próxima entrada.',
      [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Sair de todos',
          style: 'destructive',
          onPress: () => {
            // Tested when the choice is confirmed, not when the dialog opens, since a save may
            // have started in between.
            if (busyRef.current) return;
            busyRef.current = true;
            setEnding(true);
            endAllSessions()
              .catch(tellFailure('Não foi possível sair de todos os aparelhos'))
              .finally(() => {
                busyRef.current = false;
                setEnding(false);
              });
          },
        },
      ],
    );
  }, [endAllSessions]);

  return { open, toggle, values, setValue, save, saving, ending, confirmEndAll };
}
