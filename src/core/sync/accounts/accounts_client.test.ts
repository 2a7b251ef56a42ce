/*
 * Checks how AccountsClient turns cloud answers into values and errors, with real requests to a
 * fake cloud holding one account with two stores. Tests either rely on the fake's own behaviour,
 * as in the sign-in, or fix the answer of a path first and then make the call. The fake and the
 * plain client are shared, so fixed answers are removed after each test. The last test builds a
 * second client with an interceptor on the same dispatcher, to see which breadcrumbs and error
 * reports the calls leave behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { AccountsClient, CloudTransportError } from './accounts_client.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import { AccountsException, UnauthorizedException, canBindDevice } from './accounts_models.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { CLOUD_QUIET_PATHS, ObsInterceptor } from '../../utils/obs/obs_interceptor.ts';

describe('AccountsClient against the fake cloud', () => {
  let cloud: FakeCloud;
  let client: AccountsClient;
  const email = 'olive@example.test';

  beforeAll(async () => {
    cloud = await startFakeCloud({
      accounts: [
        {
          email,
          userId: 'u-1',
          stores: [
            { storeId: 's-1', role: 'owner' },
            { storeId: 's-2', role: null },
          ],
        },
      ],
    });
    client = new AccountsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher }));
  });
  afterAll(async () => {
    await cloud.close();
  });
  afterEach(() => {
    // Passing undefined removes a fixed answer. Without this the 429 set for login below would
    // still be in force in the last test, which expects 204. A test that fixes another path must
    // add it here.
    for (const path of ['/v1/auth/login', '/v1/auth/verify-otp', '/v1/me']) cloud.answerWith(path, undefined);
  });

  it('signs in with the mailed code and reads who the token belongs to', async () => {
    const endpoint = cloud.baseUrl;
    await client.login({ email, endpoint });
    expect(cloud.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/v1/auth/login',
      body: { email },
      authorization: undefined,
    });
    // A wrong code gives null and not an exception, and it does not use up the mailed code, which
    // works on the next line.
    expect(await client.verifyOtp({ code: 'wrong', email, endpoint })).toBeNull();
    const tokens = await client.verifyOtp({ code: cloud.codeFor(email) ?? '', email, endpoint });
    expect(tokens).toEqual({ access: expect.any(String), refresh: expect.any(String) });
    const me = await client.me({ accessToken: tokens?.access ?? '', endpoint });
    expect(me.userId).toBe('u-1');
    // A store without a role may be bound as well: canBindDevice is true for 'owner' and for null.
    expect(me.stores.map((s) => [s.storeId, s.role, canBindDevice(s)])).toEqual([
      ['s-1', 'owner', true],
      ['s-2', null, true],
    ]);
    // An account without organisations reads as an empty list, which differs from the null given
    // further down for a value that is no list.
    expect(me.organizations).toEqual([]);
  });

  // Each row names the case, prepares the cloud, makes the call and gives the expected error,
  // where undefined means the call must succeed. The refused-token row prepares nothing because
  // the fake itself turns 'nope' away.
  it.each([
    [
      'login answered 302 succeeds',
      () => cloud.answerWith('/v1/auth/login', { status: 302 }),
      () => client.login({ email, endpoint: cloud.baseUrl }),
      undefined,
    ],
    [
      'login answered 429 fails with its status',
      () => cloud.answerWith('/v1/auth/login', { status: 429 }),
      () => client.login({ email, endpoint: cloud.baseUrl }),
      new AccountsException('login failed', 429),
    ],
    [
      'verify-otp without refresh fails to decode',
      () => cloud.answerWith('/v1/auth/verify-otp', { status: 200, body: { access: 'a' } }),
      () => client.verifyOtp({ code: '1', email, endpoint: cloud.baseUrl }),
      new SyntaxError('SessionTokens.refresh missing or not a String'),
    ],
    [
      'me with a refused token',
      () => undefined,
      () => client.me({ accessToken: 'nope', endpoint: cloud.baseUrl }),
      new UnauthorizedException(),
    ],
    [
      'me answered 404',
      () => cloud.answerWith('/v1/me', { status: 404 }),
      () => client.me({ accessToken: 'x', endpoint: cloud.baseUrl }),
      new AccountsException('me failed', 404),
    ],
  ])('%s', async (_label, arrange, act, failure) => {
    arrange();
    if (failure === undefined) await expect(act()).resolves.toBeUndefined();
    else {
      // Success is mapped to undefined, so a call that wrongly succeeds fails the instance check
      // instead of slipping through.
      const error = await act().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(failure.constructor);
      // The SyntaxError row has no status, so status is compared only when the expected error
      // carries one.
      expect(error).toMatchObject({
        message: failure.message,
        ...('status' in failure ? { status: failure.status } : {}),
      });
    }
  });

  it('reads a me answer without stores and with organisations that are no list', async () => {
    // The two fields are treated differently: missing stores become an empty list, while
    // organisations of the wrong shape become null and do not make the whole answer fail.
    cloud.answerWith('/v1/me', { status: 200, body: { userId: 'u-9', organizations: { a: 1 } } });
    expect(await client.me({ accessToken: 'x', endpoint: cloud.baseUrl })).toEqual({
      userId: 'u-9',
      stores: [],
      organizations: null,
    });
  });

  it('raises a transport failure for 500 and above and for an unreachable cloud, never an AccountsException', async () => {
    // me() itself would turn any status it does not know into an AccountsException, so this passes
    // only because the transport rejects a 503 before me() sees it.
    cloud.answerWith('/v1/me', { status: 503 });
    const bad = await client.me({ accessToken: 'x', endpoint: cloud.baseUrl }).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(CloudTransportError);
    expect(bad).toMatchObject({ kind: 'badResponse', status: 503 });
    // Nothing answers at this endpoint, so the failure has the kind connectionError, whereas the
    // 503 above had badResponse and a status.
    const down = await client
      .me({ accessToken: 'x', endpoint: 'https://127.0.0.1:1' })
      .catch((e: unknown) => e);
    expect(down).toMatchObject({ name: 'CloudTransportError', kind: 'connectionError' });
    expect(String(new AccountsException('me failed', 418))).toBe('AccountsException(418): me failed');
  });

  it('leaves an "api" breadcrumb per call and an event for an answer of 500 or more, with capture on', async () => {
    const logger = new RecordingObsLogger();
    // The shared client has no capture, so a separate one is needed to fill the logger.
    const captured = new AccountsClient(
      new CloudHttpClient({
        dispatcher: cloud.dispatcher,
        capture: new ObsInterceptor({ logger, target: 'cloud', quiet: CLOUD_QUIET_PATHS }),
      }),
    );
    await captured.login({ email, endpoint: cloud.baseUrl });
    cloud.answerWith('/v1/me', { status: 503, body: { error: 'maintenance' } });
    // The failure is expected and swallowed; what counts is the trace it leaves in the logger.
    await captured.me({ accessToken: 'x', endpoint: cloud.baseUrl }).catch(() => undefined);
    await captured.me({ accessToken: 'x', endpoint: 'https://127.0.0.1:1' }).catch(() => undefined);
    // The duration at the end varies from run to run, so a tail such as ' (12ms)' is cut off
    // before comparing.
    expect(logger.crumbs.map((c) => (c.text ?? '').replace(/ \(\d+ms\)$/, ''))).toEqual([
      'POST /v1/auth/login → 204',
      'GET /v1/me → 503 failed: maintenance',
      'GET /v1/me → no response (connectionError)',
    ]);
    // Three calls leave three breadcrumbs but one report: the 503 is reported, while the
    // successful login and the call without any response are not.
    expect(logger.reports.map((r) => [r.type, r.message, r.context])).toEqual([
      ['api_failure', 'cloud API GET /v1/me -> 503', { endpoint: 'GET /v1/me', status: 503 }],
    ]);
  });
});
