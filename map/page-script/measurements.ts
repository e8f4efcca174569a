// The measurements a popup shows, as the domain describes them (bundled into the page, whose
// build writes its text as plain ASCII), and the popup's other labels.
export {
  FURTHER_MEASUREMENTS as POPUP_MEASUREMENTS,
  measurementText,
  REQUIRED_MEASUREMENTS,
} from '../../domain/measurements';

export const NOTE_LABEL = 'Observa\u00e7\u00f5es';

/** The GPS fix's accuracy line under the position. */
export function gpsLine(shown: string | number): string {
  return `<br/><small>Precis\u00e3o do GPS: \u00b1${shown} m</small>`;
}
