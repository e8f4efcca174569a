// On a phone: the export is written piece by piece into a file in the cache directory and
// handed to the system's share sheet.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { AppError } from '../domain';
import type { CreateExportFile } from './export-file-types';

const UTI_BY_TYPE: Record<string, string> = {
  'text/csv': 'public.comma-separated-values-text',
  'application/geo+json': 'public.json',
};

export const createExportFile: CreateExportFile = async ({ name, mimeType }) => {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  return {
    async write(text) {
      if (text !== '') file.write(text, { append: true });
    },
    async deliver() {
      if (!(await Sharing.isAvailableAsync())) {
        throw new AppError('sharing-unavailable');
      }
      await Sharing.shareAsync(file.uri, {
        mimeType,
        UTI: UTI_BY_TYPE[mimeType],
        dialogTitle: 'Exportar registros',
      });
    },
    async discard() {
      if (file.exists) file.delete();
    },
  };
};
