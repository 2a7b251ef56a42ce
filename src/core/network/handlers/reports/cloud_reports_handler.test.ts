/*
 * Exercises the cloud reports handler end to end: requests go into a running primary server, and
 * the handler's own calls go out to a fake cloud. Two servers share one in-memory database, one
 * token service and one set of device credentials, and their handlers differ in whether a
 * dashboard origin is configured. Store settings are written again before each test, so a test can
 * break one of them and see how the answer changes. Cloud replies are scripted per test, and the
 * launch timeout is a callback the test fires itself, so no test waits for real time to pass.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudScripted } from '../../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../../test/fakes/fake_cloud_account_routes.ts';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { callPrimary, startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryAnswer, PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { declaredAnswerFault } from '../../../../../test/support/route_contracts.ts';
import { cloudReportRoutes } from '../../../../shared/api/reports.ts';
import type { RouteContract } from '../../../../shared/api/wire.ts';
import { parseDashboardOrigin } from '../../../../shared/domain/reporting/cloud_reports.ts';
import {
  AppSettingKey,
  deleteAppSetting,
  writeAppSetting,
} from '../../../database/settings/app_settings_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { CloudHttpClient } from '../../../sync/cloud_http_client.ts';
import { CloudSyncConfig } from '../../../sync/cloud_sync_config.ts';
import { DelegatedReportingClient } from '../../../sync/delegated_reporting_client.ts';
import { ActionTokenService } from '../../action_token_service.ts';
import { cloudContextReaders } from '../settings/cloud_front_routes.ts';
import { CloudReportsHandler } from './cloud_reports_handler.ts';

const LAUNCHES = '/v1/bff/integrations/pos/dashboard-launches';
const DEVICE_TOKEN = 'primary-device-token';
const CODE = 'OneTime-c0de.xyz';
const GOOD_URL = `https://dash.example.com/launch#code=${CODE}`;

const getDb = useMemoryDb();
/**
 * Shared by both servers and the tests, so a token minted here is accepted by either server.
 */
const tokens = new ActionTokenService();
const accountRoutes = fakeCloudAccountRoutes();
const logger = new RecordingObsLogger();
const printed: string[] = [];
let cloud: FakeCloud;
let primary: PrimaryServer;
let noOrigin: PrimaryServer;
let transport: CloudHttpClient;
/** The launch call's overall limit, fired by the test once the cloud holds the call. */
const limits: Array<() => void> = [];

/**
 * Credentials come in as a function because the handler is built as an argument of the call whose
 * result becomes `primary`. Reading `primary` at that moment would find it undefined; the function
 * puts the read off until a request needs the token.
 */
function handler(origin: string | null, credentials: () => PrimaryServer): CloudReportsHandler {
  const config = new CloudSyncConfig(getDb());
  const readers = cloudContextReaders(config, { deviceToken: () => credentials().credentials.deviceToken() });
  return new CloudReportsHandler({
    launcher: new DelegatedReportingClient({
      http: transport,
      // Keeps the timeout callback in `limits` instead of starting a clock, and ignores any delay
      // passed along. The returned function takes the callback out again, which the last test
      // depends on when it expects exactly one entry after many earlier launches.
      setTimer: (fn) => {
        limits.push(fn);
        return () => void limits.splice(limits.indexOf(fn), 1);
      },
    }),
    endpoint: readers.endpoint,
    storeId: readers.storeId,
    deviceToken: readers.token,
    // Asked again through the function rather than fixed at construction, so a setting changed in
    // the middle of a test takes effect without a new server.
    cloudSyncEnabled: () => config.isEnabled(),
    dashboardOrigin: parseDashboardOrigin(origin),
    actionTokens: tokens,
  });
}

/**
 * Puts back the complete working state. It runs before each test and also inside tests, after a
 * step that removed one of these values.
 */
async function onboard(): Promise<void> {
  const db = getDb();
  await writeAppSetting(db, AppSettingKey.storeId, 'S1');
  await writeAppSetting(db, AppSettingKey.cloudSyncEndpoint, cloud.baseUrl);
  await writeAppSetting(db, AppSettingKey.cloudSyncEnabled, 'true');
  await primary.credentials.setDeviceToken(DEVICE_TOKEN);
}

beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [accountRoutes.routes] });
  // With checking on and a single token trusted for store S1, a different device token is refused
  // by the fake's own routes, with no scripted reply.
  accountRoutes.checkDeviceTokens(true);
  accountRoutes.trust(DEVICE_TOKEN, 'S1', 'test-primary');
  transport = new CloudHttpClient({ dispatcher: cloud.dispatcher });
  // The origin is given with a capitalised host and a trailing slash, while the launch addresses
  // mostly use `dash.example.com`. The launches below succeed only if the comparison ignores that
  // difference.
  primary = await startPrimaryServer({
    database: getDb(),
    actionTokens: tokens,
    obsLogger: logger,
    handlers: { cloudReportsHandler: handler('https://DASH.example.com/', () => primary) },
  });
  // Uses the credentials of `primary`, so onboarding once covers both servers and the null origin
  // remains the reason its answers differ.
  noOrigin = await startPrimaryServer({
    database: getDb(),
    actionTokens: tokens,
    handlers: { cloudReportsHandler: handler(null, () => primary) },
  });
  // Collects console output in `printed`, so the test on logging can search it together with the
  // logger's records.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});
afterAll(async () => {
  // Console output is restored first, then the servers close before the transport they call
  // through, and the cloud goes last.
  vi.restoreAllMocks();
  await primary.close();
  await noOrigin.close();
  await transport.close();
  await cloud.close();
});
beforeEach(onboard);
// Replies left unused by one test must not answer the next. Several tests also compare
// `cloud.requests` with an exact list, so they need earlier requests to be gone.
afterEach(() => cloud.resetScripts());

const reports = () => tokens.mint([Permission.accessReports], false, 1, 300_000).token;
/**
 * Pass null to send no token: undefined would trigger the default and mint a valid one.
 */
const launch = (body: unknown, on: PrimaryServer = primary, token: string | null = reports()) =>
  callPrimary(on, 'POST', '/api/reports/web-launch', { body, ...(token !== null ? { token } : {}) });
const EN = { reportView: 'sales', locale: 'en' };
/** A success answer read through the route's declaration. */
const declared = (contract: RouteContract, answer: PrimaryAnswer) =>
  declaredAnswerFault(contract, { ...answer, bytes: new TextEncoder().encode(answer.text) });

describe('the cloud mode', () => {
  it('is offered only with an origin, cloud sync on, a store id and a device token', async () => {
    const db = getDb();
    // Checks status, cache header and declared answer shape on each call, leaving the test to
    // compare only the body.
    const mode = async (on = primary) => {
      const answer = await callPrimary(on, 'GET', '/api/reports/cloud-mode');
      expect([answer.status, answer.headers['cache-control']]).toEqual([200, 'no-store']);
      expect(declared(cloudReportRoutes.cloudMode, answer)).toBeUndefined();
      return answer.json();
    };
    expect([await mode(), await mode(noOrigin)]).toEqual([{ cloud: true }, { cloud: false }]);
    // From here each step takes away one condition and `onboard` restores it before the next, so
    // each false has a single cause.
    await writeAppSetting(db, AppSettingKey.cloudSyncEnabled, 'false');
    expect(await mode()).toEqual({ cloud: false });
    await onboard();
    await primary.credentials.setDeviceToken('');
    expect(await mode()).toEqual({ cloud: false });
    await onboard();
    await deleteAppSetting(db, AppSettingKey.storeId);
    expect(await mode()).toEqual({ cloud: false });
  });
});

describe('a dashboard launch', () => {
  it('hands over the launch address the cloud gave, unchanged, and logs no code', async () => {
    // A capital host and an explicit 443 name the same origin as the configured one, but parsing
    // and printing the address again would lower the case and drop the port. An exact match
    // therefore proves the cloud's own text was passed on.
    const url = `https://DASH.example.com:443/launch#code=${CODE}`;
    cloud.script(LAUNCHES, [
      { status: 200, body: { launchUrl: url, expiresAt: '2026-12-28T10:00:00Z' } },
      { status: 200, body: { launchUrl: GOOD_URL } },
    ]);
    const first = await launch({ locale: 'zh', reportView: 'team' });
    expect([first.status, first.headers['cache-control'], first.json()]).toEqual([
      200,
      'no-store',
      { launchUrl: url, expiresAt: '2026-12-28T10:00:00Z' },
    ]);
    // The outgoing call carries the device token, not the action token that the caller presented.
    expect(cloud.requests.at(-1)).toMatchObject({
      authorization: `Bearer ${DEVICE_TOKEN}`,
      body: { reportView: 'team', locale: 'zh' },
    });
    const second = await launch(EN);
    // The second scripted reply has no expiry, and the answer states that as null instead of
    // omitting the field.
    expect(second.json()).toEqual({ launchUrl: GOOD_URL, expiresAt: null });
    expect([
      declared(cloudReportRoutes.webLaunch, first),
      declared(cloudReportRoutes.webLaunch, second),
    ]).toEqual([undefined, undefined]);
    const logged = JSON.stringify([logger.crumbs, logger.reports, printed]);
    // The code consists of letters, digits, a hyphen and a dot, none of which JSON escapes, so a
    // plain substring search would find it.
    expect(logged).not.toContain(CODE);
  });

  it.each<[string, unknown]>([
    ['a capitalised view', { reportView: 'Overview', locale: 'en' }],
    ['a regional Chinese', { reportView: 'sales', locale: 'zh-Hant' }],
    ['no locale', { reportView: 'sales' }],
    ['no view', { locale: 'en' }],
    ['a view that is no text', { reportView: 1, locale: 'en' }],
    ['an array', [EN]],
    ['text that is not JSON', '{"reportView":'],
  ])('refuses %s with 400 "invalid_request" without asking the cloud', async (_label, body) => {
    const answer = await launch(body);
    expect([answer.status, answer.headers['cache-control'], answer.json()]).toEqual([
      400,
      'no-store',
      { code: 'invalid_request' },
    ]);
    expect(cloud.requests).toEqual([]);
  });

  it.each<[string, string | undefined, number, string]>([
    ['no token', undefined, 401, 'missing_action_token'],
    ['a token without the reports permission', 'other', 403, 'permission_denied'],
  ])('refuses %s through the guard', async (_label, which, status, error) => {
    // The marker in the table only selects this branch: the token is genuine but grants settings
    // access instead of reports, which separates 403 from 401.
    const token =
      which === undefined ? null : tokens.mint([Permission.accessSettings], false, 1, 300_000).token;
    const answer = await launch(EN, primary, token);
    // Refusals by the guard carry `error` in the body, whereas the handler's own refusals carry
    // `code`. The required permission is named in the header even when no token was sent.
    expect([answer.status, answer.headers['x-required-permission'], answer.json()]).toEqual([
      status,
      'accessReports',
      { error },
    ]);
  });

  it('needs an onboarded store, then a dashboard origin', async () => {
    await deleteAppSetting(getDb(), AppSettingKey.storeId);
    const notOnboarded = await launch(EN);
    // Both servers read the same settings, so without this the second launch would still lack a
    // store id and would not isolate the missing origin.
    await onboard();
    const noDashboard = await launch(EN, noOrigin);
    expect([notOnboarded.status, notOnboarded.json(), noDashboard.status, noDashboard.json()]).toEqual([
      409,
      { code: 'not_onboarded' },
      409,
      { code: 'cloud_reports_unavailable' },
    ]);
    expect(cloud.requests).toEqual([]);
  });

  // Columns are the label, the status and code the caller receives, and what the cloud does. The
  // cloud's status is translated, not forwarded: its 403 becomes 409 `store_inactive`. The
  // `invalid_launch_url` rows each depart from an acceptable address in one respect, such as port
  // 8443 instead of the default 443, or the code after `?` instead of `#`.
  it.each<[string, number, string, FakeCloudScripted | 'wrong token']>([
    ['a 400', 502, 'launch_rejected', { status: 400 }],
    ['a refused device token', 409, 'device_unauthorized', 'wrong token'],
    ['a 403', 409, 'store_inactive', { status: 403 }],
    ['a 502', 503, 'accounts_unavailable', { status: 502 }],
    ['a 503', 503, 'accounts_unavailable', { status: 503 }],
    ['a 504', 503, 'accounts_unavailable', { status: 504 }],
    ['a 200 without a launch address', 502, 'launch_failed', { status: 200, body: { expiresAt: null } }],
    ['a dropped connection', 503, 'network', { status: 0, hangUp: true }],
    [
      'the code in a query',
      502,
      'invalid_launch_url',
      { status: 200, body: { launchUrl: 'https://dash.example.com/launch?code=x' } },
    ],
    [
      'another host',
      502,
      'invalid_launch_url',
      { status: 200, body: { launchUrl: 'https://evil.example.com/launch#code=x' } },
    ],
    [
      'another port',
      502,
      'invalid_launch_url',
      { status: 200, body: { launchUrl: 'https://dash.example.com:8443/launch#code=x' } },
    ],
    [
      'plain http',
      502,
      'invalid_launch_url',
      { status: 200, body: { launchUrl: 'http://dash.example.com/launch#code=x' } },
    ],
    [
      'another path',
      502,
      'invalid_launch_url',
      { status: 200, body: { launchUrl: 'https://dash.example.com/start#code=x' } },
    ],
  ])('answers the cloud’s %s with %i "%s"', async (_label, status, code, scripted) => {
    if (scripted === 'wrong token') await primary.credentials.setDeviceToken('stale-token');
    else cloud.script(LAUNCHES, [scripted]);
    const answer = await launch(EN);
    await onboard();
    expect([answer.status, answer.headers['cache-control'], answer.json()]).toEqual([
      status,
      'no-store',
      { code },
    ]);
  });

  it('gives up on a silent cloud at the overall limit with 503 "network"', async () => {
    cloud.script(LAUNCHES, [{ hang: true }]);
    // Not awaited yet, because the cloud never replies and the answer can only come once the limit
    // fires.
    const pending = launch(EN);
    // Waits until the request has reached the cloud, so the limit cuts off a call in progress
    // rather than one not yet sent.
    await vi.waitFor(() => expect(cloud.requests.map((r) => r.path)).toEqual([LAUNCHES]));
    expect(limits).toHaveLength(1);
    // Plays the part of the timer running out; the caller then gets the same 503 `network` as for
    // a dropped connection.
    limits[0]!();
    const answer = await pending;
    expect([answer.status, answer.json()]).toEqual([503, { code: 'network' }]);
  });
});
