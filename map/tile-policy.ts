// Whether the tile server in use lets the app download whole areas. OpenStreetMap's public
// servers forbid bulk downloading in their usage policy; other servers are the operator's call.

const FORBIDDING_HOSTS = ['openstreetmap.org'];

export const BULK_DOWNLOAD_REFUSED =
  'Os servidores públicos do OpenStreetMap não permitem baixar áreas inteiras do mapa. Os mapas já vistos continuam guardados no aparelho. Para baixar áreas, configure MAP_TILE_URL com outro servidor de mapas.';

function hostOf(template: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(template);
  return (match?.[1] ?? '').toLowerCase();
}

export function bulkDownloadAllowed(template: string): boolean {
  const host = hostOf(template);
  if (host === '') return false;
  return !FORBIDDING_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}
