// The quality a reading is given in the field: the value stored and sent, the label the screens
// show and the colour of its mark on the map. The theme keeps its own shades under the same keys.

export type Qualidade = 'Boa' | 'Regular' | 'Pessima';

export interface QualidadeOption {
  label: string;
  value: Qualidade;
  color: string;
}

export const QUALIDADE_OPTIONS: readonly QualidadeOption[] = Object.freeze([
  { label: 'Boa', value: 'Boa', color: '#16a34a' },
  { label: 'Regular', value: 'Regular', color: '#ca8a04' },
  { label: 'Péssima', value: 'Pessima', color: '#dc2626' },
]);

export const QUALIDADE_COLOR: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    Object.fromEntries(QUALIDADE_OPTIONS.map((o) => [o.value, o.color])),
  ),
);

export const QUALIDADE_MESSAGE = 'qualidade deve ser Boa, Regular ou Pessima';

export function isQualidade(value: unknown): value is Qualidade {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(QUALIDADE_COLOR, value);
}

/**
 * How a person reads a stored quality ("Péssima" for "Pessima"); a value outside the table as
 * it is. Wire, databases and the files for programs keep the stored value.
 */
export function qualidadeLabel(qualidade: string): string {
  return QUALIDADE_OPTIONS.find((o) => o.value === qualidade)?.label ?? qualidade;
}

/** The colour of a stored quality value, or undefined for anything outside the table. */
export function qualidadeColor(qualidade: string): string | undefined {
  return isQualidade(qualidade) ? QUALIDADE_COLOR[qualidade] : undefined;
}

export function checkQualidade(value: unknown): string | null {
  return isQualidade(value) ? null : QUALIDADE_MESSAGE;
}
