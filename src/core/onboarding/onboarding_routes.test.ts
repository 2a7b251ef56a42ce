/*
 * Drives the onboarding, draft, staff and reset routes over HTTP against real AppHost instances on
 * loopback, with a fake cloud answering the registration. A shared helper starts each host and
 * records it with its directory for one teardown at the end, and another sends requests carrying
 * the bridge secret. Tests within a group build on each other: the first group shares one host and
 * cloud, and the second shares a primary and a secondary whose owner, PIN and completion flag pass
 * from one test to the next. The tests of the second group therefore have to run in the order
 * written.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONBOARD_KEYS, startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { loopbackHostOptions } from '../../../test/support/loopback_host.ts';
import { pairSecondaryDirectory, primaryRoster } from '../../../test/support/secondary_pairing.ts';
import { AppHost } from '../app_host/app_host.ts';
import type { AppHostOptions } from '../app_host/app_host.ts';
import { readAllAppSettings, writeAppSetting } from '../database/settings/app_settings_store.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import type { AppDatabase } from '../database/app_database.ts';

const SECRET = 'onboarding-test-secret';
/**
 * Filled by startHost and emptied by nobody, so the teardown at file level reaches the hosts and
 * directories of both groups.
 */
const dirs: string[] = [];
const hosts: AppHost[] = [];

/**
 * The extra options are spread last and so win over the New York time zone set here. Passing
 * dataDir starts a host on a directory prepared beforehand, which is how the paired secondary
 * comes up.
 */
async function startHost(extra: Partial<AppHostOptions> & { dataDir?: string } = {}): Promise<AppHost> {
  const dataDir = extra.dataDir ?? (await mkdtemp(join(tmpdir(), 'corvelle-onboarding-')));
  dirs.push(dataDir);
  const host = new AppHost(
    loopbackHostOptions(dataDir, SECRET, { timeZone: () => 'America/New_York', ...extra }),
  );
  // Recorded before start is awaited, so a host whose start throws is still closed at the end.
  hosts.push(host);
  await host.start();
  return host;
}

/**
 * Sends one request the way a screen of the host would, with the secret in its header. The
 * idempotency key is new on every call, so two identical posts count as two separate requests.
 */
async function bridge(host: AppHost, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'x-bridge-secret': SECRET, 'idempotency-key': randomUUID() };
  // The content type goes out only with a body, so a call without one is a truly empty request.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers['x-action-token'] = token;
  const res = await request(`http://127.0.0.1:${host.bridgePort}${path}`, {
    method: method as 'GET',
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // The text is read at once but parsed only when json() is called. An empty answer then gives
  // undefined instead of a parse error, and tests that look at the status alone need no JSON.
  const text = await res.body.text();
  return { status: res.statusCode, json: (): unknown => (text === '' ? undefined : JSON.parse(text)) };
}

const profile = {
  name: 'Glow',
  address: '1 Main St, Austin, TX 78701',
  contactEmail: null,
  contactPhone: '(212) 555-0100',
};

afterAll(async () => {
  // Hosts are closed before their directories are removed, since a running host still uses the
  // files in them.
  for (const h of hosts) await h.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('registering a new store from the device', () => {
  let cloud: FakeCloud;
  // The host's connectivity option is a closure over this variable, so a test cuts or restores the
  // connection by assigning to it.
  let online = true;
  let host: AppHost;

  beforeAll(async () => {
    cloud = await startFakeCloud({ plainHttp: true });
    host = await startHost({ connectivity: () => online });
    // Points the registration at the fake cloud. It has to follow startHost, because the database
    // is reached through the registry of a started host.
    await writeAppSetting(host.registry!.database, 'cloud_sync_endpoint', cloud.baseUrl);
  });
  afterAll(() => cloud.close());

  it('sends nothing without a connection, then registers with one nonce across a cloud failure', async () => {
    const db = host.registry!.database;
    online = false;
    expect((await bridge(host, 'POST', '/device/onboarding/register', profile)).json()).toEqual({
      result: 'offline',
    });
    // The fake cloud logs each request it gets, so an empty log shows that the refusal was decided
    // on the device.
    expect(cloud.requests).toHaveLength(0);
    expect((await readAllAppSettings(db)).has('cloud_onboard_nonce')).toBe(false);

    online = true;
    // Only the next onboard call gets the 500. The first attempt below uses it up and the second
    // gets a normal answer, which is why two onboard requests are expected later.
    cloud.answerNextWith('/v1/onboard', { status: 500, body: { error: 'boom' } });
    expect((await bridge(host, 'POST', '/device/onboarding/register', profile)).json()).toEqual({
      result: 'onboard_failed',
    });
    expect((await bridge(host, 'POST', '/device/onboarding/register', profile)).json()).toEqual({
      result: null,
    });

    const onboards = cloud.requests.filter((r) => r.path === '/v1/onboard');
    expect(onboards).toHaveLength(2);
    const [first, second] = onboards.map((r) => r.body as Record<string, unknown>);
    // Comparing arrays checks the order as well as the names, so an added, missing or moved key in
    // the request body fails here.
    expect(Object.keys(second!)).toEqual([...ONBOARD_KEYS]);
    // The nonce is the one from the failed attempt. The business type, currency and platform are
    // not passed by CloudStoreRegistrar, so they are filled in further down, by the accounts
    // client.
    expect(second).toMatchObject({
      nonce: first!['nonce'],
      name: 'Glow',
      contactEmail: null,
      contactPhone: '(212) 555-0100',
      businessType: 'vadir',
      timezone: 'America/New_York',
      currency: 'USD',
      platform: 'android',
      deviceId: host.registry!.deviceId,
    });
    // The fake cloud files its stores by nonce, so the nonce of the failed attempt finds the store
    // made by the retry.
    const store = cloud.onboarded.get(String(first!['nonce']))!;
    // The claim has to be the very last request, and its path and bearer token must come from the
    // store just registered.
    const claim = cloud.requests.at(-1)!;
    expect(claim).toMatchObject({
      method: 'POST',
      path: `/v1/stores/${store.storeId}/primary-cert`,
      authorization: `Bearer ${store.deviceToken}`,
      body: { certFingerprint: host.registry!.cert.fingerprint },
    });
    // A SHA-256 digest is 32 bytes, which makes 64 hex digits after the prefix.
    expect(host.registry!.cert.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    const settings = await readAllAppSettings(db);
    expect([settings.get('store_id'), settings.get('store_code'), settings.get('cloud_user_status')]).toEqual(
      [store.storeId, store.storeCode, 'anonymous'],
    );
    expect(await host.registry!.credentials.deviceToken()).toBe(store.deviceToken);

    // Half set up: no store advertised and no cloud work until onboarding completes.
    const lan = `https://127.0.0.1:${host.registry!.localServer.boundPort}/health`;
    const health = async () => {
      const { Agent } = await import('undici');
      // Certificate checking is off for this loopback call, so the answer does not depend on who
      // signed the LAN server's certificate.
      const agent = new Agent({ connect: { rejectUnauthorized: false } });
      try {
        return (await (await request(lan, { dispatcher: agent })).body.json()) as Record<string, unknown>;
      } finally {
        await agent.close();
      }
    };
    expect((await health())['storeId']).toBeNull();
    expect(await host.registry!.cloudWorkAllowed()).toBe(false);
    // Writing this one setting changes both answers below without a restart, so the host must look
    // it up afresh each time.
    await writeAppSetting(db, 'onboarding_complete', 'true');
    expect((await health())['storeId']).toBe(store.storeId);
    expect(await host.registry!.cloudWorkAllowed()).toBe(true);
    // The tests that follow share this host, so the completed state is not left behind for them.
    await writeAppSetting(db, 'onboarding_complete', '');
  });

  it('seeds the default tables once, keeps a draft and answers a second run while one runs as busy', async () => {
    const db = host.registry!.database;
    // Both calls are sent together and either may win. The statuses are therefore sorted, and the
    // busy answer is looked for in both bodies.
    const [a, b] = await Promise.all([
      bridge(host, 'POST', '/device/onboarding/seed-defaults'),
      bridge(host, 'POST', '/device/onboarding/seed-defaults'),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect([a.json(), b.json()]).toContainEqual({ error: 'onboarding_busy' });
    // This run meets tables that are already filled, so still finding four roles shows that
    // nothing was added twice.
    await bridge(host, 'POST', '/device/onboarding/seed-defaults');
    expect(await db.customSelect('SELECT name FROM roles ORDER BY id')).toHaveLength(4);

    expect((await bridge(host, 'GET', '/device/onboarding/draft')).json()).toEqual({ draft: null });
    expect((await bridge(host, 'PUT', '/device/onboarding/draft', { storeName: 5, hours: {} })).status).toBe(
      400,
    );
    // The PIN is sent along with the draft but must be absent from what comes back, while savedAt
    // must be there although it was not sent.
    await bridge(host, 'PUT', '/device/onboarding/draft', { storeName: 'Glow', ownerPin: '1234', hours: {} });
    const draft = (await bridge(host, 'GET', '/device/onboarding/draft')).json() as {
      draft: Record<string, unknown>;
    };
    expect(draft.draft).toMatchObject({ storeName: 'Glow', hours: {}, savedAt: expect.any(Number) });
    expect(draft.draft).not.toHaveProperty('ownerPin');
    await bridge(host, 'DELETE', '/device/onboarding/draft');
    expect((await bridge(host, 'GET', '/device/onboarding/draft')).json()).toEqual({ draft: null });
  });

  // Each row pairs a faulty body with the field the answer must name. The third row lacks both
  // contact fields as well as the address, and address is the one expected.
  it.each([
    [{ ...profile, name: '  ' }, 'name'],
    [{ ...profile, contactEmail: 3 }, 'contactEmail'],
    [{ name: 'Glow' }, 'address'],
    // The bridge's own writes keep the text bounds of the LAN routes.
    [{ ...profile, name: 'G'.repeat(201) }, 'name'],
    [{ ...profile, contactPhone: '5'.repeat(101) }, 'contactPhone'],
    [{ ...profile, address: '1 Main St\u0000' }, 'address'],
  ])('refuses the registration body %j at its field', async (body, field) => {
    const answer = await bridge(host, 'POST', '/device/onboarding/register', body);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
  });
});

describe('the owner bootstrap before onboarding completes', () => {
  let primary: AppHost;
  let secondary: AppHost;

  beforeAll(async () => {
    primary = await startHost();
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-onboarding-secondary-'));
    // The pairing is written into the directory before a host is started on it, so the second host
    // comes up as a secondary. The primary has to be running already, because its registry and its
    // LAN port are both used here.
    await pairSecondaryDirectory(primary.registry!, dir, { deviceId: 'secondary-desk' });
    secondary = await startHost({ dataDir: dir, lanPort: primary.registry!.localServer.boundPort! });
  });

  it('lets only the primary itself create and change the owner without a token, and nobody after completion', async () => {
    // The owner needs the id of a role marked as owner, and the roles table has none until the
    // defaults are seeded.
    await bridge(primary, 'POST', '/device/onboarding/seed-defaults');
    const roles = (await bridge(primary, 'GET', '/lan/api/roles')).json() as {
      id: number;
      isOwner: boolean;
    }[];
    const ownerRole = roles.find((r) => r.isOwner)!.id;
    const member = { name: 'Al', pin: '1234', roleId: ownerRole, defaultCommissionRate: 0 };
    // The same body without a token is refused from the secondary and accepted from the primary
    // right after, so the only difference is the device that asks.
    expect((await bridge(secondary, 'POST', '/lan/api/staff', member)).status).toBe(401);
    const made = await bridge(primary, 'POST', '/lan/api/staff', member);
    expect(made.status).toBe(201);
    const id = (made.json() as { id: number }).id;

    const fromSecondary = await bridge(secondary, 'PATCH', `/lan/api/staff/${id}`, { pin: '9999' });
    expect([fromSecondary.status, fromSecondary.json()]).toEqual([401, { error: 'missing_action_token' }]);
    // The PIN is now 4321. The next test types it to get its elevation, and the refused changes to
    // 5555 below leave it in place.
    expect((await bridge(primary, 'PATCH', `/lan/api/staff/${id}`, { pin: '4321' })).status).toBe(200);

    // Completion ends the access without a token even for the primary. It stays set, because the
    // next test needs a store that was once set up.
    await writeAppSetting(primary.registry!.database, 'onboarding_complete', 'true');
    for (const h of [primary, secondary]) {
      expect((await bridge(h, 'PATCH', `/lan/api/staff/${id}`, { pin: '5555' })).status).toBe(401);
    }
  });

  it('erases a store once set up only for a settings holder who just typed the PIN, on the primary', async () => {
    const r = primary.registry!;
    const db = r.database;
    // Neither erasing a store nor registering one is a secondary's to do.
    for (const [path, body] of [
      ['/device/admin/reset', undefined],
      ['/device/onboarding/register', profile],
    ] as const)
      expect((await bridge(secondary, 'POST', path, body)).json()).toEqual({ error: 'not_primary' });
    // Without a nonce on the secondary, its register call was turned away before the registration
    // itself began.
    expect((await readAllAppSettings(secondary.registry!.database)).has('cloud_onboard_nonce')).toBe(false);
    // The owner made in the previous test is the only staff row so far, so the first row is the
    // right one.
    const owner = (
      await db.customSelect<{ id: number; role_id: number }>('SELECT id, role_id FROM staff')
    )[0]!;
    // This member gets the owner's role but is inactive, so a refusal can only come from the
    // deactivation.
    await db.customStatement("INSERT INTO staff (name, pin, role_id, is_active) VALUES ('Gone', 'x', ?, 0)", [
      owner.role_id,
    ]);
    const gone = (await db.customSelect<{ id: number }>("SELECT id FROM staff WHERE name = 'Gone'"))[0]!.id;
    // Tokens come straight from the host's own token service, without a PIN being typed, so each
    // case can choose its permissions and its member.
    const mint = (perms: readonly Permission[], staffId = owner.id) =>
      r.actionTokens.mint(perms, false, staffId, 300_000).token;
    // The stylist's token carries the owner's id by default and is refused for the permission it
    // lacks, with 403. The deactivated member's token has the right permission and still gets 401.
    const refusals: [string, string | undefined, number, string][] = [
      ['no token', undefined, 401, 'missing_action_token'],
      ['an unknown token', 'not-a-token', 401, 'invalid_action_token'],
      ['a stylist’s fresh token', mint([Permission.editOrderItems]), 403, 'permission_denied'],
      [
        'a deactivated member’s fresh token',
        mint([Permission.accessSettings], gone),
        401,
        'invalid_action_token',
      ],
    ];
    // Counting the rows of all tables makes a refused reset that erased or added anything show up
    // as a changed number.
    const before = await _rowCount(db);
    for (const [label, token, status, error] of refusals) {
      const answer = await bridge(primary, 'POST', '/device/admin/reset', {}, token);
      // The label is part of the comparison, so a failing case names itself in the output.
      expect([label, answer.status, answer.json()]).toEqual([label, status, { error }]);
      expect(await _rowCount(db)).toBe(before);
    }

    // The owner types the PIN again: an elevation to the settings permission.
    const auth = await bridge(primary, 'POST', '/lan/api/staff/auth', {
      pin: '4321',
      requiredPermission: 'accessSettings',
    });
    const elevation = (auth.json() as { actionToken: string }).actionToken;
    expect((await bridge(primary, 'POST', '/device/admin/reset', {}, elevation)).status).toBe(200);
    // Zero covers the settings table too, so the completion flag is gone with the rest. That is
    // what allows the reset without a token further down.
    expect(await _rowCount(db)).toBe(0);
    // The erased members' tokens end with them.
    expect(r.actionTokens.lookup(elevation)).toBeNull();

    // A new store: until its onboarding completes the primary's screen may start over without a token.
    await db.customStatement("INSERT INTO app_settings (key, value) VALUES ('locale_code', 'fr')");
    // The setting inserted just before gives this reset a row to remove, so the zero below is not
    // simply left over from the first one.
    expect((await bridge(primary, 'POST', '/device/admin/reset')).status).toBe(200);
    expect(await _rowCount(db)).toBe(0);
  });

  it("takes the erased store's devices out of the next one", async () => {
    // The store to be erased, with the secondary paired to it again and at work.
    const r = primary.registry!;
    // The roster entry must hold the key the secondary really has, so it is read from that host's
    // own key pair.
    const publicKey = (await secondary.registry!.keypair.loadOrCreate()).publicKeyBase64;
    const desk = {
      deviceId: 'secondary-desk',
      publicKey,
      name: 'Desk 2',
      role: 'secondary',
      lastSeenAt: null,
    };
    await r.rosterStore.save(await primaryRoster(r, 'Front', [desk]));
    // Shows that the pairing works before the reset, so the refusal at the end can be put down to
    // the erase.
    expect((await bridge(secondary, 'GET', '/lan/api/roles')).status).toBe(200);
    // No token is needed, because the previous test left a store whose onboarding was never
    // completed.
    expect((await bridge(primary, 'POST', '/device/admin/reset')).status).toBe(200);
    // The next store's owner, as its set-up makes them on the primary.
    await bridge(primary, 'POST', '/device/onboarding/seed-defaults');
    const roles = (await bridge(primary, 'GET', '/lan/api/roles')).json() as {
      id: number;
      isOwner: boolean;
    }[];
    const roleId = roles.find((r) => r.isOwner)!.id;
    const owner = { name: 'Bo', pin: '2468', roleId, defaultCommissionRate: 0 };
    expect((await bridge(primary, 'POST', '/lan/api/staff', owner)).status).toBe(201);
    const signIn = await bridge(secondary, 'POST', '/lan/api/staff/auth', { pin: '2468' });
    // The PIN is the new owner's own, yet the answer asks for LAN authentication: the device is
    // turned away, whoever is typing.
    expect([signIn.status, signIn.json()]).toEqual([401, { error: 'lan_auth_required' }]);
    // The roster saved at the start of this test is gone, and setting up the next store's owner
    // has not brought it back.
    expect(r.rosterStore.load()).toBeNull();
  });
});

/** Every row of every table. */
async function _rowCount(db: AppDatabase): Promise<number> {
  // Builds one sum of subqueries, such as (SELECT COUNT(*) FROM roles) + (SELECT COUNT(*) FROM
  // staff), so four roles and two members would give 6. The names go into the text because SQL
  // cannot bind a table name as a parameter.
  const probe = db.allTables.map((t) => `(SELECT COUNT(*) FROM ${t.name})`).join(' + ');
  const rows = await db.customSelect<{ n: number }>(`SELECT ${probe} AS n`);
  // Without a result row this is NaN, which fails a comparison with zero instead of passing as an
  // empty database.
  return Number(rows[0]?.n);
}
