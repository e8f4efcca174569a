// Reads a typed number (pH, OD, coordinates) as one whole numeral, never a prefix of the text.

// Optional sign, digits with an optional point (at least one side), optional exponent; or
// Infinity with an optional sign; or an unsigned 0x / 0o / 0b integer.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The number that the whole text spells, ignoring surrounding white space; 0 for an empty or
 * blank text; NaN for anything else (a decimal comma, units, two numbers, a lone sign or point).
 */
export function parseNumberText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (DECIMAL.test(trimmed) || INFINITY.test(trimmed) || PREFIXED.test(trimmed)) {
    // Number() gives the nearest double and understands the three prefixes.
    return Number(trimmed);
  }
  return NaN;
}
