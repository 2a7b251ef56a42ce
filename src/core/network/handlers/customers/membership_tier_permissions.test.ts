import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { callPrimary, startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { seedDefaultRolesIfEmpty } from '../../../database/upgrade/first_run_defaults.ts';
import { pinDigest } from '../../../database/staff/staff_rules.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../action_token_service.ts';
import { StaffHandler } from '../staff/staff_handler.ts';
import { MembershipHandler } from './membership_handler.ts';

describe('membership tier writes on the primary', () => {
  const db = useMemoryDb({ setup: seedDefaultRolesIfEmpty });
  let primary: PrimaryServer;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    const database = db();
    const actionTokens = new ActionTokenService();
    primary = await startPrimaryServer({
      database,
      actionTokens,
      handlers: {
        staffHandler: new StaffHandler({ database, actionTokens }),
        membershipHandler: new MembershipHandler({ database, actionTokens }),
      },
    });
  });
  afterAll(() => primary.close());

  const signIn = async (pin: string, roleName: string): Promise<string> => {
    const [role] = await db().customSelect<{ id: number }>('SELECT id FROM roles WHERE name = ?', [roleName]);
    await db().insert(staff, { name: roleName, pin: pinDigest(pin), roleId: Number(role?.id) });
    const answer = await callPrimary(primary, 'POST', '/api/staff/auth', { body: { pin } });
    return (answer.json() as { actionToken: string }).actionToken;
  };

  beforeEach(async () => {
    await writeAppSetting(db(), 'onboarding_complete', 'true');
    tokens['stylist'] = await signIn('7000', 'Stylist');
    tokens['manager'] = await signIn('7100', 'Manager');
    tokens['owner'] = await signIn('1111', 'Owner');
  });

  it('refuses a stylist a new membership tier, changing nothing', async () => {
    const before = await db().customSelect('SELECT * FROM membership_tiers');
    const answer = await callPrimary(primary, 'POST', '/api/membership/tiers', {
      body: { name: 'Free', minSpend: 0, discountRate: 1, colorHex: '#A8B2C0' },
      token: tokens['stylist']!,
    });
    expect([answer.status, answer.headers['x-required-permission']]).toEqual([403, 'accessSettings']);
    expect(await db().customSelect('SELECT * FROM membership_tiers')).toEqual(before);
  });
});
