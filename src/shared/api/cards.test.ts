// The card book's routes answer what their contracts declare, on the demo store.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import type { RouteContract } from './wire.ts';
import { cardReversalHoldRoutes, cardTransactionRoutes, unbookedChargeRoutes } from './cards.ts';

describe('the card book routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared, and refuse a body the contract refuses by naming its field', async () => {
    const today = new Date();
    // Today as YYYY-MM-DD in local time, such as 2026-03-05: `getMonth` counts from zero, hence
    // the + 1, and `padStart` adds the leading zeros. `toISOString` would give the UTC day, which
    // can differ from the local one.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The range starts far back so that the demo store's transactions fall inside it.
    const book = await routes.call(cardTransactionRoutes.list, { query: { from: '2000-01-01', to: day } });
    expect(book.transactions.length).toBeGreaterThan(0);
    expect(book.rangeSummary).toBeDefined();
    await routes.call(cardTransactionRoutes.unsettledSummary, {});
    await routes.call(cardTransactionRoutes.merchantNo, {});
    const closed = await routes.call(cardTransactionRoutes.closeBatch, { body: { batchNo: 'B-CONTRACT' } });
    // Both outcomes are accepted: no batch number, or the one that was sent.
    expect(closed.batchNo === null || closed.batchNo === 'B-CONTRACT').toBe(true);

    // The amounts agree with each other: 970 for the bill plus 30 of adjustment makes the 1000
    // charged.
    const item = {
      kind: 'sale',
      merchantOrderNo: 'CONTRACT-1',
      chargedCents: 1000,
      billCents: 970,
      adjustmentCents: 30,
    };
    // A good item and a bad one in one report. The results come back in the order sent, and the
    // bad item is marked `invalid` without failing the whole call.
    const reported = await routes.call(unbookedChargeRoutes.report, {
      body: { items: [item, 'not an item'] },
    });
    expect(reported.results.map((r) => r.outcome)).toEqual(['stored', 'invalid']);
    const { charges } = await routes.call(unbookedChargeRoutes.list, { query: { state: 'open' } });
    // The charge's id is found through its order number while it is still open; the resolve below
    // and the refusals at the end need it.
    const charge = charges.find((c) => c.merchantOrderNo === 'CONTRACT-1')!;
    await routes.call(unbookedChargeRoutes.saleState, { query: { merchantOrderNo: 'CONTRACT-1' } });
    await routes.call(unbookedChargeRoutes.resolve, {
      params: { id: charge.id },
      body: { action: 'resolved', note: 'found on the terminal' },
    });
    expect(routes.unchecked(unbookedChargeRoutes)).toEqual([]);

    // A real sale that belongs to a ticket, read directly from the database. Ordering by id makes
    // the pick repeatable, and the later steps rely on there being one.
    const [sale] = await demo.db.customSelect<{ ticket_id: number; mon: string; amount: number }>(
      "SELECT ticket_id, merchant_order_no AS mon, amount FROM card_transactions WHERE trans_type = 'sale' AND ticket_id IS NOT NULL ORDER BY id LIMIT 1",
    );
    const ticketSale = await routes.call(cardTransactionRoutes.ticketSale, {
      params: { id: sale!.ticket_id },
      query: { merchantOrderNo: sale!.mon },
    });
    expect(ticketSale.merchantOrderNo).toBe(sale!.mon);
    expect(routes.unchecked(cardTransactionRoutes)).toEqual([]);
    // A hold taken on a card sale for the list to show, then given back; a clear of no hold clears nothing.
    const hold = { 'x-card-reversal-hold': 'contract-hold' };
    // The hold covers the sale's own order number and full amount. Acquire and release send the
    // same header value.
    const taken = await routes.call(cardReversalHoldRoutes.acquire, {
      params: { id: sale!.ticket_id },
      body: { purpose: 'ticket_refund', origMerchantOrderNo: sale!.mon, amount: sale!.amount },
      headers: hold,
    });
    expect(taken.hold.stale).toBe(false);
    const holds = await routes.call(cardReversalHoldRoutes.list, {});
    expect(holds.map((h) => h.ticketId)).toContain(sale!.ticket_id);
    const released = await routes.call(cardReversalHoldRoutes.release, {
      params: { id: sale!.ticket_id },
      headers: hold,
    });
    expect(released).toEqual({ released: true });
    // This must follow the release: with the hold already given back, the clear answers `false`.
    const cleared = await routes.call(cardReversalHoldRoutes.clear, {
      params: { id: sale!.ticket_id },
      body: { attestation: 'terminal_shows_no_reversal', reason: 'checked the batch' },
    });
    expect(cleared).toEqual({ cleared: false });
    expect(routes.unchecked(cardReversalHoldRoutes)).toEqual([]);

    // Contract, raw body and the field the refusal must name. The field is null where the body as
    // a whole is wrong, being a list or no JSON.
    const refusals: [RouteContract, string, string | null][] = [
      [cardTransactionRoutes.closeBatch, '{"onlyTerminal":"yes"}', 'onlyTerminal'],
      [cardTransactionRoutes.closeBatch, '{"cutoffAt":5}', 'cutoffAt'],
      [cardTransactionRoutes.closeBatch, '[]', null],
      [unbookedChargeRoutes.report, '{"items":"all"}', 'items'],
      [unbookedChargeRoutes.report, '[]', null],
      [cardReversalHoldRoutes.acquire, '{"purpose":"ticket_refund","amount":"ten"}', 'amount'],
      [cardReversalHoldRoutes.acquire, '{"purpose":"ticket_refund","origMerchantOrderNo":7}', 'origMerchantOrderNo'],
      [cardReversalHoldRoutes.acquire, 'not json', null],
      [cardReversalHoldRoutes.clear, '{"attestation":"terminal_shows_no_reversal","reason":3}', 'reason'],
      [cardReversalHoldRoutes.clear, '[1]', null],
    ];
    for (const [contract, rawBody, field] of refusals) {
      // Ticket paths need the ticket's id, the others get the charge's. Closing a batch and
      // reporting were called without params above, so the id does not matter to them.
      const answer = await routes.raw(contract, {
        params: { id: contract.path.startsWith('/api/tickets') ? sale!.ticket_id : charge.id },
        rawBody,
        headers: { 'x-card-reversal-hold': 'contract-refused' },
      });
      // The path stands on both sides so that a failure shows which contract it came from.
      expect([contract.path, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        400,
        { error: 'invalid_body', field },
      ]);
    }
    // Resolving is the exception: a list as body gets the route's own `invalid_action`, with no
    // `field` key.
    const noAction = await routes.raw(unbookedChargeRoutes.resolve, {
      params: { id: charge.id },
      rawBody: '[1]',
    });
    expect([noAction.status, JSON.parse(noAction.text)]).toEqual([400, { error: 'invalid_action' }]);
  });
});
