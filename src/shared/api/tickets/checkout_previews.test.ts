// The previews of a checkout being typed answer what their contracts
// declare: the quote of an open ticket and of a cart of the demo store's
// catalogue, and the tender preview of the ticket.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../../test/support/route_contracts.ts';
import { checkoutPreviewRoutes as previews } from './checkout.ts';
import { ticketRoutes } from './ticket_routes.ts';

// Both tests pick rows from the demo database, store a ticket through the create route and pass
// its id to a preview. Accepted bodies go through `call`, refused ones through `raw` as literal
// JSON text. The host and the `routes` object are shared by the two tests.
describe('the checkout previews', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('quote a ticket and a cart as declared', async () => {
    // A fixed price above 0 is what lets the total be expected above 0 below, and ordering by id
    // keeps the choice the same on each run. With no such row `service` is undefined and reading
    // its id throws.
    const [service] = await demo.db.customSelect<{ id: number; price: number }>(
      "SELECT id, price FROM services WHERE is_active = 1 AND price_type = 'fixed' AND price > 0 ORDER BY id LIMIT 1",
      [],
    );
    const [product] = await demo.db.customSelect<{ id: number; price: number }>(
      'SELECT id, price FROM products WHERE price > 0 ORDER BY id LIMIT 1',
      [],
    );
    const { id } = await routes.call(ticketRoutes.create, {
      body: { deviceId: 'contract', services: [{ serviceId: Number(service!.id) }] },
    });
    const ticket = await routes.call(previews.quote, {
      body: { ticketId: id, tip: { rate: 0.15, isCustom: false, customAmount: 0 } },
    });
    expect(ticket.total).toBeGreaterThan(0);
    // The contract passes `lines` and `discount` on as sent, so their inner keys are not checked
    // by the schema.
    const cart = await routes.call(previews.quote, {
      body: {
        lines: {
          services: [{ price: Number(service!.price), unwritten: true, serviceId: Number(service!.id) }],
          products: [
            { price: Number(product!.price), quantity: 2, unwritten: true, productId: Number(product!.id) },
          ],
        },
        discount: { type: 'percent', value: 10 },
        redeemPointsRequested: 0,
      },
    });
    // One entry per line, not per unit: the product line of quantity 2 yields one price.
    // `linePrices` is optional in the contract, so this also fails when it is absent.
    expect(cart.linePrices?.products).toHaveLength(1);
    const refused = await routes.raw(previews.quote, { rawBody: '{"tierDiscountRate":"all"}' });
    expect([refused.status, JSON.parse(refused.text)]).toEqual([
      400,
      { error: 'invalid_body', field: 'tierDiscountRate' },
    ]);
  });

  it('preview the tenders of a ticket as declared, and refuse a wrong body by naming its field', async () => {
    const [service] = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM services WHERE is_active = 1 AND price_type = 'fixed' AND price > 0 ORDER BY id LIMIT 1",
      [],
    );
    const { id } = await routes.call(ticketRoutes.create, {
      body: { deviceId: 'contract', services: [{ serviceId: Number(service!.id) }] },
    });
    const short = await routes.call(previews.tenderPreview, {
      body: { ticketId: id, legs: [{ method: 'cash', amount: 1, tendered: 1 }], redeemPointsRequested: 0 },
    });
    // The only leg pays 1, so this holds while the ticket's bill is above 1.
    expect(short.status).toBe('underpaid');
    const [giftCard] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM gift_cards WHERE active = 1 AND balance > 0 ORDER BY id LIMIT 1',
      [],
    );
    const mixed = await routes.call(previews.tenderPreview, {
      body: {
        ticketId: id,
        legs: [
          { method: 'gift_card', amount: 5, giftCardId: Number(giftCard!.id) },
          { method: 'cash', amount: short.amountDue, tendered: short.amountDue + 20 },
        ],
        tip: { rate: 0.1, isCustom: false, customAmount: 0 },
      },
    });
    // `capped` is optional in the answer; true and false both pass here, only its absence fails.
    expect(mixed.legs[0]?.capped).toBeDefined();
    // This test calls only `tenderPreview`; `quote` is called by the test before it, on the same
    // `routes` object.
    expect(routes.unchecked(previews)).toEqual([]);

    // The bodies are text because an object could not carry every case: JSON.stringify writes 1.0
    // as 1, which is a valid integer. The last body is an array, so there is no key to name and
    // the field is null.
    const refusals: [string, string | null][] = [
      [`{"ticketId":${id},"legs":[{"amount":1}]}`, 'legs[0].method'],
      [`{"ticketId":${id},"legs":[{"method":"cash","amount":"1"}]}`, 'legs[0].amount'],
      [`{"ticketId":${id},"legs":[5]}`, 'legs[0]'],
      [`{"ticketId":${id},"unbookedChargeIds":[1.0]}`, 'unbookedChargeIds[0]'],
      [`{"ticketId":${id},"tip":{"isCustom":"no"}}`, 'tip.isCustom'],
      [`{"ticketId":${id},"redeemPointsRequested":1.5}`, 'redeemPointsRequested'],
      [`{"ticketId":"${id}"}`, 'ticketId'],
      ['[]', null],
    ];
    for (const [rawBody, field] of refusals) {
      const answer = await routes.raw(previews.tenderPreview, { rawBody });
      // The body stands on both sides so that a failure shows which case broke.
      expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([
        rawBody,
        400,
        { error: 'invalid_body', field },
      ]);
    }
  });
});
