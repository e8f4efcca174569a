// Whether the tile server in use lets the app download whole areas. OpenStreetMap's public
// servers forbid bulk downloading in their usage policy; other servers are the operator's call.

const FORBIDDING_HOSTS = ['openstreetmap.org'];

function hostOf(template: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(template);
  return (match?.[1] ?? '').toLowerCase();
}

export function bulkDownloadAllowed(template: string): boolean {
  const host = hostOf(template);
  if (host === '') return false;
  return !FORBIDDING_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}
