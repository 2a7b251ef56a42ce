/*
 * Runs suggestPackageRefund over a table of packages and checks basis, suggested and retained
 * amounts. Each row lays its changes over one base package and names the clock to use, so a row
 * shows only what sets its case apart. The clock is passed in as a number, so results don't depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { suggestPackageRefund } from './package_refund_suggestion.ts';
import type { PackageRefundInput } from './package_refund_suggestion.ts';

const T0 = new Date(2026, 0, 1, 9, 0, 0).getTime();
const HOUR = 3_600_000;
/**
 * Paid 200 with 4 of 10 sessions used: unchanged, it gives 200 * 6 / 10 = 120.
 */
const base: PackageRefundInput = {
  type: 'sessions',
  paidAmount: 200,
  hasRedemptions: true,
  netRedemptions: 4,
  totalSessions: 10,
  remainingSessions: 6,
  faceValue: null,
  remainingValue: null,
  redemptionBase: null,
  purchasedAt: T0,
  expiresAt: null,
};

describe('suggestPackageRefund', () => {
  // Columns: name, changes to base, clock, expected basis, expected refund. In the half-used pass,
  // time gives 90 * 360 / 720 = 45 and use gives 90 - 5 * 3 = 75, so 45 wins.
  it.each<[string, Partial<PackageRefundInput>, number, string, number]>([
    ['sessions by count', {}, T0, 'sessions', 120],
    ['more sessions left than the count allows', { remainingSessions: 8 }, T0, 'sessions', 120],
    ['fewer sessions left', { remainingSessions: 5 }, T0, 'sessions', 100],
    ['no session count', { totalSessions: null }, T0, 'none', 0],
    ['value left', { type: 'value', faceValue: 250, remainingValue: 100 }, T0, 'value', 50],
    ['value used up beyond the price', { type: 'value', faceValue: 250, remainingValue: 0 }, T0, 'value', 0],
    [
      'an unused pass after its expiry',
      { type: 'period', hasRedemptions: false, expiresAt: T0 + HOUR },
      T0 + 9 * HOUR,
      'unused',
      200,
    ],
    [
      'a half-used pass limited by proration',
      { type: 'period', paidAmount: 90, netRedemptions: 3, redemptionBase: 5, expiresAt: T0 + 720 * HOUR },
      T0 + 360 * HOUR,
      'period',
      45,
    ],
    ['an expired pass', { type: 'period', expiresAt: T0 + 10 * HOUR }, T0 + 11 * HOUR, 'period', 0],
    ['a pass ending at its purchase', { type: 'period', expiresAt: T0 }, T0, 'none', 0],
    ['another kind', { type: 'gift' }, T0, 'none', 0],
  ])('%s', (_name, change, now, basis, suggested) => {
    const s = suggestPackageRefund({ ...base, ...change }, now);
    expect(s.basis).toBe(basis);
    expect(s.suggested).toBe(suggested);
    // The fallback 200 must stay equal to base.paidAmount.
    expect(s.retained).toBe(Math.round(((change.paidAmount ?? 200) - suggested) * 100) / 100);
  });
});
