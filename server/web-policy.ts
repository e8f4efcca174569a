// The security headers of the web build: what its pages may load, who may frame them, what
// they tell other sites. The map page runs in a srcdoc frame, which inherits this policy: its
// inline Leaflet scripts and styles, its tiles (handed over as blob: or data: images) and the
// photos from the API must all pass.
import fs from 'node:fs';
import path from 'node:path';

/** The settings the build was made with (recorded beside it by scripts/web-build.mjs). */
function buildSettings(webDir: string): { mapTileUrl?: unknown; apiBaseUrl?: unknown } {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(webDir, '.build.json'), 'utf8'));
    return record?.settings ?? {};
  } catch {
    return {};
  }
}

/**
 * A tile template's origin as a CSP source: `https://{s}.tile.example.org/{z}/{x}/{y}.png`
 * is `https://*.tile.example.org`; a host templated elsewhere allows its whole scheme.
 */
export function tileSource(template: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return 'https:';
  const [, scheme, host] = m;
  const labels = host.split('.');
  const templated = (label: string) => /[{}]/.test(label);
  if (!labels.some(templated)) return `${scheme}://${host}`;
  if (templated(labels[0]) && labels.length > 2 && !labels.slice(1).some(templated)) {
    return `${scheme}://*.${labels.slice(1).join('.')}`;
  }
  return `${scheme}:`;
}

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Helmet's options for the web build in `webDir`. */
export function webHelmetOptions(webDir: string) {
  const settings = buildSettings(webDir);
  // A build without its record may fetch tiles from anywhere over HTTPS.
  const tiles =
    typeof settings.mapTileUrl === 'string' ? tileSource(settings.mapTileUrl) : 'https:';
  const api = originOf(settings.apiBaseUrl);
  const remote = api ? [tiles, api] : [tiles];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The map page's Leaflet and its own script are inline in its srcdoc frame.
        scriptSrc: ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...remote],
        // The picked photo is read back from its blob: or data: address.
        connectSrc: ["'self'", 'blob:', 'data:', ...remote],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'blob:', 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
    // Photos and tiles come from other origins; the app opens no window that needs isolating.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' as const },
    // Served over plain HTTP in development; HTTPS is the proxy's to announce.
    strictTransportSecurity: false,
  };
}
