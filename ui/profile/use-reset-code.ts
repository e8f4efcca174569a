// The people card's password reset: a one-time code for one person, shown once, to copy or share.
import { useCallback, useRef, useState } from 'react';
import { Share } from 'react-native';

import type { Account } from '../../net/api-client';
import { useAuth } from '../../state/auth-provider';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';
import { tellFailure } from '../controls/tell-failure';
import { canShare, copyText } from './copy-text';

/**
 * The name is copied when the code is made, so the box and its text do not depend on the list
 * being reloaded later.
 */
export interface ShownResetCode {
  personId: string;
  name: string;
  code: string;
  /** "14:35": until when it works, in this device's time. */
  until: string;
}

/**
 * Converts to the device's time zone: 17:05 UTC on a device three hours behind gives "14:05", and
 * padding turns 9:05 into "09:05". Text that is not a date would come out as "NaN:NaN".
 */
function clockTime(iso: string): string {
  const at = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Holds at most one code, in memory only, so it is lost when the screen unmounts. The sequence is
 * confirmMake, then make after the confirmation, then copy or share on what is shown.
 */
export function useResetCode() {
  const { client } = useAuth();
  const [shown, setShown] = useState<ShownResetCode | null>(null);
  // The id of the person whose code is being made, or null, so that one row can show progress.
  const [makingFor, setMakingFor] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const busyRef = useRef(false);

  const make = useCallback(
    async (person: Account) => {
      // One request at a time for the whole card: confirming for a second person while the first
      // is pending does nothing.
      if (busyRef.current) return;
      busyRef.current = true;
      setMakingFor(person.id);
      try {
        const { code, expiresAt } = await client.createResetCode(person.id);
        // Replaces the code on screen, whoever it was for. This runs only after the request
        // succeeds, so a failure leaves the earlier code visible.
        setShown({ personId: person.id, name: person.name, code, until: clockTime(expiresAt) });
        setCopied(false);
      } catch (error) {
        showAlert('Erro', failureMessage(error, 'Falha ao gerar o código de redefinição'));
      } finally {
        busyRef.current = false;
        setMakingFor(null);
      }
    },
    [client],
  );

  // Nothing is requested until the dialog is confirmed, because a new code puts an earlier one out
  // of use.
  const confirmMake = useCallback(
    (person: Account) => {
      showAlert(
        'Gerar código de redefinição',
        `Com o código, ${person.name} cria uma nova senha em "Esqueci minha senha", na tela de entrada. Ele vale por 30 minutos e uma só vez, e substitui um código anterior. Ao redefinir, os aparelhos de ${person.name} são desconectados.`,
        [
          { text: 'Cancelar', style: 'cancel' },
          { text: 'Gerar código', onPress: () => void make(person) },
        ],
      );
    },
    [make],
  );

  // Rebuilt whenever `shown` changes, so it copies the code now on screen; with none it does
  // nothing.
  const copy = useCallback(async () => {
    if (!shown) return;
    try {
      await copyText(shown.code);
      setCopied(true);
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Não foi possível copiar'));
    }
  }, [shown]);

  const share = useCallback(() => {
    if (!shown) return;
    Share.share({
      message: `Seu código para redefinir a senha: ${shown.code}\nUse em "Esqueci minha senha", na tela de entrada, até ${shown.until}.`,
    }).catch(tellFailure('Não foi possível compartilhar o código'));
  }, [shown]);

  return { shown, makingFor, confirmMake, copied, copy, canShare, share };
}
