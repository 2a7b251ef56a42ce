/*
 * Runs the account client, the session that refreshes tokens and the primary certificate claim
 * through a real CloudHttpClient against one fake cloud. A test either scripts the answer for a
 * path or lets the fake's own account routes answer, then checks the returned value or error and,
 * where it matters, the requests the cloud recorded. Tokens live in a memory-backed credential
 * store that a test builds for itself, while the cloud, its routes and the client are shared by
 * the whole suite. Because of that sharing, scripts and recorded requests are cleared after each
 * test, and token checking has to be switched off by the test that switches it on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import type { FakeCloudAccounts } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { AccountsClient, CloudTransportError } from './accounts_client.ts';
import {
  AccountsException,
  AmbiguousOrganizationException,
  NeedReloginException,
  UnauthorizedException,
} from './accounts_models.ts';
import { AccountsSession } from './accounts_session.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { PrimaryClaim } from './primary_claim.ts';
import { MemorySecretStore, SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';

const email = 'ada@example.test';

describe('the account and store-device calls against the fake cloud', () => {
  let cloud: FakeCloud;
  let accounts: FakeCloudAccounts;
  let client: AccountsClient;
  // A function, not a constant: the describe body and the table below are evaluated before
  // beforeAll has started the cloud, so the base URL can only be read once a test is running.
  const ep = (): string => cloud.baseUrl;

  beforeAll(async () => {
    // The routes must exist before the cloud starts because they are passed to it, and they can be
    // bound to the cloud only once it exists, hence the two steps around startFakeCloud.
    accounts = fakeCloudAccountRoutes();
    cloud = await startFakeCloud({ accounts: [{ email, stores: [] }], routes: [accounts.routes] });
    accounts.bindTo(cloud);
    client = new AccountsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher }));
  });
  afterAll(async () => {
    await cloud.close();
  });
  // Besides dropping scripted answers this empties the recorded requests. The certificate test at
  // the end counts on that when it expects zero requests at its start.
  afterEach(() => cloud.resetScripts());

  // The endpoint here only fills the shape. Rows that spread this object put endpoint: ep() after
  // it, and the later key wins.
  const access = { accessToken: 'a', endpoint: '' };
  // Store fields shared by the create calls. The last test to use them spreads this first and then
  // overrides publicKey, so the order of the spread matters there too.
  const store = {
    address: null,
    contactEmail: null,
    contactPhone: null,
    deviceId: 'd-1',
    name: 'Nails',
    nonce: 'n',
    publicKey: null,
    timezone: 'America/New_York',
  };

  // Each row holds a label, the path to script, the answer, the call and the expected outcome. An
  // Error in the last place means the call must reject with it; anything else, null included, is
  // the value the call must resolve to. The calls are wrapped in functions so that nothing is sent
  // while the table is built.
  it.each<[string, string, { status: number; body?: unknown }, () => Promise<unknown>, unknown]>([
    [
      'verify-otp refused',
      '/v1/auth/verify-otp',
      { status: 401 },
      () => client.verifyOtp({ code: '1', email, endpoint: ep() }),
      null,
    ],
    [
      'create with an ambiguous organisation',
      '/v1/stores/create',
      { status: 400, body: { error: 'ambiguous_organization' } },
      () => client.createStore({ ...access, ...store, endpoint: ep() }),
      new AmbiguousOrganizationException(400),
    ],
    [
      'create refused with another code',
      '/v1/stores/create',
      { status: 400, body: { error: 'name_required' } },
      () => client.createStore({ ...access, ...store, endpoint: ep() }),
      new AccountsException('create store failed', 400),
    ],
    [
      'transfer with an ambiguous organisation',
      '/v1/stores/transfer',
      { status: 409, body: { error: 'ambiguous_organization' } },
      () => client.transferStore({ ...access, deviceToken: 't', storeId: 's', endpoint: ep() }),
      new AmbiguousOrganizationException(409),
    ],
    [
      'transfer refused with another conflict',
      '/v1/stores/transfer',
      { status: 409, body: { error: 'already_owned' } },
      () => client.transferStore({ ...access, deviceToken: 't', storeId: 's', endpoint: ep() }),
      new AccountsException('transfer failed', 409),
    ],
    [
      'enrol refused',
      '/v1/stores/devices',
      { status: 403 },
      () =>
        client.enrollDevice({
          ...access,
          deviceId: 'd',
          model: 'm',
          name: 'n',
          publicKey: 'k',
          storeId: 's',
          endpoint: ep(),
        }),
      null,
    ],
    [
      'bind refused',
      '/v1/stores/bind-device',
      { status: 403 },
      () => client.bindDevice({ ...access, deviceId: 'd', publicKey: null, storeId: 's', endpoint: ep() }),
      null,
    ],
    [
      'bind answered without a device token',
      '/v1/stores/bind-device',
      { status: 200, body: {} },
      () => client.bindDevice({ ...access, deviceId: 'd', publicKey: null, storeId: 's', endpoint: ep() }),
      null,
    ],
    [
      'heartbeat refused',
      '/v1/heartbeat',
      { status: 404 },
      () => client.heartbeat({ deviceToken: 't', storeId: 's', endpoint: ep() }),
      { accepted: false },
    ],
    [
      'heartbeat on a cloud in trouble',
      '/v1/heartbeat',
      { status: 503 },
      () => client.heartbeat({ deviceToken: 't', storeId: 's', endpoint: ep() }),
      new CloudTransportError('badResponse', 'HTTP 503', 503),
    ],
    [
      'roster of an unknown store',
      '/v1/stores/s/devices',
      { status: 404 },
      () => client.getRoster({ storeId: 's', token: 't', endpoint: ep() }),
      new AccountsException('roster failed', 404),
    ],
  ])('%s', async (_label, path, answer, act, expected) => {
    // The path must be the one the client really requests, or the scripted answer is never used.
    // For the roster row the store id 's' is part of it.
    cloud.script(path, [answer]);
    // Turning a rejection into a plain value lets one line serve both kinds of row. If a call
    // resolves where an error was expected, the instance check below fails on the resolved value.
    const outcome = await act().catch((e: unknown) => e);
    // toBeInstanceOf also accepts subclasses, so class alone would not tell two related errors
    // apart. Message and status are compared as well: a 400 with 'name_required' must give 'create
    // store failed' and 400.
    if (expected instanceof Error) {
      expect(outcome).toBeInstanceOf(expected.constructor);
      expect(outcome).toMatchObject({
        message: expected.message,
        status: (expected as unknown as { status: number }).status,
      });
    } else expect(outcome).toEqual(expected);
  });

  it('onboards without a token, sending the keys in their order, and the same nonce gives the same store', async () => {
    // The keys stand in alphabetical order here, unlike the order expected in the body, so the
    // check below proves the client's own order and not the caller's.
    const args = {
      address: '1 Main St',
      contactEmail: null,
      contactPhone: '555',
      deviceId: 'dev-a',
      endpoint: ep(),
      model: 'Linux x64',
      name: 'Nails',
      nonce: 'nonce-1',
      publicKey: 'pk',
      timezone: 'America/New_York',
    };
    const first = await client.onboard(args);
    const sent = cloud.requests.at(-1);
    // onboard passes a null token, which makes the client leave the Authorization header out
    // altogether.
    expect(sent?.authorization).toBeUndefined();
    // toEqual ignores key order when it compares objects. Parsing the raw body and comparing its
    // entries as an array of pairs makes the order count, and also shows that a null such as
    // contactEmail is sent instead of dropped.
    expect(Object.entries(JSON.parse(sent?.rawBody ?? '{}') as object)).toEqual([
      ['nonce', 'nonce-1'],
      ['deviceId', 'dev-a'],
      ['publicKey', 'pk'],
      ['name', 'Nails'],
      ['contactEmail', null],
      ['contactPhone', '555'],
      ['address', '1 Main St'],
      ['businessType', 'vadir'],
      ['timezone', 'America/New_York'],
      ['currency', 'USD'],
      ['appVersion', '3.1.7-uat.1232617f'],
      ['platform', 'android'],
      ['model', 'Linux x64'],
    ]);
    // The second call repeats the nonce 'nonce-1', so a retry after a lost answer leads back to
    // the store already made.
    expect((await client.onboard(args)).storeId).toBe(first.storeId);
    cloud.script('/v1/onboard', [{ status: 401 }]);
    // A 401 here stays a general failure with its status. No token was sent, so there is none to
    // refresh.
    await expect(client.onboard(args)).rejects.toMatchObject({ message: 'onboard failed', status: 401 });
  });

  it('signs in, refreshes once when the access token is refused, and gives up after a second refusal', async () => {
    const credentials = new SecureCredentialStore(new MemorySecretStore());
    const session = new AccountsSession(client, credentials, ep());
    // With no tokens stored the session asks for a new sign-in, and the callback's 1 never comes
    // back as a result.
    await expect(session.withFreshAccess(async () => 1)).rejects.toBeInstanceOf(NeedReloginException);
    await client.login({ email, endpoint: ep() });
    const tokens = await client.verifyOtp({ code: cloud.codeFor(email) ?? '', email, endpoint: ep() });
    await credentials.setAccessToken(tokens?.access ?? '');
    await credentials.setRefreshToken(tokens?.refresh ?? '');
    // Makes the stored access token stale while the refresh token still works, so the next me call
    // is refused once and succeeds after the refresh.
    cloud.expireAccessTokens();
    const me = await session.withFreshAccess((accessToken) => client.me({ accessToken, endpoint: ep() }));
    expect(me.userId).toBe(`user-${email}`);
    // The refresh hands out a new refresh token too, and the session must store it in place of the
    // old one.
    expect(await credentials.refreshToken()).not.toBe(tokens?.refresh);

    // Clears the requests made so far, so the exact path list below covers the next attempt alone.
    cloud.resetScripts();
    // This answer stays in force for both me calls, so even the freshly issued access token is
    // refused.
    cloud.answerWith('/v1/me', { status: 401 });
    const twice = await session
      .withFreshAccess((accessToken) => client.me({ accessToken, endpoint: ep() }))
      .catch((e: unknown) => e);
    expect(twice).toBeInstanceOf(UnauthorizedException);
    // The list has one refresh between two me calls. A second refresh or a third try would show up
    // here, which guards against an endless loop on a token that keeps being refused.
    expect(cloud.requests.map((r) => r.path)).toEqual(['/v1/me', '/v1/auth/refresh', '/v1/me']);

    cloud.resetScripts();
    cloud.script('/v1/me', [{ status: 401 }]);
    // A 200 whose access is null counts as no token: the client's refresh returns null, and the
    // session turns that into a request to sign in again.
    cloud.script('/v1/auth/refresh', [{ status: 200, body: { access: null } }]);
    await expect(
      session.withFreshAccess((accessToken) => client.me({ accessToken, endpoint: ep() })),
    ).rejects.toBeInstanceOf(NeedReloginException);
  });

  it('shares one refresh among account calls refused at once, and a later refusal refreshes anew', async () => {
    const credentials = new SecureCredentialStore(new MemorySecretStore());
    await client.login({ email, endpoint: ep() });
    const tokens = await client.verifyOtp({ code: cloud.codeFor(email) ?? '', email, endpoint: ep() });
    await credentials.setAccessToken(tokens?.access ?? '');
    await credentials.setRefreshToken(tokens?.refresh ?? '');
    cloud.expireAccessTokens();
    // The sign-in above already made requests, so refreshes are counted from this mark onwards.
    const before = cloud.requests.length;
    // Each screen request builds a session of its own over the same stored tokens.
    const me = (): Promise<string> =>
      new AccountsSession(client, credentials, ep())
        .withFreshAccess((accessToken) => client.me({ accessToken, endpoint: ep() }))
        .then((m) => m.userId);
    // Three sessions are refused at about the same time, yet one refresh must serve them. As each
    // call builds its own session, whatever they share has to sit outside the single session
    // object.
    expect(await Promise.all([me(), me(), me()])).toEqual(Array(3).fill(`user-${email}`));
    const refreshes = (): number =>
      cloud.requests.slice(before).filter((r) => r.path === '/v1/auth/refresh').length;
    expect(refreshes()).toBe(1);

    cloud.expireAccessTokens();
    expect(await me()).toBe(`user-${email}`);
    // The count runs on from the same mark, so 2 means one more refresh. A finished refresh must
    // not be reused for tokens that expire later.
    expect(refreshes()).toBe(2);
  });

  it('creates a store, enrols a secondary, reads the roster and moves the store, with the token books on', async () => {
    // From here on the fake accepts only tokens it issued itself. Other tests use made-up ones
    // such as 'a' and 'dev-token', so the finally block has to turn both checks off even when an
    // expectation fails.
    accounts.checkAccessTokens(true);
    accounts.checkDeviceTokens(true);
    try {
      // Takes an access token straight from the fake, without the mailed code, because sign-in is
      // not what this test is about.
      const accessToken = cloud.issueAccessToken(email);
      const created = await client.createStore({ ...store, accessToken, endpoint: ep(), publicKey: 'pk-1' });
      const secondToken = await client.enrollDevice({
        accessToken,
        deviceId: 'd-2',
        endpoint: ep(),
        model: 'm',
        name: 'Desk 2',
        publicKey: 'pk-2',
        storeId: created.storeId,
      });
      expect(secondToken).toEqual(expect.any(String));
      // The roster is read with the device token that store creation returned, not with the
      // account's access token.
      const roster = await client.getRoster({
        endpoint: ep(),
        storeId: created.storeId,
        token: created.deviceToken,
      });
      // Creating the store and enrolling one device brings the roster to version 2, with the
      // creating device d-1 as primary and d-2 as secondary.
      expect([
        roster.rosterVersion,
        roster.primary.deviceId,
        roster.devices.map((d) => [d.deviceId, d.role]),
      ]).toEqual([
        2,
        'd-1',
        [
          ['d-1', 'primary'],
          ['d-2', 'secondary'],
        ],
      ]);
      expect(
        await client.transferStore({
          accessToken,
          deviceToken: created.deviceToken,
          endpoint: ep(),
          storeId: created.storeId,
        }),
      ).toBe(true);
      // Token checking is still on, so an unknown device token and, below, a stale access token
      // are both answered 401, which the client raises as UnauthorizedException.
      await expect(
        client.getRoster({ endpoint: ep(), storeId: created.storeId, token: 'unknown' }),
      ).rejects.toBeInstanceOf(UnauthorizedException);
      await expect(
        client.createStore({ ...store, accessToken: 'stale', endpoint: ep() }),
      ).rejects.toBeInstanceOf(UnauthorizedException);
    } finally {
      accounts.checkAccessTokens(false);
      accounts.checkDeviceTokens(false);
    }
  });

  it('publishes the primary certificate only with a store id, a device token and an endpoint', async () => {
    const credentials = new SecureCredentialStore(new MemorySecretStore());
    let certReads = 0;
    // The claim reads this through a closure at each publish, so assigning it later changes what
    // the same claim object sees.
    let storeId: string | null = null;
    const logger = new RecordingObsLogger();
    const claim = new PrimaryClaim({
      client,
      certs: {
        ensureCert: async () => {
          certReads += 1;
          return { fingerprint: 'sha256:ab' };
        },
      },
      credentials,
      endpoint: async () => ep(),
      storeId: async () => storeId,
      logger,
      print: () => {},
    });
    await credentials.setDeviceToken('dev-token');
    // Array elements are evaluated in order, so both counters are read after publish has finished.
    // Without a store id it returns false before reading the certificate or sending a request.
    expect([await claim.publish(), certReads, cloud.requests.length]).toEqual([false, 0, 0]);
    // The slash shows that the id is encoded as one path segment: 'a/b' must travel as 'a%2Fb' and
    // not split into two.
    storeId = 'a/b';
    expect(await claim.publish()).toBe(true);
    expect(cloud.requests.at(-1)).toMatchObject({
      rawPath: '/v1/stores/a%2Fb/primary-cert',
      authorization: 'Bearer dev-token',
      body: { certFingerprint: 'sha256:ab' },
    });
    cloud.script('/v1/stores/a%2Fb/primary-cert', [{ status: 409 }]);
    // The client throws on the 409, but publish turns that into false and logs it, so the calling
    // code gets no exception.
    expect(await claim.publish()).toBe(false);
    // Exactly one report is expected, so the earlier publish without a store id must have logged
    // nothing.
    expect(logger.reports.map((r) => [r.type, r.severity, r.message])).toEqual([
      [
        'emergency_switch',
        'error',
        'primary-cert claim publish failed: AccountsException(409): primary-cert failed',
      ],
    ]);
  });
});
