// The further measurements a popup shows where a reading has them, in this order. Written with
// escapes: the page is plain ASCII.
export const POPUP_MEASUREMENTS = [
  { key: 'temperatura', label: 'Temperatura', unit: '\u00b0C' },
  { key: 'condutividade', label: 'Condutividade', unit: '\u00b5S/cm' },
  { key: 'turbidez', label: 'Turbidez', unit: 'NTU' },
] as const;

export const NOTE_LABEL = 'Observa\u00e7\u00f5es';

/** The GPS fix's accuracy line under the position. */
export function gpsLine(shown: string | number): string {
  return `<br/><small>Precis\u00e3o do GPS: \u00b1${shown} m</small>`;
}
