// The ticket routes answer what their contracts declare, on the demo store
// (its paid, refunded and exchanged tickets read through the ticket's
// schema) and on a party booking built the way the party routes' tests
// build one.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../../test/support/route_contracts.ts';
import type { ContractCalls } from '../../../../test/support/route_contracts.ts';
import {
  seedAppointment,
  seedCustomer,
  seedGuest,
  seedServiceLine,
  seedTicket,
} from '../../../../test/support/ticket_line_test_support.ts';
import type { RouteContract } from '../wire.ts';
import { exchangeLines, exchanges } from '../../../core/database/tables/sales_tables.ts';
import { ticketPackages, ticketVouchers } from '../../../core/database/tables/customer_tables.ts';
import { checkoutPreviewRoutes, ticketCheckoutRoutes } from './checkout.ts';
import { ticketRoutes } from './ticket_routes.ts';
import { ticketReversalRoutes } from './reversal_routes.ts';
import type { TicketDetailJson } from './ticket_json.ts';

/**
 * Returns the `id` column of the first row, so a query on another column must alias it, as the
 * audit query does with `entity_id AS id`. An empty result throws with the SQL in the message,
 * which shows the missing demo data at once instead of a later failure on an undefined id.
 */
async function firstId(demo: ReturnType<typeof useDemoHost>, sql: string): Promise<number> {
  const rows = await demo.db.customSelect<{ id: number }>(sql, []);
  if (rows[0] === undefined) throw new Error(`the demo store has no row for ${sql}`);
  return Number(rows[0].id);
}

/**
 * Sends each raw body in turn and expects a 400 that names the wrong field, or null where the body
 * as a whole is wrong. The number in each case fills the path's `id`.
 */
async function refusals(
  routes: ContractCalls,
  cases: readonly [RouteContract, number, string, string | null][],
) {
  for (const [contract, id, rawBody, field] of cases) {
    const answer = await routes.raw(contract, { params: { id }, rawBody });
    // Comparing the raw body with itself changes nothing in the outcome, but it puts the failing
    // case into the error message.
    expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([
      rawBody,
      400,
      { error: 'invalid_body', field },
    ]);
  }
}

describe('the ticket routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  // Makes a new ticket with exactly one service line on each call. The merge test counts on that
  // single line when it expects `movedLines` to be 1.
  const openTicket = async (): Promise<number> => {
    const serviceId = await firstId(
      demo,
      "SELECT id FROM services WHERE is_active = 1 AND price_type = 'fixed' AND price > 0 ORDER BY id LIMIT 1",
    );
    const made = await routes.call(ticketRoutes.create, {
      body: { deviceId: 'contract', notes: null, services: [{ serviceId }] },
    });
    return made.id;
  };

  it('read every demo ticket as declared: the list, the counts, each ticket and its trail', async () => {
    // A sold ticket with every kind of line and reversal the demo store does not sell itself.
    const db = demo.db;
    const customerId = await firstId(
      demo,
      'SELECT id FROM customers WHERE deleted_at IS NULL ORDER BY id LIMIT 1',
    );
    const productId = await firstId(demo, 'SELECT id FROM products ORDER BY id LIMIT 1');
    const packageId = await firstId(demo, 'SELECT id FROM service_packages ORDER BY id LIMIT 1');
    // The ticket is written to the table as already completed, without a checkout, and its id ties
    // the package, voucher and exchange rows below to it.
    const sold = await seedTicket(db, { status: 'completed', customerId });
    await db.insert(ticketPackages, { ticketId: sold, packageId, customerId, price: 80 });
    await db.insert(ticketVouchers, { ticketId: sold, packageId, code: 'GC-CONTRACT', price: 50 });
    // The figures agree with each other: 12 added less 10 returned leaves a net of 2, settled in
    // cash. The insert's id is needed for the exchange line that follows.
    const exchangeId = await db.insert(exchanges, {
      orderId: sold,
      returnedValue: 10,
      addedValue: 12,
      netAmount: 2,
      netMethod: 'cash',
      createdAt: Date.now(),
    });
    // The returned line comes to 1 × 10 = 10, the same as the exchange's `returnedValue`.
    await db.insert(exchangeLines, {
      exchangeId,
      direction: 'in',
      sourceType: 'product',
      sourceId: 1,
      productId,
      name: 'Polish',
      quantity: 1,
      price: 10,
      amount: 10,
    });

    // Read after the seeding and passed on as the filter, so the list is asked for every status
    // present in the table, not just the ones it would show by default.
    const statuses = await db.customSelect<{ status: string }>('SELECT DISTINCT status FROM tickets', []);
    const all = await routes.call(ticketRoutes.list, {
      query: { status: statuses.map((s) => s.status).join(','), sort: 'oldest' },
    });
    // Without a lower bound, an empty list would let the loop below pass without reading a single
    // ticket.
    expect(all.length).toBeGreaterThan(10);
    const details: TicketDetailJson[] = [];
    for (const ticket of all)
      details.push(await routes.call(ticketRoutes.get, { params: { id: ticket.id } }));
    const kinds = [
      'refunds',
      'exchanges',
      'payments',
      'products',
      'vouchers',
      'packages',
      'giftCards',
    ] as const;
    // An empty array satisfies a schema without testing its elements, so each kind must be filled
    // on at least one ticket. The filter keeps the kinds found nowhere: if no ticket had gift
    // cards, the failure would show `giftCards` by name.
    expect(kinds.filter((k) => !details.some((t) => t[k].length > 0))).toEqual([]);
    await routes.call(ticketRoutes.counts, { query: { staffIds: '1,2' } });
    const audited = await firstId(
      demo,
      "SELECT entity_id AS id FROM audit_log WHERE entity_type = 'ticket' LIMIT 1",
    );
    expect((await routes.call(ticketRoutes.audit, { params: { id: audited } })).length).toBeGreaterThan(0);
  });

  it('open, edit, merge and check out a ticket as declared, and refuse a wrong body by naming its field', async () => {
    const id = await openTicket();
    const customerId = await firstId(
      demo,
      'SELECT id FROM customers WHERE deleted_at IS NULL ORDER BY id LIMIT 1',
    );
    await routes.call(ticketRoutes.notes, {
      params: { id },
      body: { notes: 'by the window', actorStaffId: 1 },
    });
    await routes.call(ticketRoutes.customer, { params: { id }, body: { customerId } });
    // A second ticket to receive the line of the first; from here on the test follows `into`, not
    // `id`.
    const into = await openTicket();
    expect(await routes.call(ticketRoutes.merge, { params: { id }, body: { targetTicketId: into } })).toEqual(
      {
        ok: true,
        movedLines: 1,
      },
    );
    const from = await openTicket();
    // The same merge asked from the other end: the receiving ticket is in the path and the sources
    // are a list in the body.
    await routes.call(ticketRoutes.mergeFrom, { params: { id: into }, body: { sourceTicketIds: [from] } });

    // This checks only that the approval is recorded. The checkout below sends a discount of 0, so
    // it does not draw on the 5 approved here.
    expect(
      await routes.call(ticketCheckoutRoutes.approval, {
        params: { id: into },
        body: { commitKey: 'contract-approval', discountAmount: 5 },
      }),
    ).toEqual({ recorded: true });
    // Quoted after both merges, because lines moved in later would leave the figures out of date.
    // `amountDue` is what the cash payment covers, while `total` goes back as `quotedTotal`.
    const { total, amountDue: due } = await routes.call(checkoutPreviewRoutes.quote, {
      body: { ticketId: into },
    });
    await routes.call(ticketCheckoutRoutes.checkout, {
      params: { id: into },
      body: {
        payments: [{ method: 'cash', amount: due, tendered: due }],
        discount: { amount: 0, source: '' },
        quotedTotal: total,
        tip: { rate: null, isCustom: false, customAmount: 0 },
      },
    });
    expect((await routes.call(ticketRoutes.get, { params: { id: into } })).status).toBe('completed');

    // `into` is completed by now, so the refusals use a fresh open ticket; its status then cannot
    // be what gets refused.
    const open = await openTicket();
    // Raw text keeps spellings that an object would lose: 1.0 for `redeemPoints` or `customerId`
    // is refused although its value is whole. Other cases are proper numbers with a bad value,
    // such as the amount -1 or the discount 0.001, which is not whole cents. The bodies `[]` and
    // `null` fail as a whole and name no field. The create cases pass 0 because they have no
    // ticket to name.
    await refusals(routes, [
      [
        ticketCheckoutRoutes.checkout,
        open,
        '{"payments":[{"method":"cash","amount":-1}]}',
        'payments[0].amount',
      ],
      [
        ticketCheckoutRoutes.checkout,
        open,
        '{"payments":[{"method":"cash","amount":"5"}]}',
        'payments[0].amount',
      ],
      [
        ticketCheckoutRoutes.checkout,
        open,
        '{"payments":[],"loyalty":{"redeemPoints":1.0}}',
        'loyalty.redeemPoints',
      ],
      [
        ticketCheckoutRoutes.checkout,
        open,
        '{"payments":[],"tipAllocations":[{"staffId":1,"amountCents":1.5}]}',
        'tipAllocations[0].amountCents',
      ],
      [
        ticketCheckoutRoutes.checkout,
        open,
        '{"payments":[{"method":"cash","amount":5,"card":[]}]}',
        'payments[0].card',
      ],
      [ticketCheckoutRoutes.checkout, open, '[]', null],
      [ticketCheckoutRoutes.approval, open, '{"discountAmount":0.001}', 'discountAmount'],
      [ticketRoutes.create, 0, '{"deviceId":"d"}', 'services'],
      [ticketRoutes.create, 0, '{"services":[{"serviceId":1,"staffId":"a"}]}', 'services[0].staffId'],
      [ticketRoutes.notes, open, '{"notes":5}', 'notes'],
      [ticketRoutes.customer, open, '{"customerId":1.0}', 'customerId'],
      [ticketRoutes.merge, open, '{}', 'targetTicketId'],
      [ticketReversalRoutes.reopen, open, '{"reason":5}', 'reason'],
      [ticketReversalRoutes.reopen, open, 'null', null],
    ]);
  });

  it('split a party and discard an empty ticket as declared', async () => {
    const db = demo.db;
    const booker = await seedCustomer(db, 'Party booker');
    const guest = await seedCustomer(db, 'Party guest');
    const appointmentId = await seedAppointment(db, booker);
    await seedGuest(db, appointmentId, 1, guest);
    const serviceId = await firstId(demo, 'SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 1');
    // One ticket holds a line for the booker and a line for the guest, which gives the split
    // something to move and something to leave behind.
    const party = await seedTicket(db, { appointmentId, customerId: booker });
    await seedServiceLine(db, party, serviceId, { customerId: booker });
    await seedServiceLine(db, party, serviceId, { customerId: guest });
    const detail = await routes.call(ticketRoutes.get, { params: { id: party } });
    // Only the guest seeded at index 1 is listed; the booker is not counted among the party
    // guests.
    expect(detail.partyGuests?.map((g) => g.guestIndex)).toEqual([1]);
    // `all` splits off every guest at once. There is one guest here, so one new ticket is
    // expected, and reading the party ticket again must show that same single split.
    const split = await routes.call(ticketRoutes.split, {
      params: { id: party },
      body: { guestIndex: 'all' },
    });
    expect(split.newTicketIds).toHaveLength(1);
    expect((await routes.call(ticketRoutes.get, { params: { id: party } })).splitTickets).toHaveLength(1);

    const createKey = 'contract-bare-ticket';
    // The key sent as the `idempotency-key` header is repeated as `createKey` in the discard body,
    // so both must come from the one constant. The raw call returns text, hence the id is parsed
    // by hand.
    const bare = await routes.raw(ticketRoutes.create, {
      body: { deviceId: 'contract', services: [] },
      headers: { 'idempotency-key': createKey },
    });
    const { id } = JSON.parse(bare.text) as { id: number };
    const discarded = { params: { id }, body: { createKey, deviceId: 'contract' } };
    expect(await routes.call(ticketRoutes.discardEmpty, discarded)).toEqual({ ok: true });
    // Repeating the identical request must still succeed, with `alreadyDiscarded` telling the
    // second answer from the first.
    expect(await routes.call(ticketRoutes.discardEmpty, discarded)).toEqual({
      ok: true,
      alreadyDiscarded: true,
    });

    const receipt = await routes.call(ticketRoutes.receipt, {
      params: { id: party },
      query: { copy: 'merchant' },
    });
    expect(receipt.length).toBeGreaterThan(0);

    // The record of called routes carries over between the tests of this block: the list, the
    // counts and the checkout are called only in the tests above. This check therefore has to stay
    // in the last test, and it fails when this test is run alone. A route newly added to either
    // table also needs a call somewhere in the block.
    expect([...routes.unchecked(ticketRoutes), ...routes.unchecked(ticketCheckoutRoutes)]).toEqual([]);
  });
});
