// The e-gift card routes of the primary: the balance look-up of a card, the
// deduction that reserves an amount of it for a ticket, the ticket's open
// deduction, a retry of an unclear send, the card-payment-started flag, the
// release, and the cash pay-out of a refused return. Amounts are integer
// cents. A device never holds a card number beyond the look-up request: the
// deduction names the lookup id the primary answered.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, wireInt, wireJson } from './wire.ts';

/** A deduction as the e-gift routes answer it. */
export const egiftDeduction = z.object({
  deductionId: wireInt(),
  ticketId: wireInt(),
  status: z.string(),
  amountCents: wireInt(),
  maskedRef: z.string(),
  cardStarted: z.boolean(),
  errorCode: z.string().nullable(),
  balanceAfterCents: wireInt().nullable(),
});

export type EgiftDeductionAnswer = z.output<typeof egiftDeduction>;

export const egiftLookupAnswer = z.object({
  lookupId: z.string(),
  maskedRef: z.string(),
  availableCents: wireInt(),
  cardStatus: z.string(),
});

export const egiftCashResolved = z.object({
  returnId: wireInt(),
  ticketId: wireInt(),
  deductionId: wireInt(),
  status: z.literal('resolved'),
  amountCents: wireInt(),
  cashMovementId: wireInt(),
  sessionId: wireInt(),
});

export const egiftRoutes = {
  // A "cardNumber" that is not a text counts as empty: "invalid_card_number".
  lookup: defineRoute({
    method: 'POST',
    path: '/api/egift/lookup',
    body: z.object({ cardNumber: wireJson().optional() }),
    answer: jsonAnswer(egiftLookupAnswer),
  }),
  create: defineRoute({
    method: 'POST',
    path: '/api/egift/deductions',
    body: z.object({
      ticketId: wireInt(),
      lookupId: z.string(),
      amountCents: wireInt(),
      /** The checkout body the deduction is for; checked with a dry run of that checkout. */
      checkout: z.record(z.string(), wireJson()),
    }),
    answer: jsonAnswer(egiftDeduction),
  }),
  open: defineRoute({
    method: 'GET',
    path: '/api/egift/deductions',
    query: z.object({ ticketId: z.string().optional() }),
    answer: jsonAnswer(egiftDeduction.nullable()),
  }),
  retry: defineRoute({
    method: 'POST',
    path: '/api/egift/deductions/:id/retry',
    answer: jsonAnswer(egiftDeduction),
  }),
  cardStarted: defineRoute({
    method: 'POST',
    path: '/api/egift/deductions/:id/card-started',
    body: z.object({ started: z.boolean() }),
    answer: jsonAnswer(egiftDeduction),
  }),
  release: defineRoute({
    method: 'POST',
    path: '/api/egift/deductions/:id/release',
    answer: jsonAnswer(egiftDeduction),
  }),
  resolveCash: defineRoute({
    method: 'POST',
    path: '/api/egift/returns/:id/resolve-cash',
    body: z.object({ note: z.string().nullish() }),
    answer: jsonAnswer(egiftCashResolved),
  }),
} as const;
