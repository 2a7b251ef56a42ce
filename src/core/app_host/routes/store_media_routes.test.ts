// The store picture routes of the host through a real bridge on 127.0.0.1:
// processing by kind with its refusals, and the logo file that receipts
// print, written only under its fixed name and served back byte for byte.

import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegFrame, pngLayout } from '../../../../test/support/image_inspect.ts';
import { startBridgeServer } from '../../bridge/bridge_server.ts';
import type { BridgeServer } from '../../bridge/bridge_server.ts';
import { StaffSessionMirror } from '../../bridge/staff_session_mirror.ts';
import { STORE_MEDIA_MAX_BYTES, deviceImageRoutes } from '../../../shared/api/device/device_images.ts';
import { mountStoreMediaRoutes } from './store_media_routes.ts';

const SECRET = 'store-media-secret';
let bridge: BridgeServer;
let dataDir: string;

// One bridge and one folder serve every test here, so files written by one test are there for the
// next. The folder must exist before the bridge starts, because the routes are mounted with its
// path; port 0 lets the system pick a free one.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvelle-store-media-'));
  bridge = await startBridgeServer({
    port: 0,
    secret: SECRET,
    client: () => undefined,
    staffSession: new StaffSessionMirror(),
    // No tourRun is given, so each stored logo goes to the disk and not into the memory of a tour
    // run.
    deviceRoutes: (app) => mountStoreMediaRoutes(app, { dataDir }),
  });
});
afterAll(async () => {
  // If the bridge failed to start, the variable is still unset; the optional call lets the folder
  // be removed all the same.
  await bridge?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each request declares image/jpeg whatever it carries, even PNG bytes or plain text, so the
 * answers depend on the bytes and the query, not on the declared type.
 */
async function call(method: 'GET' | 'POST' | 'PUT', path: string, body?: Uint8Array) {
  const res = await request(`http://127.0.0.1:${bridge.port}${path}`, {
    method,
    headers: { 'x-bridge-secret': SECRET, 'content-type': 'image/jpeg' },
    ...(body !== undefined ? { body } : {}),
  });
  // A response body can be read only once, so the text is decoded from the bytes already taken.
  const bytes = new Uint8Array(await res.body.arrayBuffer());
  return {
    status: res.statusCode,
    type: String(res.headers['content-type']),
    bytes,
    text: new TextDecoder().decode(bytes),
  };
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c87828' } })
    .jpeg()
    .toBuffer();

describe('POST /device/images/process', () => {
  const path = deviceImageRoutes.processStoreImage.path;

  it('makes a cover a baseline 1600 × 900 JPEG and a logo a 512 × 512 Paeth PNG', async () => {
    const input = await photo(3000, 2000);
    // The input is 3:2 and the cover 16:9, so scaling alone could not give 1600 × 900.
    const cover = await call('POST', `${path}?kind=cover`, input);
    expect([cover.status, cover.type]).toEqual([200, 'image/jpeg']);
    // 0xc0 is the frame marker of a baseline JPEG; a progressive one would carry 0xc2.
    expect(jpegFrame(cover.bytes)).toEqual({ marker: 0xc0, width: 1600, height: 900 });
    // This picture is upright and smaller than 512 on both sides, so the square has to come from
    // enlarging and reshaping it.
    const logo = await call('POST', `${path}?kind=logo`, await photo(300, 500));
    expect([logo.status, logo.type]).toEqual([200, 'image/png']);
    const layout = pngLayout(logo.bytes);
    // PNG filter type 4 is Paeth. The set folds the filters of all rows together, so a single row
    // with another filter would add a second member and fail.
    expect([layout.width, layout.height, new Set(layout.filters)]).toEqual([512, 512, new Set([4])]);
  });

  it.each<[string, string, Uint8Array | undefined, number, string]>([
    ['another kind', '?kind=banner', new Uint8Array([1, 2, 3]), 400, 'bad_kind'],
    ['no kind', '', new Uint8Array([1, 2, 3]), 400, 'bad_kind'],
    [
      'bytes that are no picture',
      '?kind=logo',
      new TextEncoder().encode('not a picture'),
      400,
      'unsupported_image',
    ],
    ['no bytes', '?kind=cover', undefined, 400, 'unsupported_image'],
  ])('refuses %s', async (_name, query, body, status, code) => {
    // The bytes 1, 2, 3 are no picture either, so bad_kind in the first two rows shows that the
    // kind is judged before the bytes.
    const answer = await call('POST', `${path}${query}`, body);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error: code }]);
  });
});

describe('the stored logo', () => {
  const path = deviceImageRoutes.putStoreLogo.path;

  it('is written as <data dir>/store_logo.png only, replaced whole, and served back as it is', async () => {
    // This needs a folder no logo has been stored in yet, so it has to come before any PUT in the
    // file.
    expect((await call('GET', path)).status).toBe(404);
    // These are not whole pictures: the PUT route stores what it gets without decoding it. The two
    // differ in length and content, so the second round shows the first file fully replaced.
    for (const bytes of [new Uint8Array([137, 80, 78, 71, 1]), new Uint8Array([137, 80, 78, 71, 2, 3])]) {
      const put = await call('PUT', path, bytes);
      expect([put.status, JSON.parse(put.text)]).toEqual([200, { path: join(dataDir, 'store_logo.png') }]);
      expect(new Uint8Array(await readFile(join(dataDir, 'store_logo.png')))).toEqual(bytes);
      const got = await call('GET', path);
      expect([got.status, got.type, got.bytes]).toEqual([200, 'image/png', bytes]);
    }
    // A name in the query or the path changes nothing about where the bytes go.
    expect((await call('PUT', `${path}?name=../evil.png`, new Uint8Array([9]))).status).toBe(200);
    // URL parsing resolves the dot segment before the request is sent, so the host sees a sibling
    // of the logo's path, for which it has no route.
    expect((await call('PUT', `${path}/../evil.png`, new Uint8Array([9]))).status).toBe(404);
    // The full listing also shows that writing leaves no helper file beside the logo.
    expect((await readdir(dataDir)).sort()).toEqual(['store_logo.png']);
  });

  it.each<[string, number, number, string]>([
    ['exactly 2 MiB', STORE_MEDIA_MAX_BYTES, 200, ''],
    ['one byte more', STORE_MEDIA_MAX_BYTES + 1, 413, 'too_large'],
    ['nothing', 0, 400, 'empty_body'],
  ])('takes %s or refuses it', async (_name, size, status, code) => {
    const answer = await call('PUT', path, new Uint8Array(size).fill(7));
    expect(answer.status).toBe(status);
    // An empty code marks the accepted row, where the length on disk is checked instead; the limit
    // itself is still allowed, and one byte more is a 413.
    if (code !== '') expect(JSON.parse(answer.text)).toEqual({ error: code });
    else expect((await readFile(join(dataDir, 'store_logo.png'))).length).toBe(size);
  });
});
