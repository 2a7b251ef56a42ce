// Complete answers of the card book routes for screen tests with a fake
// primary: each fills every key the route's contract declares, so that a
// test names only the values it is about.
//
//   cardTransactionOf(cardTransactionRowAnswer({ id: 1, transType: 'refund' }))

import type { z } from 'zod';
import type { cardReversalHold, cardTransactionRow } from '../../../src/shared/api/cards.ts';

type _In<T extends z.ZodType> = z.input<T>;

/** One row of the card transactions list: an open, unreversed sale of $10 unless the fields say otherwise. */
export function cardTransactionRowAnswer(
  p: Partial<_In<typeof cardTransactionRow>> & { id: number },
): _In<typeof cardTransactionRow> {
  return {
    createdAt: '2026-03-05T10:00:00',
    amount: 10,
    tipAmount: null,
    settled: false,
    batchNo: null,
    cardBrand: null,
    cardLast4: null,
    authCode: null,
    transNo: null,
    merchantOrderNo: `MO-${p.id}`,
    refNo: null,
    responseCode: null,
    transStatus: null,
    transType: 'sale',
    payScenario: null,
    transport: null,
    terminalIp: null,
    ticketId: null,
    orderNumber: null,
    paymentId: null,
    reversedAmount: 0,
    reversalKind: null,
    effectiveTip: null,
    baseAmount: p.amount ?? 10,
    fullyReversed: false,
    origSaleCreatedAt: null,
    tipAdjustable: false,
    tipBlockedByDepositRefund: false,
    ...p,
  };
}
/** A ticket's card reversal hold as the primary shows it. */
export function cardReversalHoldAnswer(
  p: Partial<_In<typeof cardReversalHold>> & { ticketId: number },
): _In<typeof cardReversalHold> {
  return {
    purpose: null,
    staffId: null,
    staffName: null,
    deviceId: null,
    acquiredAt: null,
    origMerchantOrderNo: null,
    amount: null,
    stale: false,
    ...p,
  };
}
