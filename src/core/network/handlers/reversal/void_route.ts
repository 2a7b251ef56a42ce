// Route: PATCH /api/tickets/<id>/void (voidTicket).
//
// Ends a ticket for good. Any ticket gets its stock back and its gift card,
// package and certificate sales taken back, its redemptions given back, its
// appointment visit ended and a card reversal the device already ran booked.
// An open ticket settles its booking's online deposit; a completed ticket (or
// one reopened after its card sale was reversed) gives its money back on its
// tenders. One transaction writes it all; after the commit the e-gift
// returns are woken and a deposit refund is tried at the gateway.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import type { Appointment, AppointmentsCompanion } from '../../../database/tables/booking_tables.ts';
import {
  giftCardTransactions,
  giftCards,
  ticketGiftCards,
  ticketPackages,
  vouchers,
} from '../../../database/tables/customer_tables.ts';
import type { GiftCardTransaction, Voucher } from '../../../database/tables/customer_tables.ts';
import { ticketProducts, ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket, TicketsCompanion } from '../../../database/tables/sales_tables.ts';
import {
  mergedInAppointmentIds,
  ticketsServingMergedVisits,
} from '../../../database/tickets/ticket_lines_moves.ts';
import { releaseResourceBookings } from '../../../booking/resource_booking_query.ts';
import { appointmentHasCreditableDeposit } from '../../../sync/booking/deposit_credit.ts';
import { appointmentsWithDepositUsedByBills } from '../../../booking/deposit_actions.ts';
import { announceDepositsChanged } from '../../../sync/booking/deposit_status_revision.ts';
import { centsDiffer, roundCents } from '../../../pricing/exact_cents.ts';
import { BodyReader, requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketReversalRoutes } from '../../../../shared/api/tickets/reversal_routes.ts';
import { errorResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { insertCardReversalRow } from '../shared/card_reversal_ledger.ts';
import { classifyIssueReversal } from '../stored_value/gift_card_issue_reversal.ts';
import { assessPackageSaleVoid } from '../stored_value/package_sale_void.ts';
import type { PackageSaleVoid } from '../stored_value/package_sale_void.ts';
import { asksForNonCashPayout, payoutCarriesTerminalResult } from './refund_payout.ts';
import { readCardReversal } from './refund_route.ts';
import { checkReversalOpen, inReversalTransaction, releaseHold, reversalError } from './reversal_guards.ts';
import { certificateSaleVoidRefusal } from './reversal_certificates.ts';
import { takeBackVisits, voidedVisitHolders } from './void_visit_reversal.ts';
import { cardBundleRefusal } from './reversal_stored_value.ts';
import { requireNoTicketEgiftLock, ticketById } from '../tickets/ticket_context.ts';
import {
  RefundConflictException,
  conflict,
  jsonReply,
  notFoundReply,
  pathInt,
} from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import {
  DepositDecisionFormatError,
  notDue,
  parseVoidDepositDecision,
  readVoidDepositFact,
  recordVoidDepositSurplus,
  refundDepositAfterVoid,
  voidDepositDecisionRefusal,
  voidDepositRefund,
  voidDepositRefundOutcomeJson,
} from './void_deposit_decision.ts';
import type { VoidDepositFact } from './void_deposit_decision.ts';
import { reverseVoidMoney } from './void_money_reversal.ts';
import type { VoidMoneyOutcome } from './void_money_reversal.ts';
import {
  giveBackRedemptions,
  givesBackInSession,
  putBackStock,
  reverseGiftCardSales,
  topupPromoOf,
  withoutTicketTopups,
  voidIssuedVouchers,
  voidSoldPackages,
} from './void_stored_value.ts';
import { ticketHasVoucherLines, voucherSaleTotals } from '../shared/voucher_lines.ts';
import { assertOrigCardSaleUnsettled } from './reversal_guards.ts';
import { ticketRowToMap } from '../tickets/ticket_detail_json.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';

interface _VoidBody {
  readonly raw: JsonObject;
  readonly reason: string;
  readonly decision: number | null;
  readonly cardReversal: JsonObject | null;
}

function _readBody(request: FastifyRequest): _VoidBody | LanResponse {
  const wire = contractBody(ticketReversalRoutes.void, request);
  const reason = (wire.reason ?? '').trim();
  if (reason === '') return errorResponse(400, 'reason_required');
  // The card reversal's texts and amounts, the deposit decision and the payout are judged on the body as sent.
  const raw = requireBodyObject(request);
  const cardReversal = readCardReversal(new BodyReader(raw));
  let decision: number | null;
  try {
    decision = parseVoidDepositDecision(raw['depositDecision']);
  } catch (error) {
    if (error instanceof DepositDecisionFormatError) return errorResponse(400, 'invalid_deposit_decision');
    throw error;
  }
  return { raw, reason, decision, cardReversal };
}

/** The gift card sale rows of the ticket, refused "gift_card_used" when one can no longer be taken back. */
export async function giftCardSaleRows(db: AppDatabase, ticketId: number): Promise<GiftCardTransaction[]> {
  const rows = (await db.select(giftCardTransactions, (eb) => eb('ticket_id', '=', ticketId), ['id'])).filter(
    (t) => t.type === 'issue' || t.type === 'topup',
  );
  // What the earlier top-ups of the same card take back: a card topped up on
  // two lines must still hold both, not each one on its own.
  const takenBack = new Map<number, number>();
  for (const row of rows) {
    const card = (await db.select(giftCards, (eb) => eb('id', '=', row.giftCardId)))[0];
    if (card === undefined || !card.active) throw new RefundConflictException('gift_card_used');
    const ledger = await db.select(giftCardTransactions, (eb) => eb('gift_card_id', '=', row.giftCardId), [
      'id',
    ]);
    if (row.type === 'issue') {
      // The card's top-ups of this ticket are taken back first, so the sale alone must be on it.
      const left = withoutTicketTopups(card, ledger, ticketId);
      if (!classifyIssueReversal(left.card, left.ledger).reversible)
        throw new RefundConflictException('gift_card_used');
    }
    if (row.type === 'topup') {
      const promo = topupPromoOf(ledger, row, ticketId)?.amount ?? 0;
      const taken = roundCents((takenBack.get(card.id) ?? 0) + row.amount + promo);
      if (taken > card.balance + 0.001) throw new RefundConflictException('gift_card_used');
      takenBack.set(card.id, taken);
    }
  }
  return rows;
}

async function _reopenReversedTotal(db: AppDatabase, ticketId: number): Promise<number> {
  const rows = await db.customSelect<{ s: number | null }>(
    "SELECT SUM(amount) AS s FROM refunds WHERE order_id = ? AND kind = 'reopen'",
    [ticketId],
  );
  return Number(rows[0]?.s ?? 0);
}

/** The money figures of a ticket voided before anything was paid, from its lines; null to leave them. */
async function _figures(db: AppDatabase, ticket: Ticket): Promise<TicketsCompanion | null> {
  const paid = await db.customSelect('SELECT 1 AS x FROM payments WHERE ticket_id = ? LIMIT 1', [ticket.id]);
  const openUnpaid = ticket.status !== 'completed' && ticket.status !== 'voided' && paid.length === 0;
  if (!openUnpaid && !(ticket.subtotal === 0 && ticket.total === 0)) return null;
  const sum = (xs: readonly number[]) => roundCents(xs.reduce((a, b) => a + b, 0));
  const subtotal = sum(
    (await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticket.id))).map((l) => l.price),
  );
  const products = sum(
    (await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticket.id))).map(
      (l) => l.price * l.quantity,
    ),
  );
  const giftCardsSold = sum(
    (await db.select(ticketGiftCards, (eb) => eb('ticket_id', '=', ticket.id))).map((l) => l.amount),
  );
  let packages = sum(
    (await db.select(ticketPackages, (eb) => eb('ticket_id', '=', ticket.id))).map((l) => l.price),
  );
  let packageTax: number | null = null;
  if (await ticketHasVoucherLines(db, ticket.id)) {
    const sale = await voucherSaleTotals(db, ticket.id);
    packages = roundCents(packages + sale.price);
    packageTax = sale.tax;
  }
  const total = roundCents(subtotal + products + giftCardsSold + packages + (packageTax ?? 0));
  if (!openUnpaid && !(total > 0)) return null;
  return {
    subtotal,
    productsSubtotal: products,
    giftCardSubtotal: giftCardsSold,
    packageSubtotal: packages,
    ...(packageTax !== null ? { packageTax } : {}),
    total,
  };
}

interface _Outcome {
  /** Another request voided the ticket first; nothing was written. */
  readonly alreadyVoided?: boolean;
  readonly egiftQueued: boolean;
  readonly surplusContext: Record<string, unknown> | null;
  readonly pendingRefund: { readonly bookingId: string; readonly cents: number } | null;
  /** The void ended the visit of, or handed back what a bill took of, a booking with an online deposit. */
  readonly depositTouched?: boolean;
}

export function voidTicket(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _void(ctx, request).catch(reversalError);
}

async function _void(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  const actor = await requirePermission(request, Permission.voidTicket, ctx.actionTokens());
  const ticketId = pathInt(request, 'id');
  const body = _readBody(request);
  if ('status' in body) return body;
  if (body.decision !== null && body.decision > 0)
    await requirePermission(request, Permission.refundOrder, ctx.actionTokens());
  const before = await ticketById(ctx, ticketId);
  if (before === null) return notFoundReply();
  if (before.status === 'merged') return conflict('ticket_merged');
  // A voided ticket stays as it was voided: nothing is written again.
  if (before.status === 'voided') return jsonReply({ ok: true, alreadyVoided: true });
  const now = ctx.clock().getTime();
  const terminalResult = payoutCarriesTerminalResult(body.raw['refundPayout']);
  const outcome = await inReversalTransaction(ctx, () =>
    _transaction(ctx, request, { actor, ticketId, body, now, terminalResult }),
  );
  if (outcome.alreadyVoided === true) return jsonReply({ ok: true, alreadyVoided: true });
  // Every device's deposit views show the booking's visit, the bill's part of the deposit and a
  // surplus booked by the void; they hear of it only through the revision.
  if (outcome.depositTouched === true) announceDepositsChanged(ctx.db);
  if (outcome.surplusContext !== null) {
    void ctx.obsLogger?.reportError({
      type: 'error',
      severity: 'warning',
      message:
        'online deposit surplus left by a void but its appointment has no cloud booking id: surplus ledger row not written',
      context: outcome.surplusContext,
    });
  }
  if (outcome.pendingRefund === null) return jsonReply({ ok: true });
  const { bookingId, cents } = outcome.pendingRefund;
  if (ctx.db.inTransaction) {
    // Under an idempotency key the void commits with its receipt only after this answer. Asked here,
    // the cloud would be asked before the void stands and every write of the store would wait for
    // it: the refund goes once the receipt's transaction has committed, and the answer says pending.
    ctx.db.afterCommit(() => void refundDepositAfterVoid(ctx, bookingId, cents));
    return jsonReply({
      ok: true,
      depositRefund: voidDepositRefundOutcomeJson({ state: 'pending', code: null }),
    });
  }
  const refund = await refundDepositAfterVoid(ctx, bookingId, cents);
  return jsonReply({ ok: true, depositRefund: voidDepositRefundOutcomeJson(refund) });
}

interface _Prepared {
  readonly actor: number;
  readonly ticketId: number;
  readonly body: _VoidBody;
  readonly now: number;
  readonly terminalResult: boolean;
}

async function _transaction(ctx: TicketContext, request: FastifyRequest, p: _Prepared): Promise<_Outcome> {
  const db = ctx.db;
  const { ticketId, body, actor, now } = p;
  // The ticket and its gift card sales are read on the writer: a checkout
  // committed since the route's first read has sold cards that the void must
  // take back with the money, and a merge has moved the lines elsewhere. A
  // void from another device committed since then is the answer as it is: the
  // cards and the deposit it took back must not refuse this one as spent.
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null || ticket.status === 'voided')
    return { egiftQueued: false, surplusContext: null, pendingRefund: null, alreadyVoided: true };
  const giftCardRows = await giftCardSaleRows(db, ticketId);
  await requireNoTicketEgiftLock(ctx, ticketId);
  await checkReversalOpen(ctx, request, ticketId, body.cardReversal !== null || p.terminalResult, actor);
  const fact: VoidDepositFact = body.decision !== null ? await readVoidDepositFact(db, ticketId) : notDue;
  const decisionRefusal = voidDepositDecisionRefusal(fact, body.decision, ctx.depositRefund !== undefined);
  if (decisionRefusal !== null) throw new RefundConflictException(decisionRefusal);
  if (ticket.status === 'merged') throw new RefundConflictException('ticket_merged');
  const certificate = await certificateSaleVoidRefusal(db, ticket);
  if (certificate !== null) throw new RefundConflictException(certificate);
  const issued: Voucher[] = await db.select(vouchers, (eb) => eb('ticket_id', '=', ticketId));
  const packageSale: PackageSaleVoid = await assessPackageSaleVoid(db, ticket);
  if (packageSale.error !== null) throw new RefundConflictException(packageSale.error);
  await putBackStock(db, ticket, now);
  let session: number | null = null;
  const sessionOf = async (): Promise<number> =>
    (session ??= await ctx.sessions.ensureOpenSession(new Date(now)));
  // Taking the session may close the sale's session of an earlier business
  // day with its report, which must see the ticket as it stood that day: a
  // give-back that books in the session takes it before the ticket is voided.
  if (await givesBackInSession(db, ticketId, issued)) await sessionOf();
  // A reopen leaves the ticket "ready", but an open ticket's status follows its lines: a line added or
  // started since takes it to "waiting" or "in_service", and it still holds its first checkout's money.
  const reopened =
    isEditableTicketStatus(ticket.status) && (await _reopenReversedTotal(db, ticketId)) > 0.001;
  const visits = await voidedVisitHolders(db, ticket);
  let money: VoidMoneyOutcome | null = null;
  if (ticket.status === 'completed' || reopened) {
    money = await reverseVoidMoney(ctx, request, {
      ticket,
      packageSale,
      body: body.raw,
      cardReversal: body.cardReversal,
      reason: body.reason,
      actor,
      atMs: now,
      sessionOf,
    });
  }
  const figures = await _figures(db, ticket);
  await db.update(tickets, { status: 'voided', voidReason: body.reason, updatedAt: now, ...figures }, (eb) =>
    eb('id', '=', ticketId),
  );
  await takeBackVisits(db, visits, now);
  let surplusContext: Record<string, unknown> | null = null;
  let pendingRefund: _Outcome['pendingRefund'] = null;
  if (ticket.appointmentId !== null) {
    const step = await _appointmentStep(ctx, ticket, ticket.appointmentId, body, fact, now);
    surplusContext = step.surplusContext;
    pendingRefund = step.pendingRefund;
  }
  // The visits of bookings whose tickets were merged into this one end with it too.
  const mergedIn = await mergedInAppointmentIds(db, ticket);
  for (const appointmentId of mergedIn) {
    await _endVisit(db, appointmentId, ticket.id, body.reason, (a, used) => voidDepositRefund(a, null, used));
  }
  const depositTouched = await _anyWithDeposit(db, [
    ...(ticket.appointmentId === null ? [] : [ticket.appointmentId]),
    ...mergedIn,
  ]);
  if (body.decision !== null && fact.mode !== null) {
    await writeAuditLog(db, {
      action: 'void_deposit_decision',
      actorStaffId: actor,
      entityType: 'ticket',
      entityId: ticketId,
      before: {
        depositStatus: fact.depositStatus,
        depositCents: fact.depositCents,
        creditedCents: fact.creditedCents,
        remainingCents: fact.remainingCents,
      },
      after: { mode: fact.mode, refundCents: body.decision, bookingId: fact.bookingId },
      atMs: now,
    });
  }
  if (money?.payoutPrepared !== true && asksForNonCashPayout(body.raw['refundPayout']))
    throw new RefundConflictException('payout_not_available');
  const after = await ticketById(ctx, ticketId);
  if (after !== null) {
    await writeAuditLog(db, {
      action: 'void',
      actorStaffId: actor,
      entityType: 'ticket',
      entityId: ticketId,
      // The ticket as this transaction found it: a checkout or edit committed
      // since the route's first read is part of what the void took back.
      before: ticketRowToMap(ticket),
      after: ticketRowToMap(after),
      reason: body.reason,
      atMs: now,
    });
  }
  if (body.cardReversal !== null) {
    const cardTotal = money?.creditCardTotal ?? 0;
    const sent = body.cardReversal['amount'];
    if (centsDiffer(typeof sent === 'number' ? sent : 0, cardTotal, 1))
      throw new RefundConflictException('card_reversal_amount_mismatch');
    const refusal = await cardBundleRefusal(db, ticketId, body.cardReversal, cardTotal);
    if (refusal !== null) throw new RefundConflictException(refusal);
    await assertOrigCardSaleUnsettled(ctx, body.cardReversal);
  }
  await insertCardReversalRow(db, body.cardReversal, now, ticketId, 'void');
  await reverseGiftCardSales(db, giftCardRows, ticketId, now);
  await voidSoldPackages(db, packageSale, ticketId, now);
  await voidIssuedVouchers(db, issued, actor, sessionOf, now);
  await giveBackRedemptions(db, ticketId, actor, sessionOf, now);
  await releaseHold(ctx, request, ticketId);
  return { egiftQueued: money?.egiftQueued === true, surplusContext, pendingRefund, depositTouched };
}

/** Whether one of the appointments carries an online deposit. */
async function _anyWithDeposit(db: AppDatabase, appointmentIds: readonly number[]): Promise<boolean> {
  for (const id of appointmentIds) {
    const row = (await db.select(appointments, (eb) => eb('id', '=', id)))[0];
    if ((row?.depositAmountCents ?? null) !== null) return true;
  }
  return false;
}

/**
 * Ends the checked-in visit of the booking with the voided ticket: completed
 * when another ticket of the booking was served and none is still worked on,
 * cancelled when no other live ticket is left. Answers whether one is. A
 * ticket of the booking merged into another (a guest's split-off ticket
 * joined to a friend's, say) is served on that one, so a live ticket it went
 * into keeps the visit on as the booking's own would.
 */
async function _endVisit(
  db: AppDatabase,
  appointmentId: number,
  ticketId: number,
  reason: string,
  refundOf: (appointment: Appointment | null, usedAtCheckout: boolean) => number | undefined,
): Promise<boolean> {
  const siblings = (await db.select(tickets, (eb) => eb('appointment_id', '=', appointmentId))).filter(
    (t) => t.id !== ticketId,
  );
  // A deposit still owed to the booking's bill never went with a merge (the merge refuses that):
  // one that turned up since is settled by this void as if nothing carried the visit on.
  const carriedOn = (await appointmentHasCreditableDeposit(db, appointmentId))
    ? []
    : (await ticketsServingMergedVisits(db, appointmentId)).filter((t) => t.id !== ticketId);
  const serving = [...siblings, ...carriedOn];
  const other = serving.some((t) => t.status !== 'voided' && t.status !== 'merged');
  let change: AppointmentsCompanion | null = null;
  if (other) {
    const workDone = !serving.some((t) => t.status === 'waiting' || t.status === 'in_service');
    if (workDone) change = { status: 'completed', syncedToCloud: false };
  } else {
    const appointment = (await db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0] ?? null;
    const used = await appointmentsWithDepositUsedByBills(db, [appointmentId]);
    const refundCents = refundOf(appointment, used.has(appointmentId));
    change = {
      status: 'cancelled',
      cancelReason: reason,
      syncedToCloud: false,
      ...(refundCents !== undefined ? { depositRefundCents: refundCents } : {}),
    };
  }
  if (change !== null) {
    const changed = await writeBumpingVersion(db, change, (eb) =>
      eb.and([eb('id', '=', appointmentId), eb('status', '=', 'checked_in')]),
    );
    // A visit called off gives its rooms back; a completed one keeps them as
    // the time it used, which holds them for no one.
    if (changed > 0 && change.status === 'cancelled') await releaseResourceBookings(db, [appointmentId]);
  }
  return other;
}

async function _appointmentStep(
  ctx: TicketContext,
  ticket: Ticket,
  appointmentId: number,
  body: _VoidBody,
  fact: VoidDepositFact,
  now: number,
): Promise<Pick<_Outcome, 'surplusContext' | 'pendingRefund'>> {
  const db = ctx.db;
  const other = await _endVisit(db, appointmentId, ticket.id, body.reason, (a, used) =>
    voidDepositRefund(a, fact.mode === 'cancel' ? body.decision : null, used),
  );
  if (fact.mode === 'local' && body.decision !== null && body.decision > 0)
    return { surplusContext: null, pendingRefund: { bookingId: fact.bookingId, cents: body.decision } };
  // Only an open ticket leaves deposit unused by its void. A paid one took its part at its
  // checkout, and the booking's last checkout booked what no ticket took as surplus: booking
  // that again here would count the same money twice as income.
  const open = isEditableTicketStatus(ticket.status);
  if (open && (other || (fact.mode === 'local' && body.decision === 0)))
    return {
      surplusContext: await recordVoidDepositSurplus(db, ticket.id, () => new Date(now)),
      pendingRefund: null,
    };
  return { surplusContext: null, pendingRefund: null };
}
