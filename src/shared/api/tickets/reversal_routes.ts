// The reversals of a paid ticket under "/api/tickets": its reopening, its
// void, its refunds and exchanges, and the previews the screens show before
// each. A card reversal (and an exchange's card sale) is the terminal's
// result, checked by the primary as every card result is; the payout choice
// of a ticket that took an online deposit and the deposit decision of a void
// are judged by the reversal rules every reversal shares, so they pass here
// as sent. Amounts are read as numbers; the primary holds them to money.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireInt, wireJson, wireNumber } from '../wire.ts';
import { payoutPreview, refundLeg } from '../stored_value.ts';
import { checkedByRoute } from './checkout.ts';

/**
 * A key the screens send that the primary does not read (it takes the actor
 * from the action token, a product's name from the catalogue): typed for the
 * sender, passed on as sent whatever it holds.
 */
const _unread = <T>() => z.custom<T>(() => true).optional();

const _screenActor = _unread<number | null>();

/** The terminal's result of a card reversal or sale, as the terminal reported it. */
const _cardResult = z.record(z.string(), z.unknown()).nullish();

/** One line a refund takes back; the route reads the lines only for a refund by lines, so it judges them. */
export interface RefundLineInput {
  readonly sourceType: 'service' | 'product';
  readonly sourceId: number;
  readonly quantity?: number;
}

const _refundLines = checkedByRoute<readonly RefundLineInput[] | null>().optional();

/** The lines of an exchange: the ticket's products given back and the products taken instead. */
const _exchangeLines = {
  returns: z.array(z.object({ sourceId: wireInt(), quantity: wireNumber().nullish() })).nullish(),
  // The route reads an added product's id, quantity and open price itself ("invalid_line").
  adds: z
    .array(
      z.object({
        productId: checkedByRoute<number>().optional(),
        productName: _unread<string>(),
        quantity: checkedByRoute<number>().optional(),
        price: checkedByRoute<number>().optional(),
      }),
    )
    .nullish(),
};

/** A card sale of the ticket a reversal may go back to. */
const _reversalCardSale = z.object({
  merchantOrderNo: z.string(),
  remaining: z.number(),
  last4: z.string().nullable(),
});

const _customTotal = z.object({ method: z.string(), total: z.number() });

export const reversalPreviewAnswer = z.object({
  refundAmount: z.number().optional(),
  refundableRemaining: z.number().optional(),
  remainingAfter: z.number().optional(),
  coversAllLines: z.boolean().optional(),
  promotedToLines: z.boolean().optional(),
  maxCardRefund: z.number().optional(),
  depositDecision: z
    .object({
      due: z.boolean(),
      mode: z.string().optional(),
      depositStatus: z.string().optional(),
      depositCents: wireInt().optional(),
      creditedCents: wireInt().optional(),
      remainingCents: wireInt().optional(),
      canRefund: z.boolean().optional(),
    })
    .optional(),
  customTotals: z.array(_customTotal).optional(),
  creditCardAmount: z.number().optional(),
  cardReversalSale: _reversalCardSale.nullable().optional(),
  cardSalesLeft: z.array(_reversalCardSale).optional(),
  payout: payoutPreview.optional(),
  allocations: z.array(refundLeg).optional(),
});

export type ReversalPreviewAnswer = z.output<typeof reversalPreviewAnswer>;

const _figure = { adjustment: z.number(), charge: z.number() };

export const exchangePreviewAnswer = z.object({
  payout: payoutPreview.optional(),
  returnedValue: z.number(),
  addedValue: z.number(),
  returnedTax: z.number(),
  addedTax: z.number(),
  billSpaceAmount: z.number(),
  returns: z.array(
    z.object({ sourceId: wireInt(), quantity: z.number(), amount: z.number(), tax: z.number() }),
  ),
  adds: z.array(
    z.object({
      productId: wireInt(),
      quantity: z.number(),
      price: z.number(),
      amount: z.number(),
      tax: z.number(),
    }),
  ),
  adjustmentMode: z.string(),
  collectOptions: z.object({ cash: z.object(_figure), credit_card: z.object(_figure) }).optional(),
  giveBack: z
    .object({
      legs: z.array(
        z.object({
          method: z.string(),
          cardId: wireInt().nullable(),
          amount: z.number(),
          adjustment: z.number(),
          total: z.number(),
        }),
      ),
      cardTotal: z.number(),
      cashTotal: z.number(),
      customTotals: z.array(_customTotal),
      storedValueTotal: z.number(),
      cardRefundSale: z.string().nullable(),
    })
    .optional(),
  canSubmit: z.literal(true),
  productNetAmount: z.number(),
  exchangeTax: z.number(),
  exchangeSurcharge: z.number(),
  netAmount: z.number(),
  adjustmentKnown: z.boolean(),
});

export type ExchangePreviewAnswer = z.output<typeof exchangePreviewAnswer>;

export const ticketReversalRoutes = {
  reopen: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/reopen',
    // An empty body reopens without a reason.
    body: z
      .object({ reason: z.string().nullish(), actorStaffId: _screenActor, cardReversal: _cardResult })
      .optional(),
    answer: okAnswer(),
  }),
  /** A blank reason is answered "reason_required", a deposit decision it cannot read "invalid_deposit_decision". */
  void: defineRoute({
    method: 'PATCH',
    path: '/api/tickets/:id/void',
    body: z.object({
      reason: z.string().nullish(),
      actorStaffId: _screenActor,
      cardReversal: _cardResult,
      depositDecision: wireJson().optional(),
      refundPayout: wireJson().optional(),
    }),
    answer: jsonAnswer(
      z.strictObject({
        ok: z.literal(true),
        alreadyVoided: z.literal(true).optional(),
        depositRefund: z.object({ state: z.string(), code: z.string().optional() }).optional(),
      }),
    ),
  }),
  /** A refund by lines ("line", the default) or by an amount; another kind is answered "invalid_kind". */
  refund: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/refunds',
    body: z.object({
      kind: z.string().nullish(),
      target: z.enum(['original', 'store_credit']).nullish(),
      lines: _refundLines,
      amount: wireNumber().nullish(),
      reason: z.string().nullish(),
      actorStaffId: _screenActor,
      cardReversal: _cardResult,
      refundPayout: wireJson().optional(),
    }),
    answer: jsonAnswer(z.strictObject({ ok: z.literal(true), refundId: wireInt() })),
  }),
  /** The figures of a void, a refund or a reopening ("kind"); an empty body is no kind ("bad_kind"). */
  reversalPreview: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/reversal-preview',
    body: z.object({
      kind: z.string().nullish(),
      // Anything but the id of a card sale of the ticket is answered 404 "no_card_sale".
      cardTransactionId: checkedByRoute<number | null>().optional(),
      lines: _refundLines,
      amount: wireNumber().nullish(),
      target: z.string().nullish(),
    }),
    answer: jsonAnswer(reversalPreviewAnswer),
  }),
  exchange: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/exchanges',
    body: z.object({
      ..._exchangeLines,
      netTarget: z.enum(['original', 'store_credit']).nullish(),
      netCollectMethod: z.string().nullish(),
      reason: z.string().nullish(),
      actorStaffId: _screenActor,
      card: _cardResult,
      cardReversal: _cardResult,
      refundPayout: wireJson().optional(),
    }),
    answer: jsonAnswer(z.strictObject({ ok: z.literal(true), exchangeId: wireInt() })),
  }),
  exchangePreview: defineRoute({
    method: 'POST',
    path: '/api/tickets/:id/exchange-preview',
    body: z.object({ ..._exchangeLines, netCollectMethod: z.string().nullish() }),
    answer: jsonAnswer(exchangePreviewAnswer),
  }),
} as const;
