/*
 * Asks a primary server to create a membership tier as a signed-in stylist. The refusal must name
 * the permission that was lacking in a header, and the tier table must read the same afterwards.
 */
import { describe, expect, it } from 'vitest';
import { callPrimary } from '../../../../../test/support/primary_server.ts';
import { useStaffRolesPrimary } from '../../../../../test/support/staff_roles_primary.ts';
import { MembershipHandler } from './membership_handler.ts';

describe('membership tier writes on the primary', () => {
  const roles = useStaffRolesPrimary((deps) => ({
    membershipHandler: new MembershipHandler(deps),
  }));
  const { db, primary } = roles;
  const tokens = roles.useSignedInRoles();

  it('refuses a stylist a new membership tier, changing nothing', async () => {
    // Whole rows are kept, so an edit to an existing tier would fail the comparison just as an
    // added one would.
    const before = await db().customSelect('SELECT * FROM membership_tiers');
    const answer = await callPrimary(primary(), 'POST', '/api/membership/tiers', {
      body: { name: 'Free', minSpend: 0, discountRate: 1, colorHex: '#A8B2C0' },
      token: tokens.stylist,
    });
    expect([answer.status, answer.headers['x-required-permission']]).toEqual([403, 'accessSettings']);
    expect(await db().customSelect('SELECT * FROM membership_tiers')).toEqual(before);
  });
});
