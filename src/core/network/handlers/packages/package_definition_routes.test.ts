/*
 * Drives the package definition routes through `p.call` and checks both the answer and the rows
 * left in `servicePackages`. The suites follow a definition from listing, through the guard on
 * writes and the reading of a create body, to replacement, activation and the sync pass a write
 * asks for. They share one fixture, `p`, and expect the table to hold only what the running test
 * has put there. Suites that write with a manager's token first store `onboarding_complete`,
 * because a store still being set up is guarded differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { servicePackages } from '../../../database/tables/customer_tables.ts';

type Json = Record<string, unknown>;

const p = usePackagePrimary();
const tablet = 'tablet-2';

/**
 * A function, so the token is asked of the fixture inside the running test and not while the
 * module loads.
 */
const manager = (): string => p.token(1, Permission.managePackages);
/**
 * Reads the row itself, because `version` and `syncedToCloud` are not part of what the list
 * answers. Gives undefined when no row has the id.
 */
const stored = async (id: number) => (await p.db.select(servicePackages, (eb) => eb('id', '=', id)))[0];

describe('GET /api/service-packages', () => {
  beforeEach(async () => {
    // "First" and "Also first" tie on sort order 1, so only their ids, given in insertion order,
    // can separate them. The rows without a sort order are expected ahead of both.
    await p.db.insertAll(servicePackages, [
      { name: 'Later', price: 10, sortOrder: 2 },
      { name: 'First', price: 10, sortOrder: 1 },
      { name: 'Also first', price: 10, sortOrder: 1 },
      { name: 'Retired', price: 10, isActive: false },
      { name: 'Gift', price: 30, isCertificate: true, totalSessions: 1 },
      { name: 'Old gift', price: 30, isCertificate: true, isActive: false },
    ]);
  });

  // Without a kind the list holds packages only, so certificates stay out. The last case shows
  // that `includeInactive` is compared with the exact text "true": "TRUE" leaves the active filter
  // on and "Retired" is missing.
  it.each([
    ['', ['First', 'Also first', 'Later']],
    ['?kind=certificate', ['Gift']],
    ['?kind=all&includeInactive=true', ['Retired', 'Gift', 'Old gift', 'First', 'Also first', 'Later']],
    ['?kind=package&includeInactive=TRUE', ['First', 'Also first', 'Later']],
  ])('%s lists by sort order, then id', async (query, names) => {
    const answer = await p.call('GET', `/api/service-packages${query}`);
    expect(answer.status).toBe(200);
    expect((answer.json() as Json[]).map((d) => d['name'])).toEqual(names);
  });

  it('answers every key of a definition in order, and refuses an unknown kind', async () => {
    const [first] = (await p.call('GET', '/api/service-packages')).json() as Json[];
    // Comparing the key arrays checks the order too, which `toEqual` on the objects would ignore.
    // An empty list fails here as well, through the empty object.
    expect(Object.keys(first ?? {})).toEqual([
      'id',
      'name',
      'nameAlt',
      'type',
      'price',
      'serviceId',
      'categoryIds',
      'totalSessions',
      'faceValue',
      'allowProducts',
      'dailyLimit',
      'weeklyLimit',
      'validDays',
      'redemptionBase',
      'saleCommissionRate',
      'saleCommissionType',
      'saleCommissionFlat',
      'isActive',
      'sortOrder',
      'isCertificate',
    ]);
    // An unknown kind is refused, so a mistyped filter can't pass for an empty catalogue.
    const bogus = await p.call('GET', '/api/service-packages?kind=bogus');
    expect([bogus.status, bogus.json()]).toEqual([400, { error: 'validation' }]);
  });
});

describe('who may write a definition', () => {
  // A body that would be accepted, so a refusal below can come only from the guard.
  const body = { name: 'Five cuts', price: 80, totalSessions: 5 };
  // A case without `error` expects the write to succeed. One without `device` calls from the
  // primary.
  interface Case {
    readonly label: string;
    readonly onboarded: boolean;
    readonly device?: string;
    readonly token: 'none' | 'stylist' | 'manager';
    readonly status: number;
    readonly error?: string;
  }
  // Once onboarding is complete the token's permission decides, whatever the device. During setup
  // only the primary may write without a token; a tablet is still asked for one.
  it.each<Case>([
    { label: 'no token', onboarded: true, token: 'none', status: 401, error: 'missing_action_token' },
    { label: 'a stylist', onboarded: true, token: 'stylist', status: 403, error: 'permission_denied' },
    { label: 'a manager on a tablet', onboarded: true, device: tablet, token: 'manager', status: 200 },
    { label: 'the primary while setting up', onboarded: false, token: 'none', status: 200 },
    {
      label: 'a tablet while setting up',
      onboarded: false,
      device: tablet,
      token: 'none',
      status: 401,
      error: 'missing_action_token',
    },
  ])('$label', async ({ onboarded, device, token, status, error }) => {
    if (onboarded) await writeAppSetting(p.db, 'onboarding_complete', 'true');
    // The stylist's token carries another permission, which is why that case expects 403 and not
    // the 401 of a missing token.
    const t =
      token === 'manager'
        ? manager()
        : token === 'stylist'
          ? p.token(2, Permission.editOrderItems)
          : undefined;
    const answer = await p.call('POST', '/api/service-packages', {
      body,
      ...(t !== undefined ? { token: t } : {}),
      ...(device !== undefined ? { device } : {}),
    });
    expect(answer.status).toBe(status);
    const rows = await p.db.select(servicePackages);
    if (error === undefined) {
      expect(rows.map((r) => r.name)).toEqual(['Five cuts']);
      return;
    }
    expect(answer.json()).toEqual({ error });
    // A refusal also names the permission that was needed, whether the token was missing or too
    // weak.
    expect(answer.headers['x-required-permission']).toBe('managePackages');
    expect(rows).toEqual([]);
    // Every write route is guarded the same way.
    for (const [method, path] of [
      ['PUT', '/api/service-packages/1'],
      ['PATCH', '/api/service-packages/1/deactivate'],
    ] as const) {
      // Row 1 doesn't exist in these cases. The PUT still answers the guard's status and not 404,
      // because authorisation runs before the lookup.
      const other = await p.call(method, path, {
        body,
        ...(t !== undefined ? { token: t } : {}),
        ...(device !== undefined ? { device } : {}),
      });
      expect(other.status).toBe(status);
    }
  });
});

describe('POST /api/service-packages', () => {
  beforeEach(() => writeAppSetting(p.db, 'onboarding_complete', 'true'));

  // The body is `unknown` so that a case can send raw JSON text or a list as well as an object.
  const create = (body: unknown, key?: string) =>
    p.call('POST', '/api/service-packages', {
      body,
      token: manager(),
      ...(key !== undefined ? { key } : {}),
    });

  const value = { name: 'Value 50', type: 'value', price: 50, faceValue: 50 };
  const period = { name: 'Month', type: 'period', price: 90, redemptionBase: 30, validDays: 30 };
  // Two sessions make this template invalid as a certificate. The cases below either expect that
  // refusal, lower the count to 1, or drop the flag so that the same values pass as a package.
  const certificate = { name: 'Gift cut', price: 30, totalSessions: 2, serviceId: 1, isCertificate: true };

  // A null expectation means 400 "validation"; otherwise the object lists the fields to find
  // afterwards. Fractions are dropped before the terms are judged: 0.9 sessions becomes 0 and is
  // refused, while 1.9 becomes 1 and is stored. Zero valid days are refused for a package but kept
  // for a certificate.
  it.each<[string, Json, Json | null]>([
    ['a value card at its face value', value, { faceValue: 50, price: 50 }],
    ['a value card above its face value', { ...value, price: 50.01 }, null],
    ['a fraction of a session', { name: 'S', price: 10, totalSessions: 0.9 }, null],
    ['1.9 sessions', { name: 'S', price: 10, totalSessions: 1.9 }, { totalSessions: 1 }],
    ['a daily limit of 0', { ...period, dailyLimit: 0 }, null],
    ['sessions valid for 0 days', { name: 'S', price: 10, totalSessions: 1, validDays: 0 }, null],
    ['a value card valid for -3 days', { ...value, validDays: -3 }, null],
    ['sessions valid for a day', { name: 'S', price: 10, totalSessions: 1, validDays: 1 }, { validDays: 1 }],
    [
      'a certificate, sold without an expiry, of 0 valid days',
      { ...certificate, totalSessions: 1, validDays: 0 },
      { isCertificate: true, validDays: 0 },
    ],
    ['no daily limit', { ...period, dailyLimit: null }, { dailyLimit: null, type: 'period' }],
    [
      'a service with no categories',
      { name: 'S', price: 10, totalSessions: 1, serviceId: 1, categoryIds: [] },
      { serviceId: 1, categoryIds: null },
    ],
    [
      'a service and a category',
      { name: 'S', price: 10, totalSessions: 1, serviceId: 1, categoryIds: [1] },
      null,
    ],
    ['a two-session certificate', certificate, null],
    [
      'the same as a package',
      { ...certificate, isCertificate: undefined },
      { isCertificate: false, totalSessions: 2 },
    ],
    ['a one-session certificate', { ...certificate, totalSessions: 1 }, { isCertificate: true }],
    ['a blank name', { name: '  ', price: 10, totalSessions: 1 }, null],
    ['no price', { name: 'S', totalSessions: 1 }, null],
    [
      'a whole sale commission',
      { name: 'S', price: 10, totalSessions: 1, saleCommissionRate: 1, saleCommissionFlat: 0 },
      { saleCommissionRate: 1, saleCommissionFlat: 0 },
    ],
  ])('%s', async (_label, body, expected) => {
    // The accepted cases with `serviceId` 1 need this row; without it the reference check would
    // answer "invalid_body".
    await p.service();
    const answer = await create(body);
    if (expected === null) {
      expect([answer.status, answer.json()]).toEqual([400, { error: 'validation' }]);
      expect(await p.db.select(servicePackages)).toEqual([]);
      return;
    }
    expect(answer.status).toBe(200);
    const { id } = answer.json() as { id: number };
    // `kind=all` is needed because the default list would leave out the certificates created here.
    const list = (await p.call('GET', '/api/service-packages?kind=all')).json() as Json[];
    // The case's own fields are spread last, over the defaults expected when a body leaves out
    // `isActive` and `sortOrder`.
    expect(list.find((d) => d['id'] === id)).toMatchObject({ isActive: true, sortOrder: 0, ...expected });
  });

  // These bodies are refused with the name of the offending field, or null when the body as a
  // whole is wrong. The overflowing price is raw text because `JSON.stringify` would turn Infinity
  // into null, which reads as no price. A commission rate of 5 exceeds 1 under the default
  // "percent" type. A Date ends 100,000,000 days after the start of 1970, so 99,999,999 days
  // counted from a present-day sale run past it.
  it.each<[string, unknown, string | null]>([
    ['a price in text', { name: 'S', price: '10', totalSessions: 1 }, 'price'],
    ['an overflowing price', '{"name":"S","price":1e400,"totalSessions":1}', 'price'],
    [
      'a category list of texts',
      { name: 'S', price: 10, totalSessions: 1, categoryIds: ['1'] },
      'categoryIds[0]',
    ],
    ['a service that does not exist', { name: 'S', price: 10, totalSessions: 1, serviceId: 99 }, 'serviceId'],
    [
      'a negative flat sale commission',
      { name: 'S', price: 10, totalSessions: 1, saleCommissionType: 'flat', saleCommissionFlat: -5 },
      'saleCommissionFlat',
    ],
    [
      'a sale commission of 500 %',
      { name: 'S', price: 10, totalSessions: 1, saleCommissionRate: 5 },
      'saleCommissionRate',
    ],
    [
      'a negative sale commission rate',
      { name: 'S', price: 10, totalSessions: 1, saleCommissionRate: -0.1 },
      'saleCommissionRate',
    ],
    [
      'a validity that no sale could date',
      { name: 'S', price: 10, totalSessions: 1, validDays: 99_999_999 },
      'validDays',
    ],
    ['a list for a body', [1], null],
  ])('%s is the client’s mistake', async (_label, body, field) => {
    const answer = await create(body);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
    expect(await p.db.select(servicePackages)).toEqual([]);
  });

  it('makes one definition per idempotency key and refuses the key for another body', async () => {
    const body = { name: 'Five cuts', price: 80, totalSessions: 5 };
    const first = await create(body, 'key-1');
    const again = await create(body, 'key-1');
    // The answers hold the new row's id, so equal answers mean the first one was replayed.
    expect(again.json()).toEqual(first.json());
    const other = await create({ ...body, price: 90 }, 'key-1');
    expect([other.status, (other.json() as Json)['error']]).toEqual([409, 'idempotency_key_reused']);
    // One row at 80 shows that neither the repeat nor the refused body at 90 wrote anything.
    expect((await p.db.select(servicePackages)).map((r) => r.price)).toEqual([80]);
  });
});

describe('PUT and PATCH /api/service-packages/<id>', () => {
  beforeEach(() => writeAppSetting(p.db, 'onboarding_complete', 'true'));

  it('replaces every field, leaving order 0 and active when they are left out', async () => {
    // The sort order, active flag and alternative name all differ from what an omitted field
    // becomes, so a PUT that merged instead of replacing would show.
    const id = await p.db.insert(servicePackages, {
      name: 'Old',
      price: 10,
      totalSessions: 1,
      sortOrder: 4,
      isActive: false,
      nameAlt: 'Alt',
    });
    const answer = await p.call('PUT', `/api/service-packages/${id}`, {
      body: { name: ' New ', price: 20, totalSessions: 2 },
      token: manager(),
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // The name is trimmed, the omitted `nameAlt` becomes null, and the version goes from 1 to 2
    // with the sync flag cleared.
    expect(await stored(id)).toMatchObject({
      name: 'New',
      price: 20,
      totalSessions: 2,
      sortOrder: 0,
      isActive: true,
      nameAlt: null,
      version: 2,
      syncedToCloud: false,
    });
  });

  // The lock compares only booleans. `true` differs from the stored false and gives 409, while
  // "yes" skips that comparison and is refused later, when the definition is checked.
  it.each<[string, unknown, number, Json]>([
    ['a certificate flag on a package', true, 409, { error: 'type_locked' }],
    ['a certificate flag in text', 'yes', 400, { error: 'validation' }],
  ])('refuses %s and writes nothing', async (_label, isCertificate, status, error) => {
    const id = await p.db.insert(servicePackages, { name: 'Old', price: 10, totalSessions: 1 });
    const before = await stored(id);
    const answer = await p.call('PUT', `/api/service-packages/${id}`, {
      body: { name: 'New', price: 20, totalSessions: 1, isCertificate },
      token: manager(),
    });
    expect([answer.status, answer.json()]).toEqual([status, error]);
    // Comparing the whole row would also reveal a changed version or update time.
    expect(await stored(id)).toEqual(before);
  });

  it('answers unknown and malformed ids', async () => {
    const body = { name: 'New', price: 20, totalSessions: 1 };
    const unknown = await p.call('PUT', '/api/service-packages/99', { body, token: manager() });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'not_found' }]);
    const bad = await p.call('PUT', '/api/service-packages/abc', { body, token: manager() });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'validation' }]);
    // Unlike PUT, the activation routes don't look the row up first: an update that matches
    // nothing still answers ok.
    const off = await p.call('PATCH', '/api/service-packages/99/deactivate', { token: manager() });
    expect([off.status, off.json()]).toEqual([200, { ok: true }]);
  });

  it('deactivates and activates without a new version', async () => {
    const id = await p.db.insert(servicePackages, { name: 'Old', price: 10, totalSessions: 1 });
    await p.call('PATCH', `/api/service-packages/${id}/deactivate`, { token: manager() });
    // Activation changes leave the version at 1, where a PUT would raise it.
    expect(await stored(id)).toMatchObject({ isActive: false, version: 1 });
    await p.call('PATCH', `/api/service-packages/${id}/activate`, { token: manager() });
    expect(await stored(id)).toMatchObject({ isActive: true, version: 1 });
  });
});

describe('the sync pass after a definition write', () => {
  it('is asked for by a write that succeeded, and by nothing else', async () => {
    await writeAppSetting(p.db, 'onboarding_complete', 'true');
    const body = { name: 'Five cuts', price: 80, totalSessions: 5 };
    // Taken after the setting is written, so only the calls below can move the count.
    const before = p.syncs();
    // A price of 0, a missing token and a plain read must each leave the count unchanged.
    await p.call('POST', '/api/service-packages', { body: { ...body, price: 0 }, token: manager() });
    await p.call('POST', '/api/service-packages', { body });
    await p.call('GET', '/api/service-packages');
    expect(p.syncs()).toBe(before);
    await p.call('POST', '/api/service-packages', { body, token: manager() });
    await p.call('PATCH', '/api/service-packages/1/deactivate', { token: manager() });
    // One request for the create and one for the deactivation.
    expect(p.syncs()).toBe(before + 2);
  });
});
