/*
 * Checks that a redeem approval is stored in its holder only when a token comes back and the asker
 * still wants it. Each case injects its own asking function, clock and wanted check, so no dialog
 * or real time is involved.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../shared/models/permission.ts';
import { RedeemApprovalHolder, askRedeemApproval } from './checkout_repository.ts';

describe('askRedeemApproval', () => {
  const grantedAt = new Date(2025, 2, 5, 10, 0);

  it.each<[string, string | undefined, boolean, boolean]>([
    ['granted with a token while still wanted', 'elev-1', true, true],
    ['refused, or granted without a token', undefined, true, false],
    ['granted after the asker is gone', 'elev-1', false, false],
  ])('%s', async (_case, token, stillWanted, answer) => {
    const holder = new RedeemApprovalHolder();
    const asked: Permission[] = [];
    const granted = await askRedeemApproval(
      holder,
      async (permission) => {
        asked.push(permission);
        return token;
      },
      () => grantedAt,
      () => stillWanted,
    );
    expect(asked).toEqual([Permission.editOrderItems]);
    expect(granted).toBe(answer);
    // The returned flag and the holder must agree: after a false answer the holder stays empty.
    expect(holder.approval).toEqual(answer ? { token, grantedAt } : undefined);
  });
});
