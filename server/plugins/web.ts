// The built web app from one folder, beside the API, with its security headers; client-side
// routes fall back to index.html. Unknown API paths stay JSON 404s.
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';

import { isApiPath, pathOf } from '../api-path';
import { MSG } from '../errors';
import { webHelmetOptions } from '../web-policy';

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

/**
 * The extension is lowercased first, so `FOTO.JPG` gives `image/jpeg`; an extension missing from
 * the table goes out as plain bytes.
 */
function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The regular file inside root that urlPath names, or null. Symlinks leading out are refused. */
async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Decoding comes before the checks below, so `%2e%2e` is seen as `..` and `%5c` as a
    // backslash. A malformed escape such as `%zz` throws here and counts as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const candidate = path.join(root, ...segments);
  // The separator matters: with root `/srv/web`, a bare prefix test would let `/srv/web-old`
  // through.
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  try {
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

/**
 * For `/mapa` this tries `mapa`, then `mapa.html`, then the root's index.html. A missing `/app.js`
 * has an extension and gives null, so a script request is not answered with HTML. A refused name
 * looks the same as a missing one, so `/.git`, which has no extension, also ends at index.html.
 */
async function findFile(root: string, urlPath: string): Promise<string | null> {
  const file = await resolveInside(root, urlPath);
  if (file) return file;
  if (path.extname(urlPath) !== '') return null;
  // A page exported per route (/login -> login.html), else a client-side route (/(tabs)/mapa).
  if (!urlPath.endsWith('/')) {
    const page = await resolveInside(root, `${urlPath}.html`);
    if (page) return page;
  }
  return resolveInside(root, '/index.html');
}

const notFound = async (_request: FastifyRequest, reply: FastifyReply) =>
  reply.code(404).send({ error: MSG.notFound });

export const webPlugin = fp<{ webDir?: string }>(
  async (app, { webDir }) => {
    if (!webDir) {
      app.setNotFoundHandler(notFound);
      return;
    }
    // `resolveInside` compares real paths with this root, so it must be resolved too: behind a
    // symlinked root every file would seem to lie outside. A folder that does not exist throws
    // here and stops the start.
    const root = fs.realpathSync(path.resolve(webDir));
    // With `serve: false` no file routes are registered, only `reply.sendFile`; the build's files
    // are served from the not-found handler below.
    await app.register(fastifyStatic, { root, serve: false });
    // Only the build's own files: API replies are JSON and photos carry their own policy.
    await app.register(helmet, { global: false });
    const security = webHelmetOptions(root);
    app.setNotFoundHandler(async (request, reply) => {
      const urlPath = pathOf(request.url);
      if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(urlPath)) {
        return notFound(request, reply);
      }
      const file = await findFile(root, urlPath);
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
      const type = contentType(file);
      // Helmet is registered with `global: false`, so its headers are set only by this call.
      await reply.helmet(security);
      reply
        .type(type)
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Cache-Control',
          type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600',
        );
      // `contentType` and `cacheControl` are off so that the headers set above stand.
      return reply.sendFile(path.relative(root, file), root, {
        contentType: false,
        cacheControl: false,
        dotfiles: 'allow',
      });
    });
  },
  { name: 'web' },
);
