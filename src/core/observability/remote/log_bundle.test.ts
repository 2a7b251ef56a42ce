// Log bundles over a real ring on disk, compressed on the worker thread
// (compared as gunzipped text, never as bytes), and their upload to the fake
// cloud as "device.log.gz".

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { OBS_BUNDLE_PATH, fakeCloudObsRoutes } from '../../../../test/fakes/fake_cloud_obs_routes.ts';
import { CloudHttpClient } from '../../sync/cloud_http_client.ts';
import { ObsClient } from '../../sync/obs_client.ts';
import { RingBufferStore } from '../ring_buffer_store.ts';
import { BundleUploader, buildLogBundle } from './log_bundle.ts';
import { logBundleWindow } from './log_bundle_text.ts';

/**
 * The readable text shows local time, and this instant is midnight UTC on 5 January 2026, so the
 * expected lines say 19:00 on the 4th. They hold only in the New York test zone.
 */
const T = 1_767_571_200_000;
const obs = fakeCloudObsRoutes({ token: 'dev-1' });
let cloud: FakeCloud;
let dir: string;
/**
 * Each ring gets a directory of its own under `dir`, so lines appended in one test can't turn up
 * in another test's bundle.
 */
let rings = 0;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [obs.routes] });
  dir = await mkdtemp(join(tmpdir(), 'corvelle-bundle-'));
});
afterAll(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});
// The tests read `obs.bundles` from index 0, and one expects it empty, so uploads recorded by an
// earlier test must not carry over.
beforeEach(() => obs.reset());

/**
 * A string is stored as it stands and anything else as its JSON. The appends are awaited one by
 * one, so the ring keeps the order of `lines`.
 */
async function ringWith(lines: readonly unknown[]): Promise<RingBufferStore> {
  rings += 1;
  const ring = new RingBufferStore(join(dir, `ring-${rings}`));
  for (const l of lines) await ring.append(typeof l === 'string' ? l : JSON.stringify(l));
  return ring;
}

const crumb = (t: number, text: string): Record<string, unknown> => ({ t, seq: 1, kind: 'nav', text });
const text = (bytes: Uint8Array): string => gunzipSync(bytes).toString('utf8');

describe('buildLogBundle', () => {
  it('keeps the window’s lines, readable and gzipped, with the window of its first and last line', async () => {
    const ring = await ringWith([
      crumb(T - 10, 'before'),
      crumb(T, 'first'),
      crumb(T + 5, 'last'),
      crumb(T + 6, 'late'),
    ]);
    // Both ends of the window count: the line at T and the one at T + 5 stay, while T - 10 lies
    // before the start and T + 6 after the end.
    const bundle = await buildLogBundle(ring, { fromTs: T, toTs: T + 5 });
    expect(bundle).toBeDefined();
    expect(text(bundle!.gzipBytes)).toBe(
      '2026-01-04 19:00:00.000 [INFO] first\n2026-01-04 19:00:00.005 [INFO] last\n',
    );
    expect([bundle!.fromTs, bundle!.toTs]).toEqual([T, T + 5]);
  });

  it('an empty window gives an empty text from the requested start; the default window is 24 hours', async () => {
    // One millisecond older than the default start, which is the clock's T less 86,400,000 ms, so
    // the ring has a line but the window has none.
    const ring = await ringWith([crumb(T - 86_400_001, 'old')]);
    const bundle = await buildLogBundle(ring, { clock: () => T });
    // No lines still make a bundle, since gzip of an empty text is a valid stream; `undefined` is
    // kept for a bundle that is too big.
    expect(text(bundle!.gzipBytes)).toBe('');
    expect([bundle!.fromTs, bundle!.toTs]).toEqual([T - 86_400_000, undefined]);
  });

  it('gives none over the size limit', async () => {
    const ring = await ringWith([crumb(T, 'x')]);
    // The limit applies to the compressed size. A gzip header and trailer alone take 18 bytes, so
    // a limit of 10 refuses whatever the ring holds.
    expect(await buildLogBundle(ring, { fromTs: T, maxBytes: 10 })).toBeUndefined();
  });

  it('takes the window from the first and last lines that carry a time', () => {
    const timed = JSON.stringify(crumb(T + 3, 'x'));
    // The fallback T stands in for the first line, which has no time. Below, the fallback 1 goes
    // unused because the first line has a time, and an untimed last line leaves the end open.
    expect(logBundleWindow(`not json\n${timed}\n`, T)).toEqual({ fromTs: T, toTs: T + 3 });
    expect(logBundleWindow(`${timed}\nnot json`, 1)).toEqual({ fromTs: T + 3, toTs: undefined });
    expect(logBundleWindow('  \n', 7)).toEqual({ fromTs: 7, toTs: undefined });
  });
});

describe('BundleUploader', () => {
  const uploader = (ring: RingBufferStore, token = 'dev-1'): BundleUploader =>
    new BundleUploader({
      ring,
      client: new ObsClient(new CloudHttpClient()),
      endpoint: () => cloud.baseUrl,
      storeId: () => 'S',
      deviceToken: () => token,
      deviceId: 'prim-1',
      clock: () => T + 1000,
      print: () => {},
    });

  it('sends "device.log.gz" as application/gzip with its meta; a 409 counts as sent', async () => {
    const ring = await ringWith([crumb(T, 'hello')]);
    expect(await uploader(ring).upload('c1', T)).toBe(true);
    const sent = obs.bundles[0]!;
    // `toTs` is the time of the last line, T, and not the uploader's clock, which stands at T +
    // 1000.
    expect(sent.meta).toEqual({ storeId: 'S', deviceId: 'prim-1', commandId: 'c1', fromTs: T, toTs: T });
    expect([sent.file.name, sent.file.type]).toEqual(['device.log.gz', 'application/gzip']);
    expect(text(sent.file.bytes)).toBe('2026-01-04 19:00:00.000 [INFO] hello\n');
    expect(sent.headers['authorization']).toBe('Bearer dev-1');

    obs.next(OBS_BUNDLE_PATH, { status: 409 });
    // Two bytes that are no gzip stream show that relayed bytes are not opened. No window was
    // given, so the meta has none.
    expect(await uploader(ring).uploadPrebuilt('c2', 'desk-2', new Uint8Array([1, 2]))).toBe(true);
    expect(obs.bundles[1]!.meta).toEqual({ storeId: 'S', deviceId: 'desk-2', commandId: 'c2' });
  });

  it.each([
    ['a 400', { status: 400 }],
    ['a 500', { status: 500 }],
    ['ok false', { status: 200, body: { ok: false } }],
  ])('answers false for %s', async (_name, answer) => {
    const ring = await ringWith([]);
    // One prepared answer is enough: `attempts` defaults to 1, so the uploader neither tries again
    // nor waits a minute between tries.
    obs.next(OBS_BUNDLE_PATH, answer);
    expect(await uploader(ring).upload('c3')).toBe(false);
  });

  it('answers false without a device token, sending nothing', async () => {
    // `upload` checks its target before it builds anything, so an empty token ends it without
    // starting a worker.
    expect(await uploader(await ringWith([]), '').upload('c4')).toBe(false);
    expect(obs.bundles).toEqual([]);
  });
});
