// Comparison of version texts by their first three dotted numbers.

/** Reads a leading base-10 integer (after white space and an optional sign); 0 without digits. */
function leadingInteger(part: string | undefined): number {
  if (part === undefined) return 0;
  const n = parseInt(part, 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Below 0 when `a` is older than `b`, 0 when they count as equal, above 0 when newer.
 * Only the first three parts count; "1.2" equals "1.2.0" and "2.0.0-beta" equals "2.0.0".
 */
export function cmpSemver(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = leadingInteger(pa[i]);
    const y = leadingInteger(pb[i]);
    if (x !== y) return x - y;
  }
  return 0;
}
