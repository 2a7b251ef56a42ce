// The built screens (the Vite output in dist/web), served by the bridge as
// plain files; a path that is not a file gets the app's index page, since the
// screens route on the client. Without a build the host answers a plain page
// that says so.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const SCREENS_NOT_BUILT_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvelle</title></head>' +
  '<body><h1>Corvelle</h1><p>The screens are not built. Run <code>npx vite build</code> and reload this page.</p>' +
  '</body></html>';

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

async function _isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file under `root` that the URL path names, or undefined when it would leave the root. */
export function screenFilePath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const full = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

/** Mounts the screens under `root` as the bridge's fallback for GET and HEAD. */
export function screensFrom(root: string): (app: FastifyInstance) => void {
  return (app) => {
    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return reply.code(404).type('application/json').send('{"error":"not_found"}');
      }
      const urlPath = request.url.split('?', 1)[0] ?? '/';
      const index = join(root, 'index.html');
      if (!(await _isFile(index)))
        return reply.code(200).type('text/html; charset=utf-8').send(SCREENS_NOT_BUILT_PAGE);
      const named = screenFilePath(root, urlPath);
      if (named === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const file = (await _isFile(named)) ? named : index;
      const type = _types[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const bytes = await readFile(file);
      return reply.code(200).type(type).header('cache-control', 'no-cache').send(bytes);
    });
  };
}
