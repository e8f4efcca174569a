// A browser sets the Referer itself, and an extra header would make every tile request a
// preflighted one, which many tile servers do not answer.
export function tileRequestHeaders(): Record<string, string> {
  return {};
}
