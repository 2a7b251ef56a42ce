// The service package routes: the definitions the store sells (sessions
// packages, value cards, period passes and the gift certificate templates),
// and the cards customers bought from them, with their ledger, the refund
// and reversal previews and the four actions (extend, adjust, refund, void).
// A customer's own list of cards is among the customer routes. Times are
// local ISO texts without an offset.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { payoutPreview, refundLeg } from './stored_value.ts';
import {
  defineRoute,
  jsonAnswer,
  okAnswer,
  orNull,
  routeJudgedNumber,
  wireInt,
  wireJson,
  wireNumber,
} from './wire.ts';

export const packageDefinition = z.object({
  id: wireInt(),
  name: z.string(),
  nameAlt: z.string().nullable(),
  type: z.string(),
  price: z.number(),
  serviceId: wireInt().nullable(),
  categoryIds: z.array(wireInt()).nullable(),
  totalSessions: wireInt().nullable(),
  faceValue: z.number().nullable(),
  allowProducts: z.boolean(),
  dailyLimit: wireInt().nullable(),
  weeklyLimit: wireInt().nullable(),
  validDays: wireInt().nullable(),
  redemptionBase: z.number().nullable(),
  saleCommissionRate: z.number().nullable(),
  saleCommissionType: z.string(),
  saleCommissionFlat: z.number().nullable(),
  isActive: z.boolean(),
  sortOrder: wireInt(),
  isCertificate: z.boolean(),
});

export type PackageDefinitionAnswer = z.output<typeof packageDefinition>;

const _optText = () => z.string().nullish();
/** Any finite number; the route drops a count's fraction and holds money to whole cents. */
const _optNumber = () => wireNumber().nullish();

/**
 * A definition's values, in the order the route reads them. A certificate
 * flag that is no boolean, a missing price and terms a definition cannot
 * have are answered "validation" by the route; texts are trimmed there.
 */
const _definitionBody = z.object({
  isCertificate: z.unknown().optional(),
  price: _optNumber(),
  categoryIds: z.array(wireNumber().refine(Number.isSafeInteger)).nullish(),
  name: _optText(),
  nameAlt: _optText(),
  type: _optText(),
  serviceId: _optNumber(),
  totalSessions: _optNumber(),
  faceValue: _optNumber(),
  allowProducts: z.boolean().nullish(),
  dailyLimit: _optNumber(),
  weeklyLimit: _optNumber(),
  validDays: _optNumber(),
  redemptionBase: _optNumber(),
  saleCommissionRate: _optNumber(),
  saleCommissionType: _optText(),
  saleCommissionFlat: _optNumber(),
  isActive: z.boolean().nullish(),
  sortOrder: _optNumber(),
});

export type PackageDefinitionBody = z.input<typeof _definitionBody>;

export const servicePackageRoutes = {
  list: defineRoute({
    method: 'GET',
    path: '/api/service-packages',
    // "kind" is "package" (the default) or "certificate"; any other is answered "validation".
    query: z.object({ kind: z.string().optional(), includeInactive: z.string().optional() }),
    answer: jsonAnswer(z.array(packageDefinition)),
  }),
  create: defineRoute({
    method: 'POST',
    path: '/api/service-packages',
    body: _definitionBody,
    answer: jsonAnswer(z.strictObject({ id: wireInt() })),
  }),
  replace: defineRoute({
    method: 'PUT',
    path: '/api/service-packages/:id',
    body: _definitionBody,
    answer: okAnswer(),
  }),
  activate: defineRoute({ method: 'PATCH', path: '/api/service-packages/:id/activate', answer: okAnswer() }),
  deactivate: defineRoute({
    method: 'PATCH',
    path: '/api/service-packages/:id/deactivate',
    answer: okAnswer(),
  }),
} as const;

export const customerPackageEntry = z.object({
  id: wireInt(),
  customerPackageId: wireInt(),
  type: z.string(),
  sessionsDelta: wireInt().nullable(),
  valueDelta: z.number().nullable(),
  sessionsAfter: wireInt().nullable(),
  valueAfter: z.number().nullable(),
  refundAmount: z.number().nullable(),
  clawbackAmount: z.number().nullable(),
  ticketId: wireInt().nullable(),
  ticketServiceId: wireInt().nullable(),
  staffId: wireInt().nullable(),
  sessionId: wireInt().nullable(),
  note: z.string().nullable(),
  createdAt: z.string(),
  /** The tenders a refund went back on, when they add up to it. */
  refundLegs: z.array(refundLeg).optional(),
});

/**
 * The reversal of a card sale: a reason, the terminal's reversal result when
 * a card part was reversed on it, "bookOnly", and the payout choice of a
 * deposit ticket; the reversal result and the payout are read by the
 * reversal rules every refund shares.
 */
const _reversalKeys = {
  reason: _optText(),
  cardReversal: wireJson().optional(),
  bookOnly: z.boolean().nullish(),
  refundPayout: wireJson().optional(),
};

export const customerPackageRoutes = {
  transactions: defineRoute({
    method: 'GET',
    path: '/api/customer-packages/:id/transactions',
    answer: jsonAnswer(z.array(customerPackageEntry)),
  }),
  refundPreview: defineRoute({
    method: 'GET',
    path: '/api/customer-packages/:id/refund-preview',
    // With an amount the answer adds its clawback, its real money and the most a refund may be.
    // Only the suggestion, its clawback and the sale commission must be there: a primary of
    // another build may leave the rest out, and the dialogs still price a refund from those.
    query: z.object({ refundAmount: z.string().optional() }),
    answer: jsonAnswer(
      z.object({
        suggestedRefund: z.number(),
        suggestedRefundReal: z.number().optional(),
        paidAmount: z.number().default(0),
        deduction: z.number().default(0),
        saleTax: z.number().optional(),
        taxRefund: z.number().optional(),
        refundBasis: z.string().default('none'),
        suggestedClawback: z.number(),
        sellerStaffId: orNull(wireInt()),
        sellerName: orNull(z.string()),
        sellerActive: z.boolean().default(false),
        saleCommission: z.number(),
        clawbackFor: z.number().optional(),
        refundRealFor: z.number().optional(),
        maxRefund: z.number().optional(),
      }),
    ),
  }),
  reversalPreview: defineRoute({
    method: 'POST',
    path: '/api/customer-packages/:id/reversal-preview',
    // A kind other than "refund" or "void" is answered "bad_kind"; the amount is a refund's only.
    body: z.object({ kind: z.unknown().optional(), amount: routeJudgedNumber().optional() }),
    answer: jsonAnswer(
      z.object({
        realAmount: z.number(),
        creditCardAmount: z.number(),
        customTotals: z.array(z.object({ method: z.string(), total: z.number() })).optional(),
        payout: payoutPreview.optional(),
        terminalReversible: z.boolean(),
      }),
    ),
  }),
  extend: defineRoute({
    method: 'POST',
    path: '/api/customer-packages/:id/extend',
    // Anything but a date-time text is answered "date_required".
    body: z.object({ newExpiresAt: z.unknown().optional() }),
    answer: okAnswer(),
  }),
  adjust: defineRoute({
    method: 'POST',
    path: '/api/customer-packages/:id/adjust',
    body: z.object({ reason: _optText(), sessionsDelta: _optNumber(), valueDelta: _optNumber() }),
    answer: okAnswer(),
  }),
  refund: defineRoute({
    method: 'POST',
    path: '/api/customer-packages/:id/refund',
    body: z.object({
      refundAmount: _optNumber(),
      billSpaceRefundAmount: _optNumber(),
      clawbackAmount: _optNumber(),
      ..._reversalKeys,
    }),
    answer: okAnswer(),
  }),
  void: defineRoute({
    method: 'POST',
    path: '/api/customer-packages/:id/void',
    body: z.object(_reversalKeys),
    answer: okAnswer(),
  }),
} as const;
