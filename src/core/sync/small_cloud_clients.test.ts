/*
 * Drives three small HTTP clients against one fake cloud and checks how each turns a status, a
 * body or silence into its own result. The server and the clients are built once for the suite; a
 * test scripts the answer for a path, makes the call and compares, and the scripts are dropped
 * afterwards. Upload and launch each have a patient client for answered calls and a quick one for
 * a peer that never answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudScripted } from '../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../test/fakes/fake_cloud_account_routes.ts';
import { CloudHttpClient } from './cloud_http_client.ts';
import { MenuVisionClient } from './config/menu_vision_client.ts';
import { StoreMediaClient } from './config/store_media_client.ts';
import { DelegatedReportingClient, cloudLaunchResultText } from './delegated_reporting_client.ts';

describe('the menu scan, store media and report launch clients against the fake cloud', () => {
  // Assigned in beforeAll, so these are still undefined while the test tables are built; tests may
  // read them only when they run.
  let cloud: FakeCloud;
  let vision: MenuVisionClient;
  let media: StoreMediaClient;
  let mediaQuick: StoreMediaClient;
  let reports: DelegatedReportingClient;
  let reportsQuick: DelegatedReportingClient;
  beforeAll(async () => {
    cloud = await startFakeCloud({ routes: [fakeCloudAccountRoutes().routes] });
    const http = new CloudHttpClient({ dispatcher: cloud.dispatcher });
    vision = new MenuVisionClient({ http, scanHttp: http });
    // Answered calls get time-outs no busy machine reaches; only the silent
    // peer's rows use the short ones, which then end the wait deterministically.
    const patient = new CloudHttpClient({
      dispatcher: cloud.dispatcher,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
    });
    media = new StoreMediaClient({ http: patient });
    mediaQuick = new StoreMediaClient({
      http: new CloudHttpClient({ dispatcher: cloud.dispatcher, sendTimeoutMs: 100, receiveTimeoutMs: 100 }),
    });
    reports = new DelegatedReportingClient({ http: patient, overallLimitMs: 30_000 });
    // 120 ms stand for the 12-second time-outs, 140 ms for the 14-second limit.
    reportsQuick = new DelegatedReportingClient({
      http: new CloudHttpClient({ dispatcher: cloud.dispatcher, sendTimeoutMs: 120, receiveTimeoutMs: 120 }),
      overallLimitMs: 140,
    });
  });
  afterAll(() => cloud.close());
  // The server is shared, so a script left over would answer a later test. The plain upload test
  // depends on this, as it needs the unscripted route.
  afterEach(() => cloud.resetScripts());
  // A function rather than a constant, because baseUrl exists only once the server has started.
  const call = () => ({ token: 't', endpoint: cloud.baseUrl, storeId: 'S' });

  // The same status can mean different things to the two calls: 429 is quotaExceeded for a scan
  // but unknown for a status read.
  it.each<[number, string, string]>([
    [429, 'quotaExceeded', 'unknown'],
    [500, 'recognitionFailed', 'recognitionFailed'],
    [502, 'network', 'network'],
    [403, 'forbidden', 'forbidden'],
    [418, 'unknown', 'unknown'],
  ])('a menu scan answered %i is %s, its status read %s', async (status, ofAnalyze, ofStatus) => {
    cloud.script('/v1/stores/S/menu-scan', [{ status }]);
    cloud.script('/v1/stores/S/menu-scan/status', [{ status }]);
    const analyzed = await vision.analyze({ ...call(), bytes: new Uint8Array([1]), mediaType: 'image/png' });
    expect([analyzed.failure, (await vision.status(call())).failure]).toEqual([ofAnalyze, ofStatus]);
  });

  // The default is evaluated at each call, so it picks up the client that beforeAll assigned.
  const upload = (client = media) =>
    client.uploadMedia({
      bytes: new Uint8Array([0xff, 0xd8]),
      contentType: 'image/jpeg',
      deviceId: 'd',
      token: 't',
      endpoint: cloud.baseUrl,
      fileName: 'logo.jpg',
      kind: 'logo',
      storeId: 'S',
    });

  // An error text is kept up to 500 characters: 501 become the first 500 plus an ellipsis, while
  // exactly 500 stay untouched. Only the time-out counts as offline, with neither status nor
  // error; a 503 was answered, so offline is false.
  it.each<[string, FakeCloudScripted, object]>([
    [
      'an error body of 501 characters',
      { status: 400, body: 'e'.repeat(501) },
      { status: 400, error: `${'e'.repeat(500)}…` },
    ],
    [
      'an error body of 500 characters',
      { status: 400, body: 'e'.repeat(500) },
      { status: 400, error: 'e'.repeat(500) },
    ],
    ['a 401', { status: 401, body: 'no' }, { unauthorized: true, status: 401, error: 'no' }],
    ['a 503', { status: 503, body: 'down' }, { offline: false, status: 503, error: 'down' }],
    ['a time-out', { hang: true }, { offline: true, status: null, error: null }],
  ])('a media upload answered with %s', async (_label, scripted, expected) => {
    cloud.script('/v1/stores/S/media', [scripted]);
    // The hanging row takes the client with 100 ms time-outs; with the patient one it would wait
    // up to 30 s.
    expect(await upload('hang' in scripted ? mediaQuick : media)).toMatchObject({
      url: null,
      ...expected,
    });
  });

  it('uploads the picture as a form and answers its address', async () => {
    const result = await upload();
    expect(result.url).toMatch(/\/media\/S\/logo-/);
    // Object.keys keeps insertion order, so this fixes the order of the form fields as well as
    // their names.
    expect(Object.keys(cloud.requests.at(-1)?.form ?? {})).toEqual(['storeId', 'deviceId', 'kind', 'file']);
  });

  // An undefined script leaves the fake cloud's own route to answer, which gives the success row.
  // A 200 with an empty launchUrl still has to fail, as unknown.
  it.each<[string, FakeCloudScripted | undefined, string]>([
    ['a launch address', undefined, 'CloudLaunchResult.ok'],
    [
      'an empty launch address',
      { status: 200, body: { launchUrl: '' } },
      'CloudLaunchResult.failed(unknown)',
    ],
    ['a 401', { status: 401 }, 'CloudLaunchResult.failed(deviceUnauthorized)'],
    ['a 403', { status: 403 }, 'CloudLaunchResult.failed(storeInactive)'],
    ['a 503', { status: 503 }, 'CloudLaunchResult.failed(accountsUnavailable)'],
    ['silence', { hang: true }, 'CloudLaunchResult.failed(network)'],
  ])('a report launch answered with %s', async (_label, scripted, expected) => {
    if (scripted !== undefined) cloud.script('/v1/bff/integrations/pos/dashboard-launches', [scripted]);
    const result = await (scripted !== undefined && 'hang' in scripted ? reportsQuick : reports).launch({
      deviceToken: 't',
      endpoint: cloud.baseUrl,
      locale: 'en-US',
      reportView: 'sales',
    });
    expect(cloudLaunchResultText(result)).toBe(expected);
    // Checked for the failing and silent rows too, so the request must have arrived in each. The
    // device token and endpoint must not appear in the body.
    expect(cloud.requests.at(-1)?.body).toEqual({ reportView: 'sales', locale: 'en-US' });
  });
});
