// Routes: POST /api/customer-packages/<id>/refund and /void.
//
// Refund pays back an amount staff confirmed and records the seller's
// commission clawed back; void cancels an unused card with its sale tax and
// claws back the whole commission. Both end the card. When the card was sold
// on a ticket the money goes back on that ticket's tenders (a refund row and
// a negative payment per leg, all at one time; card legs booked against the
// terminal's reversal result the device passes along); a refund of a card
// sold without one is paid out of the drawer. The card reversal hold keeps
// two devices from reversing one sale. Everything is one transaction in the
// money actions' frame, and no network call is awaited inside it: the
// terminal already ran.

import type { FastifyRequest } from 'fastify';
import { netPackageRedemptions } from '../../../database/stored_value/package_period_caps.ts';
import type { CustomerPackage } from '../../../database/tables/customer_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { cashMovements, payments, refunds } from '../../../database/tables/sales_tables.ts';
import { centsDiffer, isWholeCents, roundCents } from '../../../pricing/exact_cents.ts';
import { isValidPackageRefundAmount, packageRefundExceedsPaid } from '../../../pricing/package_clawback.ts';
import { BodyFieldError, BodyReader, moneyUpperBound, requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { customerPackageRoutes } from '../../../../shared/api/packages.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { headerValue } from '../../idempotent_command.ts';
import { CardReversalHolds, cardReversalHoldKeyOf } from '../reversal/card_reversal_holds.ts';
import { readCardReversal } from '../reversal/refund_route.ts';
import { giveStoredValueBack } from '../reversal/reversal_stored_value.ts';
import {
  auditCardPayout,
  insertPayoutCardRow,
  payoutCarriesTerminalResult,
  resolveRefundPayout,
  tokenPayoutConfirmer,
} from '../reversal/refund_payout.ts';
import type { RefundPayoutRequest } from '../reversal/refund_payout.ts';
import { insertCardReversalRow, reversalProofText } from '../shared/card_reversal_ledger.ts';
import { DepositRefundProofs } from '../shared/deposit_ticket_refund.ts';
import { conflict } from '../shared/route_answers.ts';
import { isStoredValueTenderMethod } from '../../../database/reversal/refund_tender_capacities.ts';
import { creditStoreCreditBack } from '../tickets/customer_spend_reversal.ts';
import { primaryCustomerId } from '../tickets/primary_customer_lookup.ts';
import { auditCard, insertLedgerRow, updateCardGuarded } from './customer_package_adjustments.ts';
import {
  clawbackInputs,
  clawbackLeft,
  earlierCardRefunds,
  legReal,
  legsRealTotal,
  payoutOffer,
  refundableLeft,
} from './customer_package_money.ts';
import type { ResolvedLegs } from './customer_package_money.ts';
import { cardById, checkCardHold, legsFor } from './customer_package_previews.ts';
import { actionNow, badRequest, moneyAction, refuse } from './package_context.ts';
import type { PackageContext } from './package_context.ts';

/** What refund and void read of a body besides their amounts. */
interface _ReversalBody {
  readonly raw: JsonObject;
  readonly reason: string | null;
  readonly cardReversal: JsonObject | null;
  /** True only when the body says true; a value that is no bool is the client's mistake. */
  readonly bookOnly: boolean;
}

/**
 * The terminal's reversal result, checked as every reversal checks it, except
 * that its amount may carry float noise beyond the cent (the terminal's own
 * figure, compared to the card legs within a cent): it is booked in whole
 * cents.
 */
export function readTerminalCardReversal(reader: BodyReader): JsonObject | null {
  const value = reader.json['cardReversal'];
  if (!isJsonObject(value)) return readCardReversal(reader);
  const { amount, ...rest } = value;
  if (amount === undefined || amount === null) {
    readCardReversal(new BodyReader({ cardReversal: rest }));
    return value;
  }
  if (typeof amount !== 'number' || !Number.isFinite(amount) || Math.abs(amount) > moneyUpperBound)
    throw new BodyFieldError(new BodyReader(value, reader.field('cardReversal')).field('amount'));
  readCardReversal(new BodyReader({ cardReversal: rest }));
  return { ...value, amount: roundCents(amount) };
}

/**
 * The reason and "bookOnly" as the contract read them; the terminal's result
 * and the payout choice from the body as sent, by the shared reversal rules.
 */
function _readReversalBody(
  read: { readonly reason?: string | null | undefined; readonly bookOnly?: boolean | null | undefined },
  raw: JsonObject,
): _ReversalBody {
  const reason = read.reason?.trim() ?? null;
  return {
    raw,
    reason: reason === '' ? null : reason,
    cardReversal: readTerminalCardReversal(new BodyReader(raw)),
    bookOnly: read.bookOnly === true,
  };
}

/**
 * A refund amount of the body: a number of whole cents (another type, a part
 * of a cent, or a number beyond the finite ones is the client's mistake),
 * above 0 (or at least 0 with `allowZero`) and a valid package refund;
 * otherwise "amount_required".
 */
function _amount(
  v: number | null | undefined,
  key: string,
  options: { readonly allowZero?: boolean } = {},
): number | null {
  if (v === undefined || v === null) return null;
  if (!isWholeCents(v)) throw new BodyFieldError(key);
  if (!isValidPackageRefundAmount(v)) refuse(badRequest('amount_required'));
  if (v === 0 && options.allowZero !== true) refuse(badRequest('amount_required'));
  return roundCents(v);
}

interface _Money {
  readonly resolved: ResolvedLegs | null;
  readonly payout: RefundPayoutRequest;
}

/**
 * The checks before the card is written: the payout of a deposit ticket's
 * money, the card reversal's amount against the card legs, and the hold.
 */
async function _checkMoney(
  ctx: PackageContext,
  request: FastifyRequest,
  card: CustomerPackage,
  body: _ReversalBody,
  amount: number,
  /** The most the action may give back. */
  cap: number,
  staffId: number,
): Promise<_Money> {
  const ticketId = card.ticketId;
  const resolved = await legsFor(ctx, card, amount);
  if (ticketId !== null) {
    const pending = await DepositRefundProofs.refusalWhilePending(ctx.db, ticketId);
    if (pending !== null) refuse(conflict(pending));
  }
  const offer = payoutOffer(resolved, amount, cap);
  const checked = await resolveRefundPayout(
    ctx.db,
    body.raw,
    body.cardReversal,
    offer.depositPaid && offer.withinCap,
    offer.moneyTotal,
    tokenPayoutConfirmer(ctx.actionTokens(), headerValue(request.headers, 'x-action-token')),
  );
  if (checked.refusal !== null) refuse(conflict(checked.refusal));
  if (resolved !== null && body.cardReversal !== null) {
    const onCard = legsRealTotal(resolved.legs, 'credit_card');
    const given = body.cardReversal['amount'];
    if (onCard > 0.001 && (typeof given !== 'number' || centsDiffer(given, onCard, 1)))
      refuse(conflict('card_reversal_amount_mismatch'));
  }
  if (ticketId !== null) {
    const withResult = body.cardReversal !== null || payoutCarriesTerminalResult(body.raw['refundPayout']);
    await checkCardHold(ctx, request, ticketId, withResult, staffId);
  }
  return { resolved, payout: checked.payout };
}

/**
 * Books the money going back on the sale ticket: per leg that moves money a
 * refund row and a negative payment, a card leg's terminal result (or a
 * deposit ticket's card payout) as a card row.
 * False when nothing went back through a sale ticket.
 */
async function _recordMoneyBack(
  ctx: PackageContext,
  card: CustomerPackage,
  body: _ReversalBody,
  money: _Money,
  at: {
    readonly staffId: number;
    readonly nowMs: number;
    readonly sessionId: number;
    readonly kind: 'refund' | 'void';
  },
): Promise<boolean> {
  const db = ctx.db;
  const ticketId = card.ticketId;
  const resolved = money.resolved;
  if (ticketId === null || resolved === null) return false;
  const sum = resolved.legs.reduce((a, l) => a + l.billSpaceAmount + l.adjustment, 0);
  if (sum <= 0.001) return false;
  let cardBooked = false;
  let storeCredit = 0;
  for (const leg of resolved.legs) {
    const real = legReal(leg);
    if (Math.abs(real) <= 0.001) continue;
    const paidOut = resolved.tookOnlineDeposit && leg.method === 'cash';
    const method = paidOut ? money.payout.method : leg.method;
    const refundId = await db.insert(refunds, {
      orderId: ticketId,
      kind: 'package',
      target: 'original',
      method,
      amount: real,
      actorStaffId: at.staffId,
      sessionId: at.sessionId,
      createdAt: at.nowMs,
    });
    const paymentId = await db.insert(payments, {
      ticketId,
      method,
      amount: -leg.billSpaceAmount,
      adjustment: -leg.adjustment,
      paidAt: at.nowMs,
      sessionId: at.sessionId,
      // The card the leg went back on, so that what that tender still holds
      // shrinks by it for every later reversal of the ticket.
      customerPackageId: leg.method === 'package' ? leg.cardId : null,
      egiftDeductionId: leg.method === 'egift_card' ? leg.cardId : null,
    });
    if (paidOut) await insertPayoutCardRow(db, money.payout, at.nowMs, paymentId, ticketId, real);
    else if (leg.method === 'credit_card' && !cardBooked) {
      await insertCardReversalRow(db, body.cardReversal, at.nowMs, ticketId, 'refund');
      cardBooked = true;
    } else if (leg.method === 'store_credit') storeCredit += real;
    // A leg booked back on a gift card, a package or an e-gift card is money
    // only once that card holds it again.
    else if (isStoredValueTenderMethod(leg.method))
      await giveStoredValueBack(db, [{ method: leg.method, cardId: leg.cardId, amount: real }], {
        atMs: at.nowMs,
        sessionId: at.sessionId,
        ticketId,
        reason: at.kind === 'refund' ? 'package_refund' : 'package_void',
        refundId,
        source: at.kind,
      });
  }
  if (storeCredit > 0.001)
    await _creditStoreCreditBack(db, ticketId, card, roundCents(storeCredit), at.nowMs);
  // No spend comes off: a checkout counts a package only when its sessions
  // are used, never its sale, so what is given back here was never in the
  // spend, and the cut would fall on the services of the sale ticket.
  return true;
}

/**
 * Store credit that paid the sale goes back to the customer who spent it
 * (the sale ticket's customer, else the card's owner), with its "refund" row.
 */
async function _creditStoreCreditBack(
  db: PackageContext['db'],
  ticketId: number,
  card: CustomerPackage,
  amount: number,
  nowMs: number,
): Promise<void> {
  const customerId = (await primaryCustomerId(db, ticketId)) ?? card.customerId;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  if (row === undefined) throw new Error(`customer ${customerId} is missing`);
  await creditStoreCreditBack(db, row, ticketId, amount, nowMs);
}

function _reversalMerchantOrderNo(body: _ReversalBody): string | null {
  return reversalProofText(body.cardReversal, 'merchantOrderNo');
}

/** The audit of a deposit ticket's card payout, once money went back. */
async function _auditPayout(
  ctx: PackageContext,
  card: CustomerPackage,
  money: _Money,
  movedBack: boolean,
  via: string,
  at: { readonly staffId: number; readonly nowMs: number },
): Promise<void> {
  if (!movedBack || money.resolved?.tookOnlineDeposit !== true || card.ticketId === null) return;
  await auditCardPayout(ctx.db, money.payout, {
    actorStaffId: at.staffId,
    entityId: card.id,
    entityType: 'servicePackage',
    atMs: at.nowMs,
    via,
    ticketId: card.ticketId,
  });
}

export function refundCardRoute(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return moneyAction(ctx, request, async ({ staffId, cardId }) => {
    const read = contractBody(customerPackageRoutes.refund, request);
    const refundAmount = _amount(read.refundAmount, 'refundAmount');
    const billSpace = _amount(read.billSpaceRefundAmount, 'billSpaceRefundAmount');
    const clawbackAmount = _amount(read.clawbackAmount, 'clawbackAmount', { allowZero: true });
    if (refundAmount === null || clawbackAmount === null) return badRequest('amount_required');
    const body = _readReversalBody(read, requireBodyObject(request));
    const billSpaceAmount = billSpace ?? refundAmount;
    const nowMs = actionNow(ctx);
    await ctx.db.transaction(async () => {
      const card = await cardById(ctx.db, cardId);
      if (card.status !== 'active') refuse(conflict('card_not_active'));
      const inputs = await clawbackInputs(ctx.db, card);
      const earlier = await earlierCardRefunds(ctx.db, card);
      const left = refundableLeft(inputs, earlier);
      // Without a sale ticket the drawer pays `refundAmount` itself, so it is held to the cap too.
      const capped = card.ticketId === null ? [billSpaceAmount, refundAmount] : [billSpaceAmount];
      if (capped.some((a) => packageRefundExceedsPaid(a, left))) refuse(conflict('refund_exceeds_paid'));
      const money = await _checkMoney(ctx, request, card, body, billSpaceAmount, left, staffId);
      await updateCardGuarded(
        ctx.db,
        card,
        {
          remainingSessions: card.remainingSessions === null ? null : 0,
          remainingValue: card.remainingValue === null ? null : 0,
          status: 'refunded',
        },
        nowMs,
      );
      const sessionId = await ctx.sessions.ensureOpenSession(new Date(nowMs));
      const storedClawback = Math.min(clawbackAmount, clawbackLeft(inputs, earlier));
      await insertLedgerRow(ctx.db, card, {
        type: 'refund',
        sessionsDelta: card.remainingSessions === null ? null : -card.remainingSessions,
        sessionsAfter: card.remainingSessions === null ? null : 0,
        valueDelta: card.remainingValue === null ? null : -card.remainingValue,
        valueAfter: card.remainingValue === null ? null : 0,
        refundAmount: money.resolved === null ? refundAmount : legsRealTotal(money.resolved.legs),
        clawbackAmount: storedClawback,
        note: body.reason,
        staffId,
        sessionId,
        createdAt: nowMs,
      });
      const at = { staffId, nowMs, sessionId, kind: 'refund' } as const;
      const movedBack = await _recordMoneyBack(ctx, card, body, money, at);
      await _auditPayout(ctx, card, money, movedBack, 'package_refund', at);
      if (!movedBack && refundAmount > 0) {
        await ctx.db.insert(cashMovements, {
          sessionId,
          type: 'pay_out',
          amount: roundCents(refundAmount),
          reason: 'package_refund',
          staffId,
          createdAt: nowMs,
        });
      }
      const after: JsonObject = {
        status: 'refunded',
        refundAmount,
        clawbackAmount: storedClawback,
      };
      if (centsDiffer(clawbackAmount, storedClawback, 0)) after['requestedClawbackAmount'] = clawbackAmount;
      after['bookOnly'] = body.bookOnly;
      after['reversalMerchantOrderNo'] = _reversalMerchantOrderNo(body);
      await auditCard(ctx.db, card, {
        action: 'package_refunded',
        staffId,
        before: {
          status: card.status,
          remainingSessions: card.remainingSessions,
          remainingValue: card.remainingValue,
        },
        after,
        reason: body.reason,
        nowMs,
      });
      if (card.ticketId !== null)
        await CardReversalHolds.releaseOnCommit(ctx.db, cardReversalHoldKeyOf(request), card.ticketId);
    });
    return jsonResponse(200, { ok: true });
  });
}

export function voidCardRoute(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return moneyAction(ctx, request, async ({ staffId, cardId }) => {
    const body = _readReversalBody(
      contractBody(customerPackageRoutes.void, request),
      requireBodyObject(request),
    );
    const nowMs = actionNow(ctx);
    await ctx.db.transaction(async () => {
      const card = await cardById(ctx.db, cardId);
      if (card.status !== 'active') refuse(conflict('card_not_active'));
      // A used card can only be refunded.
      if ((await netPackageRedemptions(ctx.db, card.id)) >= 1) refuse(conflict('card_already_redeemed'));
      const inputs = await clawbackInputs(ctx.db, card);
      const money = await _checkMoney(ctx, request, card, body, inputs.paidTotal, inputs.paidTotal, staffId);
      await updateCardGuarded(ctx.db, card, { status: 'void' }, nowMs);
      const sessionId = await ctx.sessions.ensureOpenSession(new Date(nowMs));
      await insertLedgerRow(ctx.db, card, {
        type: 'void',
        refundAmount: money.resolved === null ? inputs.paidTotal : legsRealTotal(money.resolved.legs),
        clawbackAmount: inputs.commission,
        note: body.reason,
        staffId,
        sessionId,
        createdAt: nowMs,
      });
      const at = { staffId, nowMs, sessionId, kind: 'void' } as const;
      const movedBack = await _recordMoneyBack(ctx, card, body, money, at);
      await _auditPayout(ctx, card, money, movedBack, 'package_void', at);
      await auditCard(ctx.db, card, {
        action: 'package_voided',
        staffId,
        before: { status: card.status },
        after: {
          status: 'void',
          bookOnly: body.bookOnly,
          reversalMerchantOrderNo: _reversalMerchantOrderNo(body),
        },
        reason: body.reason,
        nowMs,
      });
      if (card.ticketId !== null)
        await CardReversalHolds.releaseOnCommit(ctx.db, cardReversalHoldKeyOf(request), card.ticketId);
    });
    return jsonResponse(200, { ok: true });
  });
}
