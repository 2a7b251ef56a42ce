/*
 * Checks the change sets that put a service line on a package or certificate and take it off
 * again. Both functions only return column values, so plain price pairs serve as lines.
 */
import { describe, expect, it } from 'vitest';
import { clearRedemptionChanges, redeemLineChanges } from './ticket_service_redemption.ts';

describe('service line redemption', () => {
  it('redeems a line on a package and clears it back to its price', () => {
    const redeemed = redeemLineChanges({ price: 45, preRedeemPrice: null }, { customerPackageId: 8 });
    expect(redeemed).toEqual({
      price: 0,
      preRedeemPrice: 45,
      customerPackageId: 8,
      voucherId: null,
      syncedToCloud: false,
    });
    // Nulling the kept price matters: a leftover 45 would be taken as the original price at the
    // next redemption.
    expect(clearRedemptionChanges({ price: 0, preRedeemPrice: 45 })).toEqual({
      price: 45,
      customerPackageId: null,
      voucherId: null,
      preRedeemPrice: null,
      syncedToCloud: false,
    });
  });

  it('keeps the first price when a certificate replaces the package', () => {
    // The current price is already 0, so keeping that instead of 45 would lose the amount to
    // restore.
    const line = { price: 0, preRedeemPrice: 45 };
    expect(redeemLineChanges(line, { voucherId: 3 })).toEqual({
      price: 0,
      preRedeemPrice: 45,
      customerPackageId: null,
      voucherId: 3,
      syncedToCloud: false,
    });
  });

  it('leaves the price of a line that kept none', () => {
    expect(clearRedemptionChanges({ price: 30, preRedeemPrice: null }).price).toBe(30);
  });
});
