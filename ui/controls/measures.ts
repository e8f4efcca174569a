// The measurements as the screens show them (each one described in domain/measurements.ts):
// the form, the card and the history read them from here.
import { formatDecimals, formatNumber } from '../../formula';
import {
  FURTHER_MEASUREMENTS,
  measurementText,
  type FurtherMeasurementKey,
  type Measurement,
} from '../../domain';
import type { Monitoramento } from '../../store/records';
import type { NumberKeyboards } from './number-keyboard';

export {
  FURTHER_MEASUREMENTS,
  MEASUREMENTS,
  REQUIRED_MEASUREMENTS,
  measurementDescription,
  measurementFieldTitle,
  measurementTitle as measureTitle,
  type Measurement,
} from '../../domain';

/** The optional measurements a field kit adds to pH and OD. */
export type MeasureKey = FurtherMeasurementKey;

/** The further measurements, in the order the screens show them. */
export const MEASURES = FURTHER_MEASUREMENTS;

/** Water can be colder than 0 °C only as temperature; a value never below 0 needs no minus. */
export function measureKeyboard(measure: Measurement): keyof NumberKeyboards {
  return measure.min < 0 ? 'signedDecimal' : 'decimal';
}

/** The reading's value of a measurement, or null when it was not taken (never 0 for empty). */
export function measureValue(reading: Monitoramento, key: MeasureKey): number | null {
  const value = reading[key];
  return typeof value === 'number' ? value : null;
}

/** A value as the screens write it: at the measurement's decimals, else its shortest text. */
export function measureNumber(measure: Measurement, value: number): string {
  return formatDecimals(value, measure.decimals);
}

/** "Temperatura: 24.5 °C". */
export function measureText(measure: Measurement, value: number): string {
  return measurementText(measure, measureNumber(measure, value));
}

/** The GPS fix's accuracy as the screens write it: "±8 m". */
export function accuracyText(metres: number): string {
  return `±${formatNumber(Math.round(metres))} m`;
}
