/*
 * Checks the points ledger without a database: the rows a checkout produces are fed straight into
 * the balance calculation, so the row kinds and their signs are tested together as well as apart.
 */
import { describe, expect, it } from 'vitest';
import { checkoutLoyaltyRows, loyaltyPointsDelta, pointsBalanceAfter } from './loyalty_ledger.ts';

describe('loyalty ledger', () => {
  it('writes the redemption before the points earned, and the balance falls by the difference', () => {
    const rows = checkoutLoyaltyRows({
      customerId: 3,
      ticketId: 9,
      earned: 12,
      redeemed: 100,
      createdAt: 1_000,
    });
    expect(rows).toEqual([
      { customerId: 3, ticketId: 9, createdAt: 1_000, type: 'redeem', points: 100 },
      { customerId: 3, ticketId: 9, createdAt: 1_000, type: 'earn', points: 12 },
    ]);
    // 150 - 100 redeemed + 12 earned = 62.
    expect(pointsBalanceAfter(150, rows)).toBe(62);
  });

  it('writes no row for a movement below one point', () => {
    expect(checkoutLoyaltyRows({ customerId: 1, ticketId: 1, earned: 0, redeemed: 0, createdAt: 0 })).toEqual(
      [],
    );
    expect(
      checkoutLoyaltyRows({ customerId: 1, ticketId: 1, earned: 5, redeemed: 0, createdAt: 0 }),
    ).toHaveLength(1);
  });

  // Points are stored as a positive size, so each reversal kind must carry the opposite sign of
  // the kind it undoes.
  it.each([
    ['earn', 5],
    ['redeem', -5],
    ['earn_reversal', -5],
    ['redeem_reversal', 5],
  ] as const)('%s moves the balance by %d', (type, delta) => {
    expect(loyaltyPointsDelta(type, 5)).toBe(delta);
  });

  it('stops a reversal at zero while the row keeps the full number', () => {
    // 50 - 80 is -30; only `stopAtZero` turns that into 0, and the movement itself still says 80.
    const movements = [{ type: 'earn_reversal', points: 80 }] as const;
    expect(pointsBalanceAfter(50, movements, { stopAtZero: true })).toBe(0);
    expect(pointsBalanceAfter(50, movements)).toBe(-30);
  });
});
