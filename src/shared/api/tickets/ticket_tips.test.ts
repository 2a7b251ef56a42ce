// The tip routes of a paid ticket answer what their contracts declare: a
// ticket of the demo store paid by card with a tip, its tip changed and
// split again.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../../test/support/route_contracts.ts';
import { okAnswer } from '../wire.ts';
import type { RouteContract } from '../wire.ts';
import { ticketCheckoutRoutes } from './checkout.ts';
import { ticketRoutes } from './ticket_routes.ts';
import { ticketTipRoutes as tips } from './tip_routes.ts';

/** The live price of a ticket (the quote's own contract is the checkout family's). */
const _quote: RouteContract = { method: 'POST', path: '/api/checkout/quote', answer: okAnswer() };

describe('the ticket tip routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('preview, book and split a tip change as declared, and refuse a wrong body by naming its field', async () => {
    const [service] = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM services WHERE is_active = 1 AND price_type = 'fixed' AND price > 0 ORDER BY id LIMIT 1",
      [],
    );
    const [member] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
      [],
    );
    const staffId = Number(member!.id);
    const { id } = await routes.call(ticketRoutes.create, {
      body: { deviceId: 'contract', services: [{ serviceId: Number(service!.id), staffId }] },
    });
    const ticket = { id };
    const tip = { rate: 0.15, isCustom: false, customAmount: 0 };
    const quote = await routes.raw(_quote, { body: { ticketId: id, tip } });
    const { total } = JSON.parse(quote.text) as { total: number };
    await routes.call(ticketCheckoutRoutes.checkout, {
      params: ticket,
      body: {
        payments: [{ method: 'credit_card', amount: total, card: { merchantOrderNo: 'CONTRACT-TIP-1' } }],
        quotedTotal: total,
        tip,
      },
    });

    expect(await routes.call(tips.allowed, { params: ticket })).toEqual({ allowed: true });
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
    expect(split.allocations).toEqual([{ staffId, staffName: expect.any(String), amountCents: 1200 }]);
    await routes.call(tips.resplit, {
      params: ticket,
      body: { allocations: [{ staffId, amountCents: 1200 }] },
    });
    expect(routes.unchecked(tips)).toEqual([]);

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
      expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([
        rawBody,
        400,
        { error: 'invalid_body', field },
      ]);
    }
  });
});
