// Reads a typed number (pH, OD, coordinates, the further measurements) as one whole numeral,
// never a prefix of the text. A comma is a decimal mark as good as a point: Brazilians write
// 6,5, and a Portuguese phone's number pad offers only the comma.

// Optional sign, digits with an optional point (at least one side), optional exponent; or
// Infinity with an optional sign; or an unsigned 0x / 0o / 0b integer.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const MARKS = /[.,]/g;

/**
 * Whether the text holds more than one decimal mark ("1.234,5", "1,234.5", "1,2,3"): a
 * thousands separator cannot be told from a decimal mark, so such a text is refused rather
 * than read one way or the other.
 */
export function hasSeveralMarks(text: string): boolean {
  return (text.match(MARKS)?.length ?? 0) > 1;
}

/**
 * The number that the whole text spells, ignoring surrounding white space, with a comma or a
 * point as its decimal mark; 0 for an empty or blank text; NaN for anything else (several
 * marks, units, two numbers, a lone sign or mark).
 */
export function parseNumberText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (hasSeveralMarks(trimmed)) return NaN;
  const pointed = trimmed.replace(',', '.');
  if (DECIMAL.test(pointed) || INFINITY.test(pointed) || PREFIXED.test(pointed)) {
    // Number() gives the nearest double and understands the three prefixes.
    return Number(pointed);
  }
  return NaN;
}
