// What a reading measures, each described once: how the screens, the map, the history and the
// formulas name it, its unit and limits, and its member on the wire (also its column). The
// reading's fields, the limits, the form, the card, the popup, the history, the export's columns
// and the formula variables all read these entries; adding a measurement is one more entry in
// FURTHER_MEASUREMENTS (and a column, added by one migration per database).

export interface Measurement {
  /** The member in records and on the wire, and the column in every database. */
  readonly key: string;
  /** How the screens name it: "Temperatura", "pH". */
  readonly label: string;
  /** Its full name where the label is short ("Oxigênio dissolvido"); else the label. */
  readonly longName?: string;
  /** "°C"; empty for a value without one (pH). */
  readonly unit: string;
  /** Digits shown after the point; absent: the shortest text that reads back as the value. */
  readonly decimals?: number;
  /** The accepted values, both included. */
  readonly min: number;
  readonly max: number;
  /** The refusal of a value outside; absent: "<label> deve estar entre <min> e <max> <unit>". */
  readonly refusal?: string;
  /** A typical value, shown as the form field's hint. */
  readonly example: string;
  /** The formula variable, as written between braces ("TEMP" for "{TEMP}"). */
  readonly variable: string;
  /** The value the formula editor tries in its place. */
  readonly sample: string;
  /** Taken at every reading (pH and OD); the others are optional, absent when not taken. */
  readonly required?: true;
}

/** A list kept literal, so that its keys stay types; checked against `Measurement`. */
function measurements<const List extends readonly Measurement[]>(
  list: List,
): { readonly [I in keyof List]: List[I] & Measurement } {
  return list as never;
}

/** pH and OD: every reading has them, from the first version on. */
export const REQUIRED_MEASUREMENTS = measurements([
  {
    key: 'ph',
    label: 'pH',
    unit: '',
    min: 0,
    max: 14,
    refusal: 'pH deve ser entre 0 e 14',
    example: '7.2',
    variable: 'PH',
    sample: '7',
    required: true,
  },
  {
    key: 'od',
    label: 'OD',
    longName: 'Oxigênio dissolvido',
    unit: 'mg/L',
    // No upper bound, but finite, to travel as JSON.
    min: 0,
    max: Number.MAX_VALUE,
    refusal: 'OD deve ser um valor positivo',
    example: '5.0',
    variable: 'OD',
    sample: '5',
    required: true,
  },
]);

/** What a field kit adds, in the order the screens show them. */
export const FURTHER_MEASUREMENTS = measurements([
  {
    key: 'temperatura',
    label: 'Temperatura',
    longName: 'Temperatura da água',
    unit: '°C',
    min: -5,
    max: 50,
    example: '24.5',
    variable: 'TEMP',
    sample: '25',
  },
  {
    key: 'condutividade',
    label: 'Condutividade',
    unit: 'µS/cm',
    min: 0,
    max: 200000,
    example: '250',
    variable: 'COND',
    sample: '100',
  },
  {
    key: 'turbidez',
    label: 'Turbidez',
    unit: 'NTU',
    min: 0,
    max: 4000,
    example: '5',
    variable: 'TURB',
    sample: '10',
  },
]);

/** Every measurement: pH and OD first, then the further ones (the formula variables' order). */
export const MEASUREMENTS: readonly Measurement[] = [
  ...REQUIRED_MEASUREMENTS,
  ...FURTHER_MEASUREMENTS,
];

export type RequiredMeasurementKey = (typeof REQUIRED_MEASUREMENTS)[number]['key'];
export type FurtherMeasurementKey = (typeof FURTHER_MEASUREMENTS)[number]['key'];
export type MeasurementKey = RequiredMeasurementKey | FurtherMeasurementKey;

/** The measured values of a reading: pH and OD always, the further ones where taken. */
export type MeasuredValues = { [K in RequiredMeasurementKey]: number } & {
  [K in FurtherMeasurementKey]?: number | null;
};

/** The measurement of a member, or undefined for any other. */
export function measurementOf(key: string): Measurement | undefined {
  return MEASUREMENTS.find((m) => m.key === key);
}

/** "Temperatura deve estar entre -5 e 50 °C", or the entry's own text. */
export function measurementRefusal(m: Measurement): string {
  return m.refusal ?? `${m.label} deve estar entre ${m.min} e ${m.max} ${m.unit}`;
}

/**
 * A value's refusal, or null when accepted. A further measurement may be absent (undefined or
 * null); a required one may not.
 */
export function checkMeasurement(m: Measurement, value: unknown): string | null {
  if (!m.required && (value === undefined || value === null)) return null;
  return typeof value === 'number' && Number.isFinite(value) && value >= m.min && value <= m.max
    ? null
    : measurementRefusal(m);
}

/** How a sentence names it: a word in small letters ("temperatura"), an abbreviation as is. */
export function measurementInSentence(m: Measurement): string {
  return /^[A-Z][a-zà-ÿ]/.test(m.label) ? m.label[0].toLowerCase() + m.label.slice(1) : m.label;
}

/** "Temperatura (°C)", "pH": a chart's name. */
export function measurementTitle(m: Measurement): string {
  return m.unit ? `${m.label} (${m.unit})` : m.label;
}

/** The unit, or for a value without one its range: "°C", "0-14". */
function unitOrRange(m: Measurement): string {
  return m.unit || `${m.min}-${m.max}`;
}

/** "Temperatura (°C)", "pH (0-14)": a form field's name. */
export function measurementFieldTitle(m: Measurement): string {
  return `${m.label} (${unitOrRange(m)})`;
}

/** "Temperatura da água (°C)", "pH (0-14)": the formula help's line. */
export function measurementDescription(m: Measurement): string {
  return `${m.longName ?? m.label} (${unitOrRange(m)})`;
}

/** "Temperatura: 24.5 °C", "pH: 7", from the value as already written. */
export function measurementText(m: Measurement, shown: string | number): string {
  return m.unit ? `${m.label}: ${shown} ${m.unit}` : `${m.label}: ${shown}`;
}

/** A measurement as a field of the reading's table (see `READING_FIELDS`). */
export type MeasurementField<M extends Measurement> = {
  readonly key: M['key'];
  readonly column: M['key'];
  readonly label: string;
  readonly kind: 'number';
  readonly check: (value: unknown) => string | null;
} & (M extends { required: true } ? unknown : { readonly optional: true });

/** The fields of these measurements, in their order, kept literal for the record types. */
export function measurementFields<const List extends readonly Measurement[]>(
  list: List,
): { readonly [I in keyof List]: List[I] extends Measurement ? MeasurementField<List[I]> : never } {
  return list.map((m) => ({
    key: m.key,
    column: m.key,
    label: measurementInSentence(m),
    kind: 'number',
    check: (value: unknown) => checkMeasurement(m, value),
    ...(m.required ? {} : { optional: true }),
  })) as never;
}
