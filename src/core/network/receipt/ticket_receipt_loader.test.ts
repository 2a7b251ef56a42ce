// The ticket receipt from the hydrated ticket, on a demo store served by a
// real primary: what only the hydration knows (the balance left on a gift
// card the ticket used, the party member each line was for) now prints, read
// back from the bytes with the receipt renderer; and the change printed on
// tickets paid through the checkout route.

import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderReceipt } from '../../../../test/tools/render_receipt.ts';
import { writeCheckoutTicket } from '../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { describeOps } from '../../../../test/support/receipt_test_fixtures.ts';
import { startPrimaryServer } from '../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../test/support/primary_server.ts';
import { AppDatabase } from '../../database/app_database.ts';
import { Permission } from '../../database/staff/permissions_codec.ts';
import { loadDemoStore } from '../../database/demo/demo_seed.ts';
import { seededRandomSource } from '../../database/demo/seed_random.ts';
import { appointmentGuests, appointments } from '../../database/tables/booking_tables.ts';
import { customers } from '../../database/tables/customer_tables.ts';
import { payments, ticketCustomers, ticketServices, tickets } from '../../database/tables/sales_tables.ts';
import { products } from '../../database/tables/staff_catalogue_tables.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { formatMoney } from '../../utils/text/money_format.ts';
import { ReceiptHandler } from '../handlers/tickets/receipt_handler.ts';
import { ReceiptBuilder } from './receipt_builder.ts';
import { ReceiptStrings } from './receipt_strings.ts';
import { loadTicketReceiptData } from './ticket_receipt_loader.ts';

/**
 * Set up once for the whole test file, but used by the first group only; the later groups work on
 * the store that useCheckoutRoutes gives them.
 */
let db: AppDatabase;
let primary: PrimaryServer;
/**
 * The test server's certificate is not one the system's authorities vouch for, so this client
 * connects without checking it.
 */
const agent = new Agent({ connect: { rejectUnauthorized: false } });

// The store is filled before the server starts on it. The hook gets a minute because seeding takes
// far longer than an ordinary setup.
beforeAll(async () => {
  db = new AppDatabase(':memory:');
  // A fixed draw, so that every run prints the same tickets.
  await loadDemoStore(db, { random: seededRandomSource(19) });
  primary = await startPrimaryServer({
    database: db,
    handlers: { ticketHandler: ReceiptHandler.overDatabase(db) },
  });
}, 60_000);

// Closes from the outside in: the client's connections, then the server, then the database its
// handlers read.
afterAll(async () => {
  await agent.close();
  await primary.close();
  await db.close();
});

/**
 * Asks for the receipt over HTTP as a signed-in client would and turns the printer bytes back into
 * text lines. The status is checked first, so an error body is not rendered as if it were a
 * receipt.
 */
async function receiptLines(ticketId: number): Promise<string[]> {
  const answer = await request(`${primary.baseUrl}/api/tickets/${ticketId}/receipt`, {
    method: 'POST',
    headers: { authorization: `Bearer ${primary.sessionToken()}` },
    dispatcher: agent,
  });
  expect(answer.statusCode).toBe(200);
  return renderReceipt(new Uint8Array(await answer.body.arrayBuffer())).split('\n');
}

describe('the ticket receipt from the hydrated ticket', () => {
  it('prints the balance left on the gift card a demo ticket was paid with', async () => {
    // The inner count takes in the redeem row itself, so a result of 1 means that no other
    // redemption, issue, top-up or promo belongs to the ticket. Its balance_after is then the one
    // balance to look for. Ordering by id makes the choice the same on each run.
    const [redeem] = await db.customSelect<{ ticket_id: number; balance_after: number; code: string }>(
      // A ticket that moved one card once: its receipt prints that card's balance after the redemption.
      `SELECT t.ticket_id, t.balance_after, c.code FROM gift_card_transactions t
         JOIN gift_cards c ON c.id = t.gift_card_id
        WHERE t.type = 'redeem' AND t.ticket_id IS NOT NULL
          AND (SELECT COUNT(*) FROM gift_card_transactions u
                WHERE u.ticket_id = t.ticket_id AND u.type IN ('redeem', 'issue', 'topup', 'promo')) = 1
        ORDER BY t.id LIMIT 1`,
    );
    const lines = await receiptLines(Number(redeem!.ticket_id));
    const balance = lines.find((l) => l.startsWith('Gift Card Balance'));
    expect(balance).toBeDefined();
    // Only the end of the line is compared, because the gap between label and amount depends on
    // the paper width.
    expect(balance!.trimEnd().endsWith(formatMoney(Number(redeem!.balance_after)))).toBe(true);
    // The card number is expected directly beneath its balance, indented by two spaces.
    const card = lines[lines.indexOf(balance!) + 1]!;
    expect(card).toMatch(/^ {2}Card Number: /);
    // The two checks belong together: the last four characters must be readable, and the full code
    // must not appear, since it is what a card is redeemed with.
    expect(card).toContain(String(redeem!.code).slice(-4));
    expect(card).not.toContain(String(redeem!.code));
  });

  it('prints whom each line of a party ticket was for', async () => {
    const [booker, guest] = await db.select(customers, undefined, ['id']);
    // Months count from zero in a Date, so 2 is March. The one timestamp serves the appointment,
    // the ticket and the payment.
    const now = new Date(2026, 2, 5, 11, 0).getTime();
    const appointmentId = await db.insert(appointments, {
      customerId: booker!.id,
      scheduledAt: now,
      status: 'completed',
    });
    // Puts the second customer into the party as guest 1; the booker is known from the appointment
    // itself.
    await db.insert(appointmentGuests, { appointmentId, guestIndex: 1, customerId: guest!.id });
    // The rows are written straight to the tables, so the figures must agree by hand: two services
    // at 30 make the 60 of the subtotal, the total and the payment.
    const ticketId = await db.insert(tickets, {
      status: 'completed',
      createdAt: now,
      subtotal: 60,
      tax: 0,
      total: 60,
      appointmentId,
    });
    // Only the booker is attached to the ticket. The guest is reachable just through the party and
    // the customer id on the service line, which is the path under test.
    await db.insert(ticketCustomers, { ticketId, customerId: booker!.id });
    for (const [customer, name] of [
      [booker!, 'Classic Manicure'],
      [guest!, 'Gel Pedicure'],
    ] as const) {
      await db.insert(ticketServices, {
        ticketId,
        serviceId: 1,
        serviceName: name,
        price: 30,
        status: 'completed',
        customerId: customer.id,
      });
    }
    await db.insert(payments, { ticketId, method: 'cash', amount: 60, paidAt: now });
    const lines = await receiptLines(ticketId);
    // Finds an item by the start of its line, so that the line after it can be checked for the
    // owner's name.
    const at = (name: string) => lines.findIndex((l) => l.startsWith(name));
    expect(lines[at('Classic Manicure') + 1]).toBe(`  For: ${booker!.name}`);
    expect(lines[at('Gel Pedicure') + 1]).toBe(`  For: ${guest!.name}`);
  });
});

describe('the change printed on a checked-out ticket', () => {
  const store = useCheckoutRoutes();

  /** A $40 manicure and two $12.50 polishes (8 % tax), paid in cash with $100 handed over. */
  async function paidInCash(choices: Record<string, unknown>): Promise<{ ticketId: number; polish: number }> {
    const f = store.fixture();
    const { ticketId, productLineIds } = await writeCheckoutTicket(store.db(), f, {
      services: [{}],
      products: [{ quantity: 2 }],
    });
    // The quote is taken with the same choices the checkout sends, because the checkout is given
    // the quoted total to hold against its own. The cash row carries the amount due, which is less
    // than the bill when points pay part of it.
    const q = await quotedTotalOf(store, ticketId, choices);
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      {
        ...choices,
        quotedTotal: q.total,
        payments: [{ method: 'cash', amount: q.amountDue, tendered: 100 }],
      },
      { token: store.token('cashier') },
    );
    expect(paid.status).toBe(200);
    // The two polishes are one product line with quantity 2, so a single id is enough to return
    // them both.
    return { ticketId, polish: productLineIds[0]! };
  }

  /** Both polishes given back for a $5 lotion: the exchange pays $21.60 back in cash. */
  async function exchangedForLotion(ticketId: number, polish: number): Promise<void> {
    const categoryId = store.fixture().categoryId;
    const lotion = await store.db().insert(products, { name: 'Lotion', price: 5, categoryId });
    // The polishes bring back 25.00 plus 2.00 tax, and the lotion costs 5.00 plus 0.40 tax: 27.00
    // less 5.40 leaves the 21.60.
    const exchanged = await store.call(
      'POST',
      `/api/tickets/${ticketId}/exchanges`,
      { returns: [{ sourceId: polish, quantity: 2 }], adds: [{ productId: lotion, quantity: 1 }] },
      { token: store.token('owner') },
    );
    expect(exchanged.status).toBe(200);
  }

  // The expected change follows from the 100 handed over: 100 less 65.20 is 34.80, and 100 less
  // 70.20 is 29.80. In the second case the money paid back must not be added to it.
  it.each([
    // $70.20 less $5.00 of points: $65.20 applied.
    {
      name: 'points paid part of the bill',
      choices: { loyalty: { redeemPoints: 500 } },
      exchange: false,
      change: 34.8,
    },
    // $70.20 applied; the exchange later paid $21.60 back, which is no change of the sale.
    { name: 'an exchange paid money back', choices: {}, exchange: true, change: 29.8 },
  ])('is the cash handed over less the cash applied when $name', async ({ choices, exchange, change }) => {
    const { ticketId, polish } = await paidInCash(choices);
    if (exchange) await exchangedForLotion(ticketId, polish);
    // The lowest id is the payment made at the sale; the cash an exchange pays out is stored later
    // and must not be picked. Adding the adjustment to the amount gives what the payment now
    // stands for.
    const [cash] = await store
      .db()
      .customSelect<{ tendered_amount: number; applied: number }>(
        'SELECT tendered_amount, amount + adjustment AS applied FROM payments WHERE ticket_id = ? ORDER BY id LIMIT 1',
        [ticketId],
      );
    // First makes sure that the stored payment agrees with the figure in the table above.
    // Comparing formatted text keeps floating-point remainders out of it.
    expect(formatMoney(cash!.tendered_amount - cash!.applied)).toBe(formatMoney(change));
    // No card sale is singled out, so the null leaves the slips unrestricted. From here the
    // receipt is checked as described operations, not as rendered bytes.
    const loaded = await loadTicketReceiptData(store.db(), ticketId, { cardTransactionId: null });
    const lines = describeOps(ReceiptBuilder.build(loaded!.data, ReceiptStrings.english, 'customer'));
    expect(lines).toContain(`ROW Cash Applied | ${formatMoney(cash!.applied)}`);
    expect(lines).toContain(`ROW Change | ${formatMoney(change)}`);
  });
});

describe('the receipt of a ticket changed after its checkout', () => {
  const store = useCheckoutRoutes();

  // Loads the ticket anew on each call, so a test can compare the receipt before and after a
  // change. The labels come from the argument, not from the language the loader read in the
  // settings.
  async function receiptOf(ticketId: number, language = 'en'): Promise<string[]> {
    const loaded = await loadTicketReceiptData(store.db(), ticketId, { cardTransactionId: null });
    return describeOps(ReceiptBuilder.build(loaded!.data, ReceiptStrings.forLanguage(language), 'customer'));
  }

  /** Checks the ticket out in cash at its quote; the quote. */
  async function paidInCash(ticketId: number): Promise<{ total: number }> {
    // Quoting first lets the payment match the total exactly, which leaves no change to print.
    const q = await quotedTotalOf(store, ticketId);
    const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
    });
    expect(paid.status).toBe(200);
    return q;
  }

  // A tip of 15 % on 60.00 of services comes to roughly 9.00, so 500 and 1200 cents lie on either
  // side of it.
  it.each([
    { name: 'lowered', newTipCents: 500 },
    { name: 'raised', newTipCents: 1200 },
  ])(
    'prints what the card was charged once the tip was $name after its session closed',
    async ({ newTipCents }) => {
      const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
        services: [{}, { price: 20 }],
      });
      const tip = { rate: 0.15 };
      const q = await quotedTotalOf(store, ticketId, { tip });
      // The order number given here is repeated in the tip adjustment, which ties the adjustment
      // to this card sale.
      const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
        tip,
        quotedTotal: q.total,
        payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'T-1' } }],
      });
      expect(paid.status).toBe(200);
      // Sets the status directly in the table, and for all sessions at once, so the adjustment
      // that follows meets a closed session.
      await store.db().customStatement("UPDATE business_sessions SET status = 'closed'");
      const adjusted = await store.call(
        'POST',
        `/api/tickets/${ticketId}/adjust-tip`,
        { newTipCents, cardAdjust: { merchantOrderNo: 'T-1' } },
        { token: store.token('manager', [Permission.adjustTip]) },
      );
      expect(adjusted.status).toBe(200);
      // Swaps the old tip for the new one. If the quote were 73.80 with a 9.00 tip, raising the
      // tip to 1200 cents would give 73.80 - 9.00 + 12.00 = 76.80.
      const charged = roundCents(q.total - q.tipAmount + newTipCents / 100);
      const lines = await receiptOf(ticketId);
      expect(lines).toContain(`ROW! TOTAL | ${formatMoney(charged)}`);
      // Filtering and comparing the whole list also proves that there is one card row: a second
      // row for the tip difference would fail here.
      expect(lines.filter((l) => l.startsWith('ROW Card |'))).toEqual([`ROW Card | ${formatMoney(charged)}`]);
    },
  );

  // Manicure $40 and two $12.50 polishes with $6.50 off ($4 of it the manicure's, $2.50 the polishes'):
  // each polish given back takes its $1.25 of the discount with it.
  it.each([
    { name: 'a dearer product', price: 30, back: 1, items: [40, 12.5, 30], discountLeft: 5.25 },
    { name: 'a cheaper product', price: 5, back: 2, items: [40, 5], discountLeft: 4 },
  ])(
    'prints the subtotal and discount of the lines it lists once a discounted sale was exchanged for $name',
    async ({ price, back, items, discountLeft }) => {
      const f = store.fixture();
      const { ticketId, productLineIds } = await writeCheckoutTicket(store.db(), f, {
        services: [{}],
        products: [{ quantity: 2 }],
      });
      // One object goes to both the quote and the checkout, so the two price the same discount.
      const discount = { amount: 6.5 };
      const q = await quotedTotalOf(store, ticketId, { discount });
      const paid = await store.call(
        'POST',
        `/api/tickets/${ticketId}/checkout`,
        { discount, quotedTotal: q.total, payments: [{ method: 'cash', amount: q.total }] },
        { token: store.token('owner') },
      );
      expect(paid.status).toBe(200);
      const serum = await store.db().insert(products, { name: 'Serum', price, categoryId: f.categoryId });
      // With one polish returned, 6.50 less 1.25 leaves a discount of 5.25; with both returned,
      // 6.50 less 2.50 leaves the manicure's 4.00.
      const exchanged = await store.call(
        'POST',
        `/api/tickets/${ticketId}/exchanges`,
        { returns: [{ sourceId: productLineIds[0], quantity: back }], adds: [{ productId: serum }] },
        { token: store.token('owner') },
      );
      expect(exchanged.status).toBe(200);
      const lines = await receiptOf(ticketId);
      // The item list lies between the first rule after the customer line and the next rule, so
      // both searches start from the position found before.
      const rule = lines.indexOf('---', lines.indexOf('T Customer: Bea'));
      const listed = lines.slice(rule + 1, lines.indexOf('---', rule + 1));
      // Keeps what follows the last bar of a row, its amount. The list has to match in full and in
      // order, so a returned polish that still printed would fail.
      expect(listed.map((l) => l.slice(l.lastIndexOf('| ') + 2))).toEqual(items.map(formatMoney));
      // Added up from the listed lines themselves: 82.50 for the dearer product and 45.00 for the
      // cheaper one.
      const subtotal = formatMoney(items.reduce((sum, a) => sum + a, 0));
      expect(lines).toContain(`ROW Subtotal | ${subtotal}`);
      expect(lines).toContain(`ROW Discount | -${formatMoney(discountLeft)}`);
      // The ticket panel shows the same subtotal and discount, and its rows add up to its total.
      const shown = (await store.call('GET', `/api/tickets/${ticketId}`, undefined)).json() as Record<
        string,
        number
      >;
      expect(formatMoney(shown['displaySubtotal']!)).toBe(subtotal);
      expect(shown['summaryDiscount']).toBe(discountLeft);
      // Sums are compared in whole cents, since dollar fractions do not add up exactly in floating
      // point. A missing figure counts as zero.
      const cents = (x: number | undefined) => Math.round((x ?? 0) * 100);
      expect(
        cents(shown['displaySubtotal']) - cents(shown['summaryDiscount']) + cents(shown['summaryTax']),
      ).toBe(cents(shown['displayAmount']));
    },
  );

  // Manicure $40 and a $12.50 polish, $52.50 off: nothing to pay, and the products' part of the
  // discount is all of their price, so the checkout stores no products subtotal.
  it('prints the subtotal of a sale discounted to nothing as its lines, not the polish twice', async () => {
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
      services: [{}],
      products: [{}],
    });
    // Equal to the whole price, 40.00 plus 12.50, so no taxable amount remains either.
    const discount = { amount: 52.5 };
    const q = await quotedTotalOf(store, ticketId, { discount });
    // Confirms the starting point: without a zero quote, the checkout below would not be the case
    // this test is about.
    expect(q.total).toBe(0);
    // With nothing due, the payment list is empty and the ticket completes without a payment row.
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { discount, quotedTotal: 0, payments: [] },
      { token: store.token('owner') },
    );
    expect(paid.status).toBe(200);
    const lines = await receiptOf(ticketId);
    // Exactly one subtotal row may appear. Counting the polish twice would print 65.00 instead of
    // 52.50.
    expect(lines.filter((l) => l.startsWith('ROW Subtotal'))).toEqual([
      `ROW Subtotal | ${formatMoney(52.5)}`,
    ]);
    // The ticket detail must report the same subtotal as the paper.
    const shown = await store.call('GET', `/api/tickets/${ticketId}`, undefined);
    expect((shown.json() as { displaySubtotal: number }).displaySubtotal).toBe(52.5);
  });

  it('prints what is left to refund as the ticket has it, before its void and after', async () => {
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), { services: [{}] });
    const q = await paidInCash(ticketId);
    const owner = { token: store.token('owner') };
    // Leaves the ticket partly refunded. The manicure with tax is 43.20, so 33.20 remains after
    // this.
    const refunded = await store.call(
      'POST',
      `/api/tickets/${ticketId}/refunds`,
      { kind: 'amount', amount: 10, reason: 'chipped' },
      owner,
    );
    expect(refunded.status).toBe(200);
    // Reads the figure from the ticket route and from the receipt together, so that both views are
    // held against each other at the same moment, before the void and again after it.
    const remaining = async () => {
      const shown = await store.call('GET', `/api/tickets/${ticketId}`, undefined);
      const left = (shown.json() as { refundableRemaining: number }).refundableRemaining;
      const printed = (await receiptOf(ticketId)).filter((l) => l.startsWith('ROW Remaining refundable |'));
      return { left, printed };
    };
    expect(await remaining()).toEqual({
      left: roundCents(q.total - 10),
      printed: [`ROW Remaining refundable | ${formatMoney(q.total - 10)}`],
    });
    const voided = await store.call(
      'PATCH',
      `/api/tickets/${ticketId}/void`,
      { reason: 'rang up twice' },
      owner,
    );
    expect(voided.status).toBe(200);
    // The void takes the remainder to zero, but the row stays: the loader leaves it out only for a
    // ticket without money refunds, and this one has the refund of 10.
    expect(await remaining()).toEqual({ left: 0, printed: ['ROW Remaining refundable | $0.00'] });
  });

  // Manicure $40 and two $12.50 polishes (8 % tax) paid $70.20 in cash; one polish goes back for a
  // $5 lotion ($8.10 paid back) and $5 is refunded, both within the same second.
  it.each([
    { name: 'after the exchange', refundFirst: false },
    { name: 'before the exchange', refundFirst: true },
  ])(
    'prints a refund made in the second of an exchange $name with its own money only',
    async ({ refundFirst }) => {
      const f = store.fixture();
      const { ticketId, productLineIds } = await writeCheckoutTicket(store.db(), f, {
        services: [{}],
        products: [{ quantity: 2 }],
      });
      await paidInCash(ticketId);
      const owner = { token: store.token('owner') };
      const lotion = await store
        .db()
        .insert(products, { name: 'Lotion', price: 5, categoryId: f.categoryId });
      // Both steps are functions, so nothing is sent until the loop below calls them in the order
      // the case asks for.
      const exchange = () =>
        store.call(
          'POST',
          `/api/tickets/${ticketId}/exchanges`,
          { returns: [{ sourceId: productLineIds[0], quantity: 1 }], adds: [{ productId: lotion }] },
          owner,
        );
      const refund = () =>
        store.call('POST', `/api/tickets/${ticketId}/refunds`, { kind: 'amount', amount: 5 }, owner);
      // Each step is awaited before the next starts; sent together, the order under test would be
      // left to chance.
      for (const step of refundFirst ? [refund, exchange] : [exchange, refund])
        expect((await step()).status).toBe(200);
      // Both paid out in one second: the rows alone do not tell whose each is.
      const [paidBack] = await store
        .db()
        .customSelect<{ n: number }>(
          'SELECT COUNT(DISTINCT paid_at) AS n FROM payments WHERE ticket_id = ? AND amount < 0',
          [ticketId],
        );
      // Confirms that the two payouts really share one time, which is the condition that makes
      // them hard to tell apart.
      expect(paidBack!.n).toBe(1);
      const lines = await receiptOf(ticketId);
      const entry = lines.findIndex((l) => l.startsWith('ROW Refund '));
      // The refund must show its own 5.00. Taking in the exchange's payout as well would make it
      // 13.10.
      expect(lines[entry]).toMatch(/ \| -\$5\.00$/);
      // The two lines right after the entry name the kind of refund and the single cash payout
      // behind it.
      expect(lines.slice(entry + 1, entry + 3)).toEqual(['T   Amount refund', 'ROW   Cash | $5.00']);
    },
  );

  it.each([
    { language: 'en', heading: ['C! VOIDED'] },
    { language: 'both', heading: ['C! 已作廢', 'C! VOIDED'] },
  ])('says first that a voided ticket no longer stands ($language)', async ({ language, heading }) => {
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), { services: [{}] });
    await paidInCash(ticketId);
    // Kept from before the void as the text to compare with, in the language of the case.
    const sold = await receiptOf(ticketId, language);
    const voided = await store.call(
      'PATCH',
      `/api/tickets/${ticketId}/void`,
      { reason: 'rang up twice' },
      { token: store.token('owner') },
    );
    expect(voided.status).toBe(200);
    // The store block, then the heading, then the receipt as it printed at the sale.
    const top = sold.indexOf('FEED 1', 2) + 1;
    // The whole receipt is compared, so the void may add its heading and change nothing else. In
    // "both" the heading takes two lines, Chinese above English.
    expect(await receiptOf(ticketId, language)).toEqual([
      ...sold.slice(0, top),
      ...heading,
      ...sold.slice(top),
    ]);
  });
});
