// Runs one export at a time of the readings the signed-in user may see, with its progress.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  EXPORT_FILE_TYPES,
  ExportCancelledError,
  exportFileName,
  exportReadings,
  type ExportFormat,
} from '../../export';
import { createExportFile } from '../../export/export-file';
import type { ExportFile } from '../../export/export-file-types';
import { useAuth, useFormulas } from '../../state';
import { isAdmin } from '../../store/records';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';

/**
 * Progress of the running export; the hook gives null in its place when none runs.
 */
export interface ExportRun {
  format: ExportFormat;
  done: number;
  total: number;
}

/**
 * The controller in the ref is both the lock that keeps a second export out and the handle to
 * cancel the first.
 */
export function useReadingsExport() {
  const { user } = useAuth();
  const { formulas } = useFormulas();
  const [run, setRun] = useState<ExportRun | null>(null);
  const controllerRef = useRef<AbortController | null>(null);

  // Leaving the screen aborts the export; the ref is read at that moment, so the latest controller
  // is the one aborted.
  useEffect(() => () => controllerRef.current?.abort(), []);

  const start = useCallback(
    async (format: ExportFormat) => {
      // Checked on the ref, not on run: a second tap before the next render would still see the
      // old state.
      if (controllerRef.current) return;
      if (!user) {
        showAlert('Erro', 'Usuário não autenticado');
        return;
      }
      const controller = new AbortController();
      controllerRef.current = controller;
      setRun({ format, done: 0, total: 0 });
      let file: ExportFile | null = null;
      try {
        file = await createExportFile({
          name: exportFileName(format),
          mimeType: EXPORT_FILE_TYPES[format].mimeType,
        });
        await exportReadings({
          format,
          owner: isAdmin(user) ? null : user.id,
          formulas,
          sink: file,
          signal: controller.signal,
          onProgress: ({ done, total }) => {
            // Late progress after a cancel is ignored.
            if (!controller.signal.aborted) setRun({ format, done, total });
          },
        });
        await file.deliver();
      } catch (e) {
        // Also reached when deliver fails. An error from discard is swallowed so that the first
        // failure is the one told.
        await file?.discard().catch(() => {});
        if (!(e instanceof ExportCancelledError)) {
          showAlert('Erro', failureMessage(e, 'Não foi possível exportar os registros'));
        }
      } finally {
        // Frees the lock on success, failure and cancel alike.
        controllerRef.current = null;
        setRun(null);
      }
    },
    [user, formulas],
  );

  const cancel = useCallback(() => controllerRef.current?.abort(), []);

  return { run, start, cancel };
}
