// A customer's activity timeline read back after real checkouts and
// reversals: each paid visit shows once, for what the customer was charged
// for it, however often the sale was reopened and paid again.

import { describe, expect, it } from 'vitest';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { writeCheckoutTicket } from '../../../../test/support/checkout_fixture.ts';
import { CustomerActivityHandler } from './customers/customer_activity_handler.ts';

type Json = Record<string, unknown>;

const store = useCheckoutRoutes({
  handlers: (parts) => ({ customerActivityHandler: new CustomerActivityHandler(parts) }),
});

const owner = () => store.token('owner');

/**
 * Returns only the payment entries, so the test counts charges and is not disturbed by entries of
 * another kind.
 */
async function payments(customerId: number): Promise<Json[]> {
  const answer = await store.call('GET', `/api/customers/${customerId}/activity?kind=payments`);
  expect(answer.status, answer.text).toBe(200);
  return ((answer.json() as { items: Json[] }).items ?? []).filter((e) => e['kind'] === 'payment');
}

/** Pays the ticket's whole bill on one card sale named `order`. */
async function payByCard(ticketId: number, order: string): Promise<number> {
  // Quoted at each payment, since the checkout takes the total and the amount due from it. The
  // amount is returned because the caller needs it for the card reversal and for the expected
  // entry.
  const quote = await quotedTotalOf(store, ticketId);
  const answer = await store.call(
    'POST',
    `/api/tickets/${ticketId}/checkout`,
    {
      quotedTotal: quote.total,
      payments: [{ method: 'credit_card', amount: quote.amountDue, card: { merchantOrderNo: order } }],
    },
    { token: owner() },
  );
  expect(answer.status, answer.text).toBe(200);
  return quote.amountDue;
}

describe("a customer's paid visits on the activity timeline", () => {
  it('shows a card sale reopened and paid again once, for what it charged', async () => {
    const f = store.fixture();
    const { ticketId } = await writeCheckoutTicket(store.db(), f, {
      services: [{ price: 40 }, { price: 28 }],
    });
    // Kept for both rounds: the lines stay as they are, so each payment charges the same and each
    // reversal gives back this amount.
    const charged = await payByCard(ticketId, 'S-1');
    // Each round reverses the latest order and pays under the next: V-1 takes back S-1 and S-2 is
    // paid, then V-2 takes back S-2 and S-3 is paid.
    for (const round of [1, 2]) {
      const reopen = await store.call(
        'PATCH',
        `/api/tickets/${ticketId}/reopen`,
        {
          cardReversal: {
            merchantOrderNo: `V-${round}`,
            origMerchantOrderNo: `S-${round}`,
            amount: charged,
            authCode: 'A',
          },
        },
        { token: owner() },
      );
      expect(reopen.status, reopen.text).toBe(200);
      await payByCard(ticketId, `S-${round + 1}`);
    }
    // The list must hold exactly one entry, though three charges and two reversals went through;
    // its detail names both service lines.
    expect(await payments(f.customerId)).toEqual([
      expect.objectContaining({ refId: ticketId, amount: charged, detail: 'Manicure, Manicure' }),
    ]);
  });
});
