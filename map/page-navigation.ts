// Where the native web view loads the map page, and which loads it keeps to itself.

/**
 * The address the page is loaded under: the server's origin. Without one the page has no
 * origin, and its tile requests carry no Referer.
 */
export function mapPageUrl(apiUrl: string): string | undefined {
  return apiUrl ? `${apiUrl}/` : undefined;
}

/**
 * Whether the web view itself loads `url`: the page, or a document made inside it. Anything
 * else (the attribution's links) leaves the map for the system browser, as the web view has
 * no way back.
 */
export function staysInMapPage(url: string, pageUrl: string | undefined): boolean {
  const bare = url.split('#')[0];
  return bare === '' || bare === pageUrl || /^(about|data|blob):/i.test(bare);
}
