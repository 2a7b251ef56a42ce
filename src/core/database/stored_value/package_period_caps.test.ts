/*
 * Checks the counting rules of the package ledger and the day and week windows behind a period
 * pass's caps. The window and cap checks work on plain times and numbers, while the ledger checks
 * insert transaction rows into an in-memory database and read them back through the counting
 * functions. Insertion order matters there, because a reversal cancels a redemption by having the
 * higher id, not the later time.
 */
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
  periodCapWindows,
  countPeriodRedemptions,
} from './package_period_caps.ts';
import { customerPackages, customerPackageTransactions } from '../tables/customer_tables.ts';

/**
 * Months count from 1, unlike in the Date constructor, and the parts are read as local time, so
 * the same call gives another instant in another zone.
 */
const ms = (...parts: [number, number, number, number?, number?]) => localDateTime(...parts).getTime();
// A Wednesday; its week began on Monday 9 March 2026, the day after the clocks changed.
const now = ms(2026, 3, 11, 15);

it('starts the day at local midnight and the week at Monday midnight', () => {
  expect(periodCapWindows(now)).toEqual({ dayStart: ms(2026, 3, 11), weekStart: ms(2026, 3, 9) });
  // Sunday is ISO weekday 7, so the step back is 1 - 7 = -6 days, from 15 to 9 March.
  expect(periodCapWindows(ms(2026, 3, 15, 23)).weekStart).toBe(ms(2026, 3, 9));
  expect(periodCapWindows(ms(2026, 3, 9, 0, 1)).weekStart).toBe(ms(2026, 3, 9));
});

// Reaching a cap is allowed, passing it is not: 0 + 1 fits a daily 1, 1 + 1 does not, and 4 + 2 =
// 6 passes a weekly 5. A null limit means no cap, so the 9 redemptions in the first row don't
// matter.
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

  // The default customerPackageId is evaluated at each call, so it takes the id the latest
  // beforeEach stored in pass.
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
    // Sunday 8 March belongs to the week before, so the week holds the rows of the 9th and the
    // 11th.
    expect(await countPeriodRedemptions(db(), pass, now)).toEqual({ today: 1, thisWeek: 2 });
    expect(
      periodCapExceeded(
        { dailyLimit: 1, weeklyLimit: null },
        await countPeriodRedemptions(db(), pass, now),
        1,
      ),
    ).toBe('daily');

    await row('redeem_reversal', ms(2026, 3, 11, 9), 3);
    const counts = await countPeriodRedemptions(db(), pass, now);
    expect(counts).toEqual({ today: 0, thisWeek: 1 });
    expect(periodCapExceeded({ dailyLimit: 1, weeklyLimit: null }, counts, 1)).toBeNull();
    await row('redeem', ms(2026, 3, 11, 10));
    expect((await countPeriodRedemptions(db(), pass, now)).today).toBe(1);
  });

  it("counts Monday's first hour in the week of a Sunday whose midnight the clocks skip", async () => {
    // Chile moves its clocks from 00:00 to 01:00 on Sunday 7 September 2025,
    // so that day begins at 01:00; its week began at midnight on Monday 1 September.
    const zone = process.env['TZ'];
    // The zone must be set before the ms calls below, since they and periodCapWindows read local
    // time as they run.
    process.env['TZ'] = 'America/Santiago';
    try {
      // Stepping back in 24-hour days from Sunday's 01:00 start would put the week's start at
      // 01:00 on Monday and miss this redemption at 00:30.
      await row('redeem', ms(2025, 9, 1, 0, 30), 1);
      const counts = await countPeriodRedemptions(db(), pass, ms(2025, 9, 7, 15));
      expect([counts, periodCapExceeded({ dailyLimit: null, weeklyLimit: 1 }, counts, 1)]).toEqual([
        { today: 0, thisWeek: 1 },
        'weekly',
      ]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted instead.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('tells live lines, net redemptions and use apart', async () => {
    await row('purchase', ms(2026, 3, 1));
    expect(await isPackageUsed(db(), pass)).toBe(false);
    await row('redeem', ms(2026, 3, 2), 7);
    await row('redeem_reversal', ms(2026, 3, 3), 7);
    expect(await isLineDrawnFromPackage(db(), pass, 7)).toBe(false);
    expect(await netPackageRedemptions(db(), pass)).toBe(0);
    // Use depends on any row besides the purchase existing, so a package whose redemptions net to
    // 0 still counts as used.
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

// The week of 2 March 2026 ends on Sunday 8 March, the day the clocks go forward.
it.each([
  ['a Sunday', ms(2026, 3, 15, 12), ms(2026, 3, 15), ms(2026, 3, 9)],
  ['a Monday', ms(2026, 3, 9, 0, 1), ms(2026, 3, 9), ms(2026, 3, 9)],
  ['the Sunday the clocks go forward', ms(2026, 3, 8, 15), ms(2026, 3, 8), ms(2026, 3, 2)],
  ['the Sunday the clocks go back', ms(2026, 11, 1, 23, 30), ms(2026, 11, 1), ms(2026, 10, 26)],
])('windows of %s are calendar days, whatever the clock change', (_label, at, dayStart, weekStart) => {
  expect(periodCapWindows(at)).toEqual({ dayStart, weekStart });
});

describe('counted redemptions', () => {
  const db = useMemoryDb();
  // On a Monday the day and the week start at the same midnight, so the cases that fall back to
  // this time expect equal counts.
  const monday = ms(2026, 3, 9, 12);
  type Row = readonly [type: string, at: number, line: number | null];
  const cases: readonly [string, readonly Row[], { today: number; thisWeek: number }, number?][] = [
    [
      'Sunday 23:59 and Monday 00:01 count once each in their own weeks',
      [
        ['redeem', ms(2026, 3, 8, 23, 59), 1],
        ['redeem', ms(2026, 3, 9, 0, 1), 2],
      ],
      { today: 1, thisWeek: 1 },
    ],
    [
      'one reversal cancels both redemptions of its line',
      [
        ['redeem', ms(2026, 3, 9, 9), 4],
        ['redeem', ms(2026, 3, 9, 10), 4],
        ['redeem_reversal', ms(2026, 3, 9, 11), 4],
      ],
      { today: 0, thisWeek: 0 },
    ],
    [
      "today's reversal of yesterday's redemption lowers only the week",
      [
        ['redeem', ms(2026, 3, 10, 9), 5],
        ['redeem', ms(2026, 3, 11, 9), 6],
        ['redeem_reversal', ms(2026, 3, 11, 10), 5],
      ],
      { today: 1, thisWeek: 1 },
      ms(2026, 3, 11, 12),
    ],
    [
      'a line given back and drawn again counts its new redemption',
      [
        ['redeem', ms(2026, 3, 9, 9), 9],
        ['redeem_reversal', ms(2026, 3, 9, 10), 9],
        ['redeem', ms(2026, 3, 9, 11), 9],
      ],
      { today: 1, thisWeek: 1 },
    ],
    [
      'a reversal without a line cancels nothing',
      [
        ['redeem', ms(2026, 3, 9, 9), 7],
        ['redeem_reversal', ms(2026, 3, 9, 10), null],
      ],
      { today: 1, thisWeek: 1 },
    ],
    [
      "last week's redemption never counts, even reversed this week",
      [
        ['redeem', ms(2026, 3, 6, 9), 8],
        ['redeem_reversal', ms(2026, 3, 9, 10), 8],
      ],
      { today: 0, thisWeek: 0 },
    ],
    [
      'a redemption after now counts in both',
      [['redeem', ms(2026, 3, 12, 9), null]],
      { today: 1, thisWeek: 1 },
    ],
  ];
  it.each(cases)('%s', async (_label, rows, expected, at = monday) => {
    const pass = await db().insert(customerPackages, {
      customerId: 1,
      packageId: 1,
      name: 'Week pass',
      type: 'period',
      paidAmount: 50,
      purchasedAt: ms(2026, 3, 1),
    });
    // Awaiting each insert gives ids in the listed order. For the line drawn again, the reversal's
    // id is above the first redemption's but below the second's, so one redemption is left.
    for (const [type, createdAt, ticketServiceId] of rows) {
      await db().insert(customerPackageTransactions, {
        customerPackageId: pass,
        type,
        createdAt,
        ticketServiceId,
      });
    }
    // The query has lower bounds only, which is why the redemption of 12 March counts although
    // this check runs at noon on the 9th.
    expect(await countPeriodRedemptions(db(), pass, at)).toEqual(expected);
  });
});
