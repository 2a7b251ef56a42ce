// The menu scan client against a real primary whose menu-scan routes call a
// fake cloud: what reaches the cloud, what comes back, and which failure
// each refusal of the cloud or the primary becomes.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudAnswer } from '../../../../test/fakes/fake_cloud.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { useSettingsPrimary } from '../../../../test/support/settings_test_support.ts';
import { cloudContextReaders } from '../../../core/network/handlers/settings/cloud_front_routes.ts';
import { MenuScanHandler } from '../../../core/network/handlers/settings/menu_scan_handler.ts';
import { MemorySecretStore, SecureCredentialStore } from '../../../core/storage/secure_credential_store.ts';
import { CloudSyncConfig } from '../../../core/sync/cloud_sync_config.ts';
import { MenuVisionClient } from '../../../core/sync/config/menu_vision_client.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { MenuScanException } from './menu_import_records.ts';
import type { MenuScanFailure } from './menu_import_records.ts';
import {
  MENU_SCAN_RECEIVE_TIMEOUT_MS,
  MenuScanRepository,
  menuScanFailureOf,
} from './menu_import_repository.ts';

const STORE = 'store-7';
const SCAN = `/v1/stores/${STORE}/menu-scan`;
const STATUS = `/v1/stores/${STORE}/menu-scan/status`;
/**
 * The bytes above 127, such as 0x89 and 250, matter: the client turns bytes into a binary string
 * before encoding, and a text encoding such as UTF-8 slipping in there would change just those and
 * break the comparison with Buffer's Base64.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250]);

let cloud: FakeCloud;
const vision = new MenuVisionClient();
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true });
});
afterAll(async () => {
  // The optional call covers a failed start: afterAll still runs then, with `cloud` unassigned.
  await cloud?.close();
});

/**
 * The handler's cloud context is read from the same database that `onboard` writes to, so a test
 * decides by its settings rows whether the store has a cloud account. The secret store starts
 * empty.
 */
const s = useSettingsPrimary(({ database }) => ({
  menuScanHandler: new MenuScanHandler({
    client: vision,
    cloud: cloudContextReaders(
      new CloudSyncConfig(database),
      new SecureCredentialStore(new MemorySecretStore()),
    ),
  }),
}));
/**
 * The primary is passed as a function so that it is looked up when a request is made, not while
 * this module loads.
 */
const api = new PrimaryLanApi(() => s.primary);
const repo = new MenuScanRepository(api);

/**
 * Gives the store its cloud account. It must run inside a test or hook, because `cloud` is
 * assigned only in beforeAll; the replace lets it run over rows that already exist.
 */
async function onboard(): Promise<void> {
  await s.db.customStatement(
    "INSERT OR REPLACE INTO app_settings (key, value) VALUES ('store_id', ?), ('cloud_sync_endpoint', ?), ('cloud_sync_token', 't')",
    [STORE, cloud.baseUrl],
  );
}

// Every test starts without a cloud account, prepared answers or recorded requests. The tests rely
// on this when they read `api.requests[0]` as their own first call, and the arrays are emptied in
// place so that the fakes keep recording into them.
beforeEach(async () => {
  api.requests.length = 0;
  cloud.requests.length = 0;
  for (const path of [SCAN, STATUS]) cloud.answerWith(path, undefined);
  await s.db.customStatement(
    "DELETE FROM app_settings WHERE key IN ('store_id', 'cloud_sync_endpoint', 'cloud_sync_token')",
  );
});

/**
 * A call that succeeds resolves to undefined here and so throws like a wrong error type does; a
 * test can't pass because nothing failed.
 */
async function failureOf(call: () => Promise<unknown>): Promise<[MenuScanFailure, string]> {
  const error = await call().then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof MenuScanException)) throw new Error(`no scan failure: ${String(error)}`);
  return [error.kind, error.message];
}

describe('the menu scan client', () => {
  it('sends the photo in Base64 with its media type, never buffered, and reads the menu found', async () => {
    await onboard();
    cloud.answerWith(SCAN, {
      status: 200,
      body: {
        categories: [
          { name: 'Nails', items: [{ name: 'Gel Polish', variants: [{ name: 'Hands', price: 35 }] }] },
        ],
      },
    });
    const result = await repo.analyze(PNG, 'image/png');
    expect(result.categories[0]?.items[0]?.variants).toEqual([{ name: 'Hands', price: 35 }]);
    const sent = cloud.requests.find((r) => r.path === SCAN);
    expect(sent?.body).toEqual({ imageBase64: Buffer.from(PNG).toString('base64'), mediaType: 'image/png' });
    const request = api.requests[0]!;
    expect([request.receiveTimeoutMs, request.extras.noEmergencyBuffer]).toEqual([
      MENU_SCAN_RECEIVE_TIMEOUT_MS,
      true,
    ]);
    // Pinned as a number because the comparison above uses the constant on both sides. 130 seconds
    // leaves ten beyond the two minutes the primary may wait for the cloud, so its answer can
    // still arrive.
    expect(MENU_SCAN_RECEIVE_TIMEOUT_MS).toBe(130_000);

    cloud.answerWith(STATUS, { status: 200, body: { used: 4, remaining: 96, limit: 100 } });
    expect(await repo.status()).toEqual({ used: 4, remaining: 96, limit: 100 });
    // The quota read sets no timeout of its own, unlike the scan, but is kept out of the buffer
    // just the same.
    expect([api.requests[1]?.receiveTimeoutMs, api.requests[1]?.extras.noEmergencyBuffer]).toEqual([
      undefined,
      true,
    ]);
  });

  // Each row crosses both hops: the cloud's answer becomes the primary's reply, and
  // `menuScanFailureOf` turns that into the kind. A 429, for example, has to end as
  // 'quotaExceeded'.
  it.each<[string, FakeCloudAnswer, MenuScanFailure]>([
    ['a refused device', { status: 401 }, 'deviceUnauthorized'],
    ['a refused store', { status: 403 }, 'forbidden'],
    ['a spent quota', { status: 429 }, 'quotaExceeded'],
    ['an unreadable page', { status: 500 }, 'recognitionFailed'],
    ['a cloud that hangs up', { status: 0, hangUp: true }, 'network'],
  ])('turns %s into %s', async (_name, answer, kind) => {
    await onboard();
    cloud.answerWith(SCAN, answer);
    expect((await failureOf(() => repo.analyze(PNG, 'image/png')))[0]).toBe(kind);
  });

  it('reads a store without a cloud account as not onboarded, and an empty photo as unknown', async () => {
    expect(await failureOf(() => repo.status())).toEqual([
      'notOnboarded',
      'GET /api/menu-scan/status: HTTP 409',
    ]);
    expect((await failureOf(() => repo.analyze(PNG, 'image/png')))[0]).toBe('notOnboarded');
    await onboard();
    // The kind 'unknown' also shows that the primary replied, since a failure without a response
    // would be 'network'.
    expect((await failureOf(() => repo.analyze(new Uint8Array(), 'image/jpeg')))[0]).toBe('unknown');
  });

  it('lets an answer that is no menu fail as it is', async () => {
    await onboard();
    cloud.answerWith(SCAN, {
      status: 200,
      body: { categories: [{ name: 'Nails', items: [{ price: 10 }] }] },
    });
    // The item has no name. `analyze` reads the answer outside `_mapped`, and `menuScanFailureOf`
    // maps nothing but a LanClientError, so the read error reaches the caller unchanged.
    await expect(repo.analyze(PNG, 'image/jpeg')).rejects.toThrow(JsonReadError);
  });
});

describe('the failure of a call', () => {
  const request = new LanApiRequest({ method: 'GET', path: '/api/menu-scan/status' });
  // Builds a failure that carries a response; the first two rows below have none, which is what
  // makes them 'network'.
  const answered = (status: number, body: unknown) =>
    new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
  // A known code wins over the HTTP status: 503 with the code 'network' is 'network', while 418
  // with 'teapot' falls back to 'unknown'. Undefined for the TypeError tells `_mapped` to rethrow
  // the original error.
  it.each<[string, unknown, MenuScanFailure | undefined]>([
    ['a time-out', new LanClientError('receiveTimeout', request), 'network'],
    ['no connection', new LanClientError('connectionError', request), 'network'],
    ['"network" named by the primary', answered(503, { code: 'network' }), 'network'],
    ['an unknown code', answered(418, { code: 'teapot' }), 'unknown'],
    ['an "error" body', answered(500, { error: 'internal' }), 'unknown'],
    ['a text body', answered(502, 'Bad Gateway'), 'unknown'],
    ['another error', new TypeError('boom'), undefined],
  ])('%s', (_name, error, kind) => {
    expect(menuScanFailureOf(error)?.kind).toBe(kind);
  });
});
