// The state of a sign-in form: its texts, the blank check, the busy flag and the one request.
import { useCallback, useRef, useState } from 'react';

import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';

export type AuthValues<K extends string> = Record<K, string>;

export function useAuthForm<K extends string>(
  keys: readonly K[],
  send: (values: AuthValues<K>) => Promise<unknown>,
  failureFallback: string,
  /** What is wrong with the texts before anything is sent (two passwords that differ), or null. */
  check?: (values: AuthValues<K>) => string | null,
) {
  const [values, setValues] = useState(
    () => Object.fromEntries(keys.map((key) => [key, ''])) as AuthValues<K>,
  );
  const [busy, setBusy] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const busyRef = useRef(false);

  const setValue = useCallback((key: K, text: string) => {
    setValues((current) => ({ ...current, [key]: text }));
  }, []);

  const submit = async () => {
    if (busyRef.current) return;
    if (keys.some((key) => !values[key].trim())) {
      showAlert('Erro', 'Preencha todos os campos');
      return;
    }
    const problem = check?.(values) ?? null;
    if (problem) {
      showAlert('Erro', problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await send(values);
    } catch (error) {
      showAlert('Erro', failureMessage(error, failureFallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return { values, setValue, busy, submit };
}
