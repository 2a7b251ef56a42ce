// The menu scan's photo preparation through a real bridge on 127.0.0.1: the
// photo's format and metadata survive, a large one is scaled down to fit
// inside 2576 px and a small one is never scaled up, and bytes that are no
// picture are refused with a clear answer.

import sharp from 'sharp';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredAnswerFault } from '../../../../test/support/route_contracts.ts';
import { startBridgeServer } from '../../bridge/bridge_server.ts';
import type { BridgeServer } from '../../bridge/bridge_server.ts';
import { StaffSessionMirror } from '../../bridge/staff_session_mirror.ts';
import { deviceImageRoutes } from '../../../shared/api/device/device_images.ts';
import { MENU_SCAN_PHOTO_BODY_LIMIT, mountMenuScanPhotoRoute } from './menu_scan_photo_route.ts';

/**
 * One bridge, with the photo route as its device routes, serves the whole suite. The helper
 * photo() draws pictures in memory with sharp, prepare() posts them and returns status, headers
 * and body, and the tests read the returned bytes with sharp again to compare format, size and
 * metadata. The port is known only once the bridge has started, so requests have to be made inside
 * the tests.
 */
const SECRET = 'menu-scan-photo-secret';
let bridge: BridgeServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which prepare() then reads from the running bridge.
  bridge = await startBridgeServer({
    port: 0,
    secret: SECRET,
    client: () => undefined,
    staffSession: new StaffSessionMirror(),
    deviceRoutes: mountMenuScanPhotoRoute,
  });
});
// If the start failed, bridge is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => bridge?.close());

async function prepare(body: Uint8Array, contentType = 'application/octet-stream') {
  const res = await request(`http://127.0.0.1:${bridge.port}${deviceImageRoutes.menuScanPrepare.path}`, {
    method: 'POST',
    headers: { 'x-bridge-secret': SECRET, 'content-type': contentType },
    body,
  });
  // A response body can be read only once, so the text is decoded from these bytes; it matters for
  // the JSON errors.
  const bytes = new Uint8Array(await res.body.arrayBuffer());
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
  return { status: res.statusCode, headers, bytes, text: new TextDecoder().decode(bytes) };
}

function photo(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'tiff'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 220, g: 210, b: 190 } } })
    .withMetadata({ orientation: 6, density: 144 })
    .toFormat(format)
    .toBuffer();
}

describe('the menu scan photo preparation', () => {
  // The longer side sets the scale: 4032 × 3024 times 2576 / 4032 gives 2576 × 1932, and 1200 ×
  // 3000 times 2576 / 3000 gives 1030.4, rounded to 1030, × 2576.
  it.each<[string, number, number, 'jpeg' | 'png' | 'webp' | 'tiff', string, number, number]>([
    ['a large camera JPEG', 4032, 3024, 'jpeg', 'jpeg', 2576, 1932],
    ['a tall PNG screenshot', 1200, 3000, 'png', 'png', 1030, 2576],
    ['a small WebP', 800, 600, 'webp', 'webp', 800, 600],
    ['a TIFF, which the scan does not know', 3000, 3000, 'tiff', 'jpeg', 2576, 2576],
  ])('%s', async (_name, w, h, format, outFormat, outW, outH) => {
    const input = await photo(w, h, format);
    const answer = await prepare(input, `image/${format}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(`image/${outFormat}`);
    const meta = await sharp(answer.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([outFormat, outW, outH]);
    // What the photo recorded stays (the pixels are not turned by the orientation).
    const recorded = await sharp(input).metadata();
    // Without this check, an input that had lost its orientation would compare undefined with
    // undefined below and pass.
    expect(recorded.orientation).toBe(6);
    expect([meta.orientation, meta.density]).toEqual([recorded.orientation, recorded.density]);
  });

  it('answers what its contract declares for a camera photo', async () => {
    const answer = await prepare(await photo(640, 480, 'jpeg'));
    expect(declaredAnswerFault(deviceImageRoutes.menuScanPrepare, answer)).toBeUndefined();
  });

  it('encodes a JPEG at quality 90', async () => {
    // Noise makes the encoded length depend strongly on the quality, so equal lengths below point
    // to equal settings. At 400 × 300 the picture is not resized either.
    const source = await sharp({
      create: {
        width: 400,
        height: 300,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    const answer = await prepare(source);
    const expected = await sharp(source).keepMetadata().jpeg({ quality: 90 }).toBuffer();
    expect(answer.bytes.length).toBe(expected.length);
  });

  // The first 60 bytes of a PNG still hold its whole header but not all its pixel data, so this
  // case differs from bytes that are no picture from the start.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['no bytes', async () => new Uint8Array()],
    ['text', async () => new TextEncoder().encode('{"imageBase64":"abc"}')],
    ['a cut-off PNG', async () => (await photo(64, 64, 'png')).subarray(0, 60)],
  ])('refuses %s with 400 unsupported_image', async (_name, body) => {
    const answer = await prepare(await body());
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error: 'unsupported_image' }]);
  });

  it('refuses a body over its limit with 413 too_large, and wants the secret', async () => {
    const answer = await prepare(new Uint8Array(MENU_SCAN_PHOTO_BODY_LIMIT + 1));
    expect([answer.status, JSON.parse(answer.text)]).toEqual([413, { error: 'too_large' }]);
    // Sent without prepare(), which always adds the secret.
    const res = await request(`http://127.0.0.1:${bridge.port}${deviceImageRoutes.menuScanPrepare.path}`, {
      method: 'POST',
      body: await photo(64, 64, 'jpeg'),
    });
    expect(res.statusCode).toBe(401);
    // undici frees the connection only once the body is consumed.
    await res.body.dump();
  });
});
