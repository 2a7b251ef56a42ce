/*
 * Runs the media and menu-scan handlers on a real primary against a fake cloud served over plain
 * HTTP. One cloud, two clients and one credential store serve all tests, so what a test leaves in
 * them is reset before the next. The cloud's address, store id and token reach the handlers
 * through the settings table, which is filled before each test. Requests then go in through the
 * primary, and the tests compare its answer with what the cloud received and what the settings row
 * holds afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudFile } from '../../../../../test/fakes/fake_cloud.ts';
import { TEST_PRIMARY_DEVICE_ID } from '../../../../../test/support/primary_server.ts';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { MemorySecretStore, SecureCredentialStore } from '../../../storage/secure_credential_store.ts';
import { CloudSyncConfig } from '../../../sync/cloud_sync_config.ts';
import { MenuVisionClient } from '../../../sync/config/menu_vision_client.ts';
import { StoreMediaClient } from '../../../sync/config/store_media_client.ts';
import { cloudContextReaders } from './cloud_front_routes.ts';
import { MenuScanHandler } from './menu_scan_handler.ts';
import { StoreMediaHandler } from './store_media_handler.ts';
import { StoreSettingsHandler } from './store_settings_handler.ts';

type Json = Record<string, unknown>;
const TOKEN = 'device-token-7f3a';
const STORE = 'store-9';
/**
 * The byte 0xff cannot occur in UTF-8, so a body decoded as text on its way would fail the byte
 * comparison in the upload test.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x5b, 0x7b, 0x00, 0x10]);

describe('store media and menu scan against the cloud', () => {
  let cloud: FakeCloud;
  const lines: string[] = [];
  const mediaClient = new StoreMediaClient();
  const visionClient = new MenuVisionClient();
  const credentials = new SecureCredentialStore(new MemorySecretStore());
  beforeAll(async () => {
    cloud = await startFakeCloud({ plainHttp: true });
  });
  afterAll(async () => {
    // The clients are built once for the whole suite, not per test, so they are closed here
    // together with the cloud.
    await Promise.all([cloud.close(), mediaClient.close(), visionClient.close()]);
  });
  const s = useSettingsPrimary(({ database, actionTokens }) => {
    // The readers look in both the settings table and the credential store, which is what lets a
    // test change the token or store id by touching either one.
    const readers = cloudContextReaders(new CloudSyncConfig(database), credentials);
    return {
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
      storeMediaHandler: new StoreMediaHandler({
        repository: new StoreSettingsRepository(database),
        client: mediaClient,
        cloud: readers,
        actionTokens,
        deviceId: TEST_PRIMARY_DEVICE_ID,
        print: (line) => lines.push(line),
      }),
      menuScanHandler: new MenuScanHandler({ client: visionClient, cloud: readers }),
    };
  });
  beforeEach(async () => {
    // Emptied in place, because the print callback given to the handler keeps pushing to this same
    // array.
    lines.length = 0;
    cloud.requests.length = 0;
    // The fake cloud outlives each test, so an answer scripted for a path in one test would
    // otherwise be served in the next.
    for (const path of ['media', 'menu-scan', 'menu-scan/status'])
      cloud.answerWith(`/v1/stores/${STORE}/${path}`, undefined);
    await s.db.customStatement(
      "INSERT INTO app_settings (key, value) VALUES ('store_id', ?), ('cloud_sync_endpoint', ?), ('cloud_sync_token', ?)",
      [STORE, cloud.baseUrl, TOKEN],
    );
  });

  // Sends raw bytes with optional headers. Leaving the token out takes a valid one at call time,
  // while null sends no token header at all; an undefined content type likewise omits that header.
  const upload = (kind: string, body: Buffer, contentType?: string, token: string | null = s.token()) =>
    s.primary.request(`/api/store-settings/media?kind=${kind}`, {
      method: 'POST',
      body,
      headers: {
        ...(contentType !== undefined ? { 'content-type': contentType } : {}),
        ...(token !== null ? { 'x-action-token': token } : {}),
      },
    });
  const scan = (body: unknown) => s.call('POST', '/api/menu-scan', { body });
  const answer = (a: { status: number; json(): unknown }) => [a.status, a.json()];
  const notOnboarded = [409, { code: 'not_onboarded' }];

  describe('POST and DELETE /api/store-settings/media', () => {
    // The file name joins the kind and an extension taken from the content type: logo with
    // image/png gives logo.png. Without a content type the picture still goes up, as logo.bin with
    // the generic binary type.
    it.each([
      ['image/jpeg', 'logo.jpg', 'image/jpeg'],
      ['image/png', 'logo.png', 'image/png'],
      [undefined, 'logo.bin', 'application/octet-stream'],
    ])(
      'uploads a picture sent as %s as %s, stores its address and raises the version',
      async (sent, name, type) => {
        // Read before the upload, so the check below can show that a device holding this etag will
        // see the settings as changed.
        const before = (await s.call('GET', '/api/store-settings')).headers['etag'];
        const a = await upload('logo', JPEG, sent);
        expect(a.status).toBe(200);
        const url = (a.json() as Json)['url'];
        const [call] = cloud.requests;
        expect(call?.path).toBe(`/v1/stores/${STORE}/media`);
        expect(call?.authorization).toBe(`Bearer ${TOKEN}`);
        const file = call?.form?.['file'] as FakeCloudFile;
        expect([call?.form?.['storeId'], call?.form?.['deviceId'], call?.form?.['kind']]).toEqual([
          STORE,
          TEST_PRIMARY_DEVICE_ID,
          'logo',
        ]);
        expect([file.name, file.type, file.bytes.equals(JPEG)]).toEqual([name, type, true]);
        const settings = await s.call('GET', '/api/store-settings');
        expect((settings.json() as Json)['logoUrl']).toBe(url);
        expect(settings.headers['etag']).not.toBe(before);
        // Each case starts at version 1, so 2 means the upload raised it exactly once.
        expect((await readStoreSettings(s.db)).version).toBe(2);
      },
    );

    // A 401 and a dropped connection have codes of their own; the rest become upload_failed. The
    // last row fixes the order of masking and cutting: the token becomes three asterisks first,
    // then the text is cut to 500 characters, which leaves 4 + 496. Cutting first would keep the
    // 17-character token and only 482 of the x's.
    it.each([
      [
        'a cloud 401',
        { status: 401, body: { error: 'bad token' } },
        { code: 'unauthorized', status: 401, error: '{"error":"bad token"}' },
      ],
      ['no answer', { status: 0, hangUp: true }, { code: 'offline' }],
      ['a cloud 503', { status: 503, body: 'down' }, { code: 'upload_failed', status: 503, error: 'down' }],
      [
        'a 200 without an address',
        { status: 200, body: { ok: true } },
        { code: 'upload_failed', status: 200 },
      ],
      [
        'a long body that quotes the token',
        { status: 400, body: `${TOKEN} ${'x'.repeat(600)}` },
        { code: 'upload_failed', status: 400, error: `*** ${'x'.repeat(496)}…` },
      ],
    ])('answers %s with 502 and changes nothing', async (_name, scripted, expected) => {
      cloud.answerWith(`/v1/stores/${STORE}/media`, scripted);
      expect(answer(await upload('cover', JPEG, 'image/jpeg'))).toEqual([502, expected]);
      expect(await readStoreSettings(s.db)).toMatchObject({ version: 1, coverImageUrl: null });
      // One failed upload prints one line, and that line must name the code without revealing the
      // token.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`[StoreMedia] upload kind=cover → cloud FAILED: code=${expected.code}`);
      expect(lines[0]).not.toContain(TOKEN);
    });

    // The first row sends 11 MiB with an unknown kind and expects bad_kind, not too_large, which
    // shows that the kind is checked before the size. The second is a single byte over the limit.
    it.each([
      [
        'a kind it does not know, before reading even a body over the limit',
        'banner',
        Buffer.alloc(11 * 1024 * 1024),
        400,
        'bad_kind',
      ],
      ['a body over 10 MiB', 'logo', Buffer.alloc(10 * 1024 * 1024 + 1), 413, 'too_large'],
      ['an empty body', 'logo', Buffer.alloc(0), 400, 'empty_body'],
      ['a content type that does not parse', 'logo', JPEG, 400, 'invalid_request'],
    ])('refuses %s', async (_name, kind, body, status, code) => {
      // The expected code picks the header: only the invalid_request row sends a malformed content
      // type.
      const a = await upload(kind, body, code === 'invalid_request' ? 'not a type' : 'image/jpeg');
      expect(answer(a)).toEqual([status, { code }]);
      expect(cloud.requests).toEqual([]);
    });

    it('refuses a write without a token holding accessSettings, before reading the body', async () => {
      // A logo is planted so that a removal wrongly let through would show. Direct SQL leaves the
      // version at 1.
      await s.db.customStatement("UPDATE store_settings SET logo_url = 'https://x/logo'");
      // At 11 MiB this body is over the limit, so a 401 instead of a 413 shows the permission is
      // checked first.
      const a = await upload('logo', Buffer.alloc(11 * 1024 * 1024), 'image/jpeg', null);
      const d = await s.call('DELETE', '/api/store-settings/media?kind=logo');
      for (const refused of [a, d]) {
        expect([refused.status, refused.headers['x-required-permission']]).toEqual([401, 'accessSettings']);
      }
      expect(await readStoreSettings(s.db)).toMatchObject({ version: 1, logoUrl: 'https://x/logo' });
      expect(cloud.requests).toEqual([]);
    });

    // The later writes are functions because they need the running server and a token, which exist
    // only once the test runs.
    it.each([
      ['another picture', () => upload('logo', JPEG, 'image/png'), 'later'],
      [
        'its removal',
        () => s.call('DELETE', '/api/store-settings/media?kind=logo', { token: s.token() }),
        null,
      ],
    ])('keeps %s asked for while a slower upload was still with the cloud', async (_name, later, kept) => {
      let release = (): void => {};
      // The promise callback runs at once, so release is already the real resolver before anything
      // can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      cloud.script(`/v1/stores/${STORE}/media`, [{ until: held }]);
      const first = upload('logo', JPEG, 'image/jpeg');
      // Wait until the first upload has reached the cloud. Otherwise the second could arrive first
      // and be the one held back.
      await expect.poll(() => cloud.requests.length).toBe(1);
      const second = await later();
      expect(second.status).toBe(200);
      const stored = (await readStoreSettings(s.db)).logoUrl;
      expect(stored).toBe(kept === null ? null : (second.json() as Json)['url']);
      release();
      // The overtaken upload fails although the cloud was let go, and its answer carries no
      // status, unlike the upload_failed rows above. Version 2 proves that only the later write
      // was stored.
      expect(answer(await first)).toEqual([502, { code: 'upload_failed' }]);
      expect(await readStoreSettings(s.db)).toMatchObject({ version: 2, logoUrl: stored });
    });

    it('clears the cover address and leaves the logo as it was', async () => {
      await s.db.customStatement(
        "UPDATE store_settings SET logo_url = 'https://x/logo', cover_image_url = 'https://x/cover'",
      );
      expect(
        answer(await s.call('DELETE', '/api/store-settings/media?kind=cover', { token: s.token() })),
      ).toEqual([200, { ok: true }]);
      expect(await readStoreSettings(s.db)).toMatchObject({
        version: 2,
        logoUrl: 'https://x/logo',
        coverImageUrl: null,
      });
      // The token is valid here, so the 400 comes from the kind alone: one call removes one
      // picture.
      expect(
        answer(await s.call('DELETE', '/api/store-settings/media?kind=both', { token: s.token() })),
      ).toEqual([400, { code: 'bad_kind' }]);
    });
  });

  describe('/api/menu-scan', () => {
    const photo = { imageBase64: Buffer.from('menu photo').toString('base64'), mediaType: 'image/jpeg' };

    it('passes the photo to the cloud and answers the menu it found', async () => {
      cloud.answerWith(`/v1/stores/${STORE}/menu-scan`, {
        status: 200,
        body: { categories: [{ name: 'Nails' }] },
      });
      expect(answer(await scan(photo))).toEqual([200, { categories: [{ name: 'Nails' }] }]);
      expect(cloud.requests.map((r) => [r.method, r.path, r.authorization, r.body])).toEqual([
        ['POST', `/v1/stores/${STORE}/menu-scan`, `Bearer ${TOKEN}`, photo],
      ]);
      // Usage still reads 0 right after a successful scan, so the figure is not the primary's own
      // count of scans.
      expect(answer(await s.call('GET', '/api/menu-scan/status'))).toEqual([
        200,
        { used: 0, remaining: 10, limit: 10 },
      ]);
    });

    it('uses the device’s own token before the one of the settings', async () => {
      await credentials.setDeviceToken('own-token');
      try {
        await scan(photo);
        expect(cloud.requests[0]?.authorization).toBe('Bearer own-token');
      } finally {
        // The credential store is shared, so this must run even when the check fails. A token left
        // behind would replace the settings token in later tests and keep the case without a token
        // from answering not_onboarded.
        await credentials.setDeviceToken('');
      }
    });

    // The Base64 check is strict. Six characters without padding are refused, since the length
    // must be a multiple of four. In the row with hidden bits, R is 17, or 010001; two padding
    // signs leave its low four bits 0001 unused, and they must be zero.
    it.each([
      ['an empty media type', { ...photo, mediaType: '' }],
      ['no photo', { mediaType: 'image/jpeg' }],
      ['Base64 outside its alphabet', { ...photo, imageBase64: 'bWVu*A==' }],
      ['Base64 without its padding', { ...photo, imageBase64: 'bWVudQ' }],
      ['Base64 whose padding hides bits', { ...photo, imageBase64: 'bWVudR==' }],
      ['a body that is a list', [photo]],
    ])('refuses %s with invalid_request, calling no cloud', async (_name, body) => {
      expect(answer(await scan(body))).toEqual([400, { code: 'invalid_request' }]);
      expect(cloud.requests).toEqual([]);
    });

    it('refuses a photo over 20 MiB', async () => {
      // The text alone is exactly 20 MiB, and the JSON around it takes the body past that. Decoded
      // it would be only 15 MiB, so the refusal does not depend on the decoded size.
      const big = { imageBase64: 'A'.repeat(20 * 1024 * 1024), mediaType: 'image/jpeg' };
      expect(answer(await scan(big))).toEqual([413, { code: 'too_large' }]);
    });

    // The last column is the status of the usage read for the same cloud answer. The two differ
    // only for 429, which a scan passes on as quota_exceeded while the usage read gives 502. A
    // cloud 502 counts as a network failure, like a dropped connection, whereas 500 and 404 do
    // not. The body [1] is valid JSON but not an object, so it fails despite its 200.
    it.each([
      [{ status: 401 }, 401, 'device_unauthorized', 401],
      [{ status: 403 }, 403, 'store_forbidden', 403],
      [{ status: 429 }, 429, 'quota_exceeded', 502],
      [{ status: 500 }, 502, 'recognition_failed', 502],
      [{ status: 404 }, 502, 'recognition_failed', 502],
      [{ status: 200, body: '[1]' }, 502, 'recognition_failed', 502],
      [{ status: 502 }, 503, 'network', 503],
      [{ status: 0, hangUp: true }, 503, 'network', 503],
    ])(
      'answers the cloud’s %j with %i %s (the usage read: %i)',
      async (scripted, status, code, statusOfUsage) => {
        for (const path of ['menu-scan', 'menu-scan/status'])
          cloud.answerWith(`/v1/stores/${STORE}/${path}`, scripted);
        expect(answer(await scan(photo))).toEqual([status, { code }]);
        const usage = await s.call('GET', '/api/menu-scan/status');
        expect(usage.status).toBe(statusOfUsage);
      },
    );
  });

  // Each case deletes one row that the setup inserted. The second also needs the credential store
  // to hold no device token, as that one would be used first.
  it.each([
    ['without a store id', "DELETE FROM app_settings WHERE key = 'store_id'"],
    ['without a token (the scan)', "DELETE FROM app_settings WHERE key = 'cloud_sync_token'"],
  ])('answers not_onboarded %s', async (name, sql) => {
    await s.db.customStatement(sql);
    const calls = [
      await scan({ imageBase64: 'AAAA', mediaType: 'image/png' }),
      await s.call('GET', '/api/menu-scan/status'),
    ];
    // The upload is checked only for the missing store id; the case without a token covers the two
    // menu-scan calls.
    if (name === 'without a store id') calls.push(await upload('logo', JPEG, 'image/jpeg'));
    for (const call of calls) expect(answer(call)).toEqual(notOnboarded);
    expect(cloud.requests).toEqual([]);
  });
});
