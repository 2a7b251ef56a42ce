/*
 * Checks the read side of the checkout: coupon and loyalty lookups over HTTP, then the membership
 * tier functions called directly. The first group sends GET requests to a fixture store and
 * compares status and body, seeding rows through the same store's database. The second group needs
 * no server: it resolves tiers from plain lists and reads stored ones from an in-memory database.
 */
import { describe, expect, it } from 'vitest';
import { useCheckoutPrimary } from '../../../../../test/support/checkout_fixture.ts';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { coupons, customers, membershipTiers } from '../../../database/tables/customer_tables.ts';
import { fetchMembershipTiers, resolveMembershipTier } from './membership_tier_lookup.ts';
import { defaultMembershipTiers } from '../../../database/customers/membership_tier_rules.ts';

describe('the checkout lookups', () => {
  const store = useCheckoutPrimary();
  const get = async (path: string) => {
    const answer = await store.call('GET', path);
    return { status: answer.status, type: answer.headers['content-type'], json: answer.json() };
  };

  it('finds an active coupon by its exact code only', async () => {
    await store.db().insert(coupons, { code: 'SAVE5', discountType: 'fixed', value: 5 });
    // The code is requested below exactly as stored, so only the inactive flag can turn this row
    // into a 404.
    await store.db().insert(coupons, { code: 'TENOFF', discountType: 'percent', value: 0.1, active: false });
    // A space in the code shows that the path segment is percent-decoded before the lookup:
    // `A%20B` has to find `A B`.
    await store.db().insert(coupons, { code: 'A B', discountType: 'percent', value: 0.2 });
    expect(await get('/api/coupons/SAVE5')).toEqual({
      status: 200,
      type: expect.stringContaining('application/json'),
      json: { code: 'SAVE5', discountType: 'fixed', value: 5, active: true },
    });
    expect(await get('/api/coupons/A%20B')).toMatchObject({ status: 200, json: { code: 'A B', value: 0.2 } });
    for (const code of ['save5', 'TENOFF', 'NOPE']) {
      expect(await get(`/api/coupons/${code}`), code).toEqual({
        status: 404,
        type: expect.stringContaining('application/json'),
        json: {},
      });
    }
  });

  // The value is points divided by the redeem rate, rounded to cents: 1 / 3 gives 0.33 and 2 / 3
  // gives 0.67. A rate of 0 yields 0 instead of a division by zero.
  it.each([
    ['250 points at 100 per dollar', 250, 100, 2.5],
    ['1 point at 3 per dollar', 1, 3, 0.33],
    ['2 points at 3 per dollar', 2, 3, 0.67],
    ['no points', 0, 100, 0],
    ['a redeem rate of 0', 250, 0, 0],
  ])('values a loyalty balance of %s', async (_name, points, perDollar, value) => {
    await store.settings({ loyaltyRedeemPointsPerDollar: perDollar });
    const id = await store.db().insert(customers, { name: 'Dee', pointsBalance: points, isGuest: true });
    expect(await get(`/api/customers/${id}/loyalty`)).toMatchObject({
      status: 200,
      json: { pointsBalance: points, pointsBalanceValue: value },
    });
  });

  it('answers an unknown customer with 404 {} and a malformed id with 400', async () => {
    expect(await get('/api/customers/9999/loyalty')).toMatchObject({ status: 404, json: {} });
    expect(await get('/api/customers/abc/loyalty')).toMatchObject({
      status: 400,
      json: { error: 'invalid_body', field: 'id' },
    });
  });
});

describe('the membership tiers', () => {
  const db = useMemoryDb();
  const tiers = defaultMembershipTiers();

  // Thresholds are inclusive: 200 reaches Silver while 199.99 reaches nothing.
  it.each([
    [199.99, null],
    [200, 'Silver'],
    [500, 'Gold'],
    [1500, 'VIP'],
  ])('a spend of %d reaches %s', (spend, name) => {
    expect(resolveMembershipTier(tiers, spend)?.name ?? null).toBe(name);
  });

  it('lets the later of two tiers with the same threshold win, and an empty list reach nothing', () => {
    // Both copies keep one threshold, which 300 passes, so only their position in the list can
    // decide between them.
    const twins = [
      { ...tiers[0]!, id: 8, name: 'First' },
      { ...tiers[0]!, id: 9, name: 'Second' },
    ];
    expect(resolveMembershipTier(twins, 300)?.name).toBe('Second');
    expect(resolveMembershipTier([], 300)).toBeNull();
  });

  it('reads the stored tiers lowest threshold first, with the column defaults', async () => {
    // The higher tier goes in first and gets id 1, so a read in insertion order would fail the
    // expectation below.
    await db().insert(membershipTiers, { name: 'High', minSpend: 900, discountRate: 0.2 });
    await db().insert(membershipTiers, { name: 'Low' });
    expect(await fetchMembershipTiers(db())).toEqual([
      { id: 2, name: 'Low', minSpend: 0, discountRate: 0, colorHex: '#A8B2C0', iconName: 'star' },
      { id: 1, name: 'High', minSpend: 900, discountRate: 0.2, colorHex: '#A8B2C0', iconName: 'star' },
    ]);
  });

  it('gives an empty list when the tiers cannot be read', async () => {
    // The rejected query must not surface: the lookup turns it into an empty list, from which no
    // tier resolves.
    const broken = { customSelect: () => Promise.reject(new Error('no such table: membership_tiers')) };
    expect(await fetchMembershipTiers(broken)).toEqual([]);
  });
});
