/*
 * Drives the tender preview route through a test store: each case writes its tickets, cards,
 * deposits or charges, posts a body and compares the answer. The amounts follow the handler's
 * path, from the priced cart or ticket, less deposit and unbooked charges, to the legs laid over
 * what is left. Refusals are checked by status and body. One case also carries the preview's
 * charge into the real checkout, so that the two must agree on the surcharge. The e-gift lookups
 * and the tax settings are shared state, set back before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { customerPackages, egiftDeductions } from '../../../database/tables/customer_tables.ts';
import { cardTransactions } from '../../../database/tables/sales_tables.ts';
import {
  CHECKOUT_START,
  payDepositAndCard,
  useCheckoutPrimary,
  writeCheckoutTicket,
  writeDepositAppointment,
  writeGiftCard,
  writeUnbookedSale,
  writeValueCard,
} from '../../../../../test/support/checkout_fixture.ts';
import type { EgiftLookup } from './checkout_quote_handler.ts';

const PREVIEW = '/api/checkout/tender-preview';

/**
 * Stands in for the cached e-gift card lookups. The store gets a getter that reads this map at
 * call time, so a test can add entries after the store is set up.
 */
const lookups = new Map<string, EgiftLookup>();

describe('POST /api/checkout/tender-preview', () => {
  const store = useCheckoutPrimary({ egiftLookups: { get: (key) => lookups.get(key) } });
  // Returns status and parsed body together, so a refusal can be compared whole in one assertion.
  const preview = async (body: unknown) => {
    const answer = await store.call('POST', PREVIEW, body);
    return { status: answer.status, json: answer.json() as Record<string, unknown> };
  };
  const legsOf = (json: Record<string, unknown>) => json['legs'] as Record<string, unknown>[];
  // A cart of one written 50.00 line, untaxed.
  const fifty = { lines: { services: [{ price: 50 }] } };

  // With both tax rates at 0, the amount due is the plain sum of the line prices, which the
  // figures in the cases below rely on.
  beforeEach(async () => {
    lookups.clear();
    await store.settings({ serviceTaxRate: 0, productTaxRate: 0 });
  });

  // Only cash can give change: of 60.00 handed over, 50.00 is recorded and 10.00 goes back, with
  // the 60.00 kept as `tendered`.
  it('gives change when cash overpays, and blocks an overpaying card', async () => {
    const cash = await preview({ ...fifty, legs: [{ method: 'cash', amount: 60 }] });
    expect(cash.status).toBe(200);
    expect(cash.json).toMatchObject({
      mode: 'none',
      rate: 0,
      status: 'overpaidCash',
      changeDue: 10,
      amountDue: 50,
      remaining: 0,
      totalCharge: 50,
    });
    expect(legsOf(cash.json)).toEqual([
      { method: 'cash', applied: 50, recorded: 50, adjustment: 0, charge: 50, tendered: 60 },
    ]);

    // The card leg is not cut down to the 50.00 due. It stays recorded at 60.00 and the status
    // tells the screen to block it.
    const card = await preview({ ...fifty, legs: [{ method: 'credit_card', amount: 60 }] });
    expect(card.json).toMatchObject({ status: 'overpaidBlocked', changeDue: 0 });
    expect(legsOf(card.json)[0]).toMatchObject({ recorded: 60, tendered: null });
  });

  // The tip is 3 % of 100.00, so 103.00 is due. The 3 % surcharge is taken on the 100.00 without
  // the tip, giving 3.00 and not 3.09, and the card is charged 106.00.
  it('surcharges a card leg but not the tip', async () => {
    await store.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const answer = await preview({
      lines: { services: [{ price: 100 }] },
      tip: { rate: 0.03 },
      legs: [{ method: 'credit_card', amount: 103 }],
    });
    expect(answer.json).toMatchObject({
      mode: 'surcharge',
      rate: 0.03,
      status: 'exact',
      surcharge: 3,
      cashDiscount: 0,
      totalCharge: 106,
      amountDue: 103,
    });
    expect(legsOf(answer.json)[0]).toMatchObject({ recorded: 103, adjustment: 3, charge: 106 });
  });

  // The card leg gets no discount, and 50.00 less its 20.00 leaves 30.00. The multiples of 5 and
  // of 10 both give 30, which is listed once, so four amounts remain.
  it('takes a cash discount off cash legs and suggests cash amounts', async () => {
    await store.settings({ pricingAdjustmentMode: 'cash_discount', cashDiscountRate: 0.04 });
    const answer = await preview({ ...fifty, legs: [{ method: 'credit_card', amount: 20 }] });
    // 30.00 left for cash, 4 % off: 28.80, then the next multiples of 5, 10, 20 and 50 above it.
    expect(answer.json).toMatchObject({ mode: 'cash_discount', status: 'underpaid', remaining: 30 });
    expect(answer.json['quickAmounts']).toEqual([28.8, 30, 40, 50]);
  });

  // Legs naming the same card id draw on one running balance: the first takes 20.00 of 30.00, the
  // second gets the remaining 10.00 and is marked capped. The cash leg then closes the 50.00.
  it('caps two gift card legs on one card at its balance', async () => {
    const card = await writeGiftCard(store.db(), { code: 'GC-1', balance: 30 });
    const answer = await preview({
      ...fifty,
      legs: [
        { method: 'gift_card', amount: 20, giftCardId: card },
        { method: 'gift_card', amount: 20, giftCardId: card },
        { method: 'cash', amount: 20 },
      ],
    });
    // The cash leg names no stored value, so its answer leaves out `capped` and `balanceAfter`
    // altogether instead of sending null.
    expect(legsOf(answer.json).map((l) => [l['recorded'], l['capped'], l['balanceAfter']])).toEqual([
      [20, false, 10],
      [10, true, 0],
      [20, undefined, undefined],
    ]);
    expect(answer.json).toMatchObject({ status: 'exact', remaining: 0 });
  });

  // The gift card holds 100.00, far more than the 10.00 asked, so the zero comes from the sale's
  // content and not from the balance.
  it('records nothing on stored value when the sale sells a gift card', async () => {
    const f = store.fixture();
    const card = await writeGiftCard(store.db(), { code: 'GC-2', balance: 100 });
    const { ticketId } = await writeCheckoutTicket(store.db(), f, {
      services: [{ price: 50 }],
      giftCards: [{ code: 'NEW', amount: 25 }],
    });
    const answer = await preview({
      ticketId,
      legs: [
        { method: 'gift_card', amount: 10, giftCardId: card },
        { method: 'store_credit', amount: 10, storeCredit: true },
      ],
    });
    expect(legsOf(answer.json).map((l) => [l['recorded'], l['capped']])).toEqual([
      [0, true],
      [0, true],
    ]);
  });

  it('gives a value card leg only what the card may pay for these lines', async () => {
    const f = store.fixture();
    const limited = await writeValueCard(store.db(), f, {
      remainingValue: 100,
      serviceId: f.serviceId,
      allowProducts: false,
    });
    const open = await writeValueCard(store.db(), f, { remainingValue: 15 });
    // A redeemed line has price 0 and keeps its former price in `preRedeemPrice`. It is the cart's
    // only line with the service the limited card is bound to; the 50.00 line names no service.
    const redeemed = {
      price: 0,
      preRedeemPrice: 40,
      serviceId: f.serviceId,
      isRedeemed: true,
      customerPackageId: 77,
    };
    // The open card covers the 50.00 line but holds 15.00, so the 20.00 asked is capped there. An
    // id that is not among the customer's value cards has no balance to read, which gives 0
    // recorded and a null `balanceAfter`, unlike the 0 of an emptied card.
    const answer = await preview({
      customerId: f.customerId,
      lines: { services: [redeemed, { price: 50 }] },
      legs: [
        { method: 'package', amount: 20, valueCardId: limited },
        { method: 'package', amount: 20, valueCardId: open },
        { method: 'package', amount: 5, valueCardId: 424242 },
      ],
    });
    // The limited card covers only the redeemed manicure: nothing eligible, so it is no value card here.
    expect(legsOf(answer.json).map((l) => [l['recorded'], l['capped'], l['balanceAfter']])).toEqual([
      [0, true, null],
      [15, true, 0],
      [0, true, null],
    ]);
  });

  // The customer's credit is 25.00, so the 40.00 asked is cut to 25.00 and the cash leg pays the
  // other half.
  it('pays a store credit leg up to the balance', async () => {
    const f = store.fixture();
    const answer = await preview({
      ...fifty,
      customerId: f.customerId,
      legs: [
        { method: 'store_credit', amount: 40, storeCredit: true },
        { method: 'cash', amount: 25 },
      ],
    });
    expect(legsOf(answer.json).map((l) => [l['recorded'], l['balanceAfter']])).toEqual([
      [25, 0],
      [25, undefined],
    ]);
    expect(answer.json).toMatchObject({ status: 'exact', changeDue: 0 });
  });

  // The 20.00 deposit must count once. Without a deposit leg it lowers the due from 50.00 to
  // 30.00; with one the due stays 50.00 and the leg pays its own 20.00.
  it('takes the deposit off in advance unless an online deposit leg carries it', async () => {
    const f = store.fixture();
    const appointmentId = await writeDepositAppointment(store.db(), f, {
      depositCents: 2000,
      status: 'captured',
    });
    const { ticketId } = await writeCheckoutTicket(store.db(), f, {
      services: [{ price: 50 }],
      appointmentId,
    });
    const without = await preview({ ticketId, legs: [{ method: 'cash', amount: 30 }] });
    expect(without.json).toMatchObject({ amountDue: 30, status: 'exact' });
    const withLeg = await preview({
      ticketId,
      legs: [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: 30 },
      ],
    });
    expect(withLeg.json).toMatchObject({ amountDue: 50, status: 'exact' });
  });

  // The due is 100.00 plus a 20.00 tip less the 30.00 deposit, so 90.00. The deposit covers the
  // tip and 10.00 of the service, and 3 % of 90.00 is 2.70. Both ways of sending the deposit must
  // give that surcharge; only `totalCharge` differs, by the 30.00 of the deposit leg.
  it('surcharges a card leg as the checkout does when a deposit taken off in advance covers the tip', async () => {
    await store.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const f = store.fixture();
    const appointmentId = await writeDepositAppointment(store.db(), f, {
      depositCents: 3000,
      status: 'captured',
    });
    const { ticketId } = await writeCheckoutTicket(store.db(), f, {
      services: [{ price: 100 }],
      appointmentId,
    });
    const tip = { rate: 0.2 };
    const quoted = (await store.call('POST', '/api/checkout/quote', { ticketId, tip })).json() as Record<
      string,
      unknown
    >;
    // The deposit pays the 20.00 tip first, so all 90.00 on the card is surcharged.
    const cases = [
      [[{ method: 'credit_card', amount: 90 }], 2.7, 92.7],
      [
        [
          { method: 'online_deposit', amount: 30 },
          { method: 'credit_card', amount: 90 },
        ],
        2.7,
        122.7,
      ],
    ] as const;
    for (const [legs, surcharge, totalCharge] of cases) {
      const answer = await preview({ ticketId, tip, legs });
      expect(answer.json).toMatchObject({ status: 'exact', surcharge, totalCharge });
      // The card leg comes last in both cases, so `at(-1)` finds it with or without a deposit leg
      // before it.
      expect(legsOf(answer.json).at(-1)).toMatchObject({ recorded: 90, adjustment: 2.7, charge: 92.7 });
    }
    expect(quoted['tenderPrices']).toMatchObject({ card: 92.7 });

    // The card charged what the preview priced is what the checkout records, with nothing to review.
    const charged = legsOf((await preview({ ticketId, tip, legs: cases[0][0] })).json)[0]!['charge'];
    expect(await payDepositAndCard(store, ticketId, { tip, quotedTotal: quoted['total'], charged })).toEqual({
      surcharge: 2.7,
      payment_mismatch_note: null,
    });
  });

  // The other ticket is fully paid by 50.00 in cash. The due of 50.00 shows that its payment does
  // not count towards this ticket. An empty leg list is a valid request and answers `underpaid`.
  it('uses the ticket itself, not collectedFromTicketId, as the collection ticket', async () => {
    const f = store.fixture();
    const other = await writeCheckoutTicket(store.db(), f, {
      services: [{ price: 50 }],
      payments: [{ method: 'cash', amount: 50 }],
    });
    const { ticketId } = await writeCheckoutTicket(store.db(), f, { services: [{ price: 50 }] });
    const answer = await preview({ ticketId, collectedFromTicketId: other.ticketId, legs: [] });
    expect(answer.json).toMatchObject({ amountDue: 50, status: 'underpaid', legs: [] });
  });

  // The 20.00 bill of the sale comes off the 50.00 before the legs are laid, so 30.00 in cash is
  // exact.
  it('counts the named unbooked sales as paid', async () => {
    const f = store.fixture();
    const { ticketId } = await writeCheckoutTicket(store.db(), f, { services: [{ price: 50 }] });
    const sale = await writeUnbookedSale(store.db(), { ticketId, merchantOrderNo: 'U1', billCents: 2000 });
    const answer = await preview({
      ticketId,
      unbookedChargeIds: [sale],
      legs: [{ method: 'cash', amount: 30 }],
    });
    expect(answer.json).toMatchObject({ amountDue: 30, status: 'exact' });
  });

  // The rows hold functions because the charge ids exist only once the test body has written the
  // charges; each function picks from the finished `Ids`.
  it.each([
    ['an unknown charge', (ids: Ids) => [ids.missing], { error: 'unbooked_charge_not_found' }],
    [
      'a charge named twice',
      (ids: Ids) => [ids.open, ids.open],
      { error: 'unbooked_charge_not_applicable', reason: 'named_twice' },
    ],
    [
      'a charge no longer open',
      (ids: Ids) => [ids.applied],
      { error: 'unbooked_charge_not_open', state: 'applied' },
    ],
    [
      'a charge of another ticket',
      (ids: Ids) => [ids.foreign],
      { error: 'unbooked_charge_not_applicable', reason: 'other_ticket' },
    ],
    [
      'a tip adjust charge',
      (ids: Ids) => [ids.tip],
      { error: 'unbooked_charge_not_applicable', reason: 'other_ticket' },
    ],
    [
      'a charge already booked',
      (ids: Ids) => [ids.booked],
      { error: 'unbooked_charge_not_applicable', reason: 'already_booked' },
    ],
    [
      'a charge above what is due',
      (ids: Ids) => [ids.big],
      { error: 'unbooked_charge_not_applicable', reason: 'exceeds_due' },
    ],
    [
      'a charge without its bill',
      (ids: Ids) => [ids.unknown],
      { error: 'unbooked_charge_not_applicable', reason: 'bill_unknown' },
    ],
  ])('refuses %s with 409', async (_name, pick, expected) => {
    const f = store.fixture();
    const db = store.db();
    const { ticketId } = await writeCheckoutTicket(db, f, { services: [{ price: 50 }] });
    const other = await writeCheckoutTicket(db, f, { services: [{ price: 50 }] });
    // Writes a charge of 10.00 on the ticket under test, which fits its 50.00 due. The overrides
    // then change just what a case needs to be refused.
    const sale = (merchantOrderNo: string, values: Partial<Parameters<typeof writeUnbookedSale>[1]> = {}) =>
      writeUnbookedSale(db, { ticketId, merchantOrderNo, billCents: 1000, ...values });
    // A card row booked before the charge was reported (a booked sale marks its charge applied).
    await db.insert(cardTransactions, {
      ticketId: other.ticketId,
      merchantOrderNo: 'E',
      transType: 'sale',
      amount: 10,
      createdAt: CHECKOUT_START.getTime(),
    });
    // Charge `E` shares its order number with the card row above, which makes it count as booked
    // even though that row belongs to the other ticket. `F` bills 90.00 against 50.00 due.
    const ids: Ids = {
      missing: 9999,
      open: await sale('A'),
      applied: await sale('B', { state: 'applied' }),
      foreign: await sale('C', { ticketId: other.ticketId }),
      tip: await sale('D', { kind: 'tip_adjust' }),
      booked: await sale('E'),
      big: await sale('F', { billCents: 9000 }),
      unknown: await sale('G', { chargedCents: null }),
    };
    const answer = await preview({ ticketId, unbookedChargeIds: pick(ids), legs: [] });
    expect(answer.status).toBe(409);
    const first = pick(ids)[0];
    // The refusal names the charge that caused it. In the case with two ids both are the same, so
    // the first one fits every row.
    expect(answer.json).toEqual({ ...expected, unbookedChargeId: first });
  });

  // A cart has no collection ticket to match, so even a charge that belongs to no ticket is
  // answered with `other_ticket`.
  it('refuses any named charge on a cart of its own', async () => {
    const sale = await writeUnbookedSale(store.db(), {
      ticketId: null,
      merchantOrderNo: 'Z',
      billCents: 100,
    });
    const answer = await preview({ ...fifty, unbookedChargeIds: [sale] });
    expect(answer).toMatchObject({ status: 409, json: { reason: 'other_ticket', unbookedChargeId: sale } });
  });

  it('balances an e-gift leg from its deduction or from a cached lookup', async () => {
    const f = store.fixture();
    const { ticketId } = await writeCheckoutTicket(store.db(), f, { services: [{ price: 50 }] });
    const at = CHECKOUT_START.getTime();
    const deduction = await store.db().insert(egiftDeductions, {
      ticketId,
      operationKey: 'op-1',
      maskedCardRef: '****1234',
      amountCents: 1500,
      status: 'succeeded',
      createdAt: at,
      updatedAt: at,
    });
    // The deduction of 1500 cents is 15.00, so the 20.00 asked is capped with nothing left on it.
    const fromDeduction = await preview({
      ticketId,
      legs: [
        { method: 'egift_card', amount: 20, egiftDeductionId: deduction },
        { method: 'egift_card', amount: 10, egiftDeductionId: deduction, egiftTicketId: ticketId + 1 },
      ],
    });
    // The deduction pays 15.00; a deduction named for another ticket pays nothing.
    expect(legsOf(fromDeduction.json).map((l) => [l['recorded'], l['capped'], l['balanceAfter']])).toEqual([
      [15, true, 0],
      [0, true, null],
    ]);
    lookups.set('look-1', { availableCents: 800, cardStatus: 'active' });
    lookups.set('look-2', { availableCents: 800, cardStatus: 'frozen' });
    const active = await preview({
      ticketId,
      legs: [{ method: 'egift_card', amount: 10, egiftLookupId: 'look-1' }],
    });
    expect(legsOf(active.json)[0]).toMatchObject({ recorded: 8, capped: true, balanceAfter: 0 });
    // The frozen card has the same 8.00 as the active one, but its status leaves the leg without a
    // balance, so `balanceAfter` is null and not 0.
    const frozen = await preview({
      ticketId,
      legs: [{ method: 'egift_card', amount: 10, egiftLookupId: 'look-2' }],
    });
    expect(legsOf(frozen.json)[0]).toMatchObject({ recorded: 0, capped: true, balanceAfter: null });
  });

  it.each([
    ['a leg that is not an object', { legs: [1] }, 'legs[0]'],
    ['a leg without a method', { legs: [{ amount: 1 }] }, 'legs[0].method'],
    ['a leg amount that is text', { legs: [{ method: 'cash', amount: '1' }] }, 'legs[0].amount'],
    ['an unbooked charge id that is text', { unbookedChargeIds: ['1'] }, 'unbookedChargeIds[0]'],
    ['legs that are not a list', { legs: {} }, 'legs'],
  ])('answers %s with 400 naming the field', async (_name, extra, field) => {
    // The legs and charge ids are read after the cart is priced, so each bad field is added to a
    // valid cart; otherwise the cart's own refusal could answer first.
    const answer = await preview({ ...fifty, ...extra });
    expect(answer).toEqual({ status: 400, json: { error: 'invalid_body', field } });
  });

  // These answers come from the steps shared with the quote, so the preview must pass on their
  // status and body unchanged.
  it('shares the quote refusals', async () => {
    const answer = await preview({ discount: { type: 'half', value: 1 }, lines: {} });
    expect(answer).toEqual({ status: 400, json: { error: 'invalid_discount_type' } });
    const none = await preview({ legs: [] });
    expect(none).toEqual({ status: 400, json: { error: 'missing_ticket_or_lines' } });
  });

  // The leg asks for 5.00 of store credit, and the customer's package rows must read the same
  // before and after.
  it('leaves every row as it was', async () => {
    const f = store.fixture();
    const before = await store.db().select(customerPackages);
    await preview({
      customerId: f.customerId,
      ...fifty,
      legs: [{ method: 'store_credit', amount: 5, storeCredit: true }],
    });
    expect(await store.db().select(customerPackages)).toEqual(before);
  });
});

/**
 * Ids of the charges the refusal cases pick from, each named after the state that gets it refused.
 * `open` is the exception: it is a fitting charge, refused only because it is named twice.
 */
interface Ids {
  /**
   * An id that no charge was written for.
   */
  readonly missing: number;
  readonly open: number;
  readonly applied: number;
  readonly foreign: number;
  readonly tip: number;
  readonly booked: number;
  readonly big: number;
  readonly unknown: number;
}
