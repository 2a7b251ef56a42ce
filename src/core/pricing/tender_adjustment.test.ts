/*
 * Checks how a surcharge or cash discount is spread over the payment legs of a ticket, and how the
 * setting text maps to a mode and a rate. The tip must not be adjusted: legs outside the
 * adjustment cover it first, and what they leave uncovered comes off the adjusted legs before the
 * rate applies. Leg results are in dollars, while the single-leg helper takes and returns cents.
 */
import { describe, expect, it } from 'vitest';
import {
  _legAdjustmentCents,
  adjustTenders,
  pricingAdjustmentModeFromText,
  pricingAdjustmentModeText,
  pricingAdjustmentRate,
} from './tender_adjustment.ts';
import type { AdjustTendersInput } from './tender_adjustment.ts';

/**
 * The total is the base plus the tip, so total less tip is 100 and a card leg's surcharge is
 * simply 3% of its tip-free part.
 */
const surchargeTicket: Omit<AdjustTendersInput, 'legs'> = {
  mode: 'surcharge',
  base: 100,
  rate: 0.03,
  tip: 3,
  total: 103,
};

describe('adjustTenders', () => {
  // With no cash leg to cover it, the 3.00 tip leaves 100 to adjust; charging on the full 103
  // would give 3.09.
  it('takes the uncovered tip off a card leg that pays the whole ticket', () => {
    const r = adjustTenders({ ...surchargeTicket, legs: [{ amount: 103, method: 'credit_card' }] });
    expect(r.legs).toEqual([{ adjustment: 3, applied: 103, charge: 106, method: 'credit_card' }]);
    expect(r).toMatchObject({ surcharge: 3, cashDiscount: 0, totalCharge: 106 });
  });

  // The 50.00 in cash exceeds the tip, so the whole 53.00 is adjusted: 53 × 0.03 = 1.59.
  it('lets the cash leg cover the tip so the card leg carries its full proportional surcharge', () => {
    const r = adjustTenders({
      ...surchargeTicket,
      legs: [
        { amount: 50, method: 'cash' },
        { amount: 53, method: 'credit_card' },
      ],
    });
    expect(r.legs.map((l) => [l.adjustment, l.charge])).toEqual([
      [0, 50],
      [1.59, 54.59],
    ]);
    expect(r).toMatchObject({ surcharge: 1.59, totalCharge: 104.59 });
  });

  // Leg order decides the split: taking the tip from the 103.00 leg first would give 0.15 and
  // 2.85, the same sum on different legs.
  it('spreads an uncovered tip over card legs first leg first', () => {
    const r = adjustTenders({
      ...surchargeTicket,
      tip: 10,
      total: 110,
      legs: [
        { amount: 2, method: 'cash' },
        { amount: 5, method: 'credit_card' },
        { amount: 103, method: 'credit_card' },
      ],
    });
    // 8.00 of tip is uncovered: the 5.00 leg carries all of it, the 103.00 leg the other 3.00.
    expect(r.legs.map((l) => l.adjustment)).toEqual([0, 0, 3]);
  });

  // The sign lives on the leg only; the ticket's cashDiscount is reported as a positive amount.
  it('gives a cash discount as a negative adjustment on cash legs', () => {
    const r = adjustTenders({
      mode: 'cashDiscount',
      base: 100,
      rate: 0.04,
      tip: 0,
      total: 100,
      legs: [{ amount: 100, method: 'cash' }],
    });
    expect(r.legs[0]).toEqual({ adjustment: -4, applied: 100, charge: 96, method: 'cash' });
    expect(r).toMatchObject({ cashDiscount: 4, surcharge: 0, totalCharge: 96 });
  });

  // A total equal to the tip leaves nothing to divide by, and a base of 0.004 rounds to zero
  // cents. The total charge still follows the legs, 103, even where the total is overridden to 3.
  it.each([
    { name: 'mode none', over: { mode: 'none' as const } },
    { name: 'a rate of 0', over: { rate: 0 } },
    { name: 'a total equal to the tip', over: { total: 3 } },
    { name: 'a base below one cent', over: { base: 0.004 } },
  ])('adjusts nothing under $name', ({ over }) => {
    const legs = [
      { amount: 60, method: 'credit_card' },
      { amount: 43, method: 'cash' },
    ];
    const r = adjustTenders({ ...surchargeTicket, ...over, legs });
    expect(r.legs.map((l) => [l.adjustment, l.charge])).toEqual([
      [0, 60],
      [0, 43],
    ]);
    expect(r).toMatchObject({ surcharge: 0, cashDiscount: 0, totalCharge: 103 });
  });

  // The NaN case passes no legs, so the rate has to be checked before any leg is looked at.
  it('refuses a non-finite rate or amount', () => {
    expect(() => adjustTenders({ ...surchargeTicket, rate: NaN, legs: [] })).toThrow(RangeError);
    expect(() => adjustTenders({ ...surchargeTicket, legs: [{ amount: Infinity, method: 'cash' }] })).toThrow(
      RangeError,
    );
  });
});

describe('_legAdjustmentCents', () => {
  // B is the adjustable base, l the leg's tip-free part and D the total less tip, all in cents:
  // 10000 × 5300 ÷ 10000 × 0.03 = 159.
  it.each([
    [10_000, 10_000, 10_000, 0.03, 300],
    [10_000, 5_300, 10_000, 0.03, 159],
    [9_999, 3_333, 10_000, 0.035, 117], // 116.64... rounds up once
  ])('B %i, l %i, D %i at %d → %i', (b, l, d, rate, expected) => {
    expect(_legAdjustmentCents(b, l, d, rate)).toBe(expected);
  });
});

describe('pricing adjustment mode', () => {
  // Unknown text and null both fall back to 'none', so writing the mode back doesn't restore the
  // original text.
  it.each([
    ['surcharge', 'surcharge', 'surcharge', 0.03],
    ['cash_discount', 'cashDiscount', 'cash_discount', 0.04],
    ['none', 'none', 'none', 0],
    ['anything', 'none', 'none', 0],
    [null, 'none', 'none', 0],
  ] as const)('setting %s → %s, written %s, rate %d', (text, mode, written, rate) => {
    expect(pricingAdjustmentModeFromText(text)).toBe(mode);
    expect(pricingAdjustmentModeText(mode)).toBe(written);
    // The surcharge rate is passed before the cash discount rate; swapping them would fail the
    // first two rows.
    expect(pricingAdjustmentRate(mode, 0.03, 0.04)).toBe(rate);
  });
});
