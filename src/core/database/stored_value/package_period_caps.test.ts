import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import {
  customerPackageLedger,
  isLineDrawnFromPackage,
  isPackageUsed,
  livePackageUsage,
  netPackageRedemptions,
  periodCapExceeded,
  periodCapStarts,
  periodRedemptions,
} from './package_period_caps.ts';
import { customerPackages, customerPackageTransactions } from '../tables/customer_tables.ts';

const ms = (...parts: [number, number, number, number?, number?]) => localDateTime(...parts).getTime();
// A Wednesday; its week began on Monday 9 March 2026, the day after the clocks changed.
const now = ms(2026, 3, 11, 15);

it('starts the day at local midnight and the week at Monday midnight', () => {
  expect(periodCapStarts(now)).toEqual({ dayStart: ms(2026, 3, 11), weekStart: ms(2026, 3, 9) });
  expect(periodCapStarts(ms(2026, 3, 15, 23)).weekStart).toBe(ms(2026, 3, 9));
  expect(periodCapStarts(ms(2026, 3, 9, 0, 1)).weekStart).toBe(ms(2026, 3, 9));
});

it.each([
  [{ dailyLimit: 1, weeklyLimit: null }, { today: 0, thisWeek: 9 }, 1, null],
  [{ dailyLimit: 1, weeklyLimit: null }, { today: 1, thisWeek: 1 }, 1, 'daily'],
  [{ dailyLimit: null, weeklyLimit: 5 }, { today: 0, thisWeek: 4 }, 2, 'weekly'],
  [{ dailyLimit: null, weeklyLimit: null }, { today: 50, thisWeek: 50 }, 3, null],
])('limits %j with counts %j refuse %d more lines: %s', (pkg, counts, lines, refused) => {
  expect(periodCapExceeded(pkg, counts, lines)).toBe(refused);
});

describe('ledger counting', () => {
  const db = useMemoryDb();
  let pass: number;
  beforeEach(async () => {
    pass = await db().insert(customerPackages, {
      customerId: 1,
      packageId: 1,
      name: 'Month pass',
      type: 'period',
      paidAmount: 90,
      purchasedAt: ms(2026, 3, 1),
      dailyLimit: 1,
    });
  });

  const row = (
    type: string,
    createdAt: number,
    ticketServiceId: number | null = null,
    customerPackageId = pass,
  ) => db().insert(customerPackageTransactions, { customerPackageId, type, createdAt, ticketServiceId });

  it('counts a period pass redemptions of today and this week, leaving reversed lines out', async () => {
    await row('purchase', ms(2026, 3, 1));
    await row('redeem', ms(2026, 3, 8, 12), 1);
    await row('redeem', ms(2026, 3, 9, 9), 2);
    await row('redeem', ms(2026, 3, 11, 8), 3);
    expect(await periodRedemptions(db(), pass, now)).toEqual({ today: 1, thisWeek: 2 });
    expect(
      periodCapExceeded({ dailyLimit: 1, weeklyLimit: null }, await periodRedemptions(db(), pass, now), 1),
    ).toBe('daily');

    await row('redeem_reversal', ms(2026, 3, 11, 9), 3);
    const counts = await periodRedemptions(db(), pass, now);
    expect(counts).toEqual({ today: 0, thisWeek: 1 });
    expect(periodCapExceeded({ dailyLimit: 1, weeklyLimit: null }, counts, 1)).toBeNull();
    await row('redeem', ms(2026, 3, 11, 10));
    expect((await periodRedemptions(db(), pass, now)).today).toBe(1);
  });

  it('tells live lines, net redemptions and use apart', async () => {
    await row('purchase', ms(2026, 3, 1));
    expect(await isPackageUsed(db(), pass)).toBe(false);
    await row('redeem', ms(2026, 3, 2), 7);
    await row('redeem_reversal', ms(2026, 3, 3), 7);
    expect(await isLineDrawnFromPackage(db(), pass, 7)).toBe(false);
    expect(await netPackageRedemptions(db(), pass)).toBe(0);
    expect(await isPackageUsed(db(), pass)).toBe(true);
    const again = await row('redeem', ms(2026, 3, 4), 7);
    expect(await isLineDrawnFromPackage(db(), pass, 7)).toBe(true);
    expect(await netPackageRedemptions(db(), pass)).toBe(1);

    const other = await db().insert(customerPackages, {
      customerId: 1,
      packageId: 2,
      name: 'Value card',
      type: 'value',
      paidAmount: 100,
      purchasedAt: ms(2026, 3, 1),
    });
    const payment = await row('redeem', ms(2026, 3, 4), null, other);
    const usage = await livePackageUsage(db(), 1);
    // Same second: the higher id first.
    expect(usage.map((r) => r.id)).toEqual([payment, again]);
    expect((await customerPackageLedger(db(), pass)).map((r) => r.type)).toEqual([
      'redeem',
      'redeem_reversal',
      'redeem',
      'purchase',
    ]);
  });
});
