// The tip routes of a paid ticket and the reopening of a card sale answer
// what their contracts declare: tickets of the demo store paid by card, one
// with its tip changed and split again, one reopened.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../../test/support/route_contracts.ts';
import type { RouteContract } from '../wire.ts';
import { checkoutPreviewRoutes, ticketCheckoutRoutes } from './checkout.ts';
import { ticketRoutes } from './ticket_routes.ts';
import { ticketTipRoutes as tips } from './tip_routes.ts';
import { ticketReversalRoutes } from './reversal_routes.ts';

// Both tests pay for their own ticket through `paidByCard`, each under a different merchant order
// number, since the later calls refer back to the card sale by that number.
describe('the ticket tip routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  /** A ticket of one demo service paid by one card sale under the order number. */
  const paidByCard = async (merchantOrderNo: string) => {
    // A fixed price above 0 gives the sale a real amount to charge, and ordering by id picks the
    // same service on each run.
    const [service] = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM services WHERE is_active = 1 AND price_type = 'fixed' AND price > 0 ORDER BY id LIMIT 1",
      [],
    );
    const { id } = await routes.call(ticketRoutes.create, {
      body: {
        deviceId: 'contract',
        services: [{ serviceId: Number(service!.id), staffId: await firstStaff() }],
      },
    });
    const tip = { rate: 0.15, isCustom: false, customAmount: 0 };
    // The quote has to come before the checkout: its total becomes both the card amount and
    // `quotedTotal`, and the same `tip` object goes to both calls so that the two work from one
    // tip.
    const { total } = await routes.call(checkoutPreviewRoutes.quote, { body: { ticketId: id, tip } });
    await routes.call(ticketCheckoutRoutes.checkout, {
      params: { id },
      body: {
        payments: [{ method: 'credit_card', amount: total, card: { merchantOrderNo } }],
        quotedTotal: total,
        tip,
      },
    });
    return { id, total };
  };
  // Reads the member with the lowest active id. `paidByCard` puts that member on the only service
  // line, and the first test asks again to know whose tip share to expect.
  const firstStaff = async () => {
    const [member] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
      [],
    );
    return Number(member!.id);
  };

  it('preview, book and split a tip change as declared, and refuse a wrong body by naming its field', async () => {
    const staffId = await firstStaff();
    const { id } = await paidByCard('CONTRACT-TIP-1');
    const ticket = { id };
    expect(await routes.call(tips.allowed, { params: ticket })).toEqual({ allowed: true });
    // The new tip is sent in cents and answered in currency units, so 1200 comes back as 12.
    const preview = await routes.call(tips.preview, {
      params: ticket,
      body: { newTipCents: 1200, merchantOrderNo: 'CONTRACT-TIP-1', replayKey: 'contract-tip' },
    });
    expect(preview).toMatchObject({ allowed: true, newTip: 12, replayApprovalRecorded: true });
    const booked = await routes.call(tips.adjust, {
      params: ticket,
      body: { newTipCents: 1200, cardAdjust: { merchantOrderNo: 'CONTRACT-TIP-1', transNo: 'TX1' } },
    });
    expect(booked.ticket).toMatchObject({ id, tip: 12 });
    const split = await routes.call(tips.split, { params: ticket });
    // With one service line and one member on it, the whole 1200 cents falls to that member.
    // `expect.any(String)` is stricter than the schema, which also lets the name be null.
    expect(split.allocations).toEqual([{ staffId, staffName: expect.any(String), amountCents: 1200 }]);
    await routes.call(tips.resplit, {
      params: ticket,
      body: { allocations: [{ staffId, amountCents: 1200 }] },
    });
    // By this point allowed, preview, adjust, split and resplit have each been called, so no tip
    // route may be left over.
    expect(routes.unchecked(tips)).toEqual([]);

    // The bodies are raw text because a JavaScript object cannot carry 1.0 apart from 1, and
    // `staffId` is refused for exactly that spelling. The fractions 12.5 and 0.5 do pass
    // `wireNumber`; they are refused later, for not being whole cents, and must still name their
    // field.
    const refusals: [RouteContract, string, string | null][] = [
      [tips.preview, '{"newTipCents":"12"}', 'newTipCents'],
      [tips.preview, '{"newTipCents":12.5}', 'newTipCents'],
      [tips.adjust, '{"newTipCents":1200,"cardAdjust":[]}', 'cardAdjust'],
      [tips.adjust, '{"newTipCents":1200,"cardAdjust":{"transNo":5}}', 'cardAdjust.transNo'],
      [tips.resplit, '{"allocations":[{"staffId":1.0,"amountCents":1200}]}', 'allocations[0].staffId'],
      [tips.resplit, '{"allocations":[{"staffId":1,"amountCents":0.5}]}', 'allocations[0].amountCents'],
      [tips.resplit, '{}', 'allocations'],
    ];
    for (const [contract, rawBody, field] of refusals) {
      const answer = await routes.raw(contract, { params: ticket, rawBody });
      // The raw body stands on both sides so that a failed comparison shows which case broke.
      expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([
        rawBody,
        400,
        { error: 'invalid_body', field },
      ]);
    }
  });

  it('reopen a card sale as declared', async () => {
    const { id, total } = await paidByCard('CONTRACT-REOPEN-1');
    // The reversal has an order number of its own, points to the sale through
    // `origMerchantOrderNo`, and covers the full amount the card paid.
    const cardReversal = {
      merchantOrderNo: 'CONTRACT-REOPEN-V',
      origMerchantOrderNo: 'CONTRACT-REOPEN-1',
      amount: total,
    };
    await routes.call(ticketReversalRoutes.reopen, {
      params: { id },
      body: { cardReversal, reason: ' wrong colour ' },
    });
    expect((await routes.call(ticketRoutes.get, { params: { id } })).status).not.toBe('completed');
    // Wrapping the one route in an object limits the question to the reopening, whatever else
    // `ticketReversalRoutes` holds.
    expect(routes.unchecked({ reopen: ticketReversalRoutes.reopen })).toEqual([]);
  });
});
