// Copies a text to the device's clipboard (expo-clipboard on a phone).
import * as Clipboard from 'expo-clipboard';

import type { CopyText } from './copy-text-types';

export const copyText: CopyText = async (text) => {
  await Clipboard.setStringAsync(text);
};

/** A phone offers its share sheet beside "Copiar". */
export const canShare = true;
