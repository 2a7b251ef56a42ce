// The card book's routes: the card transactions with their batch close, the
// queue of card charges a device could not book, and the list of the holds
// that keep a second card reversal of a ticket from starting.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import {
  defineRoute,
  jsonAnswer,
  orDefault,
  orNull,
  wireAsDecoded,
  wireInt,
  wireJson,
  wireNumber,
} from './wire.ts';
import { checkedByRoute } from './tickets/checkout.ts';

const _cardRow = {
  id: wireInt(),
  createdAt: z.string(),
  amount: z.number(),
  tipAmount: z.number().nullable(),
  settled: z.boolean(),
  batchNo: z.string().nullable(),
  cardBrand: z.string().nullable(),
  cardLast4: z.string().nullable(),
  authCode: z.string().nullable(),
  transNo: z.string().nullable(),
  merchantOrderNo: z.string(),
  refNo: z.string().nullable(),
  responseCode: z.string().nullable(),
  transStatus: z.string().nullable(),
  transType: z.string(),
  payScenario: z.string().nullable(),
  transport: z.string().nullable(),
  terminalIp: z.string().nullable(),
  ticketId: wireInt().nullable(),
};

/** One row of the card book as the list shows it, with its ticket and what reversed it. */
export const cardTransactionRow = z.object({
  ..._cardRow,
  // What an older primary leaves out reads as the plain case (a sale, unsettled, nothing
  // reversed, no tip change) rather than failing the whole list.
  transType: orDefault(z.string(), 'sale'),
  settled: orDefault(z.boolean(), false),
  orderNumber: wireInt().nullable(),
  paymentId: wireInt().nullable(),
  reversedAmount: orDefault(z.number(), 0),
  reversalKind: z.string().nullable(),
  effectiveTip: z.number().nullable(),
  baseAmount: z.number(),
  // An older primary does not say; the screens then offer no void of the sale.
  fullyReversed: z.boolean().optional(),
  origSaleCreatedAt: z.string().nullable(),
  tipAdjustable: orDefault(z.boolean(), false),
  tipBlockedByDepositRefund: orDefault(z.boolean(), false),
});

export type CardTransactionRowAnswer = z.output<typeof cardTransactionRow>;

/** A ticket's card sale, as the reversal screens read it. */
export const cardSale = z.object({
  ..._cardRow,
  origMerchantOrderNo: z.string().nullable(),
  paymentId: wireInt().nullable(),
});

export type CardSaleAnswer = z.output<typeof cardSale>;

export const cardTransactionRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/card-transactions',
    // Dates or date-times; the route names one it cannot read.
    query: z.object({
      q: z.string().optional(),
      from: z.string().optional(),
      to: z.string().optional(),
      unsettled: z.string().optional(),
    }),
    answer: jsonAnswer(
      z.object({
        transactions: z.array(cardTransactionRow),
        totalCount: wireInt(),
        totalAmount: z.number(),
        rangeSummary: z
          .object({
            count: wireInt(),
            total: z.number(),
            salesCount: wireInt(),
            refundsCount: wireInt(),
            voidsCount: wireInt(),
          })
          .optional(),
      }),
    ),
  }),
  unsettledSummary: defineRoute({
    method: 'GET',
    path: '/api/card-transactions/unsettled-summary',
    query: z.object({ terminalIp: z.string().optional() }),
    answer: jsonAnswer(
      z.object({
        byTerminal: z.array(
          z.object({ terminalIp: z.string().nullable(), count: wireInt(), total: z.number() }),
        ),
        count: wireInt(),
        total: z.number(),
        salesCount: wireInt(),
        voidsCount: wireInt(),
        refundsCount: wireInt(),
        tipsTotal: z.number(),
      }),
    ),
  }),
  closeBatch: defineRoute({
    method: 'POST',
    path: '/api/card-transactions/close-batch',
    // A blank body closes everything unsettled up to now under a new batch number.
    body: z.object({
      batchNo: z.string().nullish(),
      // Older screens send the actor; the primary takes it from the action token and reads no further.
      actorStaffId: wireJson().optional(),
      terminalIp: z.string().nullish(),
      onlyTerminal: z.boolean().nullish(),
      cutoffAt: z.string().nullish(),
    }),
    answer: jsonAnswer(
      z.object({
        count: wireInt(),
        total: z.number(),
        batchNo: z.string().nullable(),
        closedByStaffId: wireInt(),
      }),
    ),
  }),
  merchantNo: defineRoute({
    method: 'GET',
    path: '/api/card-transactions/merchant-no',
    answer: jsonAnswer(z.object({ merchantNo: z.string().nullable() })),
  }),
  /** The ticket's newest card sale, or the one of that merchant order number; 404 "no_card_sale" without one. */
  ticketSale: defineRoute({
    method: 'GET',
    path: '/api/tickets/:id/card-transaction',
    query: z.object({ merchantOrderNo: z.string().optional() }),
    answer: jsonAnswer(cardSale),
  }),
} as const;

/** A charge the terminal took that no ticket booked, as the queue keeps it. */
export const unbookedCharge = z.object({
  id: wireInt(),
  dedupKey: z.string(),
  kind: z.string(),
  state: z.string(),
  ticketId: wireInt().nullable(),
  merchantOrderNo: z.string(),
  origMerchantOrderNo: z.string().nullable(),
  transNo: z.string().nullable(),
  authCode: z.string().nullable(),
  refNo: z.string().nullable(),
  cardLast4: z.string().nullable(),
  cardBrand: z.string().nullable(),
  payScenario: z.string().nullable(),
  responseCode: z.string().nullable(),
  transport: z.string().nullable(),
  terminalIp: z.string().nullable(),
  merchantNo: z.string().nullable(),
  transStatus: z.string().nullable(),
  chargedCents: wireInt().nullable(),
  billCents: wireInt().nullable(),
  adjustmentCents: wireInt().nullable(),
  ticketTipCents: wireInt().nullable(),
  newTipCents: wireInt().nullable(),
  chargedAt: z.string().nullable(),
  sourceDeviceId: z.string(),
  sourceIdempotencyKey: z.string().nullable(),
  refusalStatus: wireInt().nullable(),
  refusalCode: z.string().nullable(),
  reportedAt: z.string().nullable(),
  reportedBy: wireInt().nullable(),
  appliedTicketId: wireInt().nullable(),
  appliedPaymentId: wireInt().nullable(),
  appliedCardTransactionId: wireInt().nullable(),
  resolvedAt: z.string().nullable(),
  resolvedBy: wireInt().nullable(),
  resolvedNote: z.string().nullable(),
  // An older primary leaves it out: the queue then knows neither that the bill is known nor that it is not.
  billKnown: orNull(z.boolean()),
});

export type UnbookedChargeAnswer = z.output<typeof unbookedCharge>;

const _dropped = { dropped: z.array(z.string()).optional() };

/** What became of one reported charge, by its place in the report. */
export const unbookedReportResult = z.union([
  z.strictObject({
    index: wireInt(),
    outcome: z.literal('invalid'),
    code: z.string(),
    field: z.string().optional(),
  }),
  z.strictObject({
    index: wireInt(),
    outcome: z.literal('already_recorded'),
    dedupKey: z.string(),
    cardTransactionId: wireInt(),
    ..._dropped,
  }),
  z.strictObject({
    index: wireInt(),
    outcome: z.enum(['already_stored', 'stored']),
    dedupKey: z.string(),
    id: wireInt(),
    state: z.string(),
    ..._dropped,
  }),
]);

export const unbookedChargeRoutes = {
  report: defineRoute({
    method: 'POST',
    path: '/api/unbooked-card-charges',
    // Each item is read on its own; a bad one is answered in its result, not refused.
    body: z.object({ items: z.array(wireAsDecoded()) }),
    answer: jsonAnswer(z.object({ results: z.array(unbookedReportResult) })),
  }),
  list: defineRoute({
    method: 'GET',
    path: '/api/unbooked-card-charges',
    query: z.object({
      state: z.string().optional(),
      ticketId: z.string().optional(),
      limit: z.string().optional(),
    }),
    answer: jsonAnswer(z.object({ charges: z.array(unbookedCharge) })),
  }),
  saleState: defineRoute({
    method: 'GET',
    path: '/api/unbooked-card-charges/sale-state',
    query: z.object({ merchantOrderNo: z.string().optional() }),
    answer: jsonAnswer(z.object({ merchantOrderNo: z.string(), state: z.string().nullable() })),
  }),
  resolve: defineRoute({
    method: 'POST',
    path: '/api/unbooked-card-charges/:id/resolve',
    // The route answers a missing or unknown action and a missing note with its own codes.
    body: z.looseObject({ action: wireJson().optional(), note: wireJson().optional() }),
    answer: jsonAnswer(unbookedCharge),
  }),
} as const;

/** A hold on a ticket's card reversal, as the screens list it. */
export const cardReversalHold = z.object({
  ticketId: wireInt(),
  // A member the hold lacks may be left out as well as sent as null: the hold still names its ticket.
  purpose: orNull(z.string()),
  staffId: orNull(wireInt()),
  staffName: orNull(z.string()),
  deviceId: orNull(z.string()),
  acquiredAt: orNull(z.string()),
  origMerchantOrderNo: orNull(z.string()),
  amount: orNull(z.number()),
  stale: orDefault(z.boolean(), false),
});

export type CardReversalHoldAnswer = z.output<typeof cardReversalHold>;

export const cardReversalHoldRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/card-reversal-holds',
    answer: jsonAnswer(z.array(cardReversalHold)),
  }),
  /**
   * Takes the ticket's hold under the caller's "x-card-reversal-hold" key; an
   * empty body is no purpose ("purpose_required"). A certificate refund names
   * its certificate and the card amount, which the route checks itself.
   */
  acquire: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/card-reversal-hold',
    body: z
      .object({
        purpose: checkedByRoute<string>().optional(),
        origMerchantOrderNo: z.string().nullish(),
        amount: wireNumber().nullish(),
        voucherId: wireJson().optional(),
      })
      .optional(),
    answer: jsonAnswer(z.object({ hold: cardReversalHold })),
  }),
  /** Gives the caller's hold back; `released` is false when the ticket held none. */
  release: defineRoute({
    method: 'DELETE',
    path: '/api/tickets/:id/card-reversal-hold',
    answer: jsonAnswer(z.object({ released: z.boolean() })),
  }),
  /** A manager clears a stale hold, attesting that the terminal shows no reversal ("attestation_required"). */
  clear: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/card-reversal-hold/clear',
    body: z
      .object({ attestation: checkedByRoute<string>().optional(), reason: z.string().nullish() })
      .optional(),
    answer: jsonAnswer(z.object({ cleared: z.boolean() })),
  }),
} as const;
