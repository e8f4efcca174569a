// Number-to-text rules shared by the formulas, the screens and the map.

/**
 * The shortest decimal text that reads back as the same double: no trailing zeros, no point
 * for whole values, "0" for negative zero, exponent form below 1e-6 and from 1e21 on.
 */
export function formatNumber(value: number): string {
  return String(value);
}

/**
 * Exactly `decimals` digits after the point, rounded from the double's exact value with halves
 * away from zero; a negative value that rounds to zero keeps its sign ("-0.0000").
 */
export function formatFixed(value: number, decimals: number): string {
  // toFixed switches to exponent form from 1e21 on; such doubles are whole numbers.
  if (Math.abs(value) >= 1e21 && Number.isFinite(value)) {
    const digits = BigInt(Math.abs(value)).toString();
    return (value < 0 ? '-' : '') + digits + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
  }
  return value.toFixed(decimals);
}

/** A measured value: at a fixed number of decimals where it has one, else the shortest text. */
export function formatDecimals(value: number, decimals: number | undefined): string {
  return decimals === undefined ? formatNumber(value) : formatFixed(value, decimals);
}
