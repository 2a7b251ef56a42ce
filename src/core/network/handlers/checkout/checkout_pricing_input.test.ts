/*
 * Checks how a sale's pricing input is put together from a seeded database. The early tests take
 * the pieces one at a time: ticket lines sorted into buckets, the tier rate checked against spend,
 * the cashier's choices parsed from the body, money already collected, the store adjustment and
 * the split of prepaid taxes. The last test joins them through `checkoutPricingInput` and feeds
 * the result to `priceCheckout`, so a piece that is right alone but wired wrongly still shows up
 * in the totals.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import {
  seedCheckoutFixture,
  writeCheckoutTicket,
  writePackageDefinition,
} from '../../../../../test/support/checkout_fixture.ts';
import type { CheckoutFixture } from '../../../../../test/support/checkout_fixture.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import { priceCheckout } from '../../../pricing/checkout_pricing.ts';
import { BodyFieldError } from '../../body_guards.ts';
import {
  alreadyCollected,
  bucketsFromTicket,
  checkoutPricingInput,
  parseCheckoutCashierChoices,
  splitPrepaidLineTaxes,
  storeAdjustmentChoice,
  verifiedTierDiscountRate,
} from './checkout_pricing_input.ts';

describe('the checkout pricing input', () => {
  // Assigned by the asynchronous setup below, so it has no value yet while the describe body runs;
  // read it inside tests, not in an `it.each` table.
  let fixture: CheckoutFixture;
  const db = useMemoryDb({
    setup: async (database) => {
      fixture = await seedCheckoutFixture(database);
    },
  });

  it('sorts a ticket into buckets: value packages, taxable packages, then certificates', async () => {
    const value = await writePackageDefinition(db(), fixture, { type: 'value', price: 50 });
    const sessions = await writePackageDefinition(db(), fixture, { type: 'sessions', price: 80 });
    const certificate = await writePackageDefinition(db(), fixture, { certificate: true });
    const written = await writeCheckoutTicket(db(), fixture, {
      services: [{ price: 40 }, { price: 0, preRedeemPrice: 40 }],
      products: [{ price: 12.5, quantity: 3 }],
      giftCards: [
        { code: 'A', amount: 20 },
        { code: 'B', amount: 30 },
      ],
      packages: [
        { packageId: value, price: 50 },
        { packageId: sessions, price: 80 },
      ],
      vouchers: [{ packageId: certificate, code: 'C-1', price: 25 }],
    });
    // Products are priced per line, 12.5 × 3 = 37.5, and a redeemed service counts at its current
    // price of 0, not its earlier 40. Only the value package lands in `packages`; the sessions
    // package (80) and the certificate (25) share the taxable prices. Their ids stay in two
    // separate lists, and `splitPrepaidLineTaxes` relies on packages coming before certificates.
    expect(await bucketsFromTicket(db(), written.ticketId)).toEqual({
      giftCards: 50,
      packages: 50,
      productLineIds: written.productLineIds,
      productLinePrices: [37.5],
      serviceLineIds: written.serviceLineIds,
      serviceLinePrices: [40, 0],
      taxablePackageLineIds: [written.packageLineIds[1]],
      taxablePackageLinePrices: [80, 25],
      voucherLineIds: written.voucherLineIds,
    });
  });

  it('fails on a package line whose definition is gone', async () => {
    const gone = await writePackageDefinition(db(), fixture, {});
    const { ticketId } = await writeCheckoutTicket(db(), fixture, {
      packages: [{ packageId: gone, price: 10 }],
    });
    // The definition is removed only after the ticket is written, which leaves a package line
    // pointing at nothing. Its type decides the bucket, so the read has to fail rather than guess
    // one.
    await db().customStatement('DELETE FROM service_packages WHERE id = ?', [gone]);
    await expect(bucketsFromTicket(db(), ticketId)).rejects.toThrow(/missing package/);
  });

  // The result is the smaller of the requested and the earned rate, floored at 0: a spend of 600
  // earns 0.1, so 0.2 becomes 0.1 and -0.1 becomes 0. Null and 0 differ: null means no tier
  // discount was asked for, 0 means one was asked for but not earned.
  it.each([
    ['a rate above the tier is cut to the tier', 0.2, 600, 0.1],
    ['a rate below the tier stands', 0.05, 600, 0.05],
    ['a spend below every tier allows nothing', 0.05, 199.99, 0],
    ['a spend equal to a tier reaches it', 0.2, 200, 0.05],
    ['no customer allows nothing', 0.2, null, 0],
    ['a negative rate is raised to 0', -0.1, 600, 0],
    ['no request means no tier discount', null, 600, null],
  ])('verifies the tier rate: %s', async (_name, requested, spend, expected) => {
    expect(await verifiedTierDiscountRate(db(), requested, spend)).toBe(expected);
  });

  it('reads the cashier choices and gives no points while loyalty is off', async () => {
    // The cast is enough because the parser reads nothing but `loyaltyEnabled` from the settings.
    const on = { loyaltyEnabled: true } as StoreSetting;
    const body = {
      tip: { rate: 0.18, isCustom: true, customAmount: 7 },
      redeemPointsRequested: 150,
      tierDiscountRate: 0.1,
    };
    expect(parseCheckoutCashierChoices(body, 500, on)).toEqual({
      tipRate: 0.18,
      tipIsCustom: true,
      customTipAmount: 7,
      redeemPointsRequested: 150,
      tierDiscountRate: 0.1,
      pointsBalance: 500,
    });
    // A typed tip comes as the rate -1 with "isCustom" true.
    expect(
      parseCheckoutCashierChoices({ tip: { rate: -1, isCustom: true, customAmount: 12 } }, 0, on),
    ).toMatchObject({ tipRate: -1, tipIsCustom: true, customTipAmount: 12 });
    // The customer holds 500 points, yet the balance comes back as 0, which is how switched-off
    // loyalty blocks redemption. An absent tip gives a null rate, not 0.
    expect(parseCheckoutCashierChoices({}, 500, { loyaltyEnabled: false } as StoreSetting)).toEqual({
      tipRate: null,
      tipIsCustom: false,
      customTipAmount: 0,
      redeemPointsRequested: 0,
      tierDiscountRate: null,
      pointsBalance: 0,
    });
  });

  // The rate -1 passes only together with `isCustom` true; with false or no flag it meets the
  // ordinary 0 to 1 range and is refused. Fields inside `tip` are reported with their full path.
  it.each([
    [{ tip: 5 }, 'tip'],
    [{ tip: { isCustom: 'yes' } }, 'tip.isCustom'],
    [{ redeemPointsRequested: '10' }, 'redeemPointsRequested'],
    [{ tierDiscountRate: true }, 'tierDiscountRate'],
    [{ tip: { rate: 1.5 } }, 'tip.rate'],
    [{ tip: { rate: -0.1 } }, 'tip.rate'],
    [{ tip: { rate: -1, isCustom: false } }, 'tip.rate'],
    [{ tip: { rate: -1 } }, 'tip.rate'],
    [{ tip: { rate: 0, isCustom: true, customAmount: 0.001 } }, 'tip.customAmount'],
    [{ tip: { rate: 0, isCustom: true, customAmount: -5 } }, 'tip.customAmount'],
    [{ tip: { rate: 0, isCustom: true, customAmount: 1e12 } }, 'tip.customAmount'],
    [{ redeemPointsRequested: 150.9 }, 'redeemPointsRequested'],
    [{ redeemPointsRequested: -1 }, 'redeemPointsRequested'],
    [{ tierDiscountRate: 2 }, 'tierDiscountRate'],
  ])('names the field of a choice of the wrong type or out of range: %j', (body, field) => {
    // Matching on `constructor` checks the error class and the field name in a single assertion.
    expect(() => parseCheckoutCashierChoices(body, 0, { loyaltyEnabled: true } as StoreSetting)).toThrow(
      expect.objectContaining({ constructor: BodyFieldError, field }),
    );
  });

  it('sums every payment as collected and takes the points value of the ticket', async () => {
    const { ticketId } = await writeCheckoutTicket(db(), fixture, {
      payments: [
        { method: 'cash', amount: 30 },
        { method: 'credit_card', amount: -5 },
      ],
      pointsValue: 2.5,
    });
    // Amounts are summed with their sign whatever the method: 30 - 5 = 25.
    expect(await alreadyCollected(db(), ticketId)).toEqual({ netCollected: 25, pointsAlreadyApplied: 2.5 });
    expect(await alreadyCollected(db(), null)).toEqual({ netCollected: 0, pointsAlreadyApplied: 0 });
    // An id without a ticket row gives zeros as well, the same as no ticket at all.
    expect(await alreadyCollected(db(), 9999)).toEqual({ netCollected: 0, pointsAlreadyApplied: 0 });
  });

  it.each([
    ['surcharge', { mode: 'surcharge', rate: 0.03 }],
    ['cash_discount', { mode: 'cashDiscount', rate: 0.04 }],
    ['none', { mode: 'none', rate: 0 }],
    ['Surcharge', { mode: 'none', rate: 0 }],
  ])('takes the store adjustment of mode %s', (mode, expected) => {
    // Both rates are set in every case, so the mode alone picks one. The match is case-sensitive:
    // `Surcharge` falls back to none at rate 0.
    const settings = { pricingAdjustmentMode: mode, surchargeRate: 0.03, cashDiscountRate: 0.04 };
    expect(storeAdjustmentChoice(settings)).toEqual(expected);
  });

  it('splits the prepaid line taxes into package and certificate lines', () => {
    // The split goes by position: the first two taxes belong to the package lines, the rest to the
    // certificates. A count that does not add up throws, since slicing would otherwise put taxes
    // on the wrong lines.
    const buckets = { taxablePackageLineIds: [1, 2], voucherLineIds: [7, 8] };
    expect(splitPrepaidLineTaxes(buckets, [1, 2, 3, 4])).toEqual({
      packageLineTaxes: [1, 2],
      voucherLineTaxes: [3, 4],
    });
    expect(() => splitPrepaidLineTaxes(buckets, [1, 2, 3])).toThrow(
      'packageLineTaxes has 3 entries for 2 package and 2 voucher lines',
    );
  });

  it('fills the input from the ticket, the customer, the choices and the settings', async () => {
    const { ticketId } = await writeCheckoutTicket(db(), fixture, {
      services: [{ price: 100 }],
      payments: [{ method: 'cash', amount: 20 }],
    });
    const settings = await readStoreSettings(db());
    // The body asks for 999 points and the caller for 100; the caller's number wins. The requested
    // tier rate of 0.5 is cut to the 0.1 that the customer's spend earns.
    const { input } = await checkoutPricingInput(db(), {
      body: { tierDiscountRate: 0.5, tip: { rate: 0.1 }, taxExempt: true, redeemPointsRequested: 999 },
      buckets: await bucketsFromTicket(db(), ticketId),
      collectionTicketId: ticketId,
      customerId: fixture.customerId,
      manualDiscountAmount: 3,
      redeemPointsRequested: 100,
      settings,
    });
    // Both discounts reach the input, but the total of 99 further down shows that the manual 3 is
    // not taken on top of the tier's 10: 90 plus a 10% tip of 9.
    expect(input).toMatchObject({
      manualDiscountAmount: 3,
      tierDiscountRate: 0.1,
      taxExempt: true,
      tipRate: 0.1,
      redeemPointsRequested: 100,
      pointsBalance: 500,
      netCollected: 20,
    });
    // 100 − 10 tier discount, exempt from tax, 9.00 tip, 1.00 of points, 20.00 collected.
    expect(priceCheckout(input)).toMatchObject({ total: 99, pointsValue: 1, amountDue: 78 });

    // No `known` values are passed, so the next call reads the customer row again and sees the
    // spend of 0.
    await db().update(customers, { totalSpend: 0 }, (eb) => eb('id', '=', fixture.customerId));
    const again = await checkoutPricingInput(db(), {
      body: { tierDiscountRate: 0.5 },
      buckets: await bucketsFromTicket(db(), ticketId),
      collectionTicketId: null,
      customerId: fixture.customerId,
      manualDiscountAmount: 0,
      settings,
    });
    // The rate is 0 and not null because the body still asks for one. Without a collection ticket
    // the 20 paid earlier is left out, although the buckets come from that same ticket.
    expect(again.input).toMatchObject({ tierDiscountRate: 0, netCollected: 0, taxExempt: false });
  });
});
