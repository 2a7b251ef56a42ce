// Routes: GET /api/customer-packages/<id>/refund-preview and
// POST /api/customer-packages/<id>/reversal-preview.
//
// Before staff refund or void a card the device asks what the money would
// be: the refund suggested from what is left of the card with its share of
// the sale tax and the seller's commission to claw back, and the money that
// a refund or void really moves on each tender of the sale ticket (how much
// a terminal can carry, how a deposit ticket's money may be paid out).
// Neither route writes.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { netPackageRedemptions } from '../../../database/stored_value/package_period_caps.ts';
import { customerPackages } from '../../../database/tables/customer_tables.ts';
import type { CustomerPackage } from '../../../database/tables/customer_tables.ts';
import { centsExceed, roundCents } from '../../../pricing/exact_cents.ts';
import {
  isValidPackageRefundAmount,
  packageClawbackFor,
  packageRefundExceedsPaid,
} from '../../../pricing/package_clawback.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { customerPackageRoutes } from '../../../../shared/api/packages.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { jsonResponse, lanCallerDeviceId } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { CardReversalHolds, cardReversalHoldKeyOf } from '../reversal/card_reversal_holds.ts';
import { customTenderTotals } from '../../../database/reversal/refund_allocation.ts';
import { activeCustomPayoutMethods, payoutPreviewBlock } from '../reversal/refund_payout.ts';
import { cardSaleRemaining } from '../shared/card_reversal_ledger.ts';
import { DepositRefundProofs } from '../shared/deposit_ticket_refund.ts';
import { conflict } from '../shared/route_answers.ts';
import { suggestPackageRefund } from '../stored_value/package_refund_suggestion.ts';
import {
  clawbackInputs,
  clawbackLeft,
  earlierCardRefunds,
  legReal,
  legsRealTotal,
  payoutOffer,
  refundWithTax,
  refundableLeft,
  resolvedReversalLegs,
} from './customer_package_money.ts';
import type { ResolvedLegs } from './customer_package_money.ts';
import {
  actionNow,
  answered,
  badRequest,
  notFound,
  pathId,
  refuse,
  validationFailed,
} from './package_context.ts';
import type { PackageContext } from './package_context.ts';

/** The card, read in the caller's transaction when there is one; refuses an unknown card 404. */
export async function cardById(db: Pick<AppDatabase, 'select'>, cardId: number): Promise<CustomerPackage> {
  const card = (await db.select(customerPackages, (eb) => eb('id', '=', cardId)))[0];
  if (card === undefined) refuse(notFound());
  return card;
}

/** The card of the path when it is "active"; otherwise the refusal. */
async function _loadActiveCard(ctx: PackageContext, request: FastifyRequest): Promise<CustomerPackage> {
  const card = await cardById(ctx.db, pathId(request));
  if (card.status !== 'active') refuse(conflict('card_not_active'));
  return card;
}

/**
 * The card reversal hold of the sale ticket: a hold of another device refuses
 * a request that carries no terminal result; with one, the money has already
 * moved, so the collision is recorded and the request goes on.
 */
export function checkCardHold(
  ctx: Pick<PackageContext, 'db' | 'logger' | 'clock'>,
  request: FastifyRequest,
  ticketId: number,
  withTerminalResult: boolean,
  staffId: number | null,
): Promise<void> {
  return CardReversalHolds.check(ctx.db, {
    approvedOnTerminal: withTerminalResult,
    holdKey: cardReversalHoldKeyOf(request),
    ticketId,
    actorStaffId: staffId,
    deviceId: lanCallerDeviceId(request),
    logger: ctx.logger,
    nowMs: actionNow(ctx),
  });
}

/** The legs of an amount on the card's sale ticket, or null for a card sold without one. */
export async function legsFor(
  ctx: PackageContext,
  card: CustomerPackage,
  amount: number,
): Promise<ResolvedLegs | null> {
  if (card.ticketId === null) return null;
  return resolvedReversalLegs(ctx.db, card.ticketId, amount, await ctx.storeSettings.read());
}

/** The real money an amount moves: the amount itself without a sale ticket. */
async function _refundRealFor(ctx: PackageContext, card: CustomerPackage, amount: number): Promise<number> {
  const resolved = await legsFor(ctx, card, amount);
  return resolved === null ? amount : legsRealTotal(resolved.legs);
}

function _queryAmount(request: FastifyRequest): number | null {
  const raw = contractQuery(customerPackageRoutes.refundPreview, request).refundAmount;
  if (raw === undefined) return null;
  const value = raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!isValidPackageRefundAmount(value)) refuse(validationFailed());
  return value;
}

export function refundPreviewRoute(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return answered(async () => {
    const asked = _queryAmount(request);
    const card = await _loadActiveCard(ctx, request);
    const net = await netPackageRedemptions(ctx.db, card.id);
    const suggestion = suggestPackageRefund(
      {
        type: card.type,
        paidAmount: card.paidAmount,
        hasRedemptions: net >= 1,
        netRedemptions: net,
        totalSessions: card.totalSessions,
        remainingSessions: card.remainingSessions,
        faceValue: card.faceValue,
        remainingValue: card.remainingValue,
        redemptionBase: card.redemptionBase,
        purchasedAt: card.purchasedAt,
        expiresAt: card.expiresAt,
      },
      actionNow(ctx),
    );
    const inputs = await clawbackInputs(ctx.db, card);
    const earlier = await earlierCardRefunds(ctx.db, card);
    const { taxRefund, withTax } = refundWithTax(card.paidAmount, suggestion.suggested, inputs.saleTax);
    const clawback = (amount: number): number =>
      Math.min(
        packageClawbackFor(inputs.sellerActive, inputs.commission, inputs.paidTotal, amount),
        clawbackLeft(inputs, earlier),
      );
    const out: JsonObject = {
      suggestedRefund: withTax,
      suggestedRefundReal: await _refundRealFor(ctx, card, withTax),
      paidAmount: inputs.paidTotal,
      deduction: roundCents(inputs.paidTotal - withTax),
      saleTax: inputs.saleTax,
      taxRefund,
      refundBasis: suggestion.basis,
      suggestedClawback: clawback(withTax),
      sellerStaffId: card.sellerStaffId,
      sellerName: inputs.seller?.name ?? null,
      sellerActive: inputs.sellerActive,
      saleCommission: inputs.commission,
    };
    if (asked !== null) {
      out['clawbackFor'] = clawback(asked);
      out['refundRealFor'] = await _refundRealFor(ctx, card, asked);
      out['maxRefund'] = refundableLeft(inputs, earlier);
    }
    return jsonResponse(200, out);
  });
}

/** The amount of a refund preview's body: 0 when absent; a number of money otherwise. */
function _bodyAmount(body: RouteBodyRead<typeof customerPackageRoutes.reversalPreview>): number {
  const v = body.amount;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !isValidPackageRefundAmount(v)) throw new BodyFieldError('amount');
  return v;
}

/** Whether one terminal refund on the ticket's first card sale can carry the amount (half a cent of slack). */
async function _terminalReversible(db: AppDatabase, ticketId: number, amount: number): Promise<boolean> {
  if (!(amount > 0.001)) return false;
  const left = await cardSaleRemaining(db, ticketId);
  return left.byOrderNo.size > 0 && !centsExceed(amount, left.newest, 0);
}

export function reversalPreviewRoute(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return answered(async () => {
    const card = await _loadActiveCard(ctx, request);
    const ticketId = card.ticketId;
    if (ticketId !== null) await checkCardHold(ctx, request, ticketId, false, null);
    const body = contractBody(customerPackageRoutes.reversalPreview, request);
    const inputs = await clawbackInputs(ctx.db, card);
    let amount: number;
    let cap = inputs.paidTotal;
    const kind = body.kind;
    if (kind === 'void') {
      if ((await netPackageRedemptions(ctx.db, card.id)) > 0) return conflict('card_already_redeemed');
      amount = inputs.paidTotal;
    } else if (kind === 'refund') {
      amount = _bodyAmount(body);
      cap = refundableLeft(inputs, await earlierCardRefunds(ctx.db, card));
      if (packageRefundExceedsPaid(amount, cap)) return conflict('refund_exceeds_paid');
    } else {
      return badRequest('bad_kind');
    }
    const resolved = await legsFor(ctx, card, amount);
    if (ticketId === null || resolved === null)
      return jsonResponse(200, { realAmount: amount, creditCardAmount: 0, terminalReversible: false });
    const creditCardAmount = legsRealTotal(resolved.legs, 'credit_card');
    const pending = await DepositRefundProofs.refusalWhilePending(ctx.db, ticketId);
    if (pending !== null) return conflict(pending);
    const offer = payoutOffer(resolved, amount, cap);
    const out: JsonObject = {
      realAmount: legsRealTotal(resolved.legs),
      creditCardAmount,
      customTotals: customTenderTotals(resolved.legs.map((l) => ({ method: l.method, amount: legReal(l) }))),
    };
    if (offer.depositPaid) {
      const custom = offer.withinCap ? await activeCustomPayoutMethods(ctx.db) : [];
      out['payout'] = payoutPreviewBlock(custom, offer.moneyTotal, offer.withinCap);
    }
    out['terminalReversible'] = await _terminalReversible(ctx.db, ticketId, creditCardAmount);
    return jsonResponse(200, out);
  });
}
