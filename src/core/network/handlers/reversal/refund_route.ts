// Route: POST /api/tickets/<id>/refunds (refund).
//
// Gives money back on a completed ticket, by lines (whole service lines,
// units of product lines) or by amount, to the tenders it was paid with or
// all to the customer's store credit. One transaction writes the refund, its
// lines and negative payment legs, gives stored value, stock, package
// sessions and certificates back, reverses commission, loyalty points and
// spend, records the card reversal and the audit row, and gives the card
// reversal hold back. The decisive checks run again inside the transaction.

import { readRefundLines } from './refund_lines.ts';
import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { refundLines, refunds, tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { returnedUnitsShare } from '../../../pricing/checkout_pricing.ts';
import {
  roundCents,
  centsToDollars,
  dollarsToCents,
  roundHalfAwayFromZero,
} from '../../../pricing/exact_cents.ts';
import { BodyReader, requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketReversalRoutes } from '../../../../shared/api/tickets/reversal_routes.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import {
  PRODUCT_ROWS_UP_TO_AUDIT_KEY,
  PRODUCT_SHARES_AUDIT_KEY,
  SERVICE_SHARES_AUDIT_KEY,
  amountRefundProductShares,
  amountRefundShares,
  exhaustingRefundProductShares,
  exhaustingRefundServiceShares,
  productReturnReversal,
  productRowsUpTo,
  productSharesAuditValue,
  refundEmptiesTicket,
  serviceLineRefundReversal,
  serviceSharesAuditValue,
} from '../commission/commission_reversal.ts';
import type { ProductReversalShare, ServiceReversalShare } from '../commission/commission_reversal.ts';
import {
  refundCapFor,
  reversalSpendShare,
  ticketSpendBase,
  voucherSpendLines,
  writeCustomerReversal,
  certificatePoints,
  redeemedPointsReturned,
  saleEarnRate,
  returnRedeemedPointsElsewhere,
  returnStoreCreditElsewhere,
} from '../tickets/customer_spend_reversal.ts';
import type { VoucherSpendLines } from '../tickets/customer_spend_reversal.ts';
import { primaryCustomerId } from '../tickets/primary_customer_lookup.ts';
import {
  auditAllocations,
  planTicketReversal,
  reversalPaymentRows,
  moneyPayoutTotal,
  refundMethodOf,
} from '../../../database/reversal/refund_allocation.ts';
import type { RefundAllocation } from '../../../database/reversal/refund_allocation.ts';
import {
  exchangeReturnedQty,
  loadRefundableState,
  overCapRefusal,
  refundFigure,
  refundLinesRefusal,
  refundedProductQty,
  refundedTotal,
} from './refund_lines.ts';
import type { RefundLineKey, RefundableState } from './refund_lines.ts';
import {
  auditCardPayout,
  insertPayoutCardRow,
  insertReversalPayments,
  payoutCarriesTerminalResult,
} from './refund_payout.ts';
import { readCardResult } from '../shared/card_result_body.ts';
import {
  residualRefundMethodFor,
  reversalCashLikeCapacitiesFor,
} from '../../../database/reversal/refund_tender_capacities.ts';
import { restoreRedeemedVoucherLine, ticketIsCertificateOnly } from './reversal_certificates.ts';
import {
  checkReversalOpen,
  inReversalTransaction,
  releaseHold,
  requireStillCompleted,
  resolvePayout,
  reversalError,
} from './reversal_guards.ts';
import { adjustProductStock, giveStoredValueBack, recordCardRefund } from './reversal_stored_value.ts';
import { restoreRedeemedPackageSession } from '../../../database/stored_value/package_session_give_back.ts';
import { readSettings, ticketById } from '../tickets/ticket_context.ts';
import {
  RefundConflictException,
  conflict,
  jsonReply,
  notFoundReply,
  pathInt,
} from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

/** One refunded line as the refund writes it. */
export interface RefundLineRecord {
  readonly amount: number;
  readonly customerPackageId: number | null;
  readonly name: string;
  readonly productId: number | null;
  readonly quantity: number;
  readonly sourceId: number;
  readonly sourceType: 'service' | 'product';
  readonly voucherId: number | null;
}

export const refundTargets = ['original', 'store_credit'] as const;

/** The body of a refund request, read and checked at the route. */
export interface RefundBody {
  readonly raw: JsonObject;
  readonly kind: string;
  readonly lines: readonly RefundLineKey[];
  readonly amount: number;
  readonly target: 'original' | 'store_credit';
  readonly reason: string | null;
  readonly cardReversal: JsonObject | null;
}

/** The terminal's result of a card reversal at `key`, checked; null when absent. */
export function readCardReversal(reader: BodyReader, key = 'cardReversal'): JsonObject | null {
  return readCardResult(reader, key, { numbersAsText: true });
}

export function readRefundBody(request: FastifyRequest): RefundBody | 'invalid_kind' {
  const wire = contractBody(ticketReversalRoutes.refund, request);
  const raw = requireBodyObject(request);
  const r = new BodyReader(raw);
  const kind = wire.kind ?? 'line';
  if (kind !== 'line' && kind !== 'amount') return 'invalid_kind';
  const target = wire.target ?? 'original';
  return {
    raw,
    kind,
    lines: kind === 'line' ? readRefundLines(r) : [],
    // An amount of 0 or less is answered "empty_refund" by the figure.
    amount: r.optMoney('amount', { allowNegative: true }) ?? 0,
    target,
    reason: wire.reason ?? null,
    cardReversal: readCardReversal(r),
  };
}

/** The refund line records of the figure's lines, in order; null when a line is not on the ticket. */
export function refundLineRecords(
  state: RefundableState,
  lines: readonly RefundLineKey[],
): RefundLineRecord[] | null {
  const out: RefundLineRecord[] = [];
  const earlier = new Map<number, number>();
  for (const key of lines) {
    if (key.sourceType === 'service') {
      const row = state.servicesById.get(key.sourceId);
      if (row === undefined) return null;
      out.push({
        amount: roundCents(row.price - (state.shares.services.get(row.id) ?? 0)),
        customerPackageId: row.customerPackageId,
        name: row.serviceName,
        productId: null,
        quantity: 1,
        sourceId: row.id,
        sourceType: 'service',
        voucherId: row.voucherId,
      });
      continue;
    }
    const row = state.productsById.get(key.sourceId);
    if (row === undefined) return null;
    const q = key.quantity;
    const before = earlier.get(row.id) ?? 0;
    const prior = before + refundedProductQty(state, row.id) + exchangeReturnedQty(state, row.id);
    earlier.set(row.id, before + q);
    let amount = roundCents(row.price * q);
    if (row.quantity > 0) {
      const share = state.shares.products.get(row.id) ?? 0;
      const part =
        prior === 0 && q === row.quantity ? share : returnedUnitsShare(row.quantity, prior, q, share);
      amount = roundCents(amount - part);
    }
    out.push({
      amount,
      customerPackageId: null,
      name: row.productName,
      productId: row.productId,
      quantity: q,
      sourceId: row.id,
      sourceType: 'product',
      voucherId: null,
    });
  }
  return out;
}

/** The drawn certificate value of the given service lines (a line named twice counts twice). */
export function liveOf(lines: VoucherSpendLines, ids: readonly number[]): number {
  let cents = 0;
  for (const id of ids) cents += dollarsToCents(lines.liveByLine.get(id) ?? 0);
  return centsToDollars(cents);
}

interface _Prepared {
  readonly actor: number;
  readonly ticket: Ticket;
  readonly body: RefundBody;
  readonly cap: number;
  readonly refunded: number;
  readonly amount: number;
  readonly kind: 'line' | 'amount';
  readonly records: readonly RefundLineRecord[];
  readonly lineKeys: readonly RefundLineKey[];
  readonly coversAllLines: boolean;
  readonly overCap: 'over_refund' | 'package_refund_via_admin';
  readonly customerId: number | null;
  readonly residual: string;
  readonly terminalResult: boolean;
  readonly exhausting: boolean;
  readonly fraction: number;
  readonly nowMs: number;
}

/** The ticket of the path a refund or an exchange takes back, and who asks. */
export interface TicketToReverse {
  readonly actor: number;
  readonly ticketId: number;
  readonly ticket: Ticket;
}

/**
 * Who asks (holding `permission`) and the completed ticket of the path; or
 * the refusal: 404 for no such ticket, 409 `voucher_sale_locked` where
 * `certificateLocked` says the certificates on it keep it from being taken
 * back this way, 409 `ticket_not_completed` for one not completed.
 */
export async function completedTicketToReverse(
  ctx: TicketContext,
  request: FastifyRequest,
  permission: Permission,
  certificateLocked: (db: AppDatabase, ticketId: number) => Promise<boolean>,
): Promise<TicketToReverse | LanResponse> {
  const actor = await requirePermission(request, permission, ctx.actionTokens());
  const ticketId = pathInt(request, 'id');
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null) return notFoundReply();
  if (await certificateLocked(ctx.db, ticketId)) return conflict('voucher_sale_locked');
  if (ticket.status !== 'completed') return conflict('ticket_not_completed');
  return { actor, ticketId, ticket };
}

export function refund(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _refund(ctx, request).catch(reversalError);
}

async function _refund(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  const db = ctx.db;
  const found = await completedTicketToReverse(ctx, request, Permission.refundOrder, ticketIsCertificateOnly);
  if (!('ticket' in found)) return found;
  const { actor, ticketId, ticket } = found;
  const body = readRefundBody(request);
  if (body === 'invalid_kind') return conflict('invalid_kind');
  const cap = await refundCapFor(db, ticket);
  const refunded = await refundedTotal(db, ticketId);
  const remaining = cap - refunded;
  if (body.kind === 'line' && body.lines.length === 0) return conflict('empty_refund');
  const state = await loadRefundableState(db, ticket);
  const figure = await refundFigure(
    db,
    state,
    body.kind === 'line' ? body.lines : null,
    body.amount,
    remaining,
  );
  if (figure.refusal !== null) return conflict(figure.refusal);
  if (figure.lines === null && !(figure.amount > 0)) return conflict('empty_refund');
  const records = figure.lines === null ? [] : refundLineRecords(state, figure.lines);
  if (records === null) return conflict('invalid_line');
  const overCap = await overCapRefusal(db, ticket);
  if (refunded + figure.amount > cap + 0.001) return conflict(overCap);
  const customerId = await primaryCustomerId(db, ticketId);
  if (body.target === 'store_credit' && customerId === null) return conflict('store_credit_no_customer');
  const prepared: _Prepared = {
    actor,
    ticket,
    body,
    cap,
    refunded,
    amount: figure.amount,
    kind: figure.lines === null ? 'amount' : 'line',
    records,
    lineKeys: figure.lines ?? [],
    coversAllLines: figure.coversAllLines,
    overCap,
    customerId,
    residual: await residualRefundMethodFor(db, ticketId),
    terminalResult: payoutCarriesTerminalResult(body.raw['refundPayout']),
    exhausting: _exhausting(cap, refunded, figure.amount, figure.coversAllLines),
    fraction: _fractionOfLeft(cap, refunded, figure.amount),
    nowMs: ctx.clock().getTime(),
  };
  const outcome = await inReversalTransaction(ctx, () => _refundTransaction(ctx, request, prepared));
  return jsonReply({ ok: true, refundId: outcome.refundId });
}

/**
 * Whether this refund takes what is left of the cap, or every line: it then
 * claws back all the points. A sale whose lines took no money (package
 * sessions paid them) has no cap to reach: its last lines end it.
 */
function _exhausting(cap: number, refunded: number, amount: number, coversAllLines: boolean): boolean {
  return coversAllLines || (cap > 0 && refunded + amount >= cap - 0.001);
}

/**
 * The share of the money still on the ticket that this refund takes. Earlier
 * refunds took their part of the earned points off the ticket already, so the
 * points still on it are weighed against what is left of the cap, not all of it.
 */
function _fractionOfLeft(cap: number, refunded: number, amount: number): number {
  const left = cap - refunded;
  return left > 0.001 ? Math.min(Math.max(amount / left, 0), 1) : 0;
}

async function _refundTransaction(
  ctx: TicketContext,
  request: FastifyRequest,
  prepared: _Prepared,
): Promise<{ refundId: number; egiftQueued: boolean }> {
  const db = ctx.db;
  const ticketId = prepared.ticket.id;
  const now = prepared.nowMs;
  const ticket = await requireStillCompleted(ctx, ticketId);
  const onTerminal = prepared.body.cardReversal !== null || prepared.terminalResult;
  await checkReversalOpen(ctx, request, ticketId, onTerminal, prepared.actor);
  const refundedNow = await refundedTotal(db, ticketId);
  // The cap too: an exchange committed since the route read it has raised it by
  // what it collected, and the share of points and spend this refund takes back
  // is weighed against the cap as it stands.
  const cap = await refundCapFor(db, ticket);
  if (refundedNow + prepared.amount > cap + 0.001) throw new RefundConflictException(prepared.overCap);
  // The customer is read here too: a move of the ticket to another customer
  // committed since the route read it has taken the spend and points along,
  // and the credit and claw-back belong to the customer the ticket has now.
  const customerId = await primaryCustomerId(db, ticketId);
  if (prepared.body.target === 'store_credit' && customerId === null)
    throw new RefundConflictException('store_credit_no_customer');
  // What earlier refunds took and the points the ticket still holds are read
  // here: another device's refund may have committed since the route read
  // them, and both would then claw back from the same points, and neither
  // would be the last that gives the redeemed points back.
  const p: _Prepared = {
    ...prepared,
    ticket,
    customerId,
    cap,
    refunded: refundedNow,
    exhausting: _exhausting(cap, refundedNow, prepared.amount, prepared.coversAllLines),
    fraction: _fractionOfLeft(cap, refundedNow, prepared.amount),
  };
  const fresh = await loadRefundableState(db, p.ticket);
  if (p.lineKeys.length > 0) {
    const refusal = refundLinesRefusal(fresh, p.lineKeys);
    if (refusal !== null)
      throw new RefundConflictException(refusal === 'invalid_line' ? 'over_refund' : refusal);
  }
  const cashLike = await reversalCashLikeCapacitiesFor(db, ticketId);
  let allocations: readonly RefundAllocation[];
  let payoutApplies = false;
  if (p.body.target === 'store_credit') {
    allocations = [{ method: 'store_credit', amount: p.amount, cardId: null, residual: false }];
  } else {
    const plan = await planTicketReversal(db, ticketId, p.residual, p.amount, { cashLikeTenders: cashLike });
    allocations = plan.allocations;
    payoutApplies = plan.tookOnlineDeposit;
  }
  const payoutTotal = payoutApplies ? moneyPayoutTotal(allocations) : 0;
  const payout = await resolvePayout(
    ctx,
    request,
    p.body.raw,
    p.body.cardReversal,
    payoutApplies,
    payoutTotal,
  );
  const method = refundMethodOf(allocations, p.residual, payoutApplies ? payout : null);

  const isAmount = p.kind === 'amount';
  const capCents = dollarsToCents(p.cap);
  const figures = {
    capCents,
    amountCents: dollarsToCents(p.amount),
    priorCents: dollarsToCents(refundedNow),
  };
  const empties = refundEmptiesTicket(p.cap, p.amount, refundedNow);
  let serviceShares: Map<number, ServiceReversalShare> | null = null;
  let productShares: Map<number, ProductReversalShare> | null = null;
  let rowsUpTo: number | null = null;
  if (isAmount) {
    serviceShares = await amountRefundShares(db, ticketId, figures);
    productShares = await amountRefundProductShares(db, ticketId, figures);
    rowsUpTo = await productRowsUpTo(db, ticketId);
  } else if (empties) {
    // Nothing is left to refund on the ticket, so no line it leaves out keeps
    // commission: each is taken back whole, as an amount refund of the rest would.
    const own = (type: string) =>
      new Set(p.records.filter((r) => r.sourceType === type).map((r) => r.sourceId));
    serviceShares = await exhaustingRefundServiceShares(db, ticketId, own('service'));
    productShares = await exhaustingRefundProductShares(db, ticketId, own('product'));
  }

  const sessionId = await ctx.sessions.ensureOpenSession(new Date(now));
  const refundId = await db.insert(refunds, {
    orderId: ticketId,
    kind: p.kind,
    target: p.body.target,
    method,
    amount: p.amount,
    reason: p.body.reason,
    actorStaffId: p.actor,
    createdAt: now,
    sessionId,
  });

  for (const line of p.records) {
    let reversed: number | null;
    if (line.sourceType === 'service')
      reversed = await serviceLineRefundReversal(db, ticketId, line.sourceId);
    else {
      const row = fresh.productsById.get(line.sourceId);
      reversed =
        row === undefined
          ? null
          : await productReturnReversal(db, row, line.quantity, { closesLine: empties });
    }
    await db.insert(refundLines, {
      refundId,
      sourceType: line.sourceType,
      sourceId: line.sourceId,
      name: line.name,
      quantity: line.quantity,
      amount: line.amount,
      commissionReversedAmount: reversed,
    });
  }

  const legs = reversalPaymentRows(allocations, cashLike, payoutApplies, payout.method);
  const payoutPaymentId = await insertReversalPayments(
    db,
    legs,
    { ticketId, paidAt: now, sessionId },
    payoutApplies ? payout.method : null,
  );
  if (payoutApplies) {
    await insertPayoutCardRow(db, payout, now, payoutPaymentId, ticketId, payoutTotal);
    await auditCardPayout(db, payout, {
      actorStaffId: p.actor,
      entityId: ticketId,
      entityType: 'ticket',
      atMs: now,
      via: 'refund',
    });
  }

  const certificateLines = await voucherSpendLines(db, ticketId);
  const refundedCertificateValue = liveOf(
    certificateLines,
    p.records.filter((r) => r.sourceType === 'service' && r.voucherId !== null).map((r) => r.sourceId),
  );
  for (const line of p.records)
    if (line.productId !== null) await adjustProductStock(db, line.productId, line.quantity, now);
  for (const line of p.records) {
    if (line.sourceType !== 'service') continue;
    if (line.customerPackageId !== null) {
      await restoreRedeemedPackageSession(db, {
        staffId: p.actor,
        customerPackageId: line.customerPackageId,
        atMs: now,
        sessionId,
        ticketId,
        ticketServiceId: line.sourceId,
      });
    }
    if (line.voucherId !== null) {
      await restoreRedeemedVoucherLine(db, {
        staffId: p.actor,
        atMs: now,
        sessionId,
        ticketId,
        ticketServiceId: line.sourceId,
      });
    }
  }

  const points = await _reverseCustomer(
    ctx,
    p,
    refundedNow,
    allocations,
    certificateLines,
    refundedCertificateValue,
  );

  let egiftQueued = false;
  if (p.body.target === 'original') {
    egiftQueued = await giveStoredValueBack(db, allocations, {
      atMs: now,
      sessionId,
      ticketId,
      reason: p.body.reason ?? '',
      refundId,
      source: 'refund',
    });
  }

  const after: Record<string, unknown> = { refundId, kind: p.body.kind };
  if (serviceShares !== null) after[SERVICE_SHARES_AUDIT_KEY] = serviceSharesAuditValue(serviceShares);
  if (isAmount) after[PRODUCT_ROWS_UP_TO_AUDIT_KEY] = rowsUpTo;
  if (productShares !== null && productShares.size > 0)
    after[PRODUCT_SHARES_AUDIT_KEY] = productSharesAuditValue(productShares);
  Object.assign(after, {
    target: p.body.target,
    method,
    amount: p.amount,
    lines: p.records.map((r) => ({
      sourceType: r.sourceType,
      name: r.name,
      quantity: r.quantity,
      amount: r.amount,
    })),
    allocations: auditAllocations(allocations, payoutApplies ? payout.method : null),
    pointsClawedBack: points.clawedBack,
    pointsReturned: points.returned,
    refundedTotalAfter: p.refunded + p.amount,
  });
  await writeAuditLog(db, {
    entityType: 'ticket',
    entityId: ticketId,
    action: 'refund',
    actorStaffId: p.actor,
    reason: p.body.reason,
    before: { refundedTotal: p.refunded, total: p.ticket.total },
    after,
    atMs: now,
  });
  await db.update(
    tickets,
    {
      version: versionPlusOne,
      updatedAt: now,
      syncedToCloud: false,
      pointsEarned: Math.max((p.ticket.pointsEarned ?? 0) - points.clawedBack, 0),
    },
    (eb) => eb('id', '=', ticketId),
  );
  let cardAmount = 0;
  for (const a of allocations) if (a.method === 'credit_card') cardAmount += a.amount;
  await recordCardRefund(db, p.body.cardReversal, now, ticketId, cardAmount);
  await releaseHold(ctx, request, ticketId);
  return { refundId, egiftQueued };
}

/** The audit row's allocations; a pooled "cash" allocation is written with the payout's method. */
async function _reverseCustomer(
  ctx: TicketContext,
  p: _Prepared,
  refundedNow: number,
  allocations: readonly RefundAllocation[],
  certificateLines: VoucherSpendLines,
  refundedCertificateValue: number,
): Promise<{ clawedBack: number; returned: number }> {
  const db: AppDatabase = ctx.db;
  const customerId = p.customerId;
  const toReturn = p.exhausting ? (p.ticket.pointsRedeemed ?? 0) : 0;
  // A sale that redeemed none asks nothing of its ledger.
  const redeemed = toReturn >= 1 && !(await redeemedPointsReturned(db, p.ticket.id)) ? toReturn : 0;
  const elsewhere = await returnRedeemedPointsElsewhere(db, p.ticket.id, customerId, redeemed, p.nowMs);
  let tenderCredit = 0;
  if (p.body.target !== 'store_credit')
    for (const a of allocations) if (a.method === 'store_credit') tenderCredit += a.amount;
  const creditElsewhere = await returnStoreCreditElsewhere(
    db,
    p.ticket.id,
    customerId,
    roundCents(tenderCredit),
    p.nowMs,
  );
  const none = { clawedBack: 0, returned: elsewhere ? redeemed : 0 };
  if (customerId === null) return none;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  if (row === undefined) return none;
  const settings = await readSettings(ctx);
  const storeRate = settings.loyaltyEarnPointsPerDollar;
  const earned = p.ticket.pointsEarned ?? 0;
  // The sale's own rate weighs its certificate lines' points only: with none
  // of either there is nothing to weigh, and reading it costs the sale's lines.
  const rate =
    earned > 0 && certificateLines.liveTotal > 0 ? await saleEarnRate(db, p.ticket, storeRate) : storeRate;
  const certPoints = certificatePoints(earned, certificateLines.liveTotal, rate);
  let clawback = earned - certPoints;
  if (!p.exhausting) clawback = roundHalfAwayFromZero(clawback * p.fraction);
  clawback += certificatePoints(certPoints, refundedCertificateValue, rate);
  const clawedBack = clawback > 0 ? clawback : 0;
  const returned = !elsewhere && redeemed > 0 ? redeemed : 0;
  const balance = Math.max(row.pointsBalance - clawedBack + returned, 0);

  const base = await ticketSpendBase(db, p.ticket.id);
  const cashBase = certificateLines.cashBase(base);
  // Spend is weighed against the money refunded; with no money on the sale,
  // the refund that ends it takes all of it.
  let cashCut = p.exhausting ? cashBase : 0;
  if (dollarsToCents(p.cap) >= 1)
    cashCut = await reversalSpendShare(db, p.ticket.id, p.amount, refundedNow, cashBase, p.cap);
  const cutCents = dollarsToCents(cashCut) + dollarsToCents(refundedCertificateValue);
  const totalSpend = Math.max(roundCents(row.totalSpend - cutCents / 100), 0);
  let credit = 0;
  if (p.body.target === 'store_credit') credit = p.amount;
  else if (!creditElsewhere) credit = tenderCredit;
  const storeCredit = credit > 0 ? roundCents(row.storeCredit + credit) : row.storeCredit;
  await writeCustomerReversal(db, {
    customerId,
    ticketId: p.ticket.id,
    pointsBalance: balance,
    totalSpend,
    storeCredit,
    pointsTakenBack: clawedBack,
    pointsReturned: returned,
    creditAdded: credit,
    atMs: p.nowMs,
  });
  return { clawedBack, returned: elsewhere ? redeemed : returned };
}
