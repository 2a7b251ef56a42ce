/*
 * Drives staff sign-in, session renewal and the owner's PIN reset through their routes and judges
 * them by status, body and headers. A token taken from one answer is tried on a guarded route or
 * on renewal, which shows what it is really worth. Time moves only when a test advances the clock,
 * so expiries and waiting times can be stated exactly. Two groups wrap the routes' database to
 * slip other requests in between a read and what follows it. The reset group talks to a fake cloud
 * shared by its tests, so each test first clears or restores what it depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { allPermissions, Permission } from '../../../database/staff/permissions_codec.ts';
import { pinDigest } from '../../../database/staff/staff_rules.ts';
import { roles } from '../../../database/tables/staff_catalogue_tables.ts';
import { AccountsClient } from '../../../sync/accounts/accounts_client.ts';
import { CloudHttpClient } from '../../../sync/cloud_http_client.ts';
import { CloudSyncConfig } from '../../../sync/cloud_sync_config.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { cloudOwnerCheck } from './owner_cloud_check.ts';
import { auditRows, useStaffPrimary } from '../../../../../test/support/staff_test_support.ts';

type Json = Record<string, unknown>;
/**
 * In milliseconds, the unit in which the test clock is read and advanced.
 */
const HOUR = 3_600_000;

describe('POST /api/staff/auth', () => {
  // The same logger serves this whole group, so a test that counts reports has to clear it first.
  const logger = new RecordingObsLogger();
  const t = useStaffPrimary({ obsLogger: logger });
  // The device is left out of the request altogether when none is given, instead of being passed
  // as undefined.
  const auth = (body: unknown, device?: string) =>
    t.call('POST', '/api/staff/auth', { body, ...(device !== undefined ? { device } : {}) });
  /** A guarded route that a manager's login passes: an empty reorder. */
  const guarded = (token: string) => t.call('PUT', '/api/staff/order', { body: [], token });

  it('signs in with a renewable 12-hour token carrying every permission of the role, one login per member', async () => {
    const id = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const answer = await auth({ pin: '9000' });
    expect(answer.status).toBe(200);
    const body = answer.json() as Json;
    expect(body).toMatchObject({ id, name: 'Mona', roleName: 'Manager' });
    // The token fields come after the member's own fields, and this checks their order as well as
    // their presence.
    expect(Object.keys(body).slice(-3)).toEqual([
      'actionToken',
      'actionTokenExpiresAt',
      'actionTokenPermissions',
    ]);
    expect(body['actionTokenExpiresAt']).toBe(formatIsoLocal(new Date(t.now() + 12 * HOUR)));
    expect(body['actionTokenPermissions']).toEqual(body['permissions']);
    expect(body['actionTokenPermissions']).toContain(Permission.manageStaff);
    const first = body['actionToken'] as string;
    expect(first).toHaveLength(44);
    // The stored form of the PIN must not leak into the answer, under whatever key it might
    // appear.
    expect(answer.text).not.toContain(pinDigest('9000'));

    // An elevation by the same member leaves the login alone; a second login ends it.
    expect((await auth({ pin: '9000', requiredPermission: 'voidTicket' })).status).toBe(200);
    expect((await guarded(first)).status).toBe(200);
    // Only this plain login replaces the first one. The elevation above went through the same
    // route but asked for a permission, and that gives a separate token.
    const second = await t.login('9000');
    const stale = await guarded(first);
    // The header tells a device that its session ended because the member signed in again, which
    // the error body alone does not say.
    expect([stale.status, stale.json(), stale.headers['x-session-taken-over']]).toEqual([
      401,
      { error: 'invalid_action_token' },
      'true',
    ]);
    expect((await guarded(second)).status).toBe(200);
  });

  // An elevation carries just what was asked for, while a plain login carries the whole role. The
  // keys are asked for as taxExempt, voidTicket, manageStaff and come back with taxExempt last, so
  // the answer does not follow the order of the request.
  it('gives an owner’s elevation the asked permissions in declaration order for 300 seconds, never renewable', async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const answer = await auth({
      pin: '1111',
      requiredPermission: 'taxExempt',
      requiredPermissions: ['taxExempt', 'voidTicket', 'manageStaff'],
    });
    const body = answer.json() as Json;
    expect(body['actionTokenPermissions']).toEqual(['voidTicket', 'manageStaff', 'taxExempt']);
    expect(body['actionTokenExpiresAt']).toBe(formatIsoLocal(new Date(t.now() + 300_000)));
    // The member's own permissions are still listed in full; only the token is narrowed.
    expect(body['permissions']).toEqual([...allPermissions]);
    // The clock has not moved since the token was made, so it is refused for being an elevation
    // and not for having expired.
    const renew = await t.call('POST', '/api/staff/session/renew', { token: body['actionToken'] as string });
    expect([renew.status, renew.text]).toEqual([401, '']);
  });

  // A lone requiredPermission the role lacks still yields a token, but an empty one. Asking
  // through the requiredPermissions list is stricter and ends in a 403, as a row of the next table
  // shows.
  it('makes a token without a single asked permission the role lacks', async () => {
    await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    const body = (await auth({ pin: '7000', requiredPermission: 'voidTicket' })).json() as Json;
    expect(body['actionTokenPermissions']).toEqual([]);
  });

  // The list must be non-empty, hold only texts, stay within a maximum length and include
  // requiredPermission when both are given. The over-long row gets past the limit by repeating a
  // key. Keys the role lacks come back in the order asked, and an unknown key such as "bogus" is
  // reported as missing instead of malformed.
  it.each([
    ['a PIN nobody has', { pin: '0000' }, 401, { error: 'invalid_pin' }],
    ['an inactive member’s PIN', { pin: '8000' }, 401, { error: 'invalid_pin' }],
    [
      'an empty requiredPermissions',
      { pin: '7100', requiredPermissions: [] },
      400,
      { error: 'invalid_required_permissions' },
    ],
    [
      '29 required permissions',
      { pin: '7100', requiredPermissions: [...allPermissions, 'voidTicket'] },
      400,
      { error: 'invalid_required_permissions' },
    ],
    [
      'a number among them',
      { pin: '7100', requiredPermissions: ['voidTicket', 7] },
      400,
      { error: 'invalid_required_permissions' },
    ],
    [
      'requiredPermissions that is no list',
      { pin: '7100', requiredPermissions: 'voidTicket' },
      400,
      { error: 'invalid_required_permissions' },
    ],
    [
      'a list without requiredPermission',
      { pin: '7100', requiredPermission: 'voidTicket', requiredPermissions: ['refundOrder'] },
      400,
      { error: 'invalid_required_permissions' },
    ],
    [
      'asked keys the role lacks',
      {
        pin: '7100',
        requiredPermission: 'voidTicket',
        requiredPermissions: ['voidTicket', 'refundOrder', 'bogus'],
      },
      403,
      { error: 'missing_permissions', missing: ['refundOrder', 'bogus'] },
    ],
    ['no PIN', { requiredPermission: 'voidTicket' }, 400, { error: 'invalid_body', field: 'pin' }],
    [
      'a requiredPermission that is no text',
      { pin: '7100', requiredPermission: 5 },
      400,
      { error: 'invalid_body', field: 'requiredPermission' },
    ],
  ])('%s is refused', async (_label, body, status, error) => {
    // The role holds voidTicket and nothing else, so of the three keys asked in the 403 row
    // exactly the other two are missing.
    const roleId = await t.db.insert(roles, { name: 'Voider', permissionsJson: '["voidTicket"]' });
    // The row is written directly, with the digest in the pin column, because sign-in looks a PIN
    // up by its digest.
    await t.db.customStatement('INSERT INTO staff (name, pin, role_id, created_at) VALUES (?, ?, ?, 0)', [
      'Vic',
      pinDigest('7100'),
      roleId,
    ]);
    // This PIN does belong to someone, yet the expected answer is the same as for a PIN nobody
    // has, so the caller cannot tell the two cases apart.
    await t.addStaff({ name: 'Idle', pin: '8000', isActive: false });
    const answer = await auth(body);
    expect([answer.status, answer.json()]).toEqual([status, error]);
  });

  it('answers 401 without a body when the PIN is not the re-authenticating member’s', async () => {
    const id = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    // The first value is meant to be Stella, added right after Mona, whose PIN is a different one.
    // The second is Mona's own id as text, which must not be converted and accepted.
    for (const reauthStaffId of [id + 1, String(id)]) {
      const answer = await auth({ pin: '9000', reauthStaffId });
      expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([401, '', undefined]);
    }
    expect((await auth({ pin: '9000', reauthStaffId: id })).status).toBe(200);
  });

  it('holds a device back after five wrong PINs within a minute, and lets it try again once the window passes', async () => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    // Earlier tests in this group also send wrong PINs, and their reports must not be mixed with
    // the single one expected below.
    logger.clear();
    // The wrong PINs fall at 0, 5, 10, 15 and 20 seconds, and the clock stands at 25 when the loop
    // ends. The first leaves the 60-second window at 60, hence the 35 seconds of waiting in the
    // next answer.
    for (let i = 0; i < 5; i += 1) {
      expect((await auth({ pin: `000${i}` }, 'tablet-1')).status).toBe(401);
      t.advance(5_000);
    }
    // The PIN is right this time. A device being held back is refused all the same, otherwise the
    // limit would not slow down guessing.
    const held = await auth({ pin: '9000' }, 'tablet-1');
    expect([held.status, held.json(), held.headers['retry-after']]).toEqual([
      429,
      { error: 'too_many_attempts', retryAfterSeconds: 35 },
      '35',
    ]);
    // Attempts are counted per device, so a second tablet in the same shop can go on signing in.
    expect((await auth({ pin: '9000' }, 'tablet-2')).status).toBe(200);
    // Five wrong PINs lead to one report, which names the device and the route.
    expect(logger.reports).toEqual([
      expect.objectContaining({
        type: 'auth_failure',
        context: { device: 'device:tablet-1', route: 'staff_auth' },
      }),
    ]);
    // Neither the tried PINs nor the right one may end up in a report.
    expect(JSON.stringify(logger.reports)).not.toMatch(/000\d|9000/);

    t.advance(35_000);
    expect((await auth({ pin: '9000' }, 'tablet-1')).status).toBe(200);
  });

  // This group sets up no cloud check. The PIN is well formed and the member is an owner, so the
  // missing check is the only reason left for the refusal.
  it('answers the owner PIN reset with 503 when no owner cloud check is configured', async () => {
    const id = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const answer = await t.call('POST', '/api/staff/owner-pin-reset', {
      body: { staffId: id, pin: '4321', token: 'x' },
    });
    expect([answer.status, answer.json()]).toEqual([503, { error: 'cloud_unreachable' }]);
  });
});

describe('POST /api/staff/session/renew', () => {
  const t = useStaffPrimary();
  const renew = (token?: string) =>
    t.call('POST', '/api/staff/session/renew', token !== undefined ? { token } : {});

  // Renewal keeps the same token text and changes what stands behind it, so a device need not
  // store a new one.
  it('moves the expiry by 12 hours and takes up the role’s current permissions', async () => {
    const id = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const token = await t.login('9000');
    // With an hour gone, 12 hours from now differs from the original expiry. Without this step the
    // test could not tell a renewed expiry from an untouched one.
    t.advance(HOUR);
    const managerRole = await t.roleId('Manager');
    // The role is changed in the table directly, so the new permissions can reach the token only
    // through the renewal that follows.
    await t.db.customStatement('UPDATE roles SET permissions_json = ? WHERE id = ?', [
      '["voidTicket"]',
      managerRole,
    ]);
    const answer = await renew(token);
    expect(answer.status).toBe(200);
    const body = answer.json() as Json;
    expect(body).toMatchObject({ id, permissions: ['voidTicket'], actionToken: token });
    expect(body['actionTokenExpiresAt']).toBe(formatIsoLocal(new Date(t.now() + 12 * HOUR)));
    expect(body).not.toHaveProperty('actionTokenPermissions');
    // The reorder that a manager's login normally passes is now forbidden, which shows that the
    // token itself lost the permission. The header names the one it lacks.
    const lost = await t.call('PUT', '/api/staff/order', { body: [], token });
    expect([lost.status, lost.headers['x-required-permission']]).toEqual([403, 'manageStaff']);
  });

  it('refuses without a header, with an unknown or expired token, and ends every token of a member no longer active', async () => {
    const id = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    // A missing token and an unknown one get the same empty answer.
    for (const answer of [await renew(), await renew('nope')])
      expect([answer.status, answer.text]).toEqual([401, '']);

    const expiring = await t.login('9000');
    // One millisecond past the 12 hours a login lasts.
    t.advance(12 * HOUR + 1);
    expect((await renew(expiring)).status).toBe(401);

    const login = await t.login('9000');
    // A second live token of the same member, made to see whether it ends along with the login.
    const elevation = (
      (
        await t.call('POST', '/api/staff/auth', { body: { pin: '9000', requiredPermission: 'manageStaff' } })
      ).json() as Json
    )['actionToken'] as string;
    // This write goes around the staff routes, so both tokens still exist until the renewal finds
    // the member inactive.
    await t.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [id]);
    expect((await renew(login)).status).toBe(401);
    // The elevation has not run out, as the clock stands still after it is made. It is gone
    // because the refused renewal dropped all of the member's tokens.
    expect(t.tokens.lookup(elevation)).toBeNull();
  });
});

describe('a sign-in while another device changes the member', () => {
  /** The staff routes' database: another device's write can be set to land just before sign-in reads the role. */
  let race!: RacingDatabase;
  // The wrapper reacts to a select on the roles table, the read sign-in makes after the PIN has
  // matched. It is kept in `race` as it is created, so that a test can arm the very database the
  // routes use.
  const t = useStaffPrimary({
    routeDatabase: (db) => (race = new RacingDatabase(db, ['select'], (table) => table === roles)).db,
  });

  // In the first row sign-in goes through with the new role's permissions; in the second the PIN
  // that matched a moment ago is no longer hers. A null role marks the row that changes the PIN.
  it.each([
    ['moves her to another role', 'Stylist', 200, ['accessAppointments', 'viewStaffStatus']],
    ['gives her another PIN', null, 401, { error: 'invalid_pin' }],
  ] as const)(
    'takes the change when the owner %s between the PIN check and the token',
    async (_label, role, status, expected) => {
      await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
      const mona = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
      // The owner signs in before the hook is armed, otherwise her own role read would set it off.
      const owner = await t.login('1111');
      const body = role === null ? { pin: '9009' } : { roleId: await t.roleId(role) };
      // Mona's PIN has found her row; the owner's change lands before her role is read.
      race.before(async () =>
        expect((await t.call('PATCH', `/api/staff/${mona}`, { body, token: owner })).status).toBe(200),
      );
      const answer = await t.call('POST', '/api/staff/auth', { body: { pin: '9000' } });
      // Shows that the change did land in the middle. If the hook had not fired, the rest would be
      // checking an ordinary sign-in.
      expect(race.armed).toBe(false);
      const json = answer.json() as Json;
      expect([answer.status, status === 200 ? json['actionTokenPermissions'] : json]).toEqual([
        status,
        expected,
      ]);
      // A refused sign-in has no token to try on the guarded route.
      if (status !== 200) return;
      const guarded = await t.call('PUT', '/api/staff/order', {
        body: [],
        token: json['actionToken'] as string,
      });
      // The reorder needs manageStaff, which she held as a manager when her PIN was entered and no
      // longer has as a stylist.
      expect([json['roleName'], guarded.status]).toEqual([role, 403]);
    },
  );
});

describe('wrong PINs from one device that overlap', () => {
  /** The staff routes' database: other requests can be set to run while one PIN is being looked up. */
  let race!: RacingDatabase;
  // The hook waits for the query that looks a member up by PIN, so further requests run while the
  // first one is still undecided.
  const t = useStaffPrimary({
    routeDatabase: (db) =>
      (race = new RacingDatabase(db, ['customSelect'], (sql) => String(sql).includes('WHERE pin = ?'))).db,
  });
  const auth = (pin: string, device: string) => t.call('POST', '/api/staff/auth', { body: { pin }, device });

  it('counts a PIN still being checked, so guesses sent side by side get no more tries than one after another', async () => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const inner: number[] = [];
    // The outer guess is counted before its lookup and takes one of the five tries. Four of the
    // inner guesses then get 401 and the fifth gets 429, and the outer one ends with 401. If it
    // were counted only after its lookup, all six would get 401.
    race.before(async () => {
      for (let i = 0; i < 5; i += 1) inner.push((await auth(`100${i}`, 'tablet-3')).status);
    });
    const outer = await auth('2000', 'tablet-3');
    expect(race.armed).toBe(false);
    expect([...inner, outer.status].sort()).toEqual([401, 401, 401, 401, 401, 429]);
    // The device has used up its tries, so the right PIN is held back as well.
    expect((await auth('9000', 'tablet-3')).status).toBe(429);

    // A right PIN does not stay counted against its device.
    for (let i = 0; i < 4; i += 1) expect((await auth('9000', 'tablet-4')).status).toBe(200);
    // Four wrong PINs stay one short of the limit. Had the four right ones before them been
    // counted too, the fifth try would have been reached at once and these would turn into 429.
    for (let i = 0; i < 4; i += 1) expect((await auth(`300${i}`, 'tablet-4')).status).toBe(401);
    expect((await auth('9000', 'tablet-4')).status).toBe(200);
  });
});

describe('POST /api/staff/owner-pin-reset against the cloud', () => {
  let cloud: FakeCloud;
  let accounts: AccountsClient;
  // Gets one entry for each sync the routes ask for. It lives as long as the group, so the test
  // that counts empties it first.
  const synced: number[] = [];
  const t = useStaffPrimary({
    // Passed as a function because `accounts` is only assigned in beforeAll, after this setup has
    // run.
    ownerCloudCheck: () => cloudOwnerCheck(accounts, new CloudSyncConfig(t.db)),
    syncNow: () => synced.push(1),
  });

  beforeAll(async () => {
    // The accounts differ in what the reset has to check: Olive owns the shop's store, Mona only
    // manages it, and the third account owns a different store. Olive's role is written with a
    // capital letter and must be accepted all the same.
    cloud = await startFakeCloud({
      accounts: [
        { email: 'olive@example.test', userId: 'u-olive', stores: [{ storeId: 'store-1', role: 'Owner' }] },
        { email: 'mona@example.test', userId: 'u-mona', stores: [{ storeId: 'store-1', role: 'manager' }] },
        { email: 'far@example.test', userId: 'u-far', stores: [{ storeId: 'store-2', role: 'owner' }] },
      ],
    });
    accounts = new AccountsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher }));
  });
  afterAll(async () => {
    await cloud.close();
  });

  // Points the database at the fake cloud and its first store, then adds an owner, a manager and
  // an inactive owner. A test that wants to break a setting has to do so afterwards, or this would
  // write it back.
  const setUp = async () => {
    await writeAppSetting(t.db, 'store_id', 'store-1');
    await writeAppSetting(t.db, 'cloud_sync_endpoint', cloud.baseUrl);
    const owner = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const manager = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const idleOwner = await t.addStaff({ name: 'Old', pin: '8000', role: 'Owner', isActive: false });
    // The fake cloud remembers requests across tests. Emptying the list lets a test claim that the
    // cloud was not asked at all.
    cloud.requests.length = 0;
    return { owner, manager, idleOwner };
  };
  const reset = (body: unknown) => t.call('POST', '/api/staff/owner-pin-reset', { body });

  it('lets the owner set a new PIN with an e-mailed code, ending the owner’s sessions', async () => {
    const { owner } = await setUp();
    const oldSession = await t.login('1111');
    const endpoint = cloud.baseUrl;
    // Login makes the cloud issue a code, which the fake reveals in place of a mailbox. verifyOtp
    // then trades the code for the access token that the reset expects.
    await accounts.login({ email: 'olive@example.test', endpoint });
    const code = cloud.codeFor('olive@example.test') ?? '';
    const tokens = await accounts.verifyOtp({ code, email: 'olive@example.test', endpoint });
    // Drops the entries the preparation may have caused, so that exactly one sync can be tied to
    // the reset.
    synced.length = 0;

    const answer = await reset({ staffId: owner, pin: '4321', token: tokens?.access });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // The store asks the cloud who the token belongs to and passes it on as the bearer.
    expect(cloud.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/v1/me',
      authorization: `Bearer ${tokens?.access}`,
    });
    expect(synced).toEqual([1]);
    expect((await t.call('POST', '/api/staff/auth', { body: { pin: '1111' } })).status).toBe(401);
    expect((await t.call('POST', '/api/staff/auth', { body: { pin: '4321' } })).status).toBe(200);
    // Changing the PIN is not enough by itself: a session opened with the old PIN has to end with
    // it.
    expect((await t.call('POST', '/api/staff/session/renew', { token: oldSession })).status).toBe(401);
    // The entry names the owner as the actor and records how the reset was proved. Neither PIN
    // shows up in it.
    expect((await auditRows(t.db, 'staff', owner)).at(-1)).toEqual({
      action: 'owner_pin_reset',
      actor: owner,
      reason: null,
      before: {},
      after: { method: 'cloud_email_otp' },
    });
  });

  // A label, a function that builds the body, then the expected status and error. The body has to
  // be a function because the member ids exist only after setUp has run inside the test.
  type Case = readonly [
    string,
    (ids: { owner: number; manager: number; idleOwner: number }) => Json,
    number,
    Json,
  ];
  // The tokens are short names for cloud accounts, exchanged for real access tokens in the test
  // below. The PIN must be exactly four digits from 0 to 9, so digits of another script fail too.
  // A PIN that another active member already uses is a conflict, because sign-in finds the member
  // by PIN alone.
  const cases: readonly Case[] = [
    [
      'five digits',
      (ids) => ({ staffId: ids.owner, pin: '12345', token: 'olive' }),
      400,
      { error: 'invalid_pin_format' },
    ],
    [
      'a letter among four',
      (ids) => ({ staffId: ids.owner, pin: '12a4', token: 'olive' }),
      400,
      { error: 'invalid_pin_format' },
    ],
    [
      'non-Latin digits',
      (ids) => ({ staffId: ids.owner, pin: '١٢٣٤', token: 'olive' }),
      400,
      { error: 'invalid_pin_format' },
    ],
    [
      'a token the cloud refuses',
      (ids) => ({ staffId: ids.owner, pin: '4321', token: 'forged' }),
      401,
      { error: 'invalid_token' },
    ],
    [
      'a manager of the store',
      (ids) => ({ staffId: ids.owner, pin: '4321', token: 'mona' }),
      403,
      { error: 'not_store_owner' },
    ],
    [
      'the owner of another store',
      (ids) => ({ staffId: ids.owner, pin: '4321', token: 'far' }),
      403,
      { error: 'not_store_owner' },
    ],
    [
      'a member without the owner role',
      (ids) => ({ staffId: ids.manager, pin: '4321', token: 'olive' }),
      403,
      { error: 'not_owner_staff' },
    ],
    [
      'an inactive owner',
      (ids) => ({ staffId: ids.idleOwner, pin: '4321', token: 'olive' }),
      404,
      { error: 'staff_not_found' },
    ],
    [
      'an unknown member',
      () => ({ staffId: 999, pin: '4321', token: 'olive' }),
      404,
      { error: 'staff_not_found' },
    ],
    [
      'another active member’s PIN',
      (ids) => ({ staffId: ids.owner, pin: '9000', token: 'olive' }),
      409,
      { error: 'pin_in_use' },
    ],
    [
      'a staff id as text',
      (ids) => ({ staffId: String(ids.owner), pin: '4321', token: 'olive' }),
      400,
      { error: 'invalid_body', field: 'staffId' },
    ],
  ];

  it.each(cases)('refuses %s', async (_label, bodyOf, status, error) => {
    const ids = await setUp();
    // Issued straight by the fake cloud, which spares each case the round trip with an e-mailed
    // code.
    const accessOf: Record<string, string> = {
      olive: cloud.issueAccessToken('olive@example.test'),
      mona: cloud.issueAccessToken('mona@example.test'),
      far: cloud.issueAccessToken('far@example.test'),
    };
    const body = bodyOf(ids);
    // A known short name is replaced by its access token. "forged" has no entry and is sent as it
    // stands, which makes it the token the cloud refuses.
    const answer = await reset({ ...body, token: accessOf[body['token'] as string] ?? body['token'] });
    expect([answer.status, answer.json()]).toEqual([status, error]);
    // A malformed body must be turned away before the cloud is asked.
    if (status === 400) expect(cloud.requests).toEqual([]);
    // Whatever the reason for the refusal, the owner's stored PIN has to be the old one.
    const [row] = await t.db.customSelect<{ pin: string }>('SELECT pin FROM staff WHERE id = ?', [ids.owner]);
    expect(row?.pin).toBe(pinDigest('1111'));
  });

  // These failures say nothing about whether the caller is the owner, so they are answered with
  // 503 and not with the 401 or 403 of a real refusal.
  it.each([
    ['the cloud fails', async () => cloud.answerWith('/v1/me', { status: 500, body: { error: 'boom' } })],
    ['the cloud answers no JSON object', async () => cloud.answerWith('/v1/me', { status: 200, body: [1] })],
    [
      'the cloud is out of reach',
      async () => writeAppSetting(t.db, 'cloud_sync_endpoint', 'https://127.0.0.1:1'),
    ],
    ['the store has no cloud id', async () => writeAppSetting(t.db, 'store_id', '')],
  ])('answers 503 when %s', async (_label, breakIt) => {
    // The setup comes first because it writes the same settings that some of the rows then break.
    const { owner } = await setUp();
    await breakIt();
    try {
      const answer = await reset({
        staffId: owner,
        pin: '4321',
        token: cloud.issueAccessToken('olive@example.test'),
      });
      expect([answer.status, answer.json()]).toEqual([503, { error: 'cloud_unreachable' }]);
    } finally {
      // The forced answer would stay in the shared fake cloud and spoil later tests, so it is
      // withdrawn even when the expectation fails.
      cloud.answerWith('/v1/me', undefined);
    }
  });
});
