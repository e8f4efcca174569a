// In a browser the page's own clipboard; there is no share sheet to offer at a desk.
import type { CopyText } from './copy-text-types';

export const copyText: CopyText = async (text) => {
  if (!navigator.clipboard) throw new Error('Não foi possível copiar');
  await navigator.clipboard.writeText(text);
};

export const canShare = false;
