// What every screen's sync controller runs after a successful run: a run brings readings and
// formulas alike, so both stores reload, whichever screen's controller ran it.
import { useCallback } from 'react';

import { useFormulas } from './formulas-provider';
import { useMonitoramentos } from './monitoramentos-provider';

export function useReloadAfterSync(): () => Promise<void> {
  const { refresh: reloadReadings } = useMonitoramentos();
  const { refresh: reloadFormulas } = useFormulas();
  return useCallback(async () => {
    await Promise.all([reloadReadings(), reloadFormulas()]);
  }, [reloadReadings, reloadFormulas]);
}
