// Comparison of version texts by semantic versioning ("v1.1.0" is 1.1.0, "2.0.0-beta" comes
// before 2.0.0). Texts short of three numbers ("1.2") or with more ("1.2.3.4") are read by
// their first three.
import { clean, coerce, compare } from 'semver';

function versionOf(text: string): string | null {
  const exact = clean(String(text));
  if (exact) return exact;
  return coerce(String(text))?.version ?? null;
}

/**
 * Below 0 when `a` is older than `b`, 0 when they count as equal, above 0 when newer. A text
 * that is no version cannot be ordered and counts as equal to anything: it asks nothing.
 */
export function cmpSemver(a: string, b: string): number {
  const x = versionOf(a);
  const y = versionOf(b);
  return x === null || y === null ? 0 : compare(x, y);
}
