import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { callPrimary, startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { seedDefaultRolesIfEmpty } from '../../../database/upgrade/first_run_defaults.ts';
import { pinDigest } from '../../../database/staff/staff_rules.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../action_token_service.ts';
import { StaffHandler } from '../staff/staff_handler.ts';
import { StoreSettingsHandler } from './store_settings_handler.ts';

type Json = Record<string, unknown>;

describe('the switches of loyalty and gift card sales on the primary', () => {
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
        storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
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

  it.each<[string, string, Json, number, string | undefined]>([
    ['a stylist switching points on', 'stylist', { loyaltyEnabled: true }, 403, 'accessSettings'],
    ['a manager switching points on', 'manager', { loyaltyEnabled: true }, 403, 'manageLoyalty'],
    [
      'a manager saving points with the switch unchanged',
      'manager',
      { loyaltyEnabled: false, loyaltyEarnPointsPerDollar: 2 },
      200,
      undefined,
    ],
    ['the owner switching points on', 'owner', { loyaltyEnabled: true }, 200, undefined],
    ['a manager switching gift card sales on', 'manager', { giftCardSaleEnabled: true }, 200, undefined],
    ['a manager showing the online gift card', 'manager', { onlineGiftCardEnabled: true }, 200, undefined],
  ])('%s', async (_case, who, body, status, permission) => {
    const before = await readStoreSettings(db());
    const answer = await callPrimary(primary, 'PATCH', '/api/store-settings', { body, token: tokens[who]! });
    expect([answer.status, answer.headers['x-required-permission']]).toEqual([status, permission]);
    const after = await readStoreSettings(db());
    if (status === 200) expect(after).toMatchObject(body);
    else expect(after).toEqual(before);
  });
});
