// The optional measurements a field kit adds to pH and OD, as the screens name and show them.
import { formatNumber } from '../../formula';
import { checkCondutividade, checkTemperatura, checkTurbidez } from '../../store/limits';
import type { Monitoramento } from '../../store/records';
import type { NumberKeyboards } from './number-keyboard';

export type MeasureKey = 'temperatura' | 'condutividade' | 'turbidez';

export interface Measure {
  key: MeasureKey;
  label: string;
  unit: string;
  placeholder: string;
  /** Water can be colder than 0 °C only as temperature; the others are never negative. */
  keyboard: keyof NumberKeyboards;
  check: (value: unknown) => string | null;
}

export const MEASURES: readonly Measure[] = [
  {
    key: 'temperatura',
    label: 'Temperatura',
    unit: '°C',
    placeholder: '24.5',
    keyboard: 'signedDecimal',
    check: checkTemperatura,
  },
  {
    key: 'condutividade',
    label: 'Condutividade',
    unit: 'µS/cm',
    placeholder: '250',
    keyboard: 'decimal',
    check: checkCondutividade,
  },
  {
    key: 'turbidez',
    label: 'Turbidez',
    unit: 'NTU',
    placeholder: '5',
    keyboard: 'decimal',
    check: checkTurbidez,
  },
];

/** The reading's value of a measurement, or null when it was not taken (never 0 for empty). */
export function measureValue(reading: Monitoramento, key: MeasureKey): number | null {
  const value = reading[key];
  return typeof value === 'number' ? value : null;
}

/** "Temperatura: 24.5 °C". */
export function measureText(measure: Measure, value: number): string {
  return `${measure.label}: ${formatNumber(value)} ${measure.unit}`;
}

/** "Temperatura (°C)": a field's or a chart's name. */
export function measureTitle(measure: Measure): string {
  return `${measure.label} (${measure.unit})`;
}

/** The GPS fix's accuracy as the screens write it: "±8 m". */
export function accuracyText(metres: number): string {
  return `±${formatNumber(Math.round(metres))} m`;
}
