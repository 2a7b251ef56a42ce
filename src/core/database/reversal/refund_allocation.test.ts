/*
 * Follows a refund from recorded payments to the legs that pay it out. Payments become tender
 * capacities, `allocateRefund` spreads the amount over what these still hold, and
 * `reversalPaymentRows` turns the allocations into legs with an adjustment. Where the steps are
 * chained, both get the same slot list. Amounts are in dollars; where sums may be inexact, the
 * tests compare whole cents.
 */
import { describe, expect, it } from 'vitest';
import type { Payment } from '../tables/sales_tables.ts';
import { dollarsToCents } from '../../pricing/exact_cents.ts';
import {
  allocateRefund,
  customTenderTotals,
  grossUpBillSpaceReversal,
  moneyPayoutTotal,
  reversalPaymentRows,
} from './refund_allocation.ts';
import {
  cashLikeCapacitiesOf,
  residualRefundMethodOf,
  reversalCashLikeCapacitiesOf,
  splitReversal,
} from './refund_tender_capacities.ts';
import type { TenderCapacity } from './refund_tender_capacities.ts';

/**
 * Without `extra`, bill space equals the tendered money, which is a tender with no surcharge or
 * discount, and nothing of it is refunded yet.
 */
const cap = (method: string, tendered: number, extra: Partial<TenderCapacity> = {}): TenderCapacity => ({
  method,
  cardId: null,
  tendered,
  billSpace: tendered,
  refunded: 0,
  ...extra,
});

let nextId = 1;
/**
 * A reversal is a payment with a negative amount and adjustment. The adjustment comes on top of
 * the amount, so 100 with an adjustment of 3 is 103 of money for 100 of the bill.
 */
const pay = (method: string, amount: number, adjustment = 0): Payment =>
  ({
    id: nextId++,
    ticketId: 1,
    method,
    amount,
    adjustment,
    paidAt: 0,
    syncedToCloud: false,
    sessionId: null,
    customerPackageId: null,
    tenderedAmount: null,
    egiftDeductionId: null,
  }) as Payment;

describe('tender capacities', () => {
  it('reads card and cash legs with their adjustment and earlier reversals', () => {
    // The card tendered 100 + 3 = 103, and its reversal makes 50 + 1.5 = 51.5 refunded, of which
    // 50 is bill space.
    const rows = [pay('credit_card', 100, 3), pay('cash', 50), pay('credit_card', -50, -1.5)];
    expect(cashLikeCapacitiesOf(rows)).toEqual([
      cap('credit_card', 103, { billSpace: 100, refunded: 51.5, refundedBillSpace: 50 }),
      cap('cash', 50, { refundedBillSpace: 0 }),
    ]);
  });

  it('pools the money of a ticket that took an online deposit into slots, store credit kept apart', () => {
    const rows = [
      pay('online_deposit', 20),
      pay('credit_card', 80),
      pay('cash', 30),
      pay('store_credit', 5),
      pay('cash', -90),
    ];
    // The slots run from largest to smallest, and `cardId` holds their number, not a card. The 90
    // already paid out fills them in that order: 80 in the first, 10 in the second, none in the
    // third.
    expect(reversalCashLikeCapacitiesOf(rows)).toEqual([
      cap('cash', 80, { cardId: 1, refunded: 80 }),
      cap('cash', 30, { cardId: 2, refunded: 10 }),
      cap('cash', 20, { cardId: 3, refunded: 0 }),
      cap('store_credit', 5, { refundedBillSpace: 0 }),
    ]);
    expect(residualRefundMethodOf(rows)).toBe('cash');
  });

  it('orders equal slots by method even when one was paid in legs whose sum is not exact', () => {
    // 10.10 + 20.20 is 30.299999999999997 as a double; it ties with the card's 30.30.
    const rows = [
      pay('online_deposit', 5),
      pay('credit_card', 29.42, 0.88),
      pay('cash', 10.1),
      pay('cash', 20.2),
      pay('cash', -30.3),
    ];
    // Compared as doubles, the card's 30.30 would be the larger, lead the list and take the 30.30
    // refunded earlier, which would leave the cash to refund instead of the card's 29.42 + 0.88.
    const slots = reversalCashLikeCapacitiesOf(rows);
    expect(slots.map((s) => [s.cardId, dollarsToCents(s.billSpace), dollarsToCents(s.refunded)])).toEqual([
      [1, 3030, 3030],
      [2, 2942, 0],
      [3, 500, 0],
    ]);
    // What is left to refund is the card's money, surcharge included.
    const legs = reversalPaymentRows(allocateRefund(slots, 'cash', [], 30.3), slots, true, 'cash');
    expect(legs).toEqual([{ adjustment: 0.88, amount: 29.42, cardId: null, method: 'cash' }]);
  });

  // The bill's share is 100/103 of the amount: 51.50 gives 50.00 and leaves 1.50. For a single
  // cent the share rounds up to the whole cent, so the adjustment is 0 and the parts still add up.
  it.each<[number, [number, number]]>([
    [51.5, [1.5, 50]],
    [0.01, [0, 0.01]],
  ])('splits %s on a card that took 103.00 for 100.00', (amount, [adjustment, billSpace]) => {
    expect(splitReversal(cap('credit_card', 103, { billSpace: 100 }), amount)).toEqual({
      adjustment,
      billSpace,
    });
  });
});

describe('allocateRefund', () => {
  // In the first case the gift card gives its 20 before cash gives the other 10. In the second, 70
  // of cash cannot cover 100, so 30 goes to the residual method although no such tender is listed.
  it.each<
    [
      string,
      TenderCapacity[],
      TenderCapacity[],
      number,
      { method: string; amount: number; residual: boolean }[],
    ]
  >([
    [
      'stored value first',
      [cap('cash', 50)],
      [cap('gift_card', 20, { cardId: 7 })],
      30,
      [
        { method: 'gift_card', amount: 20, residual: false },
        { method: 'cash', amount: 10, residual: false },
      ],
    ],
    [
      'the rest to the residual method',
      [cap('cash', 70)],
      [],
      100,
      [
        { method: 'cash', amount: 70, residual: false },
        { method: 'credit_card', amount: 30, residual: true },
      ],
    ],
    [
      'equal amounts in input order',
      [cap('custom:A', 10), cap('custom:B', 10)],
      [],
      15,
      [
        { method: 'custom:A', amount: 10, residual: false },
        { method: 'custom:B', amount: 5, residual: false },
      ],
    ],
    [
      'nothing for a used-up tender',
      [cap('cash', 10, { refunded: 10 }), cap('credit_card', 10)],
      [],
      4,
      [{ method: 'credit_card', amount: 4, residual: false }],
    ],
    [
      'a remainder of 0.004 dropped',
      [cap('cash', 10)],
      [],
      10.004,
      [{ method: 'cash', amount: 10, residual: false }],
    ],
    ['nothing for 0', [cap('cash', 10)], [], 0, []],
  ])('%s', (_name, cashLike, stored, amount, expected) => {
    expect(
      allocateRefund(cashLike, 'credit_card', stored, amount).map(({ method, amount: a, residual }) => ({
        method,
        amount: a,
        residual,
      })),
    ).toEqual(expected);
  });

  it('always allocates exactly the amount, in whole cents', () => {
    let seed = 7;
    // The fixed seed repeats the same 300 cases on every run, so a failure can be reproduced. The
    // product stays below 2 to the power of 53, so the remainder is exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 300; i++) {
      const tenders = [
        cap('cash', Math.round(random() * 5000) / 100),
        cap('credit_card', Math.round(random() * 5000) / 100, {
          refunded: Math.round(random() * 1000) / 100,
        }),
      ];
      const stored = [cap('gift_card', Math.round(random() * 3000) / 100, { cardId: 1 })];
      // The amount can exceed what the three tenders still hold, in which case the residual method
      // must make up the difference for the sum to match.
      const amount = Math.round(random() * 12000) / 100;
      const out = allocateRefund(tenders, 'cash', stored, amount);
      expect(out.reduce((s, a) => s + dollarsToCents(a.amount), 0)).toBe(dollarsToCents(amount));
      expect(out.every((a) => a.amount > 0.004)).toBe(true);
    }
  });
});

describe('gross-up and payment legs', () => {
  it.each<[string, TenderCapacity, number]>([
    ['a surcharged card', cap('credit_card', 103, { billSpace: 100 }), 3],
    ['a cash discount', cap('cash', 96, { billSpace: 100 }), -4],
  ])('grosses 100.00 of bill space up on %s', (_name, capacity, adjustment) => {
    // The money is the bill space times tendered over bill space: 100 x 103/100 = 103 gives an
    // adjustment of 3, and 100 x 96/100 = 96 gives -4.
    expect(grossUpBillSpaceReversal([capacity], false, 'cash', [], 100)).toEqual([
      { adjustment, billSpaceAmount: 100, cardId: null, method: capacity.method, residual: false },
    ]);
  });

  it('merges pooled cash slots into one leg of the payout method, after the other legs', () => {
    const slots = [cap('cash', 30, { cardId: 1 }), cap('cash', 20, { cardId: 2 })];
    const allocations = [
      { method: 'cash', amount: 30, cardId: 1, residual: false },
      { method: 'gift_card', amount: 5, cardId: 9, residual: false },
      { method: 'cash', amount: 20, cardId: 2, residual: false },
    ];
    // The slots' 30 + 20 become one leg of 50 without a slot number, while the gift card keeps its
    // id 9. The payout total below is also 50, since stored value is not paid out as money.
    expect(reversalPaymentRows(allocations, slots, true, 'credit_card')).toEqual([
      { adjustment: 0, amount: 5, cardId: 9, method: 'gift_card' },
      { adjustment: 0, amount: 50, cardId: null, method: 'credit_card' },
    ]);
    expect(moneyPayoutTotal(allocations)).toBe(50);
  });

  it('sums custom tenders per tender in first-seen order', () => {
    // The two Venmo entries add up to 10 + 5.25 = 15.25; cash has no "custom:" prefix and is left
    // out.
    expect(
      customTenderTotals([
        { method: 'custom:Venmo', amount: 10 },
        { method: 'cash', amount: 3 },
        { method: 'custom:Venmo', amount: 5.25 },
      ]),
    ).toEqual([{ method: 'custom:Venmo', total: 15.25 }]);
  });
});
