/*
 * Exercises the checkout route from request to stored rows. A test writes a ticket through the
 * fixture, usually asks for its quoted total, posts the payment legs and then reads the tables
 * with plain SQL. Settings and extra lines have to be in place before the quote, because the
 * checkout compares the quoted total with its own. Refusals are proved by a snapshot of the money
 * tables taken just before the request and compared afterwards. The later groups cover deactivated
 * token holders, repeated commands under one key, and discount approvals recorded for a replay.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_TENDER_NAME,
  writeCheckoutTicket,
  writeGiftCard,
  writePackageDefinition,
  writeValueCard,
} from '../../../../../test/support/checkout_fixture.ts';
import type { TicketSeed } from '../../../../../test/support/checkout_fixture.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { onAppNotificationsChanged } from '../../../database/logs/app_notifications_store.ts';
import { staffAssignments, unbookedCardCharges } from '../../../database/tables/sales_tables.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';

type Row = Record<string, unknown>;

describe('POST /api/tickets/<id>/checkout', () => {
  // The helpers below reach the database and fixture through functions, so they are looked up when
  // a test runs and not while the tests are being declared.
  const store = useCheckoutRoutes();
  const db = () => store.db();
  const rows = (sql: string, params: (string | number)[] = []) => db().customSelect<Row>(sql, params);
  const ticket = (seed: TicketSeed = {}) => writeCheckoutTicket(db(), store.fixture(), seed);
  // The body is typed unknown on purpose of reach: malformed bodies have to go through the same
  // helper as good ones.
  const pay = (
    ticketId: number,
    body: unknown,
    options: { token?: string; headers?: Record<string, string> } = {},
  ) => store.call('POST', `/api/tickets/${ticketId}/checkout`, body, options);

  /** A ticket of two services (two staff), a product sold by the technician, with the quote's total. */
  async function typicalTicket() {
    // The lines come to 40 + 25 + 12.50 = 77.50 before tax at the fixture's default prices. The
    // manager and the cashier each hold one service in full and the technician sells the product,
    // which gives a tip three people to be divided among.
    const f = store.fixture();
    const written = await ticket({
      services: [{}, { price: 25 }],
      products: [{ sellerStaffId: f.staff.technician }],
    });
    await db().insert(staffAssignments, {
      ticketServiceId: written.serviceLineIds[0]!,
      staffId: f.staff.manager,
      ratio: 1,
    });
    await db().insert(staffAssignments, {
      ticketServiceId: written.serviceLineIds[1]!,
      staffId: f.staff.cashier,
      ratio: 1,
    });
    return written;
  }

  it('pays a ticket with cash and card in one transaction and closes everything it implies', async () => {
    const f = store.fixture();
    const { ticketId, serviceLineIds } = await typicalTicket();
    const choices = { tip: { rate: 0.15 }, discount: { amount: 5, source: 'manual' } };
    // The quote has to be given the same tip and discount as the checkout, or the two totals would
    // differ and the checkout would be refused.
    const q = await quotedTotalOf(store, ticketId, choices);
    // Subtracting 20 can leave double noise, so the rest for the card is rounded back to cents.
    const card = Math.round((q.amountDue - 20) * 100) / 100;
    const answer = await pay(
      ticketId,
      {
        ...choices,
        quotedTotal: q.total,
        checkoutStaffId: f.staff.cashier,
        payments: [
          { method: 'cash', amount: 20, tendered: 50 },
          { method: 'credit_card', amount: card, card: { merchantOrderNo: 'M-1', cardLast4: '4242' } },
        ],
      },
      { token: store.token('cashier') },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(answer.text).toBe('{"ok":true}');

    const [t] = await rows('SELECT * FROM tickets WHERE id = ?', [ticketId]);
    // The stored figures are compared with the quote's, which holds the quote and the checkout to
    // the same pricing. The subtotals are the ones after the discount.
    expect(t).toMatchObject({
      status: 'completed',
      total: q.total,
      tip: q.tipAmount,
      tax: q.json['tax'],
      subtotal: q.json['discountedServicesSubtotal'],
      products_subtotal: q.json['discountedProductsSubtotal'],
      discount_amount: 5,
      discount_source: 'manual',
      checkout_staff_id: f.staff.cashier,
      tax_exempt: null,
      package_tax: null,
      points_earned: 73,
    });
    // The cash leg keeps both what it paid, 20, and what was handed over, 50. A card leg has no
    // tendered amount, so it stays null.
    expect(
      await rows(
        'SELECT method, amount, tendered_amount, session_id FROM payments WHERE ticket_id = ? ORDER BY id',
        [ticketId],
      ),
    ).toEqual([
      { method: 'cash', amount: 20, tendered_amount: 50, session_id: f.sessionId },
      { method: 'credit_card', amount: card, tendered_amount: null, session_id: f.sessionId },
    ]);
    // Two paid legs: the card row cannot tell its tip.
    expect(
      await rows('SELECT merchant_order_no, amount, tip_amount, card_last4 FROM card_transactions'),
    ).toEqual([{ merchant_order_no: 'M-1', amount: card, tip_amount: null, card_last4: '4242' }]);
    const lines = await rows('SELECT status, tax, discount_share FROM ticket_services ORDER BY id');
    expect(
      lines.every((l) => l['status'] === 'completed' && l['tax'] !== null && l['discount_share'] !== null),
    ).toBe(true);
    // A person can have several allocation rows, so they are summed for each staff member first.
    const tips = await rows(
      'SELECT staff_id, SUM(amount) AS amount FROM tip_allocations WHERE ticket_id = ? GROUP BY staff_id',
      [ticketId],
    );
    // Compared in whole cents, so a split that lost or gained a single cent in rounding would fail
    // here.
    expect(tips.reduce((s, r) => s + Math.round(Number(r['amount']) * 100), 0)).toBe(
      Math.round(q.tipAmount * 100),
    );
    expect(tips.map((r) => r['staff_id']).sort()).toEqual(
      [f.staff.manager, f.staff.cashier, f.staff.technician].sort(),
    );
    const [assignment] = await rows(
      'SELECT commission_type, commission_base FROM staff_assignments WHERE ticket_service_id = ?',
      [serviceLineIds[0]!],
    );
    // The base is null because no package session or certificate paid for this line.
    expect(assignment).toEqual({ commission_type: 'percent', commission_base: null });
    expect(
      await rows('SELECT visit_count, total_spend, points_balance FROM customers WHERE id = ?', [
        f.customerId,
      ]),
    ).toEqual([{ visit_count: 1, total_spend: 672.5, points_balance: 573 }]);
  });

  // The discount of 100 is larger than what it may reduce in each case, so the stored amount is
  // cut down: 40 + 12.50 gives 52.50. In the last case the gift card's 25 is outside the discount,
  // so 60 is stored and not 85.
  it.each([
    { name: 'a $60 service', seed: { services: [{ price: 60 }] }, stored: 60 },
    {
      name: 'a $40 service and a $12.50 product',
      seed: { services: [{ price: 40 }], products: [{}] },
      stored: 52.5,
    },
    {
      name: 'a $60 service beside a $25 gift card sale',
      seed: { services: [{ price: 60 }], giftCards: [{ code: 'GC-1', amount: 25 }] },
      stored: 60,
    },
  ])('stores a discount of 100 on $name as the $stored it took off', async ({ seed, stored }) => {
    const { ticketId } = await ticket({ ...seed, customerId: null });
    // A discount this large needs the override permission, hence the manager's token further down.
    const choices = { discount: { amount: 100, source: 'manual' } };
    const q = await quotedTotalOf(store, ticketId, choices);
    // When the discount covers everything there is nothing due and no leg is sent. With the gift
    // card, its 25 is still to be paid.
    const payments = q.amountDue > 0 ? [{ method: 'cash', amount: q.amountDue, tendered: q.amountDue }] : [];
    const answer = await pay(
      ticketId,
      { ...choices, quotedTotal: q.total, payments },
      { token: store.token('manager') },
    );
    expect(answer.status).toBe(200);
    // A services subtotal brought down to nothing is stored as 0, but the products subtotal is
    // null, even in the case that sells a product.
    expect(
      await rows('SELECT subtotal, products_subtotal, discount_amount, total FROM tickets WHERE id = ?', [
        ticketId,
      ]),
    ).toEqual([{ subtotal: 0, products_subtotal: null, discount_amount: stored, total: q.amountDue }]);
  });

  // As doubles, 0.1 + 0.2 is 0.30000000000000004, which the exact comparison below would reject.
  // The figure added is the price before tax: a visit of 45.50 raises the spend by 45.50, though
  // the customer pays more than that.
  it.each([
    { before: 0.1, price: 0.2, after: 0.3 },
    { before: 100.02, price: 45.5, after: 145.52 },
  ])(
    'adds a $price visit to a spend of $before as $after, in whole cents',
    async ({ before, price, after }) => {
      const f = store.fixture();
      // The starting spend is written straight into the row, so the sum under test begins from a
      // known figure.
      await db().customStatement('UPDATE customers SET total_spend = ? WHERE id = ?', [before, f.customerId]);
      const { ticketId } = await ticket({ services: [{ price }] });
      const q = await quotedTotalOf(store, ticketId, {});
      const answer = await pay(ticketId, {
        quotedTotal: q.total,
        payments: [{ method: 'cash', amount: q.amountDue }],
      });
      expect(answer.status).toBe(200);
      expect(await rows('SELECT total_spend FROM customers WHERE id = ?', [f.customerId])).toEqual([
        { total_spend: after },
      ]);
    },
  );

  // Settings hold fractions and the ticket holds percents. The expected values are compared
  // exactly, which catches conversion noise: 0.07 * 100 is 7.000000000000001 as a double, and 7 is
  // required. Of the surcharge and cash discount rates, the one not in use must be null.
  it.each([
    {
      mode: 'surcharge',
      taxes: { taxRate: 0.07125, serviceTaxRate: 0.07, productTaxRate: 0.0725 },
      adjustment: { surchargeRate: 0.035 },
      stored: {
        tax_rate_percent: 7.125,
        service_tax_rate_percent: 7,
        product_tax_rate_percent: 7.25,
        surcharge_rate_percent: 3.5,
        cash_discount_rate_percent: null,
      },
    },
    {
      mode: 'cash_discount',
      taxes: { taxRate: 0.033, serviceTaxRate: 0.029, productTaxRate: 0.0575 },
      adjustment: { cashDiscountRate: 0.029 },
      stored: {
        tax_rate_percent: 3.3,
        service_tax_rate_percent: 2.9,
        product_tax_rate_percent: 5.75,
        surcharge_rate_percent: null,
        cash_discount_rate_percent: 2.9,
      },
    },
  ])('keeps the rates of a $mode sale as the percents the store set', async (c) => {
    // The rates and the mode are set before the ticket is quoted, so the quote and the checkout
    // price it alike.
    await store.settings({ ...c.taxes, ...c.adjustment, pricingAdjustmentMode: c.mode });
    const { ticketId } = await ticket({ services: [{}], products: [{}], customerId: null });
    const q = await quotedTotalOf(store, ticketId, {});
    // The leg is a custom tender, which shows that the stored rates do not depend on a card or
    // cash leg being present.
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [{ method: `custom:${CUSTOM_TENDER_NAME}`, amount: q.amountDue }],
    });
    expect(answer.status).toBe(200);
    expect(
      await rows(
        `SELECT tax_rate_percent, service_tax_rate_percent, product_tax_rate_percent, surcharge_rate_percent,
                cash_discount_rate_percent FROM tickets WHERE id = ?`,
        [ticketId],
      ),
    ).toEqual([c.stored]);
  });

  // The request carries no legs at all, so the row found here was made by the checkout itself. It
  // leaves even a free ticket with a payment row.
  it('writes one cash payment of 0 for a ticket with nothing to pay and no legs', async () => {
    const { ticketId } = await ticket({ services: [{ price: 0 }], customerId: null });
    const answer = await pay(ticketId, { quotedTotal: 0, payments: [] });
    expect(answer.status).toBe(200);
    expect(
      await rows('SELECT method, amount, adjustment FROM payments WHERE ticket_id = ?', [ticketId]),
    ).toEqual([{ method: 'cash', amount: 0, adjustment: 0 }]);
  });

  it("closes an earlier day's open session first, then pays into a new one of today", async () => {
    const f = store.fixture();
    // Moving the fixture's open session to a long past date makes it an earlier day's session
    // whenever the test is run.
    await db().customStatement("UPDATE business_sessions SET business_date = '2000-01-01' WHERE id = ?", [
      f.sessionId,
    ]);
    const { ticketId } = await ticket({ services: [{ price: 30 }] });
    const q = await quotedTotalOf(store, ticketId, {});
    const answer = await pay(ticketId, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.amountDue }],
    });
    expect(answer.status).toBe(200);
    // Sorted by id, the fixture's session comes first and the one opened by the checkout second,
    // which the payment check below relies on.
    const sessions = await rows('SELECT id, status, close_trigger FROM business_sessions ORDER BY id');
    expect(sessions).toEqual([
      { id: f.sessionId, status: 'closed', close_trigger: 'auto' },
      { id: expect.any(Number), status: 'open', close_trigger: null },
    ]);
    // The payment has to belong to the new session. Booked into the old one, it would count
    // towards a day that has just been closed.
    expect(await rows('SELECT session_id FROM payments WHERE ticket_id = ?', [ticketId])).toEqual([
      { session_id: sessions[1]!['id'] },
    ]);
  });

  it("leaves an earlier day's session open when the checkout that would close it is refused", async () => {
    const f = store.fixture();
    await db().customStatement("UPDATE business_sessions SET business_date = '2000-01-01' WHERE id = ?", [
      f.sessionId,
    ]);
    const { ticketId } = await ticket({ services: [{ price: 30 }] });
    const q = await quotedTotalOf(store, ticketId, {});
    // Two different refusals are tried: a quoted total one dollar off, and the right total with
    // legs five dollars short.
    const refused = [
      { quotedTotal: q.total + 1, payments: [{ method: 'cash', amount: q.amountDue }] },
      { quotedTotal: q.total, payments: [{ method: 'cash', amount: q.amountDue - 5 }] },
    ];
    for (const body of refused) expect((await pay(ticketId, body)).status).toBe(409);
    // The session is still open after both, so the automatic close must not outlive a checkout
    // that fails. The ticket is also still 'waiting'.
    expect(await rows('SELECT id, status, close_trigger FROM business_sessions ORDER BY id')).toEqual([
      { id: f.sessionId, status: 'open', close_trigger: null },
    ]);
    expect(await rows('SELECT status FROM tickets WHERE id = ?', [ticketId])).toEqual([
      { status: 'waiting' },
    ]);
  });

  it("raises the owner's notice of a card sale whose charge was closed, and tells the bell once it has committed", async () => {
    const f = store.fixture();
    // This table's times are given in whole seconds, so the milliseconds of Date.now() are divided
    // down.
    const at = Math.floor(Date.now() / 1000);
    // The charge is already 'resolved' when the sale arrives. It is tied to the checkout through
    // the merchant order number, which the card leg below repeats.
    await db().insert(unbookedCardCharges, {
      dedupKey: 'sale:X-CLOSED',
      kind: 'sale',
      merchantOrderNo: 'X-CLOSED',
      chargedCents: 3000,
      state: 'resolved',
      sourceDeviceId: 'till-1',
      reportedAt: at,
      createdAt: at,
      updatedAt: at,
    });
    const { ticketId } = await ticket({ services: [{ price: 30 }] });
    const q = await quotedTotalOf(store, ticketId, {});
    // What a listener saw when told: the notice, committed.
    const heard: number[] = [];
    // The first listener notes at once that it was told. The second reads the table and notes how
    // many notices it could see, so being told before the notice was written would show up as a
    // count of 0.
    const off = onAppNotificationsChanged(db(), () => heard.push(-1));
    const offSeen = onAppNotificationsChanged(db(), () => {
      void rows('SELECT id FROM app_notifications').then((r) => heard.push(r.length));
    });
    try {
      const answer = await pay(
        ticketId,
        {
          quotedTotal: q.total,
          checkoutStaffId: f.staff.cashier,
          payments: [{ method: 'credit_card', amount: q.amountDue, card: { merchantOrderNo: 'X-CLOSED' } }],
        },
        { token: store.token('cashier') },
      );
      expect(answer.status).toBe(200);
      // The second entry arrives after an asynchronous read, so the test waits for it and does not
      // check straight after the answer.
      await expect.poll(() => heard.length).toBe(2);
    } finally {
      // Removed in finally, so a failed expectation does not leave listeners behind for later
      // tests.
      off();
      offSeen();
    }
    // One mark from each listener shows that each was told once, and the 1 is the single notice
    // already readable at that time.
    expect(heard).toEqual([-1, 1]);
    // The notice's key is the charge's own key behind a prefix, which links it to that one charge.
    expect(await rows('SELECT dedup_key FROM app_notifications')).toEqual([
      { dedup_key: 'booked_after_close:sale:X-CLOSED' },
    ]);
  });

  describe('the quoted total', () => {
    async function tenDollarTicket() {
      // With no service tax the 10 dollar service totals exactly 10.00, so the cases below can sit
      // a fraction of a cent away from it.
      await store.settings({ serviceTaxRate: 0 });
      return (await ticket({ services: [{ price: 10 }], customerId: null })).ticketId;
    }

    // The two values lie on either side of half a cent: 10.004 still counts as 10.00, while 10.006
    // is a cent too far and is refused.
    it.each([
      [10.004, 200],
      [10.006, 409],
    ])('%s against a total of 10.00 answers %i', async (quotedTotal, status) => {
      const ticketId = await tenDollarTicket();
      const answer = await pay(ticketId, { quotedTotal, payments: [{ method: 'cash', amount: 10 }] });
      expect(answer.status).toBe(status);
    });

    it('answers a stale or missing total with the fresh breakdown and writes nothing', async () => {
      const ticketId = await tenDollarTicket();
      const before = await moneySnapshot(db());
      // An undefined total drops out of the JSON body, so the second round sends a request without
      // the field.
      for (const quotedTotal of [9.5, undefined]) {
        // The leg of 9.50 is short as well, yet the answer expected is price_changed, so the total
        // is judged ahead of the legs.
        const answer = await pay(ticketId, { quotedTotal, payments: [{ method: 'cash', amount: 9.5 }] });
        expect(answer.status).toBe(409);
        const json = answer.json() as Row;
        // Object.keys follows the order of the answer's text, so this fixes the order of the
        // leading fields as well as their names.
        expect(Object.keys(json).slice(0, 5)).toEqual([
          'error',
          'depositCredit',
          'amountDueAfterDeposit',
          'depositRemaining',
          'depositHeldElsewhere',
        ]);
        // The answer brings the current price with it, which lets the caller show the new total
        // without asking again.
        expect(json).toMatchObject({
          error: 'price_changed',
          rawSubtotal: 10,
          total: 10,
          surcharge: 0,
          amountDue: 10,
        });
      }
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });
  });

  describe('refusals leave the money tables and the outbox as they were', () => {
    // One row of the refusal table. The body is a function because the total is known only once
    // the ticket has been written and quoted. A case without a token sends none.
    interface Case {
      readonly name: string;
      readonly seed?: TicketSeed;
      readonly prepare?: (ticketId: number) => Promise<void>;
      /** The body, given the ticket's quoted total. */
      readonly body: (total: number, ticketId: number) => unknown;
      readonly token?: 'cashier' | 'manager';
      readonly status: number;
      readonly error: string;
      readonly field?: string;
      readonly permission?: string;
    }
    const cash = (amount: number) => ({ method: 'cash', amount });
    // The default ticket is one service of 40.00, or 43.20 with tax. Each case changes one thing
    // from a checkout that would otherwise be in order, so the expected error can be traced to
    // that change.
    const cases: Case[] = [
      {
        name: 'a "split" leg',
        body: (t) => ({ quotedTotal: t, payments: [{ method: 'split', amount: t }] }),
        status: 400,
        error: 'invalid_payment_method',
      },
      {
        name: 'a custom tender the store does not have',
        body: (t) => ({ quotedTotal: t, payments: [{ method: 'custom:Zelle', amount: t }] }),
        status: 400,
        error: 'invalid_payment_method',
      },
      {
        name: 'an unbooked charge on a cash leg',
        // The reference to an unbooked charge is put on a cash leg, where it is refused as a fault
        // of the leg before any charge has to match.
        body: (t) => ({ quotedTotal: t, payments: [{ ...cash(t), unbookedChargeId: 1 }] }),
        status: 400,
        error: 'invalid_unbooked_charge_leg',
      },
      {
        name: 'a leg amount that is not a number',
        // The amount is text that looks like a number. It must be refused and not converted, and
        // the answer names the exact place in the body.
        body: (t) => ({ quotedTotal: t, payments: [{ method: 'cash', amount: '43.20' }] }),
        status: 400,
        error: 'invalid_body',
        field: 'payments[0].amount',
      },
      {
        name: 'a negative tip allocation',
        body: (t) => ({
          quotedTotal: t,
          payments: [cash(t)],
          tipAllocations: [{ staffId: 1, amountCents: -5 }],
        }),
        status: 400,
        error: 'invalid_body',
        field: 'tipAllocations[0].amountCents',
      },
      {
        name: 'a ticket already paid',
        seed: { services: [{}], status: 'completed' },
        body: (t) => ({ quotedTotal: t, payments: [cash(t)] }),
        status: 409,
        error: 'ticket_closed',
      },
      {
        name: 'legs two cents short',
        // Two cents is the first difference refused. A single cent is accepted, as a later test
        // shows, so these two cases and that one mark the edge of the tolerance.
        body: (t) => ({ quotedTotal: t, payments: [cash(t - 0.02)] }),
        status: 409,
        error: 'payment_total_mismatch',
      },
      {
        name: 'legs two cents over',
        body: (t) => ({ quotedTotal: t, payments: [cash(t + 0.02)] }),
        status: 409,
        error: 'payment_total_mismatch',
      },
      {
        name: 'a gift card leg a cent above the balance',
        // The balance is 43.19 against a leg of 43.20, the smallest shortfall there can be. The
        // outer void drops the helper's result so the function fits the Promise<void> type.
        prepare: async () => void (await writeGiftCard(db(), { code: 'GC-1', balance: 43.19 })),
        body: (t) => ({ quotedTotal: t, payments: [{ method: 'gift_card', code: 'GC-1', amount: t }] }),
        status: 409,
        error: 'gift_card_insufficient',
      },
      {
        name: 'store credit buying a gift card',
        seed: { services: [{}], giftCards: [{ code: 'NEW-1', amount: 50 }] },
        // The credit of 10 would fit within the service's price, but it is refused all the same
        // because the ticket also sells a gift card.
        body: (t) => ({ quotedTotal: t, payments: [{ method: 'store_credit', amount: 10 }, cash(t - 10)] }),
        status: 400,
        error: 'gift_card_pay_for_card',
      },
      {
        name: 'a value card buying a package',
        // The package line is inserted directly once the ticket exists, since it needs the
        // ticket's id. It has to be there before the quote for the total to include it.
        prepare: async (ticketId) => {
          const packageId = await writePackageDefinition(db(), store.fixture(), {
            type: 'sessions',
            price: 80,
          });
          await db().customStatement(
            'INSERT INTO ticket_packages (ticket_id, package_id, customer_id, price) VALUES (?, ?, ?, ?)',
            [ticketId, packageId, store.fixture().customerId, 80],
          );
        },
        // The card leg is for 5, far below the price of the service beside the package, so the
        // refusal rests on what the ticket sells and not on the amount.
        body: (t) => ({
          quotedTotal: t,
          payments: [{ method: 'package', customerPackageId: 1, amount: 5 }, cash(t - 5)],
        }),
        status: 400,
        error: 'package_pay_for_card',
      },
      {
        name: 'tax exemption without a token',
        // A missing token answers 401 and a token without the right answers 403. In both cases the
        // needed permission is named in a header, so the caller knows whom to ask for.
        body: (t) => ({ quotedTotal: t, taxExempt: true, payments: [cash(t)] }),
        status: 401,
        error: 'missing_action_token',
        permission: Permission.taxExempt,
      },
      {
        name: 'tax exemption by a cashier',
        body: (t) => ({ quotedTotal: t, taxExempt: true, payments: [cash(t)] }),
        token: 'cashier',
        status: 403,
        error: 'permission_denied',
        permission: Permission.taxExempt,
      },
      {
        name: 'a large discount by a cashier',
        // Ten dollars off a 40 dollar service counts as large. A later test takes one dollar off
        // the same ticket without needing the override.
        body: (t) => ({ quotedTotal: t, discount: { amount: 10 }, payments: [cash(t)] }),
        token: 'cashier',
        status: 403,
        error: 'permission_denied',
        permission: Permission.overrideDiscount,
      },
      {
        name: 'a large discount without a token',
        body: (t) => ({ quotedTotal: t, discount: { amount: 10 }, payments: [cash(t)] }),
        status: 401,
        error: 'missing_action_token',
        permission: Permission.overrideDiscount,
      },
    ];

    it.each(cases)('$name: $status $error', async (c) => {
      const { ticketId } = await ticket(c.seed ?? { services: [{}] });
      // Runs before the quote and the snapshot, so what it writes is part of the starting state
      // and does not look like a change made by the refused checkout.
      await c.prepare?.(ticketId);
      // Built once with a total of 0 merely to hand the quote the case's discount and tax choices.
      // The body that is posted is built again from the real total.
      const body = c.body(0, ticketId) as Row;
      // If no quote can be had for a case, the default ticket's total stands in: 40.00 plus 8
      // percent tax is 43.20.
      const q = await quotedTotalOf(store, ticketId, body).catch(() => ({ total: 43.2 }));
      const before = await moneySnapshot(db());
      const answer = await pay(
        ticketId,
        c.body(q.total, ticketId),
        c.token === undefined ? {} : { token: store.token(c.token) },
      );
      expect(answer.status).toBe(c.status);
      expect(answer.json()).toMatchObject({
        error: c.error,
        ...(c.field !== undefined ? { field: c.field } : {}),
      });
      // Just the cases that name a permission are checked for the header.
      if (c.permission !== undefined) expect(answer.headers['x-required-permission']).toBe(c.permission);
      // Comparing whole tables catches a partial write that the status and error code would not
      // reveal.
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });

    it('answers 404 ticket_not_found for a ticket that does not exist', async () => {
      const before = await moneySnapshot(db());
      // The body is well formed, so the missing ticket is the reason for the answer.
      const answer = await pay(999, { quotedTotal: 1, payments: [cash(1)] });
      expect(answer.status).toBe(404);
      expect(answer.json()).toEqual({ error: 'ticket_not_found' });
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });
  });

  describe('what passes', () => {
    // Spending the exact balance is the upper edge of what a gift card may pay. The refusal table
    // holds the other side, a card one cent short.
    it('empties a gift card paying exactly its balance, and takes a custom tender the store has', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      await writeGiftCard(db(), { code: 'GC-2', balance: 20 });
      const q = await quotedTotalOf(store, ticketId);
      const answer = await pay(ticketId, {
        quotedTotal: q.total,
        payments: [
          { method: 'gift_card', code: 'GC-2', amount: 20 },
          { method: `custom:${CUSTOM_TENDER_NAME}`, amount: q.total - 20 },
        ],
      });
      expect(answer.status).toBe(200);
      expect(await rows("SELECT balance FROM gift_cards WHERE code = 'GC-2'")).toEqual([{ balance: 0 }]);
      // The ledger stores a redemption as a negative amount, with the balance it leaves. The
      // card's starting 20 has no row here because the helper wrote the balance alone.
      expect(await rows('SELECT type, amount, balance_after FROM gift_card_transactions')).toEqual([
        { type: 'redeem', amount: -20, balance_after: 0 },
      ]);
    });

    // The leg is one cent under the total and passes, where two cents under is refused as
    // payment_total_mismatch.
    it('takes legs one cent off what is due', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      const q = await quotedTotalOf(store, ticketId);
      expect(
        (
          await pay(ticketId, {
            quotedTotal: q.total,
            payments: [{ method: 'cash', amount: q.total - 0.01 }],
          })
        ).status,
      ).toBe(200);
    });

    it('lets a tax exemption through with the approver token and a large discount with a manager', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      const body = { taxExempt: true, discount: { amount: 10 } };
      const q = await quotedTotalOf(store, ticketId, body);
      // 40 less the discount of 10 is 30, with no tax added because of the exemption.
      expect(q.total).toBe(30);
      // Two permissions come from two people: the manager's token covers the discount, and the
      // owner's token in its own header approves the tax exemption.
      const answer = await pay(
        ticketId,
        { ...body, quotedTotal: q.total, payments: [{ method: 'cash', amount: 30 }] },
        { token: store.token('manager'), headers: { 'x-tax-exempt-token': store.token('owner') } },
      );
      expect(answer.status).toBe(200);
      expect(await rows('SELECT tax, tax_exempt FROM tickets WHERE id = ?', [ticketId])).toEqual([
        { tax: 0, tax_exempt: 1 },
      ]);
    });

    // The card holds exactly the service's price with its tax and is limited to that service's
    // category. Spending all of it must leave 0 and turn the status to 'depleted'.
    it('draws a value card within what it may pay for', async () => {
      const f = store.fixture();
      const { ticketId } = await ticket({ services: [{}] });
      const cardId = await writeValueCard(db(), f, {
        remainingValue: 43.2,
        categoryIds: [f.categoryId],
        allowProducts: false,
      });
      const q = await quotedTotalOf(store, ticketId);
      const answer = await pay(ticketId, {
        quotedTotal: q.total,
        payments: [{ method: 'package', customerPackageId: cardId, amount: 43.2 }],
      });
      expect(answer.status).toBe(200);
      expect(
        await rows('SELECT remaining_value, status FROM customer_packages WHERE id = ?', [cardId]),
      ).toEqual([{ remaining_value: 0, status: 'depleted' }]);
    });

    // The card covers the 40.00 manicure with its tax (43.20), not the product beside it.
    it.each([
      { name: 'within what it covers', legs: [20, 23.2], status: 200, left: 56.8 },
      { name: 'past what it covers', legs: [43.2, 43.2], status: 400, left: 100 },
    ])('counts a value card named on two legs together: $name', async (c) => {
      // Both lines together come to 97.20, of which the card may pay 43.20. Legs of 20 and 23.20
      // reach that limit exactly and leave 56.80. Two legs of 43.20 would each pass alone but make
      // 86.40 together, more than the card covers though less than the 100 on it.
      const f = store.fixture();
      const { ticketId } = await ticket({ services: [{}], products: [{ price: 50 }] });
      const cardId = await writeValueCard(db(), f, {
        remainingValue: 100,
        categoryIds: [f.categoryId],
        allowProducts: false,
      });
      const q = await quotedTotalOf(store, ticketId);
      // Cash fills whatever the card legs leave, so the legs add up to the total in both cases and
      // the refusal can come from the card's scope alone.
      const drawn = c.legs.reduce((s, a) => s + a, 0);
      const before = await moneySnapshot(db());
      const answer = await pay(ticketId, {
        quotedTotal: q.total,
        payments: [
          ...c.legs.map((amount) => ({ method: 'package', customerPackageId: cardId, amount })),
          { method: 'cash', amount: Math.round((q.total - drawn) * 100) / 100 },
        ],
      });
      expect(answer.status).toBe(c.status);
      if (c.status !== 200) {
        expect(answer.json()).toEqual({ error: 'package_scope' });
        expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
      }
      // Checked for both outcomes: after the refusal the card must still hold its full 100.
      expect(await rows('SELECT remaining_value FROM customer_packages WHERE id = ?', [cardId])).toEqual([
        { remaining_value: c.left },
      ]);
    });
  });

  describe('what the lines keep of the sale', () => {
    // The 'on' value is written to commission_on_discounted. Each case pairs it with another
    // product commission type, so two tickets cover both settings.
    const cases = [
      { name: 'commission on discounted prices, percent on products', on: 1, type: 'percent' },
      { name: 'commission on full prices, flat on products', on: 0, type: 'flat' },
    ] as const;

    it.each(cases)('$name', async (c) => {
      const f = store.fixture();
      // The rate and the flat amount are both set whatever the type, so storing the one that does
      // not apply would show up as a value where null is expected.
      await db().customStatement(
        `UPDATE store_settings SET commission_on_discounted = ?, product_commission_type = ?,
           product_commission_rate = 0.1, product_commission_flat = 2 WHERE id = 1`,
        [c.on, c.type],
      );
      const { ticketId, serviceLineIds } = await ticket({
        services: [{}, { price: 25 }],
        products: [{ sellerStaffId: f.staff.technician, quantity: 2 }, {}],
      });
      // A line completed before the checkout keeps its completion.
      await db().customStatement(
        "UPDATE ticket_services SET status = 'completed', completed_at = 111, synced_to_cloud = 1 WHERE id = ?",
        [serviceLineIds[0]!],
      );
      // Both service lines start as synced, which makes it visible which of them the checkout
      // marks for sending again.
      await db().customStatement('UPDATE ticket_services SET synced_to_cloud = 1 WHERE id = ?', [
        serviceLineIds[1]!,
      ]);
      const choices = { discount: { amount: 5, source: 'manual' } };
      const q = await quotedTotalOf(store, ticketId, choices);
      const answer = await pay(ticketId, {
        ...choices,
        quotedTotal: q.total,
        payments: [{ method: 'cash', amount: q.total }],
      });
      expect(answer.status).toBe(200);
      // The ticket's own time is read back to serve as the expected completion time of the second
      // line, as both must carry the same moment.
      const [{ updated_at: closedAt }] = (await rows('SELECT updated_at FROM tickets WHERE id = ?', [
        ticketId,
      ])) as [Row];
      // The commission discount repeats the line's share when commission goes by discounted
      // prices, and is null when it goes by full prices.
      const shared = (share: number) => (c.on === 1 ? share : null);
      // The lines are 40, 25, 25 (two products at 12.50) and 12.50, or 102.50 in all. The discount
      // of 5 is shared by price: 40 / 102.50 * 5 = 1.95, then 1.22, 1.22 and 0.61, which add up to
      // 5.00 again. Tax follows the reduced price: 8 percent of 38.05 is 3.04.
      expect(
        await rows(
          `SELECT status, completed_at, synced_to_cloud, tax, discount_share, commission_discount
             FROM ticket_services WHERE ticket_id = ? ORDER BY id`,
          [ticketId],
        ),
      ).toEqual([
        {
          status: 'completed',
          completed_at: 111,
          synced_to_cloud: 1,
          tax: 3.04,
          discount_share: 1.95,
          commission_discount: shared(1.95),
        },
        {
          status: 'completed',
          completed_at: closedAt,
          synced_to_cloud: 0,
          tax: 1.9,
          discount_share: 1.22,
          commission_discount: shared(1.22),
        },
      ]);
      // The second product has no seller, so its commission columns stay null even though it
      // carries its part of the discount and the tax.
      const unsold = { commission_type: null, commission_rate: null, commission_flat: null };
      // By percent, the two products earn on 25.00 - 1.22 = 23.78, and a tenth of that is 2.38.
      // The flat commission counts for each unit, so a quantity of 2 at 2.00 gives 4.
      expect(
        await rows(
          `SELECT tax, discount_share, commission_type, commission_rate, commission_flat, commission_discount,
                  commission_amount, commission_reversed_at FROM ticket_products WHERE ticket_id = ? ORDER BY id`,
          [ticketId],
        ),
      ).toEqual([
        {
          tax: 1.9,
          discount_share: 1.22,
          ...(c.type === 'percent'
            ? {
                commission_type: 'percent',
                commission_rate: 0.1,
                commission_flat: null,
                commission_amount: 2.38,
              }
            : { commission_type: 'flat', commission_rate: null, commission_flat: 2, commission_amount: 4 }),
          commission_discount: shared(1.22),
          commission_reversed_at: null,
        },
        {
          tax: 0.95,
          discount_share: 0.61,
          ...unsold,
          commission_discount: null,
          commission_amount: null,
          commission_reversed_at: null,
        },
      ]);
    });
  });

  describe('a token whose holder has been deactivated', () => {
    // A case with a permission expects a refusal naming it, and one without expects the checkout
    // to go through.
    interface Case {
      readonly name: string;
      readonly body: Row;
      readonly deactivated: 'manager' | 'owner';
      /** The owner's token is the tax exemption's approver. */
      readonly taxToken?: true;
      readonly status: number;
      readonly permission?: string;
    }
    // The last case shows that a deactivated holder's token blocks a checkout just when a
    // permission is needed from it. A small discount needs none, so the sale is completed.
    const cases: Case[] = [
      {
        name: 'a large discount of a deactivated manager',
        body: { discount: { amount: 10 } },
        deactivated: 'manager',
        status: 401,
        permission: Permission.overrideDiscount,
      },
      {
        name: "a tax exemption approved by a deactivated owner, the manager's discount small",
        body: { taxExempt: true, discount: { amount: 1 } },
        deactivated: 'owner',
        taxToken: true,
        status: 401,
        permission: Permission.taxExempt,
      },
      {
        name: 'a small discount of a deactivated manager, which needs no override',
        body: { discount: { amount: 1 } },
        deactivated: 'manager',
        status: 200,
      },
    ];

    it.each(cases)("$name: $status, and the holder's tokens end", async (c) => {
      const f = store.fixture();
      const { ticketId } = await ticket({ services: [{}] });
      const q = await quotedTotalOf(store, ticketId, c.body);
      // Both tokens are made before the holder is deactivated, which is the situation under test:
      // a sign-in that was good and has since lost its holder.
      const manager = store.token('manager');
      const owner = store.token('owner');
      await db().customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [f.staff[c.deactivated]]);
      const before = await moneySnapshot(db());
      const answer = await pay(
        ticketId,
        { ...c.body, quotedTotal: q.total, payments: [{ method: 'cash', amount: q.total }] },
        { token: manager, headers: c.taxToken === true ? { 'x-tax-exempt-token': owner } : {} },
      );
      expect(answer.status).toBe(c.status);
      if (c.permission !== undefined) {
        // The token was sent, so the error is invalid_action_token and not the
        // missing_action_token of a request without one.
        expect(answer.json()).toEqual({ error: 'invalid_action_token' });
        expect(answer.headers['x-required-permission']).toBe(c.permission);
        expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
      } else {
        expect(await rows('SELECT status FROM tickets WHERE id = ?', [ticketId])).toEqual([
          { status: 'completed' },
        ]);
      }
      const live = { manager: store.tokens.lookup(manager), owner: store.tokens.lookup(owner) };
      // This holds for the completed checkout too: even where the permission was not needed, the
      // deactivated holder's token must be gone afterwards.
      expect(live[c.deactivated]).toBeNull();
      // Ending the owner's token must not touch the manager's, which came in the same request.
      if (c.deactivated === 'owner') expect(live.manager?.staffId).toBe(f.staff.manager);
    });
  });

  describe('a keyed checkout', () => {
    // The first two requests are identical down to the key. The repeat must return the same text
    // and leave one payment row, where paying again would give two.
    it('answers a repeat from its receipt, pays once, and refuses the key for another command', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      const q = await quotedTotalOf(store, ticketId);
      const body = { quotedTotal: q.total, payments: [{ method: 'cash', amount: q.total }] };
      const headers = { 'idempotency-key': 'checkout-k1' };
      const first = await pay(ticketId, body, { headers });
      const again = await pay(ticketId, body, { headers });
      expect(first.status).toBe(200);
      expect(again.status).toBe(200);
      expect(again.text).toBe(first.text);
      expect(await rows('SELECT COUNT(*) AS n FROM payments WHERE ticket_id = ?', [ticketId])).toEqual([
        { n: 1 },
      ]);

      // The same key with another amount is a different command. It has to be refused for the key,
      // not answered from the first receipt as if it had been carried out.
      const other = await pay(
        ticketId,
        { ...body, payments: [{ method: 'cash', amount: q.total + 1 }] },
        { headers },
      );
      expect(other.status).toBe(409);
      expect(other.json()).toMatchObject({ error: 'idempotency_key_reused' });
      expect(await rows('SELECT COUNT(*) AS n FROM payments WHERE ticket_id = ?', [ticketId])).toEqual([
        { n: 1 },
      ]);
    });
  });

  describe('the discount approval and its replay', () => {
    // The ticket id may be text so that a path which is not a number can be sent.
    const approve = (ticketId: number | string, body: unknown, token?: string) =>
      store.call(
        'POST',
        `/api/tickets/${ticketId}/checkout-approval`,
        body,
        token === undefined ? {} : { token },
      );

    // Both requests carry a manager's token, so the refusal comes from the input and not from a
    // lack of rights.
    it.each([
      [
        'a negative amount',
        1,
        { discountAmount: -1, commitKey: 'k' },
        400,
        { error: 'invalid_body', field: 'discountAmount' },
      ],
      [
        'a path id that is no number',
        'abc',
        { discountAmount: 5, commitKey: 'k' },
        400,
        { error: 'invalid_ticket_id' },
      ],
    ])('refuses %s', async (_name, id, body, status, json) => {
      const answer = await approve(id, body, store.token('manager'));
      expect(answer.status).toBe(status);
      expect(answer.json()).toEqual(json);
    });

    // Neither case is answered with an error: the caller learns from the flag that no approval was
    // kept, be it for want of the permission or because the ticket is already paid.
    it.each([
      ['a token without the override', 'cashier', 'waiting'],
      ['a paid ticket', 'manager', 'completed'],
    ] as const)('records nothing for %s', async (_name, who, status) => {
      const { ticketId } = await ticket({ services: [{}], status });
      const answer = await approve(ticketId, { discountAmount: 10, commitKey: 'k' }, store.token(who));
      expect(answer.json()).toEqual({ recorded: false });
    });

    it('records nothing for a manager deactivated since the sign-in, whose replay then needs a token', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      const manager = store.token('manager');
      await db().customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [
        store.fixture().staff.manager,
      ]);
      // The approval request itself has to notice the deactivation, because the token was still
      // live when it was sent. It records nothing and ends the token.
      const answer = await approve(ticketId, { discountAmount: 10, commitKey: 'commit-d' }, manager);
      expect(answer.json()).toEqual({ recorded: false });
      expect(store.tokens.lookup(manager)).toBeNull();
      expect(await rows("SELECT key FROM app_settings WHERE key LIKE 'replay_approval:%'")).toEqual([]);
      const choices = { discount: { amount: 10 } };
      const q = await quotedTotalOf(store, ticketId, choices);
      // The replay names the same key as the failed approval and carries no token. With no record
      // under that key there is nothing to stand in for the override.
      const replay = await pay(
        ticketId,
        {
          ...choices,
          quotedTotal: q.total,
          payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'M-8' } }],
        },
        { headers: { 'idempotency-key': 'commit-d', 'x-command-replay': '1' } },
      );
      expect(replay.status).toBe(401);
      expect(await rows('SELECT status FROM tickets WHERE id = ?', [ticketId])).toEqual([
        { status: 'waiting' },
      ]);
    });

    it('lets the replayed command through without a live token, once', async () => {
      const { ticketId } = await ticket({ services: [{}] });
      const recorded = await approve(
        ticketId,
        { discountAmount: 10, commitKey: 'commit-1' },
        store.token('manager'),
      );
      expect(recorded.json()).toEqual({ recorded: true });
      const choices = { discount: { amount: 10 } };
      const q = await quotedTotalOf(store, ticketId, choices);
      // One body serves both attempts below, so the key is the only thing that differs between the
      // refused one and the accepted one.
      const body = {
        ...choices,
        quotedTotal: q.total,
        payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'M-9' } }],
      };
      // An approval counts for the commit key it was recorded under. A replay with another key
      // gets 401, and that attempt must leave the record in place for the right one.
      const refused = await pay(ticketId, body, {
        headers: { 'idempotency-key': 'other-key', 'x-command-replay': '1' },
      });
      expect(refused.status).toBe(401);
      const answer = await pay(ticketId, body, {
        headers: { 'idempotency-key': 'commit-1', 'x-command-replay': '1' },
      });
      expect(answer.status).toBe(200);
      // The replay carried no token, so the actor in the audit log has to come from the record:
      // the manager who approved the discount.
      expect(
        await rows(
          "SELECT action, actor_staff_id FROM audit_log WHERE action = 'checkout_replay_approved_by_record'",
        ),
      ).toEqual([
        { action: 'checkout_replay_approved_by_record', actor_staff_id: store.fixture().staff.manager },
      ]);
      // The record is gone once it has been used, which is what limits an approval to a single
      // checkout.
      expect(await rows("SELECT key FROM app_settings WHERE key LIKE 'replay_approval:%'")).toEqual([]);
      // The single card leg carries the ticket's tip cap (no tip here).
      expect(await rows('SELECT tip_amount FROM card_transactions')).toEqual([{ tip_amount: 0 }]);
    });
  });
});
