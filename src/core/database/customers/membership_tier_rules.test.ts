/*
 * Checks how a customer's tier is found from their spend, when two tiers count as duplicates,
 * which colour texts are accepted and how tiers are read from the database. The first three work
 * on plain values, two of them on a shared list of tiers; the last runs against a database.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  isDuplicateTier,
  isTierColorHex,
  membershipTierFor,
  readMembershipTiers,
} from './membership_tier_rules.ts';
import { membershipTiers } from '../tables/customer_tables.ts';

/**
 * Must stay in ascending `minSpend` order: `membershipTierFor` keeps the last tier the spend
 * reaches and does not sort.
 */
const tiers = [
  { id: 1, name: 'Silver', minSpend: 200, discountRate: 0.05 },
  { id: 2, name: 'Gold', minSpend: 500, discountRate: 0.1 },
  { id: 3, name: 'VIP', minSpend: 1200, discountRate: 0.15 },
];

describe('membershipTierFor', () => {
  // A threshold is inclusive: 199.99 is 19,999 cents, one short of Silver's 20,000, while exactly
  // 200 is in.
  it.each([
    [0, null],
    [199.99, null],
    [200, 'Silver'],
    [499.99, 'Silver'],
    [500, 'Gold'],
    [5000, 'VIP'],
  ])('a spend of %d is in tier %s', (spend, name) => {
    expect(membershipTierFor(tiers, spend)?.name ?? null).toBe(name);
  });

  it('resolves at read time: without the Gold tier a 500 spend falls to Silver', () => {
    expect(
      membershipTierFor(
        tiers.filter((t) => t.name !== 'Gold'),
        500,
      )?.name,
    ).toBe('Silver');
  });
});

describe('isDuplicateTier', () => {
  // Closeness is counted in millionths and must be under 100: 500.00009 is 90 away and matches,
  // 500.0002 is 200 away and does not. Both figures must match, and the last row skips Gold (id 2)
  // so that a tier being edited does not clash with itself.
  it.each([
    [{ minSpend: 500, discountRate: 0.1 }, undefined, true],
    [{ minSpend: 500.00009, discountRate: 0.10009 }, undefined, true],
    [{ minSpend: 500.0002, discountRate: 0.1 }, undefined, false],
    [{ minSpend: 500, discountRate: 0.12 }, undefined, false],
    [{ minSpend: 500, discountRate: 0.1 }, 2, false],
  ])('%j (editing %s) duplicates another tier: %s', (candidate, exceptId, duplicate) => {
    expect(isDuplicateTier(candidate, tiers, exceptId)).toBe(duplicate);
  });
});

it('accepts only "#" and six hex digits as a colour', () => {
  expect(['#A8B2C0', '#c9a96e'].every(isTierColorHex)).toBe(true);
  expect(['A8B2C0', '#A8B2C', '#A8B2C0F', '#GGGGGG'].some(isTierColorHex)).toBe(false);
});

describe('readMembershipTiers', () => {
  // A case drops the table, so no database is handed on.
  const db = useMemoryDb({ perTest: true });

  it('reads every tier by ascending threshold, with the defaults of a name-only insert', async () => {
    await db().insert(membershipTiers, { name: 'Gold', minSpend: 500 });
    // Inserted second but expected first, since its default threshold of 0 sorts below 500.
    await db().insert(membershipTiers, { name: 'Base' });
    const read = await readMembershipTiers(db());
    expect(read.map((t) => t.name)).toEqual(['Base', 'Gold']);
    expect(read[0]).toMatchObject({ minSpend: 0, discountRate: 0, colorHex: '#A8B2C0', iconName: 'star' });
  });

  it('answers no tiers when the read fails', async () => {
    // With the table gone the SELECT throws, and the reader turns that into an empty list.
    await db().customStatement('DROP TABLE membership_tiers');
    expect(await readMembershipTiers(db())).toEqual([]);
  });
});
