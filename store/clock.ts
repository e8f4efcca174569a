/** The current time as 24-character ISO 8601 UTC text (YYYY-MM-DDTHH:MM:SS.mmmZ). */
export function now(): string {
  return new Date().toISOString();
}
