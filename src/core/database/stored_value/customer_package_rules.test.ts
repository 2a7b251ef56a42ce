/*
 * Checks the customer package rules as pure functions: expiry, balance changes, give-backs,
 * commission base and what a package still owes. Each call gets a plain object holding only the
 * fields its rule reads, and "now" is passed in, so no database or clock takes part. Tables of
 * rows pair a package with the expected result and sit mostly on both sides of a limit. Amounts
 * are compared exactly, so a result that is not rounded to whole cents fails.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import {
  isCountedActive,
  isPackageExpired,
  packageAdjustment,
  packageExpiresAt,
  packageExtendNote,
  packageLiability,
  packageValueAfter,
  redemptionCommissionBase,
  sessionGiveBack,
  sessionLinesAllowed,
  skippedReversalNote,
  statusForBalance,
  valueGiveBack,
  valuePaymentAllowed,
} from './customer_package_rules.ts';

/**
 * Epoch milliseconds of a local time, with months counted from 1: `ms(2026, 4, 2, 9)` is 09:00 on
 * 2 April. The expected values therefore hold in whichever time zone the tests run.
 */
const ms = (...parts: [number, number, number, number?, number?]) => localDateTime(...parts).getTime();

describe('expiry', () => {
  it('expires valid days later at the same local time, across a clock change', () => {
    // In a zone that changes its clocks in March these 30 days are not 30 times 24 hours, so
    // adding fixed milliseconds would land an hour off 10:15. In other zones both ways of counting
    // agree.
    const sold = ms(2026, 3, 1, 10, 15);
    expect(packageExpiresAt(sold, 30)).toBe(ms(2026, 3, 31, 10, 15));
    expect(packageExpiresAt(sold, null)).toBeNull();
  });

  it('is not a status: an expired package stays active but is not counted', () => {
    const pkg = { status: 'active', expiresAt: 1_000 };
    // The limits differ on purpose of the two comparisons: expired needs `expiresAt < now`,
    // counted needs `expiresAt > now`. At exactly 1,000 the package is thus neither expired nor
    // counted.
    expect(isPackageExpired(pkg, 1_001)).toBe(true);
    expect(isPackageExpired(pkg, 1_000)).toBe(false);
    expect(isCountedActive(pkg, 1_000)).toBe(false);
    expect(isCountedActive({ status: 'active', expiresAt: null }, 1_000)).toBe(true);
    expect(isCountedActive({ status: 'depleted', expiresAt: null }, 1_000)).toBe(false);
  });
});

describe('balances', () => {
  it('keeps a value balance in whole cents, NULL counting as 0', () => {
    expect(packageValueAfter(200, -154.5)).toBe(45.5);
    // Plain floating point gives 0.19999999999999998 here; only the rounding to cents makes it
    // 0.2.
    expect(packageValueAfter(0.3, -0.1)).toBe(0.2);
    expect(packageValueAfter(null, 12.5)).toBe(12.5);
    expect(statusForBalance(0)).toBe('depleted');
    expect(statusForBalance(0.01)).toBe('active');
  });

  // Both sides are turned into cents first: 4,550 against 4,550 passes, 4,551 does not. A NULL
  // balance counts as 0, so even one cent is too much.
  it('lets a value payment take exactly the balance but not a cent more', () => {
    expect(valuePaymentAllowed(45.5, 45.5)).toBe(true);
    expect(valuePaymentAllowed(45.5, 45.51)).toBe(false);
    expect(valuePaymentAllowed(null, 0.01)).toBe(false);
  });

  // Three lines against two sessions are refused as a whole; the rule offers no partial draw.
  it('draws session lines only while the balance holds them all', () => {
    expect(sessionLinesAllowed(2, 2)).toBe(true);
    expect(sessionLinesAllowed(2, 3)).toBe(false);
    expect(sessionLinesAllowed(null, 1)).toBe(false);
  });

  // With 4 of 10 left, +6 and -4 land exactly on the limits 10 and 0, which are both allowed; one
  // step further is out of range.
  const sessions = {
    type: 'sessions',
    status: 'active',
    remainingSessions: 4,
    remainingValue: null,
    totalSessions: 10,
    faceValue: null,
  };
  // Starts depleted, to show that an adjustment may revive such a package. The face value caps it:
  // 200.01 is 20,001 cents against 20,000.
  const value = {
    type: 'value',
    status: 'depleted',
    remainingSessions: null,
    remainingValue: 0,
    totalSessions: null,
    faceValue: 200,
  };
  it.each([
    ['sessions up to the total', sessions, 6, { ok: true, balance: 10, status: 'active' }],
    ['sessions above the total', sessions, 7, { ok: false, reason: 'out_of_range' }],
    ['sessions down to zero', sessions, -4, { ok: true, balance: 0, status: 'depleted' }],
    ['sessions below zero', sessions, -5, { ok: false, reason: 'out_of_range' }],
    ['a depleted value package', value, 50.25, { ok: true, balance: 50.25, status: 'active' }],
    ['value above its face', value, 200.01, { ok: false, reason: 'out_of_range' }],
    ['a refunded package', { ...sessions, status: 'refunded' }, 1, { ok: false, reason: 'not_adjustable' }],
    ['a period pass', { ...sessions, type: 'period' }, 1, { ok: false, reason: 'not_adjustable' }],
  ])('an adjustment of %s', (_label, pkg, delta, result) => {
    // The status is tested before the type, so a refunded package is refused whatever its delta; a
    // period pass gets past that test but has no balance to adjust.
    expect(packageAdjustment(pkg, delta)).toEqual(result);
  });
});

describe('give-backs', () => {
  it('credits value back and revives a depleted or refunded package, but not a void one', () => {
    expect(valueGiveBack({ remainingValue: 0, status: 'refunded' }, 12.5)).toEqual({
      remainingValue: 12.5,
      status: 'active',
    });
    // The money is still added to a void package; only its status is held back.
    expect(valueGiveBack({ remainingValue: 0, status: 'void' }, 12.5)).toEqual({
      remainingValue: 12.5,
      status: 'void',
    });
    expect(valueGiveBack({ remainingValue: 5, status: 'active' }, 0.1)).toEqual({
      remainingValue: 5.1,
      status: 'active',
    });
  });

  // At the total, 10 + 1 is capped to 10 and the delta is 0, yet the kind stays "sessions":
  // "skipped" is kept for void and refunded packages. Null means that sessions do not apply at
  // all.
  it.each([
    [
      'below the total',
      { type: 'sessions', status: 'depleted', remainingSessions: 0, totalSessions: 10 },
      { kind: 'sessions', remainingSessions: 1, delta: 1 },
    ],
    [
      'at the total',
      { type: 'sessions', status: 'active', remainingSessions: 10, totalSessions: 10 },
      { kind: 'sessions', remainingSessions: 10, delta: 0 },
    ],
    [
      'of a period pass',
      { type: 'period', status: 'active', remainingSessions: null, totalSessions: null },
      { kind: 'period' },
    ],
    [
      'of a void package',
      { type: 'sessions', status: 'void', remainingSessions: 3, totalSessions: 10 },
      { kind: 'skipped' },
    ],
    [
      'of a value package',
      { type: 'value', status: 'active', remainingSessions: null, totalSessions: null },
      null,
    ],
  ])('a session given back %s', (_label, pkg, result) => {
    expect(sessionGiveBack(pkg)).toEqual(result);
  });

  it('writes the notes of skipped reversals and extensions', () => {
    expect(skippedReversalNote('refunded')).toBe('skipped: card already refunded');
    expect(packageExtendNote(null, ms(2026, 4, 2, 9))).toBe('none -> 2026-04-02T09:00:00.000');
    expect(packageExtendNote(ms(2026, 1, 5), ms(2026, 2, 5))).toBe(
      '2026-01-05T00:00:00.000 -> 2026-02-05T00:00:00.000',
    );
  });
});

describe('commission base and liability', () => {
  // A redemption base that is set wins over the division, which would give 10 in the first row.
  // Without one, 10,000 cents over 3 sessions round to 3,333. A missing count divides by 1, while
  // a count of 0 returns 0 before any division.
  it.each([
    [{ redemptionBase: 12.345, type: 'sessions', totalSessions: 10, paidAmount: 100 }, 12.35],
    [{ redemptionBase: null, type: 'sessions', totalSessions: 3, paidAmount: 100 }, 33.33],
    [{ redemptionBase: null, type: 'sessions', totalSessions: null, paidAmount: 100 }, 100],
    [{ redemptionBase: null, type: 'sessions', totalSessions: 0, paidAmount: 100 }, 0],
    [{ redemptionBase: null, type: 'period', totalSessions: 10, paidAmount: 100 }, 0],
  ])('one redemption of %j counts %d', (pkg, base) => {
    expect(redemptionCommissionBase(pkg)).toBe(base);
  });

  // Midnight ten days after the purchase below: a pass running to 31 May has 20 of its 30 days
  // left and owes 300 × 20 / 30 = 200.
  const now = ms(2026, 5, 11);
  // Shared base without a type; a row adds its type and overrides only the fields its case needs.
  const pkg = {
    paidAmount: 300,
    totalSessions: null,
    remainingSessions: null,
    faceValue: null,
    remainingValue: null,
    purchasedAt: ms(2026, 5, 1),
    expiresAt: null,
  };
  // For value packages the used part comes off the price, not off the balance: 50 used of 200
  // leaves 300 - 50 = 250, and 400 used would give -100, which is raised to 0. Sessions are shared
  // out by proportion instead, 30,000 × 4 / 9 = 13,333 cents.
  it.each([
    [
      'a sessions package with 4 of 9 left',
      { type: 'sessions', totalSessions: 9, remainingSessions: 4 },
      133.33,
    ],
    ['a sessions package without sessions', { type: 'sessions', totalSessions: 0, remainingSessions: 0 }, 0],
    ['a value package with 150 of 200 left', { type: 'value', faceValue: 200, remainingValue: 150 }, 250],
    ['an unused value package', { type: 'value', faceValue: 200, remainingValue: 200 }, 300],
    ['a value package used beyond its price', { type: 'value', faceValue: 500, remainingValue: 100 }, 0],
    ['a period pass a third through', { type: 'period', expiresAt: ms(2026, 5, 31) }, 200],
    ['an expired period pass', { type: 'period', expiresAt: ms(2026, 5, 10) }, 0],
    ['a period pass without expiry', { type: 'period' }, 300],
  ])('%s owes %d', (_label, change, owed) => {
    expect(packageLiability({ ...pkg, ...change }, now)).toBe(owed);
  });
});
