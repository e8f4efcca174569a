// A text as a QR code's modules (the `qrcode` library's encoder), and those modules as one SVG
// path of unit squares inside the quiet zone the standard asks for.
import { create } from 'qrcode';

/** Light modules around the code, which readers need to find it. */
export const QUIET_ZONE = 4;

export interface QrModules {
  /** Modules a side, quiet zone not included. */
  size: number;
  dark: (row: number, column: number) => boolean;
}

export function qrModules(text: string): QrModules {
  // "M": a code still reads with a fifth of it smudged or glared, at a size a phone shows.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/** The dark modules as one path in a box of `size + 2 * QUIET_ZONE` units a side. */
export function qrPath({ size, dark }: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (dark(row, column)) parts.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return parts.join('');
}
