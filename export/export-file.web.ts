// In a browser: each piece becomes a Blob at once (the text itself can then go), and the
// pieces are joined into one Blob for the download without another copy of the text.
import type { CreateExportFile } from './export-file-types';

// The browser reads the address after the click returns; it is released a little later.
const REVOKE_AFTER_MS = 60_000;

export const createExportFile: CreateExportFile = async ({ name, mimeType }) => {
  let parts: Blob[] = [];
  return {
    async write(text) {
      if (text !== '') parts.push(new Blob([text], { type: mimeType }));
    },
    async deliver() {
      const blob = new Blob(parts, { type: mimeType });
      parts = [];
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
    async discard() {
      parts = [];
    },
  };
};
