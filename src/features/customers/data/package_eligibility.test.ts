/*
 * Checks how a package answer is read, and which packages may then pay for a service and in what
 * order. Each case overrides a few fields of one small base answer, read with a clock fixed at
 * NOW, so expiry is tested to the second. Sessions already claimed are passed separately, as a map
 * from package id to count.
 */
import { describe, expect, it } from 'vitest';
import { customerPackageOf } from '../../../../test/support/web/customer_answers.ts';
import {
  eligiblePackagesForService,
  packageBlockReason,
  redeemablePackagesForCustomer,
  redeemableSessionsAcross,
} from './package_eligibility.ts';

/**
 * Months count from 0, so this is 4 March 2026, 10:00 local time; the expiry texts below carry no
 * zone and are read on the same local clock.
 */
const NOW = new Date(2026, 2, 4, 10, 0, 0);

/**
 * The overrides are spread last, so a case can replace a base field or blank a required one with
 * undefined.
 */
const pkg = (id: number, p: Record<string, unknown> = {}) =>
  customerPackageOf({ id, packageId: 3, name: `Pack ${id}`, paidAmount: 100, ...p }, () => NOW);
const counts = (entries: readonly (readonly [number, number])[] = []) => new Map(entries);

describe('reading a package', () => {
  it('defaults the optional keys, widens an integer amount and reads a zone-less expiry as local', () => {
    const p = pkg(1, { categoryIds: null, expiresAt: '2026-03-04T10:00:01', paidAmount: 90 });
    expect([p.type, p.categoryIds, p.redeemedToday, p.redeemedThisWeek, p.paidAmount]).toEqual([
      'sessions',
      [],
      0,
      0,
      90,
    ]);
    // One second after NOW holds in every time zone only if the text is read as local time; read
    // as UTC it would be off by the machine's offset.
    expect(p.expiresAt?.getTime()).toBe(NOW.getTime() + 1000);
  });

  it.each([
    ['no id', { id: undefined }],
    ['no packageId', { packageId: undefined }],
    ['no name', { name: undefined }],
    ['no paidAmount', { paidAmount: undefined }],
    ['no status', { status: null }],
    ['a text amount', { paidAmount: '100' }],
    ['a fractional id', { id: 1.5 }],
    ['a text in the categories', { categoryIds: ['4'] }],
    ['a text saleTax', { saleTax: '1' }],
    ['a numeric allowProducts', { allowProducts: 1 }],
    ['an expiry that is no date', { expiresAt: 'next week' }],
    ['an expiry that is a number', { expiresAt: 1_770_000_000 }],
  ])('fails on %s', (_label, fault) => {
    expect(() => pkg(1, fault)).toThrow(TypeError);
  });
});

describe('the package rules', () => {
  // A package bound to a service ignores its categories: bound to 12 with category 5 listed, it
  // still refuses service 13 of category 5.
  it.each([
    ['its own service', pkg(1, { serviceId: 12, categoryIds: [5] }), 5, 12, true],
    [
      'another service, though its category is listed',
      pkg(1, { serviceId: 12, categoryIds: [5] }),
      5,
      13,
      false,
    ],
    ['no service and no categories', pkg(1), 9, 99, true],
    ['a listed category', pkg(1, { categoryIds: [5, 6] }), 6, 1, true],
    ['another category', pkg(1, { categoryIds: [5] }), 7, 1, false],
  ])('covers for %s: %s', (_label, p, categoryId, serviceId, covered) => {
    expect(p.covers(categoryId, serviceId)).toBe(covered);
  });

  // The expiry instant itself is already too late, and the status must match "active" in exact
  // case.
  it.each([
    ['an expiry equal to now', { expiresAt: '2026-03-04T10:00:00' }, false],
    ['an expiry a second later', { expiresAt: '2026-03-04T10:00:01' }, true],
    ['no expiry', {}, true],
    ['"Active"', { status: 'Active' }, false],
    ['"depleted"', { status: 'depleted' }, false],
  ])('is usable with %s: %s', (_label, p, usable) => {
    expect(pkg(1, p).usable).toBe(usable);
  });

  // Claimed and redeemed sessions add up: 1 + 1 reaches a daily limit of 2, and 0 + 0 already
  // reaches a limit of 0. With both limits reached, the daily one is reported because it is tested
  // first.
  it.each([
    ['daily limit 2, 1 today, 1 committed', { dailyLimit: 2, redeemedToday: 1 }, 1, 'dailyLimit'],
    ['daily limit 0, nothing committed', { dailyLimit: 0 }, 0, 'dailyLimit'],
    [
      'both limits reached',
      { dailyLimit: 1, redeemedToday: 1, weeklyLimit: 1, redeemedThisWeek: 1 },
      0,
      'dailyLimit',
    ],
    ['the weekly limit reached', { weeklyLimit: 3, redeemedThisWeek: 2 }, 1, 'weeklyLimit'],
    ['2 sessions, 2 committed', { remainingSessions: 2 }, 2, 'sessionsCommitted'],
    ['2 sessions, 1 committed', { remainingSessions: 2 }, 1, 'none'],
    ['no session count, 9 committed', {}, 9, 'none'],
  ])('blocks %s as %s', (_label, p, committed, reason) => {
    expect(packageBlockReason(pkg(1, p), counts([[1, committed]]))).toBe(reason);
  });

  it('offers next week, then next month, then the never-expiring ones in their order, and no value card', () => {
    const list = [
      pkg(1),
      pkg(2, { expiresAt: '2026-04-04T10:00:00' }),
      pkg(3, { type: 'value' }),
      pkg(4),
      pkg(5, { expiresAt: '2026-03-11T10:00:00' }),
      pkg(6, { remainingSessions: 1 }),
    ];
    // Package 6 has one session and it is claimed, so the eligible list drops it while the
    // redeemable list keeps it with its reason. It comes last there because it never expires and
    // follows 1 and 4 in the input.
    const committed = counts([[6, 1]]);
    expect(eligiblePackagesForService(1, list, committed, 1).map((p) => p.id)).toEqual([5, 2, 1, 4]);
    expect(redeemablePackagesForCustomer(list, committed).map((c) => [c.package.id, c.blockReason])).toEqual([
      [5, 'none'],
      [2, 'none'],
      [1, 'none'],
      [4, 'none'],
      [6, 'sessionsCommitted'],
    ]);
  });

  // The first case is 3 - 1 + 2 = 4. The second is 1 - 3 + 1 = -1, floored to 0; a floor on each
  // package would give 1 instead.
  it.each([
    ['3 left (1 committed) and 2 left', [3, 2], [[1, 1]], 4],
    ['1 left (3 committed) and 1 left: the floor is on the total', [1, 1], [[1, 3]], 0],
    ['one without a count', [3, null], [], null],
  ] as const)('sums the sessions left across %s', (_label, remaining, committed, total) => {
    // Ids follow the position from 1, so a committed entry for id 1 claims sessions of the first
    // package.
    const list = remaining.map((r, i) => pkg(i + 1, r === null ? {} : { remainingSessions: r }));
    expect(redeemableSessionsAcross(list, counts(committed))).toBe(total);
  });
});
