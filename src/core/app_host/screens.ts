// The built screens (the Vite output in dist/web), served by the bridge as
// a web server would: the hashed files under /assets/ never change under
// their name, so a browser keeps them for a year without asking again, while
// the index page is asked for afresh each time (it names the current
// hashes). A text file goes out as the build's brotli or gzip copy of it when
// the browser takes that encoding. A path that is not a file gets the app's
// index page, since the screens route on the client, unless it lies under
// the relay's or the host services' paths; a missing hashed file is a 404,
// so that a stale page's chunk fetch fails plainly. Without a build
// the host answers a plain page that says so.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { namesBridgeService } from '../bridge/bridge_server.ts';
import { errorResponse, sendLanResponse } from '../network/error_body.ts';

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
  '.wav': 'audio/wav',
};

/** The hashed build output: a file's name changes whenever its bytes do. */
const _HASHED_PREFIX = '/assets/';
const _IMMUTABLE = 'public, max-age=31536000, immutable';

/** The files the build keeps compressed copies of: text, by their name's ending. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/i;

/** The encodings of the build's copies (the file's name plus the suffix), in the order they are preferred. */
export const PRECOMPRESSED_COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/**
 * The content codings an Accept-Encoding header takes: each named with a
 * weight above zero, or left to a "*" above zero. Names are case-insensitive.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = new Set<string>();
  for (const [coding] of PRECOMPRESSED_COPIES) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > 0) accepted.add(coding);
  }
  return accepted;
}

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
      // A host service the host does not have is not found, whatever the method: the screens' page
      // under its path would read as a success.
      if ((request.method !== 'GET' && request.method !== 'HEAD') || namesBridgeService(request)) {
        return sendLanResponse(reply, errorResponse(404, 'not_found'));
      }
      const urlPath = request.url.split('?', 1)[0] ?? '/';
      const index = join(root, 'index.html');
      if (!(await _isFile(index)))
        return reply.code(200).type('text/html; charset=utf-8').send(SCREENS_NOT_BUILT_PAGE);
      const named = screenFilePath(root, urlPath);
      const hashed = urlPath.startsWith(_HASHED_PREFIX);
      const found = named !== undefined && (await _isFile(named));
      if (named === undefined || (hashed && !found))
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const file = found ? named : index;
      const type = _types[extname(file).toLowerCase()] ?? 'application/octet-stream';
      reply
        .code(200)
        .type(type)
        .header('cache-control', found && hashed ? _IMMUTABLE : 'no-cache');
      if (COMPRESSIBLE.test(file)) {
        reply.header('vary', 'accept-encoding');
        const accepted = acceptedEncodings(request.headers['accept-encoding']);
        for (const [coding, suffix] of PRECOMPRESSED_COPIES) {
          if (!accepted.has(coding) || !(await _isFile(file + suffix))) continue;
          return reply.header('content-encoding', coding).send(await readFile(file + suffix));
        }
      }
      return reply.send(await readFile(file));
    });
  };
}
