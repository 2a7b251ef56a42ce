// The void of a tipped sale that refunds already reached into, through the
// real checkout, refund and void routes: the customer's spend and points end
// where they stood before the sale, whatever the refunds took first.

import { describe, expect, it } from 'vitest';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';

describe('the void of a tipped sale after refunds', () => {
  const store = useCheckoutRoutes();
  const db = () => store.db();
  const call = (method: string, path: string, body?: unknown) =>
    store.call(method, path, body, { token: store.token('owner') });

  // Bea starts at 600.00 spend and 500 points. The sale: a 40.00 service and a
  // 12.50 product less her 10 % member discount (47.25 spend, 47 points), 8 %
  // tax and a 10.00 tip, paid in cash.
  it.each<[string, (lines: { service: number; product: number }) => unknown[]]>([
    ['a refund of one line', (l) => [{ lines: [{ sourceType: 'service', sourceId: l.service }] }]],
    ['an amount refund', () => [{ kind: 'amount', amount: 20 }]],
    [
      'refunds of every line',
      (l) => [
        { lines: [{ sourceType: 'service', sourceId: l.service }] },
        { lines: [{ sourceType: 'product', sourceId: l.product, quantity: 1 }] },
      ],
    ],
  ])('%s, then the void, gives back the spend and points the sale counted', async (_case, refundsOf) => {
    const f = store.fixture();
    const { ticketId, serviceLineIds, productLineIds } = await writeCheckoutTicket(db(), f, {
      services: [{ price: 40 }],
      products: [{ price: 12.5, quantity: 1 }],
    });
    const choices = { tip: { isCustom: true, rate: -1, customAmount: 10 }, tierDiscountRate: 0.1 };
    const q = await quotedTotalOf(store, ticketId, choices);
    const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
      ...choices,
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.amountDue }],
    });
    expect([paid.status, q.amountDue]).toEqual([200, 61.03]);
    const figures = () =>
      db().customSelect('SELECT total_spend, points_balance FROM customers WHERE id = ?', [f.customerId]);
    expect(await figures()).toEqual([{ total_spend: 647.25, points_balance: 547 }]);

    const lines = { service: serviceLineIds[0] ?? 0, product: productLineIds[0] ?? 0 };
    for (const refund of refundsOf(lines))
      expect(
        (await call('POST', `/api/tickets/${ticketId}/refunds`, { reason: 'r', ...(refund as object) }))
          .status,
      ).toBe(200);
    expect((await call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'gone' })).status).toBe(200);

    expect(await figures()).toEqual([{ total_spend: 600, points_balance: 500 }]);
    expect(
      await db().customSelect(
        "SELECT SUM(CASE WHEN type = 'earn' THEN points ELSE -points END) AS kept FROM loyalty_transactions",
      ),
    ).toEqual([{ kept: 0 }]);
  });
});
