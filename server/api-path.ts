/** Whether a request's path (without its query) is the API's, not the web build's. */
export function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath.startsWith('/api/');
}

/** The request URL's path, without its query. */
export function pathOf(url: string): string {
  return url.split('?')[0];
}
