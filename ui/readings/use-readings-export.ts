// Runs one export at a time of the readings the signed-in user may see, with its progress. With
// a filter on the list, an export writes what the list shows unless asked for everything.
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
import { useMonitoramentos } from '../../state/monitoramentos-provider';
import { toFilter, useReadingSearch } from '../../state/reading-search-provider';
import { isAdmin, type User } from '../../store/records';
import { getUserNames } from '../../store/user-names';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';
import { REMOVED_AUTHOR } from './export-texts';

export interface ExportRun {
  format: ExportFormat;
  done: number;
  total: number;
}

/** `shown`: what the list shows (its filter, when one is on); `all`: every reading. */
export type ExportScope = 'shown' | 'all';

/** The author column's names: the team as last read, the signed-in person by their sign-in. */
async function authorNames(user: User): Promise<(userId: string) => string> {
  const known = await getUserNames().catch(() => new Map<string, string | null>());
  return (id) => {
    if (id === user.id && user.name) return user.name;
    const name = known.get(id);
    if (name === null) return REMOVED_AUTHOR;
    return name || id;
  };
}

export function useReadingsExport() {
  const { user } = useAuth();
  const { formulas } = useFormulas();
  const { allRegistrosForMap } = useMonitoramentos();
  const search = useReadingSearch();
  const [run, setRun] = useState<ExportRun | null>(null);
  const controllerRef = useRef<AbortController | null>(null);
  const { active: filtered, input } = search;

  useEffect(() => () => controllerRef.current?.abort(), []);

  const start = useCallback(
    async (format: ExportFormat, scope: ExportScope = 'shown') => {
      if (controllerRef.current) return;
      if (!user) {
        showAlert('Erro', 'Usuário não autenticado');
        return;
      }
      const controller = new AbortController();
      controllerRef.current = controller;
      setRun({ format, done: 0, total: 0 });
      // The filter as it is now: a period counts its days from this moment.
      const filter = filtered && scope === 'shown' ? toFilter(input, Date.now()) : null;
      // Opened with the first text, so an export with nothing in it leaves no file behind.
      const opened: { file: ExportFile | null } = { file: null };
      const openFile = async () =>
        (opened.file ??= await createExportFile({
          name: exportFileName(format, new Date(), { filtered: filter !== null }),
          mimeType: EXPORT_FILE_TYPES[format].mimeType,
        }));
      try {
        const written = await exportReadings({
          format,
          owner: isAdmin(user) ? null : user.id,
          filter,
          authorName: format === 'csv' ? await authorNames(user) : undefined,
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
    [user, formulas, filtered, input],
  );

  const cancel = useCallback(() => controllerRef.current?.abort(), []);

  return {
    run,
    start,
    cancel,
    /** A filter is on: exports write what the list shows unless asked for everything. */
    filtered,
    /** How many readings the list shows under the filter, and how many there are. */
    shownCount: search.results.total,
    allCount: allRegistrosForMap.length,
  };
}
