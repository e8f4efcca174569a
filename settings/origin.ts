/** Where the API lives when no address was configured: nowhere on a phone. */
export function defaultApiOrigin(): string {
  return '';
}
