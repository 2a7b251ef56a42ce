/*
 * Sends quote requests to a test store and checks the priced figures, the key order of the answer
 * and the refusals. Tests seed tickets, payments, deposits, unbooked sales and value cards through
 * the fixture writers, then read the answer through a shared helper that returns status, content
 * type and parsed JSON. Expected amounts are worked out from the seeded prices, so a change to a
 * fixture default shifts many of them at once. A last group feeds quoted figures into the checkout
 * itself, which ties the read-only price to the money the checkout takes.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import {
  payDepositAndCard,
  useCheckoutPrimary,
  writeCheckoutTicket,
  writeDepositAppointment,
  writePackageDefinition,
  writeUnbookedSale,
  writeValueCard,
} from '../../../../../test/support/checkout_fixture.ts';

const QUOTE = '/api/checkout/quote';

describe('POST /api/checkout/quote', () => {
  // The database and fixture are reached through calls, store.db() and store.fixture(), made while
  // a test runs. Values that depend on fixture ids therefore cannot be built at describe level.
  const store = useCheckoutPrimary();
  // Sends no action token unless the test passes one, which the missing_action_token case relies
  // on. Refusals are parsed as JSON too, so a plain-text error would fail here. Of the headers it
  // keeps the content type alone; a test that needs another one calls store.call directly.
  const quote = async (body: unknown, options: { token?: string; rawBody?: string } = {}) => {
    const answer = await store.call('POST', QUOTE, body, options);
    return {
      status: answer.status,
      type: answer.headers['content-type'],
      json: answer.json() as Record<string, unknown>,
    };
  };
  // The seed type is taken from the writer's third parameter, so it follows the fixture without a
  // second declaration. By default a service costs 40.00 and a product 12.50, both taxed at 8 %,
  // and the ticket belongs to a customer with 25.00 of store credit and a tier of 10 %. The sums
  // in the tests below build on these figures.
  const ticket = (seed: Parameters<typeof writeCheckoutTicket>[2] = {}) =>
    writeCheckoutTicket(store.db(), store.fixture(), seed);

  it('prices a stored ticket with the tier discount, tip and points, in the answer order', async () => {
    const { ticketId } = await ticket({ services: [{}], products: [{ quantity: 2 }] });
    const answer = await quote({
      ticketId,
      tip: { rate: 0.2 },
      tierDiscountRate: 0.1,
      redeemPointsRequested: 200,
    });
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('application/json');
    // Services 40.00 and products 25.00 make 65.00; 10 % off leaves 36.00 and 22.50. Tax at 8 % is
    // 2.88 + 1.80 = 4.68, so the adjustable base is 58.50 + 4.68 = 63.18. The tip is 20 % of the
    // discounted services, 7.20, which brings the total to 70.38. The 200 points are worth 2.00
    // and come off after tax and tip, leaving 68.38.
    expect(answer.json).toMatchObject({
      rawSubtotal: 65,
      discountBase: 65,
      tierDiscountAmount: 6.5,
      effectiveDiscountAmount: 6.5,
      discountedServicesSubtotal: 36,
      discountedProductsSubtotal: 22.5,
      serviceTax: 2.88,
      productTax: 1.8,
      tax: 4.68,
      tipBase: 36,
      tipAmount: 7.2,
      surcharge: 0,
      adjustableBase: 63.18,
      total: 70.38,
      appliedRedeemPoints: 200,
      pointsValue: 2,
      amountDue: 68.38,
      depositCredit: { kind: 'none', amount: 0, surplus: 0 },
      amountDueAfterDeposit: 68.38,
      depositRemaining: 0,
      depositHeldElsewhere: false,
      tenderPrices: { mode: 'none', rate: 0, card: 68.38, cash: 68.38 },
      netCollected: 0,
      pointsAlreadyApplied: 0,
      packageCredit: 0,
      displaySubtotal: 65,
      storeCredit: { balance: 25, payableNow: 25 },
      valueCards: [],
    });
    // toMatchObject ignores key order, so the order is checked separately. It comes from the way
    // the route builds its object: priced figures first, then the deposit fields, then the tender
    // prices.
    const keys = Object.keys(answer.json);
    expect(keys.slice(0, 3)).toEqual(['rawSubtotal', 'discountBase', 'rawServicesSubtotal']);
    // The 25 priced figures take indexes 0 to 24 and amountDue closes them. A figure added to or
    // dropped from that block moves this index and the slice below.
    expect(keys.indexOf('amountDue')).toBe(24);
    expect(keys.slice(25, 30)).toEqual([
      'depositCredit',
      'amountDueAfterDeposit',
      'depositRemaining',
      'depositHeldElsewhere',
      'tenderPrices',
    ]);
    // Line prices are answered for a cart and not for a stored ticket, and unbooked charges appear
    // when the collection ticket has open card sales. Both keys are left out rather than sent as
    // null.
    expect(keys).not.toContain('linePrices');
    expect(keys).not.toContain('unbookedCharges');
  });

  it('caps the tier rate at the customer tier and prices the tender prices with the store surcharge', async () => {
    await store.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const { ticketId } = await ticket({ services: [{ price: 100 }] });
    const answer = await quote({ ticketId, tierDiscountRate: 0.5 });
    // Gold allows 10 %: 100 − 10 = 90, tax 7.20, total 97.20; a card pays 3 % more.
    expect(answer.json).toMatchObject({ tierDiscountAmount: 10, total: 97.2 });
    // The card price is 97.20 × 1.03 = 100.116, rounded to 100.12. There is no tip or deposit
    // here, so the whole amount carries the surcharge.
    expect(answer.json['tenderPrices']).toEqual({ mode: 'surcharge', rate: 0.03, card: 100.12, cash: 97.2 });
  });

  // Two tickets are used to show which one supplies what: the lines priced come from ticketId,
  // while payments, deposit and open card sales come from collectedFromTicketId.
  it('reads collected money, deposit and unbooked sales from collectedFromTicketId', async () => {
    const appointmentId = await writeDepositAppointment(store.db(), store.fixture(), {
      depositCents: 2000,
      status: 'captured',
    });
    const paid = await ticket({
      services: [{ price: 100 }],
      payments: [{ method: 'cash', amount: 30 }],
      appointmentId,
    });
    await writeUnbookedSale(store.db(), { ticketId: paid.ticketId, merchantOrderNo: 'M1', billCents: 3000 });
    await writeUnbookedSale(store.db(), { ticketId: paid.ticketId, merchantOrderNo: 'M2', billCents: 9000 });
    // The null adjustment is what makes this sale's bill unknown. Its 10.00 would fit into the
    // amount due, yet it is offered as not applicable.
    await writeUnbookedSale(store.db(), {
      ticketId: paid.ticketId,
      merchantOrderNo: 'M3',
      billCents: 1000,
      adjustmentCents: null,
    });
    const quoted = await ticket({ services: [{ price: 100 }] });
    const answer = await quote({ ticketId: quoted.ticketId, collectedFromTicketId: paid.ticketId });
    // Total 108.00 less 30.00 collected = 78.00; the deposit credits 20.00.
    expect(answer.json).toMatchObject({
      total: 108,
      netCollected: 30,
      amountDue: 78,
      depositCredit: { kind: 'credit', amount: 20, surplus: 0 },
      amountDueAfterDeposit: 58,
      depositRemaining: 20,
      amountDueAfterUnbooked: 28,
      tenderPricesAfterUnbooked: { mode: 'none', rate: 0, card: 28, cash: 28 },
    });
    // The sales are fitted against the 58.00 left after the deposit. M1 takes 30.00 and leaves
    // 28.00, the amountDueAfterUnbooked above; M2 at 90.00 is more than is due. Sales that do not
    // fit stay in the list with a reason, so the screen can still show them.
    expect(answer.json['unbookedCharges']).toEqual([
      expect.objectContaining({ merchantOrderNo: 'M1', bill: 30, charged: 30, applicable: true }),
      expect.objectContaining({ merchantOrderNo: 'M2', applicable: false, reason: 'exceeds_due' }),
      expect.objectContaining({ merchantOrderNo: 'M3', applicable: false, reason: 'bill_unknown' }),
    ]);
    expect((answer.json['unbookedCharges'] as Record<string, unknown>[])[0]).toHaveProperty(
      'chargedAt',
      new Date(store.clock.now).toISOString(),
    );
  });

  it('reports a deposit refund under way', async () => {
    const appointmentId = await writeDepositAppointment(store.db(), store.fixture(), {
      depositCents: 2000,
      status: 'captured',
    });
    const { ticketId } = await ticket({ services: [{}], appointmentId });
    // The refund under way is represented by a settings row, written here directly. The route
    // looks for it when the deposit still counts as a credit, as the captured 20.00 does against
    // this ticket, and otherwise leaves the flag out of the answer.
    await store
      .db()
      .customStatement("INSERT INTO app_settings(key, value) VALUES('deposit_tab_refund:booking-1', '{}')");
    const answer = await quote({ ticketId });
    expect(answer.json['depositRefundInProgress']).toBe(true);
  });

  // A gift card on the sale makes giftCardSubtotal positive, which blocks both store credit and
  // value cards. Balances are still answered; what drops to 0 is the payable amount.
  it('blocks stored value on a sale of a gift card, and answers no store credit for a missing customer', async () => {
    const { ticketId } = await ticket({ services: [{}], giftCards: [{ code: 'G1', amount: 50 }] });
    await writeValueCard(store.db(), store.fixture(), { remainingValue: 30 });
    const blocked = await quote({ ticketId });
    expect(blocked.json['storeCredit']).toEqual({ balance: 25, payableNow: 0 });
    expect(blocked.json['valueCards']).toEqual([
      expect.objectContaining({ remainingValue: 30, payableNow: 0 }),
    ]);

    // Customer 999 has no row. Store credit is then null rather than 0, and the requested 10 %
    // tier discount comes to 0 because there is no customer tier to allow it.
    const cart = await quote({
      lines: { services: [{ price: 40 }] },
      customerId: 999,
      tierDiscountRate: 0.1,
    });
    expect(cart.json).toMatchObject({ storeCredit: null, tierDiscountAmount: 0, maxRedeemablePoints: 0 });
  });

  it('lists the value cards with what each may pay, soonest expiry first', async () => {
    const f = store.fixture();
    // The card that expires later is written first, so insertion order cannot pass for expiry
    // order. Date months count from 0: 5 is June and 3 is April.
    const late = await writeValueCard(store.db(), f, {
      remainingValue: 100,
      expiresAt: new Date(2026, 5, 1),
    });
    const soon = await writeValueCard(store.db(), f, {
      remainingValue: 80,
      serviceId: f.serviceId,
      allowProducts: false,
      expiresAt: new Date(2026, 3, 1),
    });
    // A void card still has 50.00 on it but must not appear in the list.
    await writeValueCard(store.db(), f, { remainingValue: 50, status: 'void' });
    const { ticketId } = await ticket({ services: [{}], products: [{}] });
    const answer = await quote({ ticketId });
    // Due 56.70; the service card covers the manicure with its tax (43.20).
    expect(answer.json['valueCards']).toEqual([
      {
        id: soon,
        name: 'Value card',
        remainingValue: 80,
        eligibleAmount: 43.2,
        payableNow: 43.2,
        balanceAfter: 36.8,
        expiresAt: new Date(2026, 3, 1).toISOString(),
      },
      expect.objectContaining({ id: late, eligibleAmount: null, payableNow: 56.7, balanceAfter: 43.3 }),
    ]);
  });

  // The base is the single 40.00 service. A rate of 1.5 would give 60.00 and a fixed 70.00 is also
  // above the base, so both stop at 40.00, while a fixed 5.00 passes unchanged. Too large a
  // discount is capped, not refused.
  it.each([
    ['a percent above 1 discounts the whole base', { type: 'percent', value: 1.5 }, 40],
    ['a fixed discount above the base discounts the base', { type: 'fixed', value: 70 }, 40],
    ['a fixed discount', { type: 'fixed', value: 5 }, 5],
  ])('%s', async (_name, discount, amount) => {
    const { ticketId } = await ticket({ services: [{}] });
    const answer = await quote({ ticketId, discount });
    expect(answer.json['manualDiscountAmount']).toBe(amount);
  });

  // The certificate shape is read for a ticket in an editable status. A completed one gets null,
  // so the sellsCertificate flag is absent and the certificate check lets the quote through even
  // with a tip in the body.
  it('prices a closed ticket without its certificate shape', async () => {
    const certificate = await writePackageDefinition(store.db(), store.fixture(), { certificate: true });
    const { ticketId } = await ticket({
      status: 'completed',
      vouchers: [{ packageId: certificate, code: 'GC1', price: 40 }],
    });
    const answer = await quote({ ticketId, tip: { rate: 0.2 } });
    expect(answer.status).toBe(200);
    expect(answer.json).not.toHaveProperty('sellsCertificate');
  });

  describe('refusals', () => {
    // Each row holds a name, the body, the status and the exact error. Wrong value types answer
    // 400 with the path of the field, a malformed choice or combination answers 400 with a code,
    // and lines that cannot be sold as given answer 409.
    it.each([
      ['no ticket and no lines', {}, 400, { error: 'missing_ticket_or_lines' }],
      ['lines that are not an object', { lines: [] }, 400, { error: 'missing_ticket_or_lines' }],
      ['an unknown ticket', { ticketId: 9999 }, 404, { error: 'not_found' }],
      [
        'an unknown discount type',
        { lines: {}, discount: { type: 'bogus', value: 1 } },
        400,
        { error: 'invalid_discount_type' },
      ],
      [
        'a discount without a type',
        { lines: {}, discount: { value: 1 } },
        400,
        { error: 'invalid_discount_type' },
      ],
      [
        'a discount value that is text',
        { lines: {}, discount: { type: 'fixed', value: '1' } },
        400,
        { error: 'invalid_body', field: 'discount.value' },
      ],
      ['a ticket id that is text', { ticketId: '5' }, 400, { error: 'invalid_body', field: 'ticketId' }],
      [
        'a tip rate that is text',
        { lines: {}, tip: { rate: '0.2' } },
        400,
        { error: 'invalid_body', field: 'tip.rate' },
      ],
      [
        'a line that is not an object',
        { lines: { services: [3] } },
        400,
        { error: 'invalid_body', field: 'lines.services[0]' },
      ],
      [
        'a product price that is text',
        { lines: { products: [{ price: 'x' }] } },
        400,
        { error: 'invalid_body', field: 'lines.products[0].price' },
      ],
      [
        'a gift card without an amount',
        { lines: { giftCards: [{}] } },
        400,
        { error: 'invalid_body', field: 'lines.giftCards[0].amount' },
      ],
      [
        'a new service line of no service',
        { lines: { services: [{ price: 1, unwritten: true, serviceId: 999 }] } },
        409,
        { error: 'invalid_line' },
      ],
      [
        'a new product line of no product',
        { lines: { products: [{ price: 1, unwritten: true, productId: 999 }] } },
        409,
        { error: 'invalid_line' },
      ],
      [
        'a package line of no package',
        { lines: { packages: [{ price: 1, packageId: 999 }] } },
        409,
        { error: 'invalid_line' },
      ],
      [
        'a new open-price line with a negative price',
        { lines: { services: [{ price: 1, unwritten: true, serviceId: 0, customPrice: -1 }] } },
        409,
        { error: 'invalid_line' },
      ],
      [
        'a code together with a customer package',
        {
          lines: {
            services: [{ price: 40, unwritten: true, serviceId: 0, voucherCode: 'A', customerPackageId: 3 }],
          },
        },
        400,
        { error: 'invalid_body' },
      ],
    ])('%s', async (_name, body, status, expected) => {
      // The rows are built before the fixture exists, so its service id has to be put in here. A
      // string pattern replaces the first match alone, so a row can carry one such line at most.
      const f = store.fixture();
      // Service id 0 stands for the fixture's open-priced service.
      const text = JSON.stringify(body).replace('"serviceId":0', `"serviceId":${f.openServiceId}`);
      const answer = await quote(undefined, { rawBody: text });
      expect(answer.status).toBe(status);
      expect(answer.type).toContain('application/json');
      expect(answer.json).toEqual(expected);
    });

    // The text breaks off after the colon. With no parsed body there is no field to name, hence
    // the null.
    it('answers a body that is not JSON as 400', async () => {
      const answer = await quote(undefined, { rawBody: '{"ticketId":' });
      expect(answer).toMatchObject({ status: 400, json: { error: 'invalid_body', field: null } });
    });

    it('asks for overridePrice for a custom price on a fixed-price line', async () => {
      const f = store.fixture();
      const line = { price: 40, unwritten: true, serviceId: f.serviceId, customPrice: 35 };
      const cashier = store.token('cashier');
      // Called without the helper because the required permission is named in a response header. A
      // token lacking the permission gives 403, no token at all gives 401, and a token that
      // carries it gets the line priced at the custom 35.00.
      const denied = await store.call('POST', QUOTE, { lines: { services: [line] } }, { token: cashier });
      expect(denied.status).toBe(403);
      expect(denied.headers['x-required-permission']).toBe('overridePrice');
      const missing = await quote({ lines: { services: [line] } });
      expect(missing).toMatchObject({ status: 401, json: { error: 'missing_action_token' } });
      const allowed = await quote(
        { lines: { services: [line] } },
        { token: store.token('cashier', [Permission.overridePrice]) },
      );
      expect(allowed.json['linePrices']).toEqual({ services: [35], products: [], packages: [] });
    });

    // A stored ticket is checked for this before it is priced, so the quote answers the refusal
    // and no figures.
    it('refuses a ticket that sells a certificate definition as a package', async () => {
      const certificate = await writePackageDefinition(store.db(), store.fixture(), { certificate: true });
      const { ticketId } = await ticket({
        services: [{}],
        packages: [{ packageId: certificate, price: 40 }],
      });
      const answer = await quote({ ticketId });
      expect(answer).toMatchObject({ status: 409, json: { error: 'certificate_not_a_package' } });
    });
  });

  describe('what the quote offers, the checkout takes', () => {
    /** Quotes the ticket for the choices, then pays exactly what the quote leaves due in cash. */
    const quoteAndPay = async (ticketId: number, choices: Record<string, unknown>) => {
      // Pays amountDue, not amountDueAfterDeposit, so it suits tickets without a deposit. The
      // checkout is given the quoted total and the points the quote applied, not the points
      // requested, so a disagreement between the two routes shows up in its answer.
      const offered = (await quote({ ticketId, ...choices })).json;
      const paid = await store.call(
        'POST',
        `/api/tickets/${ticketId}/checkout`,
        {
          quotedTotal: offered['total'],
          loyalty: { redeemPoints: offered['appliedRedeemPoints'] },
          payments: [{ method: 'cash', amount: offered['amountDue'] }],
        },
        { token: store.token('cashier') },
      );
      return { offered, paid: { status: paid.status, json: paid.json() as Record<string, unknown> } };
    };

    it.each([
      // 60.00 + 8 % tax; 500 points are 5.00.
      ['a first checkout', [], { appliedRedeemPoints: 500, amountDue: 59.8 }],
      // Loyalty ran at the first checkout: points priced off now would go unredeemed.
      [
        'a ticket checked out before',
        [{ method: 'cash', amount: 43.2 }],
        { appliedRedeemPoints: 0, amountDue: 21.6 },
      ],
    ])('redeems the points it offers on %s', async (_name, payments, expected) => {
      // The services come to 60.00, or 64.80 with tax. On a first checkout the 500 points take off
      // 5.00, leaving 59.80. With 43.20 already paid, the points are dropped and 64.80 − 43.20 =
      // 21.60 is due.
      const { ticketId } = await ticket({ services: [{}, { price: 20 }], payments });
      const { offered, paid } = await quoteAndPay(ticketId, { redeemPointsRequested: 500 });
      expect(offered).toMatchObject(expected);
      expect(paid).toEqual({ status: 200, json: { ok: true } });
    });

    it('shows the card price the checkout charges when a deposit covers the tip', async () => {
      const f = store.fixture();
      // Zero tax keeps the sum plain: 100.00 plus a 20.00 tip is 120.00, and the 30.00 deposit
      // leaves 90.00. The deposit uses 20.00 on the tip and 10.00 on the sale, so the card leg
      // holds no tip and costs 90.00 × 1.03 = 92.70.
      await store.settings({ serviceTaxRate: 0, pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
      const appointmentId = await writeDepositAppointment(store.db(), f, {
        depositCents: 3000,
        status: 'captured',
      });
      const { ticketId } = await ticket({ services: [{ price: 100 }], appointmentId });
      const tip = { rate: 0.2 };
      const offered = (await quote({ ticketId, tip })).json;
      // The deposit pays the 20.00 tip first, so all 90.00 on the card is surcharged.
      expect(offered).toMatchObject({ amountDueAfterDeposit: 90, tenderPrices: { card: 92.7, cash: 90 } });
      const card = (offered['tenderPrices'] as Record<string, number>)['card'];
      // The quoted card price is what gets charged. A recorded surcharge of 2.70 without a
      // mismatch note shows that the checkout reached the same split of deposit, tip and card.
      expect(
        await payDepositAndCard(store, ticketId, { tip, quotedTotal: offered['total'], charged: card }),
      ).toEqual({ surcharge: 2.7, payment_mismatch_note: null });
    });
  });

  // With a ticketId, the customer comes from the ticket and the body's lines and customerId are
  // ignored. Otherwise the answer would show the other customer's 99.00 credit and a subtotal of
  // 999.00 instead of 40.00.
  it('keeps a customer of the body out of a ticket quote', async () => {
    const other = await store.db().insert(customers, { name: 'Cy', storeCredit: 99 });
    const { ticketId } = await ticket({ services: [{}], customerId: null });
    const answer = await quote({ ticketId, customerId: other, lines: { services: [{ price: 999 }] } });
    expect(answer.json).toMatchObject({ rawSubtotal: 40, storeCredit: null });
  });
});
