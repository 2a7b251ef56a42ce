/*
 * Sells a gift card or a package beside a 40 service through the checkout route, gives the stored
 * value back through its own refund or void route, and checks that the customer's totalSpend keeps
 * the service's 40. Each case supplies the extra ticket lines and a function that builds the
 * reversal request from the ticket id, because the sold card or package has no id before the sale.
 * The spend is read before the sale and compared as a difference, so the customer's starting total
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import type { TicketSeed } from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { customers, servicePackages } from '../../../database/tables/customer_tables.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { ServicePackageHandler } from '../packages/service_package_handler.ts';
import { SessionService } from '../shared/session_service.ts';
import { ticketSpendBase } from '../tickets/customer_spend_reversal.ts';
import { GiftCardHandler } from './gift_card_handler.ts';

describe('a gift card or package sold beside a service and given back', () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({
      giftCardHandler: new GiftCardHandler({ ...parts, sessions: new SessionService(parts.database) }),
      servicePackageHandler: new ServicePackageHandler(parts),
    }),
  });
  const db = () => store.db();
  // Queries the customer row on each call, so the same helper gives the spend before the sale,
  // after it and after the reversal.
  const spend = async () =>
    (await db().select(customers, (eb) => eb('id', '=', store.fixture().customerId)))[0]?.totalSpend;

  /** Sells the service with the stored value through a real checkout paid in cash. */
  async function sell(seed: TicketSeed): Promise<number> {
    // The seed is spread last, so a case adds its gift card or package to the 40 service; a seed
    // with its own services would replace that line.
    const { ticketId } = await writeCheckoutTicket(db(), store.fixture(), {
      services: [{ price: 40 }],
      ...seed,
    });
    // The quoted total serves both as quotedTotal and as the one cash payment, so the ticket is
    // paid in full whatever tax the quote adds.
    const { total } = await quotedTotalOf(store, ticketId);
    const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: total,
      payments: [{ method: 'cash', amount: total }],
    });
    expect(paid.status).toBe(200);
    return ticketId;
  }
  const packageDefinition = () =>
    db().insert(servicePackages, { name: 'Ten nails', type: 'sessions', price: 100, totalSessions: 10 });
  // A query that finds no row gives NaN, which then lands in the request path and shows up as a
  // failed status check.
  const idOf = async (sql: string, ticketId: number) =>
    Number((await db().customSelect<{ id: number }>(sql, [ticketId]))[0]?.id);
  const cardOf = (ticketId: number) => idOf('SELECT id FROM customer_packages WHERE ticket_id = ?', ticketId);
  const giftCardOf = (ticketId: number) =>
    idOf(
      "SELECT gift_card_id AS id FROM gift_card_transactions WHERE ticket_id = ? AND type = 'issue'",
      ticketId,
    );

  // The table is read while tests are collected, so seeds and reversals are functions that touch
  // the database only once the test body runs.
  it.each<[string, () => Promise<TicketSeed>, (ticketId: number) => Promise<[string, unknown]>]>([
    [
      'a gift card refund',
      async () => ({ giftCards: [{ code: 'GC-SPEND', amount: 50 }] }),
      async (ticketId) => [`/api/gift-cards/${await giftCardOf(ticketId)}/refund`, {}],
    ],
    [
      'a package refund',
      async () => ({ packages: [{ packageId: await packageDefinition(), price: 100 }] }),
      async (ticketId) => [
        `/api/customer-packages/${await cardOf(ticketId)}/refund`,
        { refundAmount: 100, clawbackAmount: 0, reason: 'moved' },
      ],
    ],
    [
      'a package void',
      async () => ({ packages: [{ packageId: await packageDefinition(), price: 100 }] }),
      async (ticketId) => [`/api/customer-packages/${await cardOf(ticketId)}/void`, { reason: 'wrong card' }],
    ],
  ])('%s leaves the spend the service added', async (_label, seed, reversal) => {
    const before = await spend();
    const ticketId = await sell(await seed());
    // The checkout counted the service alone.
    expect([await ticketSpendBase(db(), ticketId), await spend()]).toEqual([
      40,
      roundCents((before ?? 0) + 40),
    ]);
    const [path, body] = await reversal(ticketId);
    // The void case goes through the same call as the two refunds, with an owner token.
    const answer = await store.call('POST', path, body, { token: store.token('owner') });
    expect([answer.status, answer.json()]).toMatchObject([200, { ok: true }]);
    // The sale ticket still counts its service: only that ever went into the spend.
    expect(await spend()).toBe(roundCents((before ?? 0) + (await ticketSpendBase(db(), ticketId))));
  });
});
