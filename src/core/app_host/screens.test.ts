/*
 * Builds a small screens folder with an index page and one hashed chunk, has the build's
 * precompress step add the copies, and serves it through a real bridge. The requests then check
 * which copy, cache header or refusal comes back for a given path and Accept-Encoding. The last
 * group calls the header parser directly, without the bridge.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/screens_output.ts';
import type { BridgeServer } from '../bridge/bridge_server.ts';
import { startBridgeServer } from '../bridge/bridge_server.ts';
import { StaffSessionMirror } from '../bridge/staff_session_mirror.ts';
import { acceptedEncodings, screensFrom } from './screens.ts';

const SECRET = 'screens-secret';
/**
 * The leading slash lets this serve as the URL path and, joined to the folder, as the file's path;
 * precompress gets it without the slash, like index.html.
 */
const CHUNK = '/assets/pin_screen-Ab12Cd34.js';
/**
 * Long and repetitive on purpose: the test below expects the compressed copies to be less than
 * half this size.
 */
const chunkText = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `text ${i}`))};\n`;
const INDEX = `<!doctype html><html><head><script type="module" src="${CHUNK}"></script></head></html>`;

let dir: string;
let bridge: BridgeServer;

/**
 * No secret is sent unless a test passes one, and undici's request does not decompress, so the
 * bytes are those that crossed the wire.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await request(`http://127.0.0.1:${bridge.port}${path}`, { headers });
  return { status: res.statusCode, headers: res.headers, bytes: Buffer.from(await res.body.arrayBuffer()) };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-screens-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), INDEX);
  await writeFile(join(dir, CHUNK), chunkText);
  // The build's own step writes the compressed copies.
  await precompress(dir, ['index.html', CHUNK.slice(1)]);
  bridge = await startBridgeServer({
    port: 0,
    secret: SECRET,
    client: () => undefined,
    staffSession: new StaffSessionMirror(),
    screens: screensFrom(dir),
  });
});
afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the screens served over the bridge', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate, br;q=0', 'gzip', gunzipSync],
    ['GZIP;q=0.5, identity', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])(
    'answers Accept-Encoding %j with a hashed chunk as %s, cached for good',
    async (accept, coding, decode) => {
      // "GZIP;q=0.5" still gets the gzip copy, as names are lowercased and any weight above zero
      // counts. With both weights at zero, or no header at all, the plain file goes out.
      const res = await get(CHUNK, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'public, max-age=31536000, immutable',
        vary: 'accept-encoding',
      });
      // For the plain rows the coding is undefined, which here means the header must be absent.
      expect(res.headers['content-encoding']).toBe(coding);
      if (coding !== undefined) expect(res.bytes.length).toBeLessThan(chunkText.length / 2);
      expect(decode(res.bytes).toString('utf8')).toBe(chunkText);
    },
  );

  it.each(['/', '/index.html', '/tickets', '/settings/menu'])(
    'answers %s with the index page, asked for afresh',
    async (path) => {
      // "/" names the folder itself and "/tickets" no file, so both fall back to the index. It is
      // expected uncompressed although br is accepted, which holds only while no compressed copy
      // of index.html lies beside it.
      const res = await get(path, { 'accept-encoding': 'br, gzip' });
      expect([res.status, res.headers['cache-control'], res.bytes.toString('utf8')]).toEqual([
        200,
        'no-cache',
        INDEX,
      ]);
    },
  );

  it('answers a hashed file that is not there with a 404, never the index page', async () => {
    // Without the special case for /assets/, this would get the index page with a 200, and the
    // browser would try to run HTML as a script.
    const res = await get('/assets/ticket_screen-Gone0000.js');
    expect([res.status, res.headers['cache-control']]).toEqual([404, undefined]);
  });

  it.each([
    ['another Host', CHUNK, { host: 'corvelle.example' }, 403, 'bridge_host_refused'],
    ['the relay without the secret', '/lan/api/tickets', {}, 401, 'bridge_secret_required'],
    [
      'a device route spelled with escapes, without the secret',
      '/%64evice/info',
      {},
      401,
      'bridge_secret_required',
    ],
    [
      'a device route with a wrong secret',
      '/device/info',
      { 'x-bridge-secret': 'guess' },
      401,
      'bridge_secret_required',
    ],
  ])('refuses %s before serving anything', async (_label, path, headers, status, error) => {
    // The first row asks for a chunk that exists, so its 403 shows the Host check comes before the
    // file. "%64" is an escaped "d", so that path decodes to /device/info and must need the secret
    // too.
    const res = await get(path, { 'accept-encoding': 'br, gzip', ...headers });
    expect([res.status, res.headers['content-encoding'], JSON.parse(res.bytes.toString('utf8'))]).toEqual([
      status,
      undefined,
      { error },
    ]);
  });
});

describe('reading Accept-Encoding', () => {
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.0', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['br;q=junk', []],
    ['', []],
  ])('%j takes %j', (header, expected) => {
    // Spreading the set checks order as well: it follows the server's preference, br first, not
    // the header. A coding's own weight beats the star's, so "*;q=0, gzip" leaves gzip, and an
    // unreadable weight such as "junk" counts as zero.
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});
