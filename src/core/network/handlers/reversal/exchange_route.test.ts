/*
 * Drives the exchange and exchange-preview routes with requests and checks the outcome in the
 * database: payments, card rows, stock, gift card balance, store credit, customer spend, points
 * and audit rows. A test typically seeds a paid ticket, reads its line id, sends units back for
 * new products, then queries the tables. Refusals are checked by comparing a money snapshot taken
 * before the request with one taken after. Many queries read a whole table or count its rows, so
 * they hold only when a test starts without rows left by another. The last group pays through the
 * checkout first, because its results depend on the points booked there.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { paymentTypes } from '../../../database/tables/sales_tables.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import type { ReversalFixture } from '../../../../../test/support/reversal_fixture.ts';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { payWithDepositFirst, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';

/**
 * Makes a token with the exchange permission for each call, so callers pass just the ticket and
 * the body. The key is put in the request only when given; sending the same key again is how the
 * replay test asks for the first answer a second time.
 */
async function exchangeOf(f: ReversalFixture, ticketId: number, body: unknown, key?: string) {
  const token = await f.token(Permission.exchangeOrder);
  return f.call('POST', `/api/tickets/${ticketId}/exchanges`, {
    token,
    body,
    ...(key !== undefined ? { key } : {}),
  });
}

/** A cash-paid ticket with one product line of 2 units at 20.00, and a catalogue product at `addPrice`. */
async function swap(f: ReversalFixture, addPrice: number, customerId?: number, pointsEarned?: number) {
  // Both products start at 5 in stock, and seeding the ticket below does not draw on it. That is
  // why later checks expect 6 sold units after one comes back and 7 after both do.
  const sold = await f.product({ price: 20, stock: 5 });
  const added = await f.product({ price: addPrice, stock: 5 });
  const id = await f.seedTicket({
    products: [{ price: 20, quantity: 2, productId: sold }],
    payments: [{ method: 'cash', amount: 40 }],
    ...(customerId !== undefined ? { customerId } : {}),
    ...(pointsEarned !== undefined ? { figures: { pointsEarned } } : {}),
  });
  // The ticket has a single product line, so the first row is the right one without an ORDER BY.
  // The id is needed because a return names the line it takes units from, not the product.
  const line = Number((await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id']);
  return { id, line, sold, added };
}

/** One unit of the line back for one of the product. */
function swapBack(line: number, added: number) {
  // No quantity on either side means one unit each. With a 20.00 line and a 30.00 product the
  // customer owes 10.00 before tax and surcharge.
  return { returns: [{ sourceId: line }], adds: [{ productId: added }] };
}

describe('exchange', () => {
  // The tests of this group share this handle, and each one sets its own store settings and rows
  // through it.
  const f = useReversalPrimary();

  it('collects the difference by card with its surcharge and records the card sale', async () => {
    // The surcharge applies to the difference, not to the new product's price: 30.00 − 20.00 =
    // 10.00, and 3 % of that is 0.30, so a card pays 10.30 while cash pays 10.00.
    await f.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const { id, line, added } = await swap(f, 30);
    const body = {
      returns: [{ sourceId: line }],
      adds: [{ productId: added }],
      netCollectMethod: 'credit_card',
    };
    const preview = (await f.call('POST', `/api/tickets/${id}/exchange-preview`, { body })).json() as Record<
      string,
      unknown
    >;
    expect(preview).toMatchObject({
      billSpaceAmount: 10,
      adjustmentMode: 'surcharge',
      collectOptions: { cash: { adjustment: 0, charge: 10 }, credit_card: { adjustment: 0.3, charge: 10.3 } },
      exchangeSurcharge: 0.3,
      netAmount: 10.3,
      adjustmentKnown: true,
    });
    const before = await f.moneySnapshot();
    // 10.00 is the difference without its surcharge. The card amount has to equal the full charge
    // of 10.30, and the unchanged snapshot shows that the refusal left the money rows as they
    // were.
    const short = await exchangeOf(f, id, { ...body, card: { merchantOrderNo: 'X-1', amount: 10 } });
    expect(short.json()).toEqual({ error: 'exchange_amount_mismatch' });
    expect(await f.moneySnapshot()).toBe(before);
    const answer = await exchangeOf(f, id, {
      ...body,
      card: { merchantOrderNo: 'X-1', amount: 10.3, authCode: 'a' },
    });
    expect(answer.status).toBe(200);
    // The seeded cash payment has id 1, so this leaves just what the exchange wrote. The payment
    // keeps the 10.00 and its 0.30 surcharge apart, whereas the card transaction and the exchange
    // row below carry the sum of 10.30.
    expect(await f.rows('SELECT method, amount, adjustment FROM payments WHERE id > 1')).toEqual([
      { method: 'credit_card', amount: 10, adjustment: 0.3 },
    ]);
    expect(
      await f.rows("SELECT trans_type, amount FROM card_transactions WHERE merchant_order_no = 'X-1'"),
    ).toEqual([{ trans_type: 'sale', amount: 10.3 }]);
    expect(await f.rows('SELECT net_amount, net_method, net_target FROM exchanges')).toEqual([
      { net_amount: 10.3, net_method: 'credit_card', net_target: null },
    ]);
    expect(await f.count('audit_log', "action = 'exchange'")).toBe(1);
  });

  it('books a difference charged to a card keyed by hand, with no card sale of its own', async () => {
    const { id, line, added } = await swap(f, 30);
    // The body names the card method but has no card object. The payment is still booked as a card
    // payment, yet there are no terminal details to make a card transaction from, so that table
    // stays empty.
    const answer = await exchangeOf(f, id, {
      returns: [{ sourceId: line }],
      adds: [{ productId: added }],
      netCollectMethod: 'credit_card',
    });
    expect(answer.status).toBe(200);
    expect(await f.rows('SELECT method, amount FROM payments WHERE id > 1')).toEqual([
      { method: 'credit_card', amount: 10 },
    ]);
    expect(await f.count('card_transactions')).toBe(0);
    expect(await f.rows('SELECT net_amount, net_method FROM exchanges')).toEqual([
      { net_amount: 10, net_method: 'credit_card' },
    ]);
  });

  it('gives a difference back to store credit, and refuses it without a customer', async () => {
    // Swapping a 20.00 unit for a 0.01 product leaves 19.99 to give back. This ticket has no
    // customer, so there is no account that could hold the credit.
    const plain = await swap(f, 0.01);
    expect(
      (
        await exchangeOf(f, plain.id, {
          returns: [{ sourceId: plain.line }],
          adds: [{ productId: plain.added }],
          netTarget: 'store_credit',
        })
      ).json(),
    ).toEqual({
      error: 'store_credit_no_customer',
    });
    const customer = await f.customer({ storeCredit: 5, totalSpend: 40 });
    // At price 0 the full 20.00 of the returned unit goes back. Store credit rises from 5 to 25,
    // and the customer's spend falls from 40 to 20 because that part of the sale is undone.
    const { id, line, added } = await swap(f, 0, customer);
    await f.db.customUpdate('UPDATE products SET price = 0 WHERE id = ?', [added]);
    const answer = await exchangeOf(f, id, {
      returns: [{ sourceId: line }],
      adds: [{ productId: added }],
      netTarget: 'store_credit',
    });
    expect(answer.status).toBe(200);
    // Money given back is a payment row with a negative amount, which is how several tests here
    // pick out the give-back without knowing its id.
    expect(await f.rows('SELECT method, amount FROM payments WHERE amount < 0')).toEqual([
      { method: 'store_credit', amount: -20 },
    ]);
    expect(await f.rows('SELECT store_credit, total_spend FROM customers WHERE id = ?', [customer])).toEqual([
      { store_credit: 25, total_spend: 20 },
    ]);
    expect(await f.rows('SELECT type, amount, balance_after FROM store_credit_transactions')).toEqual([
      { type: 'refund', amount: 20, balance_after: 25 },
    ]);
  });

  it('give-backs that return a cash leg bit by bit return its cash discount to the cent', async () => {
    // The seeded cash leg covers 10.00 of the bill and took 3.5 % off it, which is the −0.35
    // adjustment. Giving that leg back therefore books adjustments of the opposite sign.
    await f.settings({ pricingAdjustmentMode: 'cash_discount', cashDiscountRate: 0.035 });
    const sold = await f.product({ price: 5, stock: 5 });
    const added = await f.product({ price: 0, stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 5, quantity: 2, productId: sold }],
      payments: [{ method: 'cash', amount: 10, adjustment: -0.35 }],
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // The exchanges run one after the other on the same line, each returning one of its two units.
    // The second has to take account of what the first already gave back: two separate roundings
    // of 0.175 to 0.18 would come to 0.36.
    for (let i = 0; i < 2; i++) {
      const answer = await exchangeOf(f, id, { returns: [{ sourceId: line }], adds: [{ productId: added }] });
      expect(answer.status).toBe(200);
    }
    // Each half alone rounds its 0.175 share up; together they must give back the 0.35 the leg took off.
    expect(
      await f.rows(
        'SELECT ROUND(SUM(amount), 2) AS amount, ROUND(SUM(adjustment), 2) AS adjustment FROM payments WHERE amount < 0',
      ),
    ).toEqual([{ amount: -10, adjustment: 0.35 }]);
  });

  it.each<[boolean, number, number, string[]]>([
    [true, 1, 0, ['earn_reversal:5']],
    [false, 5, 0, []],
  ])('with loyalty %s a give-back of 12.35 leaves the points at %s→%s', async (loyalty, start, end, rows) => {
    await f.settings({ loyaltyEnabled: loyalty, loyaltyEarnPointsPerDollar: 1 });
    // With loyalty on, the customer holds 5 points, fewer than the 12 this give-back is worth
    // (20.00 − 7.65 = 12.35). That is what puts the lower bound of the balance to the test.
    const customer = await f.customer({ pointsBalance: loyalty ? 5 : start });
    // The sale earned its 40 points; the customer spent most of them since.
    const { id, line, added } = await swap(f, 7.65, customer, 40);
    const answer = await exchangeOf(f, id, { returns: [{ sourceId: line }], adds: [{ productId: added }] });
    expect(answer.status).toBe(200);
    // The balance stops at zero instead of going to −7, and the ledger row records the 5 points
    // really taken. With loyalty off the balance stays put and no ledger row is written.
    expect(await f.rows('SELECT points_balance FROM customers')).toEqual([
      { points_balance: loyalty ? end : start },
    ]);
    expect(
      (await f.rows('SELECT type, points FROM loyalty_transactions')).map(
        (r) => `${r['type']}:${r['points']}`,
      ),
    ).toEqual(rows);
    const audit = JSON.parse(
      String((await f.rows("SELECT after_json FROM audit_log WHERE action = 'exchange'"))[0]?.['after_json']),
    ) as { pointsDelta: number };
    // The audit row tells what the exchange was worth in points, −12, even though the balance
    // could give up only 5. The two figures differ on purpose in this case, so one cannot stand in
    // for the other.
    expect(audit.pointsDelta).toBe(loyalty ? -12 : 0);
  });

  // Each exchange gives one of the two units back for a 7.65 product: 12.35, or 12 points.
  it.each<[string, number, number]>([
    ['one exchange on a sale that earned 5 points', 5, 1],
    ['two exchanges at once on a sale that earned 40 points', 40, 2],
  ])('%s and a void take back the points it earned, no more', async (_name, earned, exchanges) => {
    await f.settings({ loyaltyEnabled: true, loyaltyEarnPointsPerDollar: 1 });
    const customer = await f.customer({ pointsBalance: 100 });
    // The last argument sets the points the ticket says it earned, and this is the ceiling for
    // what may be taken back. In the first case the exchange is worth 12 points but the sale
    // earned 5, so the void has nothing more to take.
    const { id, line, added } = await swap(f, 7.65, customer, earned);
    const body = { returns: [{ sourceId: line }], adds: [{ productId: added }] };
    // Each request goes over a connection of its own that is already open, so they arrive together.
    await Promise.all([1, 2].map(() => f.call('GET', `/api/tickets/${id}`)));
    // In the second case both requests return one unit of the same line, and both fit because the
    // line has two. They must still see each other's effect on the points, or the void that
    // follows would start from a wrong remainder.
    const answers = await Promise.all(Array.from({ length: exchanges }, () => exchangeOf(f, id, body)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const voided = await f.call('PATCH', `/api/tickets/${id}/void`, {
      token: await f.token(Permission.voidTicket),
      body: { reason: 'rung up wrong' },
    });
    expect(voided.status).toBe(200);
    // Whatever share the exchanges took, the void takes the rest, so the sum is the earned figure:
    // 100 − 5 = 95 and 100 − 40 = 60. A void that ignored the earlier reversals would take points
    // twice.
    expect(await f.rows('SELECT points_balance FROM customers')).toEqual([{ points_balance: 100 - earned }]);
  });

  // 2 units at 20.00; one comes back for a 5.00 product, so 15.00 goes back and the spend is 25.00.
  it.each<[string, (id: number, other: number) => Promise<{ status: number }>, number, number]>([
    [
      'a void',
      async (id) =>
        f.call('PATCH', `/api/tickets/${id}/void`, {
          token: await f.token(Permission.voidTicket),
          body: { reason: 'rung up twice' },
        }),
      0,
      0,
    ],
    [
      'a refund of the 25.00 left',
      async (id) =>
        f.call('POST', `/api/tickets/${id}/refunds`, {
          token: await f.token(Permission.refundOrder),
          body: { kind: 'amount', amount: 25 },
        }),
      0,
      0,
    ],
    [
      'a move to another customer',
      async (id, other) =>
        f.call('PATCH', `/api/tickets/${id}/customer`, {
          token: await f.token(Permission.editOrderItems),
          body: { customerId: other },
        }),
      0,
      25,
    ],
  ])('after a give-back, %s moves the whole spend left on the ticket', async (_name, next, left, moved) => {
    // This customer's 40.00 of spend is exactly this ticket, and the other customer starts at
    // zero. Both balances can then be read as what the ticket contributes to each.
    const customer = await f.customer({ totalSpend: 40 });
    const other = await f.customer();
    const { id, line, added } = await swap(f, 5, customer);
    const answer = await exchangeOf(f, id, { returns: [{ sourceId: line }], adds: [{ productId: added }] });
    expect(answer.status).toBe(200);
    // Ordering by id puts the original customer first and the other second, since they were
    // created in that order. The expected pairs below rely on it.
    const spend = async () =>
      (
        await f.rows('SELECT total_spend FROM customers WHERE id IN (?, ?) ORDER BY id', [customer, other])
      ).map((r) => r['total_spend']);
    expect(await spend()).toEqual([25, 0]);
    // The follow-up has to work with the 25.00 left after the exchange, not with the 40.00 of the
    // sale. Using the old figure would take too much from the first customer, or hand 40.00 to the
    // second on a move.
    expect((await next(id, other)).status).toBe(200);
    expect(await spend()).toEqual([left, moved]);
  });

  // 2 units at 200.00, paid half in cash and half by card with its 3 % surcharge. One unit is
  // refunded, then the other is swapped; the void must take back exactly the sale's 400.00 of spend,
  // leaving the 1000.00 the customer spent elsewhere.
  it.each<[string, number]>([
    ['a dearer product paid in cash', 300],
    ['a cheaper product, the difference back in cash', 50],
  ])('a refund, an exchange for %s and a void take back the whole spend', async (_name, price) => {
    // The 6.00 on the card leg is 3 % of its 200.00. It is an adjustment beside the amount and
    // does not count as spend, so the sale is worth 400.00 in the customer's total and not 406.00.
    await f.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const customer = await f.customer({ totalSpend: 1400 });
    const sold = await f.product({ price: 200, stock: 5 });
    const added = await f.product({ price, stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 200, quantity: 2, productId: sold }],
      payments: [
        { method: 'cash', amount: 200 },
        { method: 'credit_card', amount: 200, adjustment: 6 },
      ],
      customerId: customer,
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // The refund uses up one of the two units and 200.00 of the spend, leaving 1200.00. The
    // exchange then has one unit left on the line to swap.
    const refund = await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.refundOrder),
      body: { lines: [{ sourceType: 'product', sourceId: line, quantity: 1 }] },
    });
    expect(refund.status).toBe(200);
    // The cash method is sent in both cases, although the second has nothing to collect: 50.00 −
    // 200.00 gives 150.00 back. The request is accepted all the same.
    const body = { ...swapBack(line, added), netCollectMethod: 'cash' };
    expect((await exchangeOf(f, id, body)).status).toBe(200);
    const voided = await f.call('PATCH', `/api/tickets/${id}/void`, {
      token: await f.token(Permission.voidTicket),
      body: { reason: 'rung up wrong' },
    });
    expect(voided.status).toBe(200);
    // For the dearer product the ticket stands at 200 − 200 + 300 = 300 after the swap, and for
    // the cheaper one at 50. The void takes back that remainder, so both ways end at 1400 − 400 =
    // 1000.
    expect(await f.rows('SELECT total_spend FROM customers')).toEqual([{ total_spend: 1000 }]);
  });

  // One of 2 units at 20.00 swapped for a 30.00 product at a product tax rate of 8 %.
  it.each<[string, boolean, number, number]>([
    ['a taxed sale gives back 1.60 for the unit and charges 2.40 on the new one', false, 2.4, 10.8],
    ['a tax-exempt sale charges no tax on the new product either', true, 0, 10],
  ])('%s', async (_name, exempt, addedTax, billSpace) => {
    // Tax counts on both sides of the swap. The returned unit is worth 21.60 and the new one
    // 32.40, which makes 10.80 to collect; on the exempt sale it is plainly 30.00 − 20.00.
    await f.settings({ productTaxRate: 0.08 });
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 30, stock: 5 });
    // The 3.20 of tax is for the whole line of two units, so one unit carries half of it. The
    // exempt ticket is marked by its own flag, which must win over the store's tax rate when the
    // new product is added.
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold, tax: exempt ? 0 : 3.2 }],
      payments: [{ method: 'cash', amount: exempt ? 40 : 43.2 }],
      ...(exempt ? { figures: { taxExempt: true } } : {}),
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    const body = { returns: [{ sourceId: line }], adds: [{ productId: added }], netCollectMethod: 'cash' };
    const preview = await f.call('POST', `/api/tickets/${id}/exchange-preview`, { body });
    expect(preview.json()).toMatchObject({ addedTax, billSpaceAmount: billSpace });
    expect((await exchangeOf(f, id, body)).status).toBe(200);
    // The added line is inserted after the seeded one, so its id is higher. The tax stored on it
    // must be the figure that the preview announced.
    expect(
      await f.rows('SELECT tax FROM ticket_products WHERE ticket_id = ? AND id > ?', [id, line]),
    ).toEqual([{ tax: addedTax }]);
  });

  it('on a discounted sale from before stored discount shares, later refunds give back what each unit cost', async () => {
    await f.settings({ productTaxRate: 0 });
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 10, stock: 5 });
    // The 4.00 discount is given for the ticket alone, with no share on the line. The cost of a
    // unit must be worked out from the totals: 36 of 40 was paid, so a 20.00 unit cost 18.00.
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold }],
      payments: [{ method: 'cash', amount: 36 }],
      figures: { discountAmount: 4, total: 36 },
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    expect((await exchangeOf(f, id, swapBack(line, added))).status).toBe(200);
    // The unit comes back at its discounted 18.00, and the new product counts at its full 10.00,
    // hence −8. Taking the list price would have given back 10.00.
    expect(await f.rows('SELECT net_amount FROM exchanges')).toEqual([{ net_amount: -8 }]);
    const addedLine = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ? AND id <> ?', [id, line]))[0]?.['id'],
    );
    const token = await f.token(Permission.refundOrder);
    // Both lines are refunded in turn, without a quantity. The old discount must not be spread
    // over the added line as well, or that refund would come out below 10.00.
    for (const sourceId of [line, addedLine]) {
      const body = { lines: [{ sourceType: 'product', sourceId }] };
      expect((await f.call('POST', `/api/tickets/${id}/refunds`, { token, body })).status).toBe(200);
    }
    // 36 paid, 8 back at the exchange: the kept unit cost 18, the added one 10.
    expect(await f.rows('SELECT amount FROM refunds ORDER BY id')).toEqual([{ amount: 18 }, { amount: 10 }]);
  });

  it('a card refund given back must match to the cent the card part it books', async () => {
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 0, stock: 5 });
    await f.db.customUpdate('UPDATE products SET price = 0 WHERE id = ?', [added]);
    // The sale is paid wholly by card and carries a merchant order number. The preview hands that
    // number back, so the caller knows which sale a card refund has to refer to and for how much.
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold }],
      payments: [{ method: 'credit_card', amount: 40, merchantOrderNo: 'S-1' }],
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    const body = swapBack(line, added);
    const preview = (await f.call('POST', `/api/tickets/${id}/exchange-preview`, { body })).json();
    expect(preview).toMatchObject({ giveBack: { cardTotal: 20, cardRefundSale: 'S-1' } });
    const before = await f.moneySnapshot();
    const refund = (amount: number) => ({ merchantOrderNo: 'R-1', origMerchantOrderNo: 'S-1', amount });
    // One cent too much and one cent too little are both refused, so the check is for equality and
    // not for an upper limit. After each refusal the snapshot must match, which lets the same R-1
    // go through afterwards at 20.00.
    for (const amount of [20.01, 19.99]) {
      const off = await exchangeOf(f, id, { ...body, cardReversal: refund(amount) });
      expect(off.json()).toEqual({ error: 'card_reversal_amount_mismatch' });
      expect(await f.moneySnapshot()).toBe(before);
    }
    expect((await exchangeOf(f, id, { ...body, cardReversal: refund(20) })).status).toBe(200);
    expect(await f.rows("SELECT amount FROM card_transactions WHERE merchant_order_no = 'R-1'")).toEqual([
      { amount: 20 },
    ]);
    // The card transaction holds the refund as a positive amount, while the payment row holds it
    // as a negative one. Queries that add up either table have to mind this difference in sign.
    expect(await f.rows('SELECT method, amount FROM payments WHERE amount < 0')).toEqual([
      { method: 'credit_card', amount: -20 },
    ]);
  });

  it('an even exchange writes the exchange and its lines, moves stock and no money', async () => {
    const { id, line, sold, added } = await swap(f, 20);
    expect(
      (await exchangeOf(f, id, { returns: [{ sourceId: line }], adds: [{ productId: added }] })).status,
    ).toBe(200);
    // With no difference the exchange is still recorded, with an empty method because no money
    // moved. The payment count stays at the one seeded row, so no zero payment is written either.
    expect(await f.rows('SELECT net_amount, net_method FROM exchanges')).toEqual([
      { net_amount: 0, net_method: '' },
    ]);
    expect(await f.count('payments')).toBe(1);
    expect(
      await f.rows('SELECT id, stock FROM products WHERE id IN (?, ?) ORDER BY id', [sold, added]),
    ).toEqual([
      { id: sold, stock: 6 },
      { id: added, stock: 4 },
    ]);
    // The swap adds a line for the new product and keeps the line the unit came from, so the
    // ticket's history stays readable and later returns can still refer to it.
    expect(await f.count('ticket_products', 'ticket_id = ?', [id])).toBe(2);
  });

  it('and a void of the ticket sent at once from another device hand out no product twice', async () => {
    const { id, line, sold, added } = await swap(f, 20);
    // The tokens are made before the race. Making them inside the two senders would put extra
    // awaits ahead of the requests and could pull them apart.
    const [exchangeToken, voidToken] = [
      await f.token(Permission.exchangeOrder),
      await f.token(Permission.voidTicket),
    ];
    const body = { returns: [{ sourceId: line }], adds: [{ productId: added }] };
    const swapIt = () => f.call('POST', `/api/tickets/${id}/exchanges`, { token: exchangeToken, body });
    const voidIt = () =>
      f.call('PATCH', `/api/tickets/${id}/void`, { token: voidToken, body: { reason: 'rung up twice' } });
    // Each request goes over a connection of its own that is already open, so both arrive together.
    await Promise.all([1, 2].map(() => f.call('GET', `/api/tickets/${id}`)));
    const [swapped, voided] = await Promise.all([swapIt(), voidIt()]);
    // The void succeeds in either order. If it comes second, it also takes back the unit the
    // exchange handed out; if it comes first, the exchange finds a ticket that is no longer
    // completed.
    expect(voided.status).toBe(200);
    // A voided ticket hands out nothing more: whichever commits first, the added unit ends back on the
    // shelf, and a refused exchange returns no sold unit beyond the two the void put back.
    const stock = async (product: number) =>
      (await f.rows('SELECT stock FROM products WHERE id = ?', [product]))[0]?.['stock'];
    expect(await stock(added)).toBe(5);
    // The stock of the sold product tells whether a refused exchange left something behind: 5 + 2
    // = 7 from the void alone, and 8 if the refused return had been booked too.
    if (swapped.status !== 200) {
      expect(swapped.json()).toEqual({ error: 'ticket_not_completed' });
      expect(await stock(sold)).toBe(7);
    }
  });

  // 2 units at 20.00; one comes back for a 0.01 product, so 19.99 would go back in money.
  it.each<[string, number, number, number]>([
    ['40.00 in cash less an amount refund of 20.00', 40, 0, 20],
    ['40.00 in cash less an amount refund of 39.98', 40, 0, 39.98],
    ['30.00 in cash and 10.00 in points less a full amount refund of 30.00', 30, 10, 30],
  ])('after %s, the give-back stays within what the ticket took', async (_name, cash, points, refunded) => {
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 0.01, stock: 5 });
    // The value paid in points sits on the ticket and has no payment row. It covers part of the
    // bill, but it is not money that a give-back could draw on.
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold }],
      payments: [{ method: 'cash', amount: cash }],
      figures: { pointsValue: points },
    });
    const refund = await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.refundOrder),
      body: { kind: 'amount', amount: refunded },
    });
    expect(refund.status).toBe(200);
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    const body = { returns: [{ sourceId: line }], adds: [{ productId: added }] };
    // The give-back fits when both returns together stay within the cash taken. 20.00 + 19.99 =
    // 39.99 fits in 40.00; 39.98 + 19.99 = 59.97 does not; and 30.00 + 19.99 exceeds 30.00, since
    // the 10.00 in points does not count.
    const fits = refunded + 19.99 <= cash;
    const before = await f.moneySnapshot();
    const preview = await f.call('POST', `/api/tickets/${id}/exchange-preview`, { body });
    const answer = await exchangeOf(f, id, body);
    // The preview has to reach the same verdict as the exchange itself, so that a swap shown as
    // possible is not turned down a moment later for the same state.
    expect([preview.status, answer.status]).toEqual(fits ? [200, 200] : [409, 409]);
    if (!fits) {
      expect([preview.json(), answer.json()]).toEqual([{ error: 'over_return' }, { error: 'over_return' }]);
      expect(await f.moneySnapshot()).toBe(before);
    }
    // What the ticket still holds: 0.01 after the give-back, or the cash left after the refund.
    expect(await f.rows('SELECT ROUND(SUM(amount), 2) AS held FROM payments')).toEqual([
      { held: fits ? 0.01 : roundCents(cash - refunded) },
    ]);
  });

  // 2 units at 20.00 paid 20.00 by gift card and 20.00 in cash; one unit comes back for a 0.01 product.
  it.each<[string, (id: number, line: number, added: number) => Promise<{ status: number }>]>([
    ['another such exchange', (id, line, added) => exchangeOf(f, id, swapBack(line, added))],
    [
      'an amount refund of 19.99',
      async (id) =>
        f.call('POST', `/api/tickets/${id}/refunds`, {
          token: await f.token(Permission.refundOrder),
          body: { kind: 'amount', amount: 19.99 },
        }),
    ],
  ])('a give-back and %s at once return to the gift card no more than it paid', async (_name, other) => {
    // The card starts empty, so its final balance is exactly what the two requests gave back to
    // it.
    const card = await f.giftCard(0);
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 0.01, stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold }],
      payments: [
        { method: 'gift_card', amount: 20, giftCardId: card },
        { method: 'cash', amount: 20 },
      ],
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // Each request goes over a connection of its own that is already open, so both arrive together.
    await Promise.all([1, 2].map(() => f.call('GET', `/api/tickets/${id}`)));
    // Whichever commits first sends its 19.99 to the gift card. The second finds just 0.01 left of
    // the card's 20.00 and pays the other 19.98 in cash. If both went by the same starting state,
    // the card would receive 39.98.
    const answers = await Promise.all([exchangeOf(f, id, swapBack(line, added)), other(id, line, added)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // 39.98 went back: the card's 20.00 first, the rest in cash.
    expect(await f.rows('SELECT balance FROM gift_cards')).toEqual([{ balance: 20 }]);
    // Grouped by method, the gift card leg is down to zero and cash keeps 20.00 − 19.98 = 0.02.
    // Neither leg falls below zero.
    expect(
      await f.rows(
        'SELECT method, ROUND(SUM(amount), 2) AS held FROM payments GROUP BY method ORDER BY method',
      ),
    ).toEqual([
      { method: 'cash', held: 0.02 },
      { method: 'gift_card', held: 0 },
    ]);
  });

  it('a known custom tender may collect; a replay of the key writes nothing twice', async () => {
    // A custom tender is addressed as "custom:" followed by its name, and the name has to exist in
    // this table. The refusal table further down covers a name that does not.
    await f.db.insert(paymentTypes, { name: 'Venmo', sortOrder: 1, isActive: true, createdAt: f.now() });
    const { id, line, added } = await swap(f, 25);
    const body = {
      returns: [{ sourceId: line }],
      adds: [{ productId: added }],
      netCollectMethod: 'custom:Venmo',
    };
    const first = await exchangeOf(f, id, body, 'ex-1');
    expect(first.status).toBe(200);
    const snapshot = await f.moneySnapshot();
    // The repeated key gets the first answer again. Without that, a client that retries after a
    // lost reply would return the second unit and collect another 5.00.
    expect((await exchangeOf(f, id, body, 'ex-1')).json()).toEqual(first.json());
    expect(await f.moneySnapshot()).toBe(snapshot);
  });

  // Each body is a function because the line and product ids exist only once the ticket is seeded.
  // Bodies of the wrong shape give 400, while well-formed requests that the ticket or store rules
  // out give 409. The entry naming the line twice shows that units are added up over the whole
  // request: 2 + 1 is more than the 2 sold.
  it.each<[string, (s: { line: number; added: number }) => unknown, number, string]>([
    ['no adds', (s) => ({ returns: [{ sourceId: s.line }] }), 409, 'empty_exchange'],
    [
      'more units than the line has',
      (s) => ({ returns: [{ sourceId: s.line, quantity: 3 }], adds: [{ productId: s.added }] }),
      409,
      'over_return',
    ],
    [
      'the same line twice past its units',
      (s) => ({
        returns: [{ sourceId: s.line, quantity: 2 }, { sourceId: s.line }],
        adds: [{ productId: s.added }],
      }),
      409,
      'over_return',
    ],
    [
      'an add of 2.5 units',
      (s) => ({ returns: [{ sourceId: s.line }], adds: [{ productId: s.added, quantity: 2.5 }] }),
      409,
      'bad_quantity',
    ],
    [
      'an unknown product',
      (s) => ({ returns: [{ sourceId: s.line }], adds: [{ productId: 9999 }] }),
      409,
      'invalid_line',
    ],
    [
      'a collect by cheque',
      (s) => ({
        returns: [{ sourceId: s.line }],
        adds: [{ productId: s.added }],
        netCollectMethod: 'cheque',
      }),
      409,
      'collect_method_invalid',
    ],
    [
      'an unknown custom tender',
      (s) => ({
        returns: [{ sourceId: s.line }],
        adds: [{ productId: s.added }],
        netCollectMethod: 'custom:Nope',
      }),
      409,
      'collect_method_invalid',
    ],
    [
      'a card payout on a collect',
      (s) => ({
        returns: [{ sourceId: s.line }],
        adds: [{ productId: s.added }],
        refundPayout: { method: 'credit_card' },
      }),
      409,
      'payout_not_available',
    ],
    [
      'a card reversal on a collect',
      (s) => ({
        returns: [{ sourceId: s.line }],
        adds: [{ productId: s.added }],
        cardReversal: { amount: 1 },
      }),
      409,
      'card_reversal_amount_mismatch',
    ],
    [
      'another target',
      (s) => ({ returns: [{ sourceId: s.line }], adds: [{ productId: s.added }], netTarget: 'wallet' }),
      400,
      'invalid_body',
    ],
    [
      'a text return id',
      (s) => ({ returns: [{ sourceId: 'a' }], adds: [{ productId: s.added }] }),
      400,
      'invalid_body',
    ],
  ])('refuses %s and changes nothing', async (_name, body, status, code) => {
    // At 30.00 the swap collects 10.00. The payout and card reversal cases depend on this, since
    // they offer ways of giving money back where none is due.
    const s = await swap(f, 30);
    const before = await f.moneySnapshot();
    const answer = await exchangeOf(f, s.id, body(s));
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: string }).error).toBe(code);
    expect(await f.moneySnapshot()).toBe(before);
  });
});

describe('an exchange while another device changes the ticket', () => {
  /** The routes' database: another device's write can be set to commit as the exchange opens its transaction. */
  let race!: RacingDatabase;
  // The callback keeps the wrapper in race and hands its database to the routes, so the test and
  // the routes work on the same object. Before the fixture has run this callback, race has no
  // value and must not be used.
  const f = useReversalPrimary({}, (database) => (race = new RacingDatabase(database)).db);

  it("the exchange's audit row shows the ticket's total with a tip added meanwhile", async () => {
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 20, stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 2, productId: sold }],
      payments: [{ method: 'credit_card', amount: 40, merchantOrderNo: 'T-1' }],
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // This arms the tip request, so it commits after the exchange request has been sent but before
    // its transaction does its work. The tip is given in cents: 500 adds 5.00 to the ticket's
    // 40.00.
    race.before(async () => {
      const tipped = await f.call('POST', `/api/tickets/${id}/adjust-tip`, {
        token: await f.token(Permission.adjustTip),
        body: { newTipCents: 500, cardAdjust: { merchantOrderNo: 'T-1' } },
      });
      expect(tipped.status, JSON.stringify(tipped.json())).toBe(200);
    });
    const answer = await exchangeOf(f, id, swapBack(line, added));
    // Shows that the armed write has really run. Otherwise the test would describe an exchange
    // with nothing happening beside it.
    expect(race.armed).toBe(false);
    expect(answer.status, JSON.stringify(answer.json())).toBe(200);
    expect(await f.rows('SELECT total FROM tickets WHERE id = ?', [id])).toEqual([{ total: 45 }]);
    const audit = await f.rows("SELECT before_json FROM audit_log WHERE action = 'exchange'");
    // The exchange is even, so 45 is both the total before it and after it. A total read ahead of
    // the transaction would put 40 in the audit row and hide the tip.
    expect(audit.map((a) => JSON.parse(String(a['before_json'])) as unknown)).toEqual([{ total: 45 }]);
  });
});

describe('the points of an exchange after the store changed its earn rate', () => {
  // These tests take their points from a real checkout and not from seeded figures, because the
  // question is which rate the booked points tell.
  const store = useCheckoutRoutes();

  // Two $12.50 polishes earn 25 points at 1 point per dollar. Swapping both
  // for one gives back $12.50 of the sale, which earned 13 of them, whatever
  // the rate now; swapping one for two takes $12.50 more now, and that new
  // money earns at the store's rate of now, as at a checkout.
  it.each([
    { rate: 1, returned: 2, added: 1, balance: 512, earned: 12 },
    { rate: 2, returned: 2, added: 1, balance: 512, earned: 12 },
    { rate: 0.5, returned: 2, added: 1, balance: 512, earned: 12 },
    { rate: 1, returned: 1, added: 2, balance: 538, earned: 38 },
    { rate: 2, returned: 1, added: 2, balance: 550, earned: 50 },
    { rate: 0.5, returned: 1, added: 2, balance: 531, earned: 31 },
    // As doubles 12.50 × 1.16 is 14.499999999999998.
    { rate: 1.16, returned: 1, added: 2, balance: 540, earned: 40 },
  ])(
    'at $rate points per dollar, $returned returned for $added leaves $earned earned',
    async ({ rate, returned, added, balance, earned }) => {
      const db = store.db();
      const f = store.fixture();
      const { ticketId, productLineIds } = await writeCheckoutTicket(db, f, { products: [{ quantity: 2 }] });
      const call = (path: string, body: unknown) =>
        store.call('POST', path, body, { token: store.token('owner') });
      // The payment must come before the rate is changed. It books 25 points at the old rate on
      // top of the customer's 500, so the exchange starts from a balance of 525.
      expect((await payWithDepositFirst(store, ticketId)).status).toBe(200);
      // From here on the store's rate differs from the sale's. A return goes by the points booked,
      // 25 − 13 = 12 at each rate; an addition earns at the new one: at 2 points 25 more make 50,
      // at 0.5 the 6.25 rounds to 6 and makes 31.
      await store.settings({ loyaltyEarnPointsPerDollar: rate });
      const exchanged = await call(`/api/tickets/${ticketId}/exchanges`, {
        returns: [{ sourceId: productLineIds[0], quantity: returned }],
        adds: [{ productId: f.productId, quantity: added }],
      });
      expect(exchanged.status).toBe(200);
      // The two tables are not joined to each other; each is narrowed to one row by its id, so the
      // result is a single row. Balance and ticket figure are checked together because they have
      // to move by the same number of points.
      expect(
        await db.customSelect(
          'SELECT c.points_balance, t.points_earned FROM customers c, tickets t WHERE c.id = ? AND t.id = ?',
          [f.customerId, ticketId],
        ),
      ).toEqual([{ points_balance: balance, points_earned: earned }]);
    },
  );

  // Linking the customer to the open ticket is no move of a sale: the points
  // the checkout booked still tell the rate it earned at.
  it.each([2, 0.5])(
    'of a ticket its customer was linked to before payment, at %s points per dollar takes back 13',
    async (rate) => {
      const db = store.db();
      const f = store.fixture();
      // The ticket is written without a customer, so the link below is a change made while nothing
      // has been paid or earned yet.
      const { ticketId, productLineIds } = await writeCheckoutTicket(db, f, {
        customerId: null,
        products: [{ quantity: 2 }],
      });
      const owner = { token: store.token('owner') };
      const linked = await store.call(
        'PATCH',
        `/api/tickets/${ticketId}/customer`,
        { customerId: f.customerId },
        owner,
      );
      expect(linked.status).toBe(200);
      // Moves the clock on by a minute, so the payment is stamped later than the link. With equal
      // times the order of the two events could not be told from their stamps.
      store.clock.now = new Date(store.clock.now.getTime() + 60_000);
      expect((await payWithDepositFirst(store, ticketId)).status).toBe(200);
      await store.settings({ loyaltyEarnPointsPerDollar: rate });
      const exchanged = await store.call(
        'POST',
        `/api/tickets/${ticketId}/exchanges`,
        {
          returns: [{ sourceId: productLineIds[0], quantity: 2 }],
          adds: [{ productId: f.productId, quantity: 1 }],
        },
        owner,
      );
      expect(exchanged.status).toBe(200);
      // The 13 points come from the 25 booked at checkout: 525 − 13 = 512, with 12 left on the
      // ticket. Had the link been taken for a move of the sale and the current rate used, 2 points
      // per dollar would take 25 and 0.5 about 6.
      expect(
        await db.customSelect(
          'SELECT c.points_balance, t.points_earned FROM customers c, tickets t WHERE c.id = ? AND t.id = ?',
          [f.customerId, ticketId],
        ),
      ).toEqual([{ points_balance: 512, points_earned: 12 }]);
    },
  );
});
