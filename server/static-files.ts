// Serves the built web app from one folder, with the client-side routes falling back to index.html.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Keys are lower-case with their dot, the form contentType looks up. A kind missing here goes out
 * as application/octet-stream, which, with nosniff, browsers refuse to run as a script.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The regular file inside root that urlPath names, or null. Symlinks leading out are refused. */
async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Decoded once, before the checks below, so "%2e%2e" is judged as "..". A malformed escape
    // such as "%zz" throws and counts as no match.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Dropping empty segments makes "//a///b" the same as "/a/b", and "/" the root folder itself.
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const candidate = path.join(root, ...segments);
  // The separator matters: with root "/srv/web", a bare prefix test would also accept
  // "/srv/web-old".
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  try {
    // Throws when nothing exists at the path; the catch below turns that into null.
    const real = await fs.promises.realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const stat = await fs.promises.stat(real);
    if (stat.isFile()) return real;
    if (stat.isDirectory()) {
      const index = path.join(real, 'index.html');
      if ((await fs.promises.stat(index)).isFile()) return index;
    }
  } catch {
    // not there
  }
  return null;
}

export function makeStaticHandler(webDir: string) {
  // Must be the real path, since resolveInside compares it with real paths. Being synchronous, it
  // throws at setup if the folder is missing.
  const root = fs.realpathSync(path.resolve(webDir));
  return async function serveStatic(request: FastifyRequest, reply: FastifyReply) {
    const urlPath = request.url.split('?')[0];
    let file = await resolveInside(root, urlPath);
    // "/login/" is left out because it would become "/login/.html", whose dot segment is refused.
    if (!file && path.extname(urlPath) === '' && !urlPath.endsWith('/')) {
      // A page exported per route (/login -> login.html).
      file = await resolveInside(root, `${urlPath}.html`);
    }
    // Only paths without an extension fall back, so a missing "/app.js" gets a 404, not HTML.
    if (!file && path.extname(urlPath) === '') {
      // A client-side route such as /login or /(tabs)/mapa.
      file = await resolveInside(root, '/index.html');
    }
    if (!file) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
    }
    const type = contentType(file);
    reply.type(type);
    reply.header('X-Content-Type-Options', 'nosniff');
    // Browsers must revalidate pages before reuse, while other files may be reused for an hour.
    reply.header(
      'Cache-Control',
      type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600',
    );
    return reply.send(fs.createReadStream(file));
  };
}
