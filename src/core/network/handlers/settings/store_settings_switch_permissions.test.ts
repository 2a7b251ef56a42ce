/*
 * Sends PATCH requests to `/api/store-settings` under different staff roles and checks who may
 * change the loyalty and gift card switches. Each case compares the status and the permission
 * named in the `x-required-permission` header, then reads the settings row from the database to
 * see whether the change was stored.
 */
import { describe, expect, it } from 'vitest';
import { callPrimary } from '../../../../../test/support/primary_server.ts';
import { useStaffRolesPrimary } from '../../../../../test/support/staff_roles_primary.ts';
import type { DefaultRole } from '../../../../../test/support/staff_roles_primary.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { StoreSettingsHandler } from './store_settings_handler.ts';

type Json = Record<string, unknown>;

describe('the switches of loyalty and gift card sales on the primary', () => {
  const roles = useStaffRolesPrimary((deps) => ({
    storeSettingsHandler: new StoreSettingsHandler(deps),
  }));
  const { db, primary } = roles;
  const tokens = roles.useSignedInRoles();

  // The stylist is stopped by the handler's first guard, so the answer names `accessSettings`; the
  // manager passes it and is refused only when the patch is compared with the stored row, so it
  // names `manageLoyalty`. The unchanged case relies on `loyaltyEnabled` being stored as false:
  // against a stored true, the same body would be a change and answer 403.
  it.each<[string, DefaultRole, Json, number, string | undefined]>([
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
    const answer = await callPrimary(primary(), 'PATCH', '/api/store-settings', { body, token: tokens[who] });
    expect([answer.status, answer.headers['x-required-permission']]).toEqual([status, permission]);
    const after = await readStoreSettings(db());
    // A refusal must leave the whole row as it was, not just the switch.
    if (status === 200) expect(after).toMatchObject(body);
    else expect(after).toEqual(before);
  });
});
