// The cloud account sign-up through a real host's bridge, with the real
// accounts client toward the fake cloud: the sign-up with its mailed code,
// the move into an existing account and its cancel, and what the host keeps
// of the tokens (never an answer's).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../../../../test/fakes/fake_cloud_account_routes.ts';
import { useBridgeContractCalls } from '../../../../test/support/bridge_route_contracts.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { deviceCloudAccountRoutes as r } from '../../../shared/api/device/device_cloud_account.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { allPermissions } from '../../database/staff/permissions_codec.ts';

const NEW_EMAIL = 'fresh@example.test';
const OWNER_EMAIL = 'owner@example.test';
const STORE_ID = 'store-here';
const DEVICE_TOKEN = 'dev-token-of-this-device';

/**
 * The fake cloud, the demo host and its database are shared by the whole file, so tokens and
 * settings carry over from one test to the next. The tests depend on their order: the device token
 * stored in the first one is still the token the transfer test expects in the cloud's request.
 */
const accounts = fakeCloudAccountRoutes();
let cloud: FakeCloud;
const demo = useDemoHost();
const routes = useBridgeContractCalls(demo);

beforeAll(async () => {
  // The owner's account holds one store of each kind the store list must tell apart: A with the
  // owner role, B with no role and C with the staff role. The transfer test expects A and B back
  // and C left out.
  cloud = await startFakeCloud({
    plainHttp: true,
    routes: [accounts.routes],
    accounts: [
      {
        email: OWNER_EMAIL,
        stores: [
          { storeId: 'a', name: 'A', role: 'owner' },
          { storeId: 'b', name: 'B' },
          { storeId: 'c', name: 'C', role: 'staff' },
        ],
      },
    ],
  });
  accounts.bindTo(cloud);
  // The fake cloud's base URL is known only once it has started, so the endpoint is written here
  // and not in the host's options.
  await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
  await writeAppSetting(demo.db, 'store_id', STORE_ID);
  accounts.trust(DEVICE_TOKEN, STORE_ID, demo.registry.deviceId);
});
afterAll(() => cloud.close());

const headers = () => ({
  'x-action-token': demo.registry.actionTokens.mint([...allPermissions], true, 1, 3_600_000).token,
});
/**
 * A token that is absent and one stored as an empty string both read as '' here, so the checks for
 * "no account tokens" hold in either case.
 */
const tokens = async () => [
  (await demo.registry.credentials.accessToken()) ?? '',
  (await demo.registry.credentials.refreshToken()) ?? '',
];
const userStatus = () => readAppSetting(demo.db, 'cloud_user_status');

describe('the cloud account sign-up', () => {
  it('attaches a new e-mail with its code and marks the store registered', async () => {
    // With an empty device token the route answers badDeviceToken before it calls the accounts
    // client.
    await demo.registry.credentials.setDeviceToken('');
    expect(await routes.call(r.register, { body: { email: NEW_EMAIL } })).toEqual({
      outcome: 'badDeviceToken',
    });
    await demo.registry.credentials.setDeviceToken(DEVICE_TOKEN);

    // The spaces around the address are deliberate: the route trims it, and the request recorded
    // by the cloud must carry the bare address.
    expect(await routes.call(r.register, { body: { email: `  ${NEW_EMAIL} ` } })).toEqual({
      outcome: 'sent',
    });
    expect(cloud.requests.at(-1)).toMatchObject({
      path: '/v1/auth/register-credentials',
      body: { email: NEW_EMAIL },
      authorization: `Bearer ${DEVICE_TOKEN}`,
    });
    const code = cloud.codeFor(NEW_EMAIL)!;
    // The wrong code must differ from the mailed one whatever that is: a mailed 000000 gives
    // 111111, and any other code gives 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(
      await routes.call(r.verify, { body: { email: NEW_EMAIL, code: wrong, mode: 'register' } }),
    ).toEqual({
      ok: false,
    });
    // A refused code makes verifyOtp return null, and the route answers before it stores tokens or
    // writes the status.
    expect([await tokens(), await userStatus()]).toEqual([['', ''], null]);

    const answer = await routes.raw(r.verify, {
      body: { email: NEW_EMAIL, code, mode: 'register' },
      headers: headers(),
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([200, { ok: true }]);
    const [access, refresh] = await tokens();
    expect(access).not.toBe('');
    expect(refresh).not.toBe('');
    expect(await userStatus()).toBe('registered');
    // No answer nor log line carries a token.
    const logged = JSON.stringify([demo.logger.reports, demo.logger.crumbs]);
    for (const secret of [access!, refresh!, DEVICE_TOKEN]) expect(logged).not.toContain(secret);
  });

  it('marks the store registered for a member without the settings permission, as the banner lets any', async () => {
    // The test before left the status at "registered". Without this reset the last check would
    // pass even if the route wrote nothing.
    await writeAppSetting(demo.db, 'cloud_user_status', 'anonymous');
    const email = 'front-desk@example.test';
    expect(await routes.call(r.register, { body: { email } })).toEqual({ outcome: 'sent' });
    // The token carries no permissions at all. The route passes it on with the settings write, so
    // this shows that the write of this one setting is accepted without the settings permission.
    const member = demo.registry.actionTokens.mint([], true, 2, 3_600_000).token;
    const answer = await routes.raw(r.verify, {
      body: { email, code: cloud.codeFor(email)!, mode: 'register' },
      headers: { 'x-action-token': member },
    });
    expect([answer.status, JSON.parse(answer.text), await userStatus()]).toEqual([
      200,
      { ok: true },
      'registered',
    ]);
  });

  it("marks the store registered, not the tour's sample store, for an account made during the tour", async () => {
    await writeAppSetting(demo.db, 'cloud_user_status', 'anonymous');
    const member = demo.registry.actionTokens.mint([...allPermissions], true, 1, 3_600_000).token;
    const session = { staffId: 1, permissions: [...allPermissions], actionToken: member };
    await demo.bridge('PUT', '/device/staff-session', { body: session });
    expect((await demo.bridge('POST', '/device/tour/sandbox/start')).json()).toMatchObject({ ok: true });
    const email = 'tour-guest@example.test';
    expect(await routes.call(r.register, { body: { email } })).toEqual({ outcome: 'sent' });
    const answer = await routes.raw(r.verify, {
      body: { email, code: cloud.codeFor(email)!, mode: 'register' },
      headers: { 'x-action-token': member },
    });
    // The tour ends before the checks, so a failure in them does not leave the sample store
    // running for the next test.
    await demo.bridge('POST', '/device/tour/sandbox/stop');
    expect([answer.status, await userStatus()]).toEqual([200, 'registered']);
  });

  it('moves the store into an existing account, and a cancel takes the sign-in tokens with it', async () => {
    // The first transfer sign-in remembers the tokens it replaces, and the cancel puts those back.
    // Clearing both here makes the remembered pair two empty strings, which is what the check
    // after the cancel expects.
    await demo.registry.credentials.setAccessToken('');
    await demo.registry.credentials.setRefreshToken('');
    await writeAppSetting(demo.db, 'cloud_user_status', '');
    expect(await routes.call(r.register, { body: { email: OWNER_EMAIL } })).toEqual({
      outcome: 'emailConflict',
    });

    // Each run asks for a new code and verifies it in transfer mode, which stores the account's
    // tokens but leaves the status alone.
    const signIn = async () => {
      expect(await routes.call(r.loginCode, { body: { email: OWNER_EMAIL } })).toEqual({ ok: true });
      const code = cloud.codeFor(OWNER_EMAIL)!;
      expect(await routes.call(r.verify, { body: { email: OWNER_EMAIL, code, mode: 'transfer' } })).toEqual({
        ok: true,
      });
    };
    await signIn();
    expect((await tokens())[0]).not.toBe('');
    // A transfer sign-in alone does not register the store.
    expect(await userStatus()).toBe('');
    // The stores a device may be bound to: the owner's and those without a role.
    expect(await routes.call(r.stores, {})).toEqual({
      stores: [
        { name: 'A', role: 'owner' },
        { name: 'B', role: null },
      ],
    });
    // The cancel also forgets the remembered pair, so the second sign-in below remembers the
    // tokens afresh.
    expect(await routes.call(r.cancelTransfer, {})).toEqual({ ok: true });
    expect(await tokens()).toEqual(['', '']);

    await signIn();
    // Only the next transfer request gets this answer. The host turns it into its own 409 and
    // keeps the sign-in tokens, so the second transfer below succeeds without another code.
    cloud.answerNextWith('/v1/stores/transfer', { status: 409, body: { error: 'ambiguous_organization' } });
    const ambiguous = await routes.raw(r.transfer, { headers: headers() });
    expect([ambiguous.status, JSON.parse(ambiguous.text)]).toEqual([
      409,
      { error: 'ambiguous_organization' },
    ]);
    expect(await userStatus()).toBe('');

    expect(await routes.call(r.transfer, { headers: headers() })).toEqual({ ok: true });
    expect(cloud.requests.at(-1)).toMatchObject({
      path: '/v1/stores/transfer',
      body: { storeId: STORE_ID, deviceToken: DEVICE_TOKEN },
    });
    expect(await userStatus()).toBe('registered');
    expect(routes.unchecked(r)).toEqual([]);
  });

  it.each([
    ['an address that is not text', r.register, { email: 5 }, 'email'],
    [
      'a code that is not six digits',
      r.verify,
      { email: NEW_EMAIL, code: '12345', mode: 'register' },
      'code',
    ],
    ['an unknown mode', r.verify, { email: NEW_EMAIL, code: '123456', mode: 'other' }, 'mode'],
  ])('refuses %s and calls no cloud', async (_name, contract, body, field) => {
    // Earlier tests have already sent requests, so the count is compared with its value just
    // before the call. The body is checked before the accounts client is used, so the count must
    // not move.
    const before = cloud.requests.length;
    const answer = await routes.raw(contract, { body });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error: 'invalid_body', field }]);
    expect(cloud.requests.length).toBe(before);
  });
});
