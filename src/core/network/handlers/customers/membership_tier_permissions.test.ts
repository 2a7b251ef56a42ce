import { beforeEach, describe, expect, it } from 'vitest';
import { callPrimary } from '../../../../../test/support/primary_server.ts';
import { useStaffRolesPrimary } from '../../../../../test/support/staff_roles_primary.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { MembershipHandler } from './membership_handler.ts';

describe('membership tier writes on the primary', () => {
  const { db, primary, signInAs } = useStaffRolesPrimary((deps) => ({
    membershipHandler: new MembershipHandler(deps),
  }));
  const tokens: Record<string, string> = {};

  beforeEach(async () => {
    await writeAppSetting(db(), 'onboarding_complete', 'true');
    tokens['stylist'] = await signInAs('stylist');
    tokens['manager'] = await signInAs('manager');
    tokens['owner'] = await signInAs('owner');
  });

  it('refuses a stylist a new membership tier, changing nothing', async () => {
    const before = await db().customSelect('SELECT * FROM membership_tiers');
    const answer = await callPrimary(primary(), 'POST', '/api/membership/tiers', {
      body: { name: 'Free', minSpend: 0, discountRate: 1, colorHex: '#A8B2C0' },
      token: tokens['stylist']!,
    });
    expect([answer.status, answer.headers['x-required-permission']]).toEqual([403, 'accessSettings']);
    expect(await db().customSelect('SELECT * FROM membership_tiers')).toEqual(before);
  });
});
