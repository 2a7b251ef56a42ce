// Edits of a card ticket reopened after its first checkout, through the real
// checkout, reopen, line and void routes: what the first checkout drew and
// counted must end up where the ticket's final state says, exactly once.

import { describe, expect, it } from 'vitest';
import {
  writeCheckoutTicket,
  writeGiftCard,
  writePackageDefinition,
  writeValueCard,
} from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { customerPackages, customers } from '../../../database/tables/customer_tables.ts';

describe('a reopened card ticket', () => {
  // Several queries below read whole tables without a filter, so they rely on a test not seeing
  // rows left by an earlier one.
  const store = useCheckoutRoutes();
  // A function, not a value: the database is asked for at each use, not once while the suite is
  // being defined.
  const db = () => store.db();
  const rows = (sql: string, params: number[] = []) => db().customSelect(sql, params);
  const call = (method: string, path: string, body?: unknown) =>
    store.call(method, path, body, { token: store.token('owner') });
  // Stands for the card money having gone back: for sale "S-1" it sends a reversal "V-S-1" that
  // names "S-1" as its original. The amount must be what the card was charged.
  const reversal = (sale: string, amount: number) => ({
    cardReversal: { merchantOrderNo: `V-${sale}`, origMerchantOrderNo: sale, amount, authCode: 'A' },
  });
  /** Checks the ticket out by card under the merchant order number `sale`; answers the amount charged. */
  const checkout = async (ticketId: number, sale: string): Promise<number> => {
    // The quote comes first because a checkout states the total it was quoted. The card then pays
    // all that is due.
    const q = await quotedTotalOf(store, ticketId);
    const answer = await call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'credit_card', amount: q.amountDue, card: { merchantOrderNo: sale } }],
    });
    expect(answer.status).toBe(200);
    // Callers pass this amount on to the reopen or void that reverses the same card sale.
    return q.amountDue;
  };
  const reopen = async (ticketId: number, sale: string, amount: number) =>
    expect((await call('PATCH', `/api/tickets/${ticketId}/reopen`, reversal(sale, amount))).status).toBe(200);
  // Voids a ticket that stands paid by card, so it carries a reversal. A reopened ticket is voided
  // without one further down, its card sale having been reversed by the reopen.
  const voidOf = async (ticketId: number, sale: string, amount: number) =>
    expect(
      (await call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'gone', ...reversal(sale, amount) }))
        .status,
    ).toBe(200);

  /** A 5-session manicure package of the fixture's customer with 3 sessions left. */
  const sessionsCard = (f: ReturnType<typeof store.fixture>, definition: number, name: string) =>
    db().insert(customerPackages, {
      customerId: f.customerId,
      packageId: definition,
      name,
      type: 'sessions',
      serviceId: f.serviceId,
      totalSessions: 5,
      remainingSessions: 3,
      paidAmount: 150,
      purchasedAt: f.sessionId,
    });

  // The card starts with 3 of 5 sessions, which leaves room both ways: a second draw would show as
  // 1 and a second return as 4.
  it('gives back the session of a redeemed line removed after the reopen, once', async () => {
    const f = store.fixture();
    const card = await sessionsCard(
      f,
      await writePackageDefinition(db(), f, { type: 'sessions' }),
      'Five manicures',
    );
    // The redeemed line costs 0 because the package pays for it; 40 is the price it had before.
    // Only the other line is charged.
    const { ticketId, serviceLineIds } = await writeCheckoutTicket(db(), f, {
      services: [{ price: 0, preRedeemPrice: 40, customerPackageId: card }, { price: 40 }],
    });
    const left = async () =>
      (await rows('SELECT remaining_sessions FROM customer_packages WHERE id = ?', [card]))[0];
    // 40.00 + 3.20 tax by card; the redeemed line draws one of the 3 sessions.
    expect(await checkout(ticketId, 'S-1')).toBe(43.2);
    await reopen(ticketId, 'S-1', 43.2);
    // The reopen alone returns nothing. The session stays drawn for as long as the redeemed line
    // is on the ticket.
    expect(await left()).toEqual({ remaining_sessions: 2 });
    const removed = await call('DELETE', `/api/tickets/${ticketId}/services/${String(serviceLineIds[0])}`);
    expect(removed.status).toBe(200);
    expect(await left()).toEqual({ remaining_sessions: 3 });
    // The inner checkout runs first, as its result is an argument of the void. With the redeemed
    // line gone, neither step may touch the package.
    await voidOf(ticketId, 'S-2', await checkout(ticketId, 'S-2'));
    expect(await left()).toEqual({ remaining_sessions: 3 });
    // The count could be right by two errors cancelling out, so the ledger is checked as well: one
    // draw and one return, both for the removed line.
    expect(
      await rows(
        'SELECT type, sessions_after, ticket_service_id FROM customer_package_transactions ORDER BY id',
      ),
    ).toEqual([
      { type: 'redeem', sessions_after: 2, ticket_service_id: serviceLineIds[0] },
      { type: 'redeem_reversal', sessions_after: 3, ticket_service_id: serviceLineIds[0] },
    ]);
  });

  /** Two 5-session manicure packages of the fixture's customer, 3 sessions left on each, and a ticket redeeming one line on the first. */
  const twoCardsTicket = async () => {
    const f = store.fixture();
    const definition = await writePackageDefinition(db(), f, { type: 'sessions' });
    const card = (name: string) => sessionsCard(f, definition, name);
    const first = await card('Five manicures');
    const second = await card('Five more manicures');
    const { ticketId, serviceLineIds } = await writeCheckoutTicket(db(), f, {
      services: [{ price: 0, preRedeemPrice: 40, customerPackageId: first }, { price: 40 }],
    });
    // Sorted by id, so the answer lists the first package and then the second, in the order they
    // were created.
    const left = () =>
      rows('SELECT remaining_sessions FROM customer_packages WHERE id IN (?, ?) ORDER BY id', [
        first,
        second,
      ]);
    // One number serves both the route path and the query parameter of the ledger check.
    const line = Number(serviceLineIds[0]);
    const redeemed = `/api/tickets/${ticketId}/services/${String(line)}/redemption`;
    return { ticketId, line, first, second, left, redeemed };
  };

  it('moved to another package after the reopen gives the first its session back', async () => {
    const { ticketId, line, first, second, left, redeemed } = await twoCardsTicket();
    // Evaluated from the inside: the ticket is checked out, then reopened with a reversal of
    // exactly the amount charged.
    await reopen(ticketId, 'S-1', await checkout(ticketId, 'S-1'));
    expect((await call('PATCH', redeemed, { customerPackageId: second })).status).toBe(200);
    // Still 43.20, since the line is paid by a package as before and only the package has changed.
    expect(await checkout(ticketId, 'S-2')).toBe(43.2);
    // The first package is back at 3 and the second has gone from 3 to 2, so the line holds one
    // session in total, not two.
    expect(await left()).toEqual([{ remaining_sessions: 3 }, { remaining_sessions: 2 }]);
    await voidOf(ticketId, 'S-2', 43.2);
    expect(await left()).toEqual([{ remaining_sessions: 3 }, { remaining_sessions: 3 }]);
    // Follows the single line across both packages. Each draw to 2 is matched by a return to 3 on
    // the same package, in that order.
    expect(
      await rows(
        'SELECT customer_package_id AS card, type, sessions_after FROM customer_package_transactions WHERE ticket_service_id = ? ORDER BY id',
        [line],
      ),
    ).toEqual([
      { card: first, type: 'redeem', sessions_after: 2 },
      { card: first, type: 'redeem_reversal', sessions_after: 3 },
      { card: second, type: 'redeem', sessions_after: 2 },
      { card: second, type: 'redeem_reversal', sessions_after: 3 },
    ]);
  });

  it('with its redemption cleared after the reopen is paid for and gives its session back', async () => {
    const { ticketId, left, redeemed } = await twoCardsTicket();
    await reopen(ticketId, 'S-1', await checkout(ticketId, 'S-1'));
    // A body that names no package clears the redemption, and the line returns to its earlier
    // price of 40.00.
    expect((await call('PATCH', redeemed, {})).status).toBe(200);
    // Both 40.00 lines and 6.40 tax are charged now.
    expect(await checkout(ticketId, 'S-2')).toBe(86.4);
    // The second checkout charged the line in money, so it must not draw a session from either
    // package.
    expect(await left()).toEqual([{ remaining_sessions: 3 }, { remaining_sessions: 3 }]);
  });

  it('counts what a value card paid before the reopen against what the card may pay', async () => {
    const f = store.fixture();
    // The card covers the 40.00 manicure with its tax (43.20), not the product beside it.
    const card = await writeValueCard(db(), f, {
      remainingValue: 100,
      categoryIds: [f.categoryId],
      allowProducts: false,
    });
    // The service line takes the fixture's 40.00 price. With the 50.00 product and 8% tax on both,
    // the sale comes to 97.20, of which the card may cover 43.20.
    const { ticketId } = await writeCheckoutTicket(db(), f, { services: [{}], products: [{ price: 50 }] });
    /** Pays `fromCard` with the value card and the rest by card under the order number `sale`. */
    const pay = async (fromCard: number, sale: string) => {
      const q = await quotedTotalOf(store, ticketId);
      // Rounded to cents, because subtracting decimal amounts in floating point can leave a tiny
      // remainder that is no valid payment.
      const rest = Math.round((q.amountDue - fromCard) * 100) / 100;
      const answer = await call('POST', `/api/tickets/${ticketId}/checkout`, {
        quotedTotal: q.total,
        payments: [
          { method: 'package', customerPackageId: card, amount: fromCard },
          { method: 'credit_card', amount: rest, card: { merchantOrderNo: sale } },
        ],
      });
      // The answer is returned unchecked, since the second payment is expected to be refused.
      return { answer, rest };
    };
    const first = await pay(43.2, 'S-1');
    expect(first.answer.status).toBe(200);
    // Only the credit card part, 97.20 - 43.20 = 54.00, is reversed. What the value card paid
    // stays on the ticket.
    await reopen(ticketId, 'S-1', first.rest);
    // The card already paid all it covers: the quote offers it no more and the
    // second checkout takes not one cent.
    expect((await quotedTotalOf(store, ticketId)).json['valueCards']).toEqual([]);
    const again = await pay(10, 'S-2');
    // The refusal is about scope, not funds: the card still holds 56.80, more than the 10.00 asked
    // for.
    expect([again.answer.status, again.answer.json()]).toEqual([400, { error: 'package_scope' }]);
    // 100.00 - 43.20 = 56.80, so the refused checkout took nothing further from the card.
    expect(await rows('SELECT remaining_value FROM customer_packages WHERE id = ?', [card])).toEqual([
      { remaining_value: 56.8 },
    ]);
  });

  // Bea starts at 0 visits, 600.00 spend and 500 points; the sale redeems 100 points (1.00) and earns 40.
  it.each([
    { case: 'paid wholly by card', giftCard: 0 },
    { case: 'with a gift card leg its tenders still hold', giftCard: 10 },
  ])('voided before its second checkout, $case, gives back all the sale counted', async ({ giftCard }) => {
    const f = store.fixture();
    await writeGiftCard(db(), { code: 'G-1', balance: 100 });
    const { ticketId } = await writeCheckoutTicket(db(), f, { services: [{ price: 40 }] });
    // The same object goes into the quote and the checkout. Redeemed points lower the total, so
    // quoting without them would give another figure.
    const loyalty = { redeemPoints: 100 };
    const q = await quotedTotalOf(store, ticketId, { loyalty });
    // The credit card pays what the gift card leaves, and this is also the amount the reopen
    // reverses.
    const byCard = Math.round((q.amountDue - giftCard) * 100) / 100;
    const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
      loyalty,
      quotedTotal: q.total,
      payments: [
        ...(giftCard > 0 ? [{ method: 'gift_card', amount: giftCard, code: 'G-1' }] : []),
        { method: 'credit_card', amount: byCard, card: { merchantOrderNo: 'S-1' } },
      ],
    });
    expect(paid.status).toBe(200);
    await reopen(ticketId, 'S-1', byCard);
    // No card reversal is sent, as the reopen has already reversed that part. The gift card money,
    // still held by the ticket, has to come back through this void.
    expect((await call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'gone' })).status).toBe(200);
    // The points run 500 - 100 + 40 while the sale counts, then - 40 + 100 on the void, which ends
    // at 500 again.
    expect(
      await rows('SELECT visit_count, total_spend, points_balance FROM customers WHERE id = ?', [
        f.customerId,
      ]),
    ).toEqual([{ visit_count: 0, total_spend: 600, points_balance: 500 }]);
    expect(await rows('SELECT type, points FROM loyalty_transactions ORDER BY id')).toEqual([
      { type: 'redeem', points: 100 },
      { type: 'earn', points: 40 },
      { type: 'earn_reversal', points: 40 },
      { type: 'redeem_reversal', points: 100 },
    ]);
    // In the second case the balance went down to 90 and must return to 100. In the first the gift
    // card was not used at all.
    expect(await rows('SELECT balance FROM gift_cards')).toEqual([{ balance: 100 }]);
  });

  // Bea starts at 600.00 spend; the first checkout of 40.00 and 20.00 adds 60.00.
  it.each([
    { edit: 'a line taken off', then: 'checked out again', spendAfter: 640 },
    { edit: 'a line added', then: 'checked out again', spendAfter: 700 },
    { edit: 'a line taken off', then: 'voided as it stands', spendAfter: 660 },
    { edit: 'a line added', then: 'voided as it stands', spendAfter: 660 },
  ])(
    'with $edit and $then holds the spend it counts, all of which its void takes back',
    async ({ edit, then, spendAfter }) => {
      const f = store.fixture();
      const { ticketId, serviceLineIds } = await writeCheckoutTicket(db(), f, {
        services: [{ price: 40 }, { price: 20 }],
      });
      const spend = async () =>
        (await rows('SELECT total_spend FROM customers WHERE id = ?', [f.customerId]))[0];
      await reopen(ticketId, 'S-1', await checkout(ticketId, 'S-1'));
      // Reopening does not take the spend back: the 60.00 of the first checkout still counts on
      // top of 600.00.
      expect(await spend()).toEqual({ total_spend: 660 });
      // Taking off the 20.00 line leaves 40.00; adding a line makes 40 + 20 + 40 = 100.00. After a
      // second checkout these give 640 and 700.
      const changed =
        edit === 'a line added'
          ? await call('POST', `/api/tickets/${ticketId}/services`, {
              serviceId: f.serviceId,
              customerId: f.customerId,
              serviceName: 'Manicure',
              price: 40,
            })
          : await call('DELETE', `/api/tickets/${ticketId}/services/${String(serviceLineIds[1])}`);
      expect(changed.status).toBe(200);
      if (then === 'checked out again') {
        // The charged amount differs from that of the first checkout, so the void must reverse
        // this new one.
        const second = await checkout(ticketId, 'S-2');
        expect(await spend()).toEqual({ total_spend: spendAfter });
        await voidOf(ticketId, 'S-2', second);
      } else {
        // An edit alone moves no spend. Until a new checkout the customer keeps the 660 counted by
        // the first one.
        expect(await spend()).toEqual({ total_spend: spendAfter });
        expect((await call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'gone' })).status).toBe(200);
      }
      // Whichever way the ticket went, the void takes back exactly what was counted at that
      // moment, 40, 100 or 60, and ends at the starting 600.
      expect(await spend()).toEqual({ total_spend: 600 });
    },
  );

  /** A sale of the fixture's customer (40.00 unless given), Cy to relink it to, and both customers' figures. */
  async function saleToRelink(services: readonly { price: number }[] = [{ price: 40 }]) {
    const f = store.fixture();
    // Cy is inserted without visits, spend or points, so whatever shows up on him later came from
    // this sale.
    const other = await db().insert(customers, { name: 'Cy', phone: '5550199', createdAt: 1, updatedAt: 1 });
    const { ticketId, serviceLineIds } = await writeCheckoutTicket(db(), f, { services });
    // Sorted by id: the fixture's customer comes first and Cy, created later, second. The
    // expectations below depend on that order.
    const held = () =>
      rows('SELECT visit_count, total_spend, points_balance FROM customers WHERE id IN (?, ?) ORDER BY id', [
        f.customerId,
        other,
      ]);
    const relink = async () =>
      expect((await call('PATCH', `/api/tickets/${ticketId}/customer`, { customerId: other })).status).toBe(
        200,
      );
    return { ticketId, serviceLineIds, held, relink };
  }

  it('relinked to another customer moves the visit, spend and points with the link', async () => {
    const { ticketId, held, relink } = await saleToRelink();
    // Bea starts at 0 visits, 600.00 spend and 500 points; the 40.00 sale earns 40 points.
    await reopen(ticketId, 'S-1', await checkout(ticketId, 'S-1'));
    await relink();
    await checkout(ticketId, 'S-2');
    // All three figures have left Bea and stand on Cy once, although the sale was checked out
    // twice.
    expect(await held()).toEqual([
      { visit_count: 0, total_spend: 600, points_balance: 500 },
      { visit_count: 1, total_spend: 40, points_balance: 40 },
    ]);
  });

  it('relinked after a line is taken off moves all the sale counted, which its void takes back', async () => {
    const { ticketId, serviceLineIds, held, relink } = await saleToRelink([{ price: 40 }, { price: 20 }]);
    // Bea starts at 600.00 spend and 500 points; the 60.00 sale earns 60 points.
    await reopen(ticketId, 'S-1', await checkout(ticketId, 'S-1'));
    const off = await call('DELETE', `/api/tickets/${ticketId}/services/${String(serviceLineIds[1])}`);
    expect(off.status).toBe(200);
    await relink();
    // Cy receives 60, although the ticket now holds only 40.00 of services. What moves is what the
    // first checkout counted, not what the remaining lines add up to.
    expect(await held()).toEqual([
      { visit_count: 0, total_spend: 600, points_balance: 500 },
      { visit_count: 1, total_spend: 60, points_balance: 60 },
    ]);
    const second = await checkout(ticketId, 'S-2');
    // The second checkout replaces the 60 with the 40.00 now on the ticket; adding to it would
    // give 100.
    expect((await held())[1]).toMatchObject({ total_spend: 40 });
    await voidOf(ticketId, 'S-2', second);
    expect(await held()).toEqual([
      { visit_count: 0, total_spend: 600, points_balance: 500 },
      { visit_count: 0, total_spend: 0, points_balance: 0 },
    ]);
  });

  // A relink made while the ticket stands completed moves the visit, before a reopen or after the checkout that follows it.
  it.each<[string, 'before the reopen' | 'after the second checkout']>([
    ['relinked, then reopened and voided', 'before the reopen'],
    ['reopened, checked out again, relinked and voided', 'after the second checkout'],
  ])('%s, takes the visit back from the customer linked now', async (_name, relinked) => {
    const { ticketId, held, relink } = await saleToRelink();
    const first = await checkout(ticketId, 'S-1');
    // In this case both the reopen and the second checkout run with Cy already linked; in the
    // other he is linked only just before the void.
    if (relinked === 'before the reopen') await relink();
    await reopen(ticketId, 'S-1', first);
    const second = await checkout(ticketId, 'S-2');
    if (relinked === 'after the second checkout') await relink();
    await voidOf(ticketId, 'S-2', second);
    // Both orders must end the same: Bea at her starting figures and Cy at zero. Taking the visit
    // back from Bea instead would leave it standing on Cy.
    expect(await held()).toEqual([
      { visit_count: 0, total_spend: 600, points_balance: 500 },
      { visit_count: 0, total_spend: 0, points_balance: 0 },
    ]);
  });

  it('after an exchange is refused, so its returned unit is never charged a second time', async () => {
    const f = store.fixture();
    const { ticketId, productLineIds } = await writeCheckoutTicket(db(), f, { products: [{ quantity: 2 }] });
    // 25.00 + 2.00 tax by card; one unit then goes back for another.
    expect(await checkout(ticketId, 'S-1')).toBe(27);
    // Returns one of the two units and takes another of the same product, so the money is even and
    // the single payment of 27.00 stays the only one.
    const swapped = await call('POST', `/api/tickets/${ticketId}/exchanges`, {
      returns: [{ sourceId: productLineIds[0] }],
      adds: [{ productId: f.productId }],
    });
    expect(swapped.status).toBe(200);
    // The reversal matches the sale in number and amount, which leaves the exchange as the reason
    // for the refusal.
    const answer = await call('PATCH', `/api/tickets/${ticketId}/reopen`, reversal('S-1', 27));
    expect([answer.status, answer.json()]).toMatchObject([409, { error: 'reopen_exchanged' }]);
    // A refused reopen must leave no trace: the ticket is still completed and its payment of 27.00
    // is still there.
    expect(await rows('SELECT status FROM tickets WHERE id = ?', [ticketId])).toEqual([
      { status: 'completed' },
    ]);
    expect(await rows('SELECT amount FROM payments WHERE ticket_id = ?', [ticketId])).toEqual([
      { amount: 27 },
    ]);
  });
});
