// What the sync controller runs after a successful run: a run brings readings and formulas
// alike, so both stores reload.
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
