// The routes the primary fronts for the cloud (the menu scan, the store's
// pictures) answer what their contracts declare, against a fake cloud.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { TEST_PRIMARY_DEVICE_ID } from '../../../test/support/primary_server.ts';
import type { PrimaryAnswer } from '../../../test/support/primary_server.ts';
import { declaredAnswerFault } from '../../../test/support/route_contracts.ts';
import { useSettingsPrimary } from '../../../test/support/settings_test_support.ts';
import { StoreSettingsRepository } from '../../core/database/settings/store_settings_repository.ts';
import { cloudContextReaders } from '../../core/network/handlers/settings/cloud_front_routes.ts';
import { MenuScanHandler } from '../../core/network/handlers/settings/menu_scan_handler.ts';
import { StoreMediaHandler } from '../../core/network/handlers/settings/store_media_handler.ts';
import { MemorySecretStore, SecureCredentialStore } from '../../core/storage/secure_credential_store.ts';
import { CloudSyncConfig } from '../../core/sync/cloud_sync_config.ts';
import { MenuVisionClient } from '../../core/sync/config/menu_vision_client.ts';
import { StoreMediaClient } from '../../core/sync/config/store_media_client.ts';
import { menuScanRoutes } from './menu_scan.ts';
import { storeMediaRoutes } from './store_settings.ts';
import type { RouteContract } from './wire.ts';

describe('the cloud-fronted routes', () => {
  let cloud: FakeCloud;
  // Both clients are made once for the suite and handed to the handlers below, and the suite
  // closes them itself at the end.
  const mediaClient = new StoreMediaClient();
  const visionClient = new MenuVisionClient();
  beforeAll(async () => {
    // The fake cloud's address exists only after this start, which is why the test writes it into
    // the settings rather than having it fixed in the handlers.
    cloud = await startFakeCloud({ plainHttp: true });
  });
  afterAll(async () => {
    await Promise.all([cloud.close(), mediaClient.close(), visionClient.close()]);
  });
  // The handlers are built over the primary's own database and action tokens. Both share one set
  // of cloud readers, so the media and the menu scan routes take the store and its cloud settings
  // from the same place.
  const s = useSettingsPrimary(({ database, actionTokens }) => {
    const readers = cloudContextReaders(new CloudSyncConfig(database), new SecureCredentialStore(new MemorySecretStore()));
    return {
      storeMediaHandler: new StoreMediaHandler({
        repository: new StoreSettingsRepository(database),
        client: mediaClient,
        cloud: readers,
        actionTokens,
        deviceId: TEST_PRIMARY_DEVICE_ID,
        print: () => {},
      }),
      menuScanHandler: new MenuScanHandler({ client: visionClient, cloud: readers }),
    };
  });

  // Takes an answer already received, because the calls below go out in two ways: raw bytes
  // through `s.primary.request` and JSON through `s.call`. The text is encoded back to bytes for
  // the check. Each contract is named at its call, so a new route needs a call of its own here.
  const checked = (contract: RouteContract, answer: PrimaryAnswer): void => {
    const raw = { ...answer, bytes: new TextEncoder().encode(answer.text) };
    expect(declaredAnswerFault(contract, raw)).toBeUndefined();
  };

  it('answer as declared', async () => {
    // The store id written here is the one in the fake cloud's paths below, so "store-9" has to
    // change in both. The endpoint is a bound parameter because it is known only at run time.
    await s.db.customStatement(
      "INSERT INTO app_settings (key, value) VALUES ('store_id', 'store-9'), ('cloud_sync_endpoint', ?), ('cloud_sync_token', 't')",
      [cloud.baseUrl],
    );
    for (const path of ['media', 'menu-scan', 'menu-scan/status'])
      cloud.answerWith(`/v1/stores/store-9/${path}`, undefined);
    // Both media calls carry this action token; the two menu scan calls pass none of their own.
    const token = { 'x-action-token': s.token() };
    checked(
      storeMediaRoutes.upload,
      await s.primary.request('/api/store-settings/media?kind=logo', {
        method: 'POST',
        body: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        headers: { 'content-type': 'image/jpeg', ...token },
      }),
    );
    // Names the same kind as the upload before it, so the removal follows a logo that was just
    // sent.
    checked(
      storeMediaRoutes.remove,
      await s.primary.request('/api/store-settings/media?kind=logo', { method: 'DELETE', headers: token }),
    );
    // Gives the scan path a answer of its own in place of the one set in the loop above, so it has
    // to stand before the scan call. One category is enough to fill the list.
    cloud.answerWith('/v1/stores/store-9/menu-scan', { status: 200, body: { categories: [{ name: 'Nails' }] } });
    // Unlike the logo, which travels as raw bytes under an image content type, the menu photo goes
    // inside JSON: base64 text with its media type beside it.
    const photo = { imageBase64: Buffer.from('menu photo').toString('base64'), mediaType: 'image/jpeg' };
    checked(menuScanRoutes.scan, await s.call('POST', '/api/menu-scan', { body: photo }));
    checked(menuScanRoutes.status, await s.call('GET', '/api/menu-scan/status'));
  });
});
