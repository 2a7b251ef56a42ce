import { describe, expect, it } from 'vitest';
import { buildValueCards } from './value_card_eligibility.ts';
import type { ValuePackageOffer } from './value_card_eligibility.ts';
import { valueCardScopeCap } from './value_card_cap.ts';

const pkg = (over: Partial<ValuePackageOffer>): ValuePackageOffer => ({
  allowProducts: false,
  categoryIds: [],
  id: 1,
  name: 'Card',
  remainingValue: 100,
  type: 'value',
  usable: true,
  ...over,
});

const lines = [
  { categoryId: 3, isRedeemed: false, price: 40, serviceId: 10 },
  { categoryId: 4, isRedeemed: false, price: 25, serviceId: 11 },
  { categoryId: 3, isRedeemed: true, price: 60, serviceId: 12 },
];

const build = (packages: ValuePackageOffer[]) =>
  buildValueCards({
    packages,
    productAmounts: [20],
    serviceLines: lines,
    productTaxRate: 0.07,
    serviceTaxRate: 0.08,
  });

describe('valueCardScopeCap', () => {
  it('adds each covered line with its own tax', () => {
    expect(valueCardScopeCap([20], [40, 25], 0.07, 0.08)).toBe(91.6); // 43.20 + 27.00 + 21.40
    expect(valueCardScopeCap([], [], 0.07, 0.08)).toBe(0);
  });
});

describe('buildValueCards', () => {
  it.each([
    { name: 'unrestricted with products: no limit', over: { allowProducts: true }, eligible: undefined },
    { name: 'unrestricted services only', over: {}, eligible: 70.2 },
    { name: 'one service', over: { serviceId: 11 }, eligible: 27 },
    { name: 'a category with products', over: { categoryIds: [3], allowProducts: true }, eligible: 64.6 },
    { name: 'a service id wins over categories', over: { serviceId: 10, categoryIds: [4] }, eligible: 43.2 },
  ])('$name', ({ over, eligible }) => {
    const [card] = build([pkg(over)]);
    expect(card?.eligibleAmount).toBe(eligible);
    expect(card?.remainingValue).toBe(100);
  });

  it.each([
    { name: 'a service not on the ticket', over: { serviceId: 99 } },
    { name: 'a service already redeemed', over: { serviceId: 12 } },
    { name: 'a sessions package', over: { type: 'sessions' } },
    { name: 'an unusable package', over: { usable: false } },
    { name: 'no value left', over: { remainingValue: 0 } },
    { name: 'no value known', over: { remainingValue: null } },
  ])('leaves out $name', ({ over }) => {
    expect(build([pkg(over)])).toEqual([]);
  });

  it('orders cards by expiry, soonest first, never-expiring last', () => {
    const cards = build([
      pkg({ id: 1 }),
      pkg({ id: 2, expiresAt: new Date(2026, 5, 1) }),
      pkg({ id: 3, expiresAt: new Date(2026, 0, 1).getTime() }),
    ]);
    expect(cards.map((c) => c.id)).toEqual([3, 2, 1]);
  });
});
