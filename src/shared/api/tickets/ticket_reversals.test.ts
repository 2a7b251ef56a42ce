// The reversal routes of a paid ticket answer what their contracts declare:
// tickets of the demo store's catalogue paid in cash, one refunded, one
// voided and one exchanged, each after its preview.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../../test/support/route_contracts.ts';
import type { RouteContract } from '../wire.ts';
import { checkoutPreviewRoutes, ticketCheckoutRoutes } from './checkout.ts';
import { ticketLineRoutes } from './line_routes.ts';
import { ticketRoutes } from './ticket_routes.ts';
import { ticketReversalRoutes as reversals } from './reversal_routes.ts';

describe('the ticket reversal routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  const firstId = async (sql: string): Promise<number> => {
    const [row] = await demo.db.customSelect<{ id: number }>(sql, []);
    if (row === undefined) throw new Error(`the demo store has no row for ${sql}`);
    return Number(row.id);
  };

  /** A ticket of one demo service and two units of a demo product, paid in cash. */
  const paidInCash = async (): Promise<{ id: number; productLine: number }> => {
    // The steps below build on each other: the ticket needs its product before the quote, and the
    // quote before the payment. The caller gets the ticket's id and that of its product line,
    // which an exchange names as what is returned.
    const serviceId = await firstId(
      "SELECT id FROM services WHERE is_active = 1 AND price_type = 'fixed' AND price > 0 ORDER BY id LIMIT 1",
    );
    const productId = await firstId('SELECT id FROM products WHERE price > 0 ORDER BY id LIMIT 1');
    const { id } = await routes.call(ticketRoutes.create, {
      body: { deviceId: 'contract', services: [{ serviceId }] },
    });
    await routes.call(ticketLineRoutes.addProduct, { params: { id }, body: { productId, quantity: 2 } });
    // Asked for after the product was added, so the figures cover the service and both units.
    // `amountDue` is what gets paid, with the same sum tendered so that no change arises; `total`
    // goes back as `quotedTotal`.
    const { total, amountDue } = await routes.call(checkoutPreviewRoutes.quote, { body: { ticketId: id } });
    await routes.call(ticketCheckoutRoutes.checkout, {
      params: { id },
      body: { payments: [{ method: 'cash', amount: amountDue, tendered: amountDue }], quotedTotal: total },
    });
    // The ticket was given a single product line, so the query needs no order and its first row is
    // the right one.
    const [line] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM ticket_products WHERE ticket_id = ?',
      [id],
    );
    return { id, productLine: Number(line!.id) };
  };

  it('preview and book a refund, a void and an exchange as declared, and refuse a wrong body by naming its field', async () => {
    // Refund, void and exchange each get a freshly paid ticket, so none of them meets the effects
    // of another.
    const refunded = await paidInCash();
    const params = { id: refunded.id };
    // The preview says `kind: 'refund'` where the booking says `kind: 'amount'`; both ask for the
    // same 1, a part of what was paid.
    const preview = await routes.call(reversals.reversalPreview, {
      params,
      body: { kind: 'refund', amount: 1 },
    });
    expect(preview.refundAmount).toBe(1);
    const refund = await routes.call(reversals.refund, {
      params,
      body: { kind: 'amount', amount: 1, reason: 'contract' },
    });
    expect(refund.ok).toBe(true);

    const voided = await paidInCash();
    const voidPreview = await routes.call(reversals.reversalPreview, {
      params: { id: voided.id },
      body: { kind: 'void' },
    });
    expect(voidPreview.depositDecision).toEqual({ due: false });
    expect(
      await routes.call(reversals.void, { params: { id: voided.id }, body: { reason: 'contract' } }),
    ).toEqual({
      ok: true,
    });
    // Voiding again is answered as a success marked `alreadyVoided`, not as an error. The exact
    // match on the first answer shows that the mark is absent when the void is really booked.
    expect(
      await routes.call(reversals.void, { params: { id: voided.id }, body: { reason: 'contract' } }),
    ).toEqual({ ok: true, alreadyVoided: true });

    const exchanged = await paidInCash();
    const otherProduct = await firstId(
      'SELECT id FROM products WHERE price > 0 ORDER BY price DESC, id DESC LIMIT 1',
    );
    // `sourceId` is the id of the ticket's product line, not of the product, while `adds` names a
    // catalogue product. One object serves both the preview and the booking, so `canSubmit` is
    // checked for the very exchange that is then made.
    const swap = {
      returns: [{ sourceId: exchanged.productLine }],
      adds: [{ productId: otherProduct }],
      netCollectMethod: 'cash',
    };
    const figures = await routes.call(reversals.exchangePreview, {
      params: { id: exchanged.id },
      body: swap,
    });
    expect(figures.canSubmit).toBe(true);
    const done = await routes.call(reversals.exchange, { params: { id: exchanged.id }, body: swap });
    expect(done.exchangeId).toBeGreaterThan(0);

    // A reopening reverses a card sale: it is checked with the card-paid tickets of the tip routes.
    const { reopen: _reopen, ...cash } = reversals;
    // `cash` is every reversal route but `reopen`, taken by rest, so a route added later is
    // expected to be covered here as well.
    expect(routes.unchecked(cash)).toEqual([]);

    // All cases share the status 400 and the error "invalid_body"; only the field differs. It is a
    // path into the body: a bad key inside a list element gives `returns[0].sourceId`, an element
    // that is itself wrong gives `adds[0]`. It is null when the body as a whole is wrong, as with
    // a list or an empty text.
    const refusals: [RouteContract, string, string | null][] = [
      [reversals.void, '{"reason":5}', 'reason'],
      [reversals.void, '{"reason":"x","cardReversal":[]}', 'cardReversal'],
      [reversals.void, '[]', null],
      [reversals.refund, '{"kind":"amount","amount":"1"}', 'amount'],
      [reversals.refund, '{"kind":"amount","amount":1,"target":"bank"}', 'target'],
      [reversals.refund, '', null],
      [reversals.reversalPreview, '{"kind":7}', 'kind'],
      [reversals.reversalPreview, '[1]', null],
      [reversals.exchange, '{"returns":[{"sourceId":1.0}],"adds":[{"productId":1}]}', 'returns[0].sourceId'],
      [reversals.exchange, '{"returns":[{"sourceId":1}],"adds":[5]}', 'adds[0]'],
      [reversals.exchangePreview, '{"returns":"all"}', 'returns'],
    ];
    // One paid ticket with nothing reversed serves all the cases, since each is expected to be
    // refused for its body.
    const open = await paidInCash();
    for (const [contract, rawBody, field] of refusals) {
      const answer = await routes.raw(contract, { params: { id: open.id }, rawBody });
      // A null `field` must be present in the answer: `toEqual` lets an undefined key pass as
      // missing, but not a null one.
      expect([contract.path, rawBody, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        rawBody,
        400,
        { error: 'invalid_body', field },
      ]);
    }
  });
});
