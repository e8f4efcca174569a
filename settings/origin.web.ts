/** In a browser the web build is served by the API server itself: use the page's origin. */
export function defaultApiOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}
