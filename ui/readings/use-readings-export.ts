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
import { publicApi } from '../../net';
import { useAuth, useFormulas } from '../../state';
import { isAdmin } from '../../store/records';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';

export interface ExportRun {
  format: ExportFormat;
  done: number;
  total: number;
}

export function useReadingsExport() {
  const { user } = useAuth();
  const { formulas } = useFormulas();
  const [run, setRun] = useState<ExportRun | null>(null);
  const controllerRef = useRef<AbortController | null>(null);

  useEffect(() => () => controllerRef.current?.abort(), []);

  const start = useCallback(
    async (format: ExportFormat) => {
      if (controllerRef.current) return;
      if (!user) {
        showAlert('Erro', 'Usuário não autenticado');
        return;
      }
      const controller = new AbortController();
      controllerRef.current = controller;
      setRun({ format, done: 0, total: 0 });
      // Opened with the first text, so an export with nothing in it leaves no file behind.
      const opened: { file: ExportFile | null } = { file: null };
      const openFile = async () =>
        (opened.file ??= await createExportFile({
          name: exportFileName(format),
          mimeType: EXPORT_FILE_TYPES[format].mimeType,
        }));
      try {
        const written = await exportReadings({
          format,
          owner: isAdmin(user) ? null : user.id,
          formulas,
          sink: { write: async (text) => (await openFile()).write(text) },
          photoUrl: (name) => publicApi.getImageUrl(name),
          signal: controller.signal,
          onProgress: ({ done, total }) => {
            if (!controller.signal.aborted) setRun({ format, done, total });
          },
        });
        if (written === 0) showAlert('Exportar registros', 'Nenhum registro para exportar');
        else await (await openFile()).deliver();
      } catch (e) {
        await opened.file?.discard().catch(() => {});
        if (!(e instanceof ExportCancelledError)) {
          showAlert('Erro', failureMessage(e, 'Não foi possível exportar os registros'));
        }
      } finally {
        controllerRef.current = null;
        setRun(null);
      }
    },
    [user, formulas],
  );

  const cancel = useCallback(() => controllerRef.current?.abort(), []);

  return { run, start, cancel };
}
