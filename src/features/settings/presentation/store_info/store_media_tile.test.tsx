// The logo tile in a page's DOM against this device's real host (Node, with a
// happy-dom window installed as the page first), whose primary uploads to a
// fake cloud: what its preview shows of the host's logo file, and how long an
// upload waits for the primary.
import { resolveObjectURL } from 'node:buffer';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import { signedInPageApi, useDemoHost } from '../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { writeAppSetting } from '../../../../core/database/settings/app_settings_store.ts';
import { AnswerGate } from '../../../../../test/support/cart_test_support.ts';
import {
  MEDIA_RECEIVE_TIMEOUT_MS,
  MEDIA_SEND_TIMEOUT_MS,
} from '../../../../core/sync/config/store_media_client.ts';

await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { useState } = await import('react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { bridgeStoreMedia } = await import('../../../../app/bridge/store_media_bridge.ts');
const { StoreMediaRepository } = await import('../../data/store_media_repository.ts');
const { StoreMediaTile } = await import('./store_media_tile.tsx');

const demo = useDemoHost();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true });
  await writeAppSetting(demo.db, 'store_id', 'S');
  await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
  await writeAppSetting(demo.db, 'cloud_sync_token', 'device-token');
});
afterAll(() => cloud.close());
afterEach(cleanup);

const picture = (background: string): Promise<Buffer> =>
  sharp({ create: { width: 40, height: 40, channels: 3, background } })
    .png()
    .toBuffer();

/** The first pixel of the picture the preview shows, as [red, green, blue]. */
async function previewColour(): Promise<number[]> {
  const img = screen.getByTestId('store-media-logo-preview').querySelector('img');
  const blob = img === null ? undefined : resolveObjectURL(img.getAttribute('src') ?? '');
  if (blob === undefined) return [];
  const pixels = await sharp(Buffer.from(await blob.arrayBuffer()))
    .removeAlpha()
    .raw()
    .toBuffer();
  return [...pixels.subarray(0, 3)];
}

describe('the logo tile', () => {
  it('previews the new local copy after a replace when the cloud picture cannot be shown', async () => {
    const host = bridgeStoreMedia(demo.connection);
    // Each read of the host's file waits while a test holds it.
    let held: Promise<void> = Promise.resolve();
    const device = { ...host, logoPreview: async () => held.then(() => host.logoPreview()) };
    const path = await host.saveLogo(new Uint8Array(await picture('#ff0000')));
    const repository = new StoreMediaRepository(await signedInPageApi(demo), null, () => {});

    function Host() {
      const [url, setUrl] = useState<string | null>('https://cdn.invalid/old-logo.png');
      const [localPath, setLocalPath] = useState<string | null>(path);
      return (
        <StoreMediaTile
          kind="logo"
          label="Logo"
          hint=""
          url={url}
          localPath={localPath}
          onChanged={setUrl}
          onLocalPathChanged={setLocalPath}
          device={device}
          repository={repository}
          writeOptions={() => ({})}
        />
      );
    }
    renderOverlay(<Host />, { services: createTestServices() });
    const shownImg = () => screen.getByTestId('store-media-logo-preview').querySelector('img')!;

    // The cloud's picture does not load: the host's file stands in.
    fireEvent.error(shownImg());
    await waitFor(async () => expect(await previewColour()).toEqual([255, 0, 0]));

    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    const file = screen.getByTestId('store-media-logo-file');
    const picked = new File([new Uint8Array(await picture('#0000ff'))], 'logo.png', { type: 'image/png' });
    fireEvent.change(file, { target: { files: [picked] } });
    await waitFor(() => expect(shownImg().getAttribute('src')).toMatch(/\/media\/S\/logo-/));
    expect(screen.queryByRole('alert')).toBeNull();

    // The new picture is not there yet either: while the new copy is read,
    // the box shows no picture whose address is already gone.
    fireEvent.error(shownImg());
    const img = screen.getByTestId('store-media-logo-preview').querySelector('img');
    expect(img === null || resolveObjectURL(img.getAttribute('src') ?? '') !== undefined).toBe(true);
    // Then the preview is the new copy, never the one it replaced.
    release();
    await waitFor(async () => expect(await previewColour()).toEqual([0, 0, 255]));
  });
});

describe('an upload', () => {
  it('waits for the primary as long as the primary may wait for the cloud', async () => {
    const api = new AnswerGate(await signedInPageApi(demo));
    const repository = new StoreMediaRepository(api, null, () => {});
    const uploaded = await repository.upload(new Uint8Array(await picture('#00ff00')), 'image/png', 'cover');
    expect(uploaded.url).toMatch(/\/media\/S\/cover-/);
    const [sent] = api.seen;
    expect(sent?.extras.noEmergencyBuffer).toBe(true);
    // The client's usual wait would end before a slow cloud answered, and call a stored picture failed.
    expect(sent?.receiveTimeoutMs).toBeGreaterThan(MEDIA_SEND_TIMEOUT_MS + MEDIA_RECEIVE_TIMEOUT_MS);
  });
});
