// Changing the tip of a card sale after the ticket was paid. The card
// transactions screen asks whether the action is offered, previews the new
// figures, runs the tip adjustment on the payment terminal and then books the
// approved result: the ticket's tip and total, the card row and its payment
// leg, the staff's tip shares, an audit row. While the sale's cash-drawer
// session is open the card leg is rewritten in place; once it is closed, the
// sale's session keeps its figures and the difference is booked in the
// session open now. The preview and the commit share one decision step, so
// both refuse the same cases with the same codes.

import type { FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { cardSaleByOrderNo } from '../../../database/payments/card_sale_lookup.ts';
import { lateTipLegAmount, tipAdjustedLegAmount } from '../../../database/payments/payment_ledger.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { tipAdjustments, payments, tickets } from '../../../database/tables/sales_tables.ts';
import type { CardTransaction, Payment, Ticket } from '../../../database/tables/sales_tables.ts';
import { writeTipAllocations } from '../../../database/payments/tip_ledger.ts';
import type { TipAllocationSource } from '../../../database/payments/tip_ledger.ts';
import { cardSaleFullyReversed, cardSaleHasOtherPaidLeg } from '../../../pricing/card_transaction_figures.ts';
import { roundCents, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { isRetiredTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketTipRoutes } from '../../../../shared/api/tickets/tip_routes.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { ReplayApprovalScope, ReplayApprovals } from '../../replay_approvals.ts';
import { reversalsBySale } from '../shared/card_reversal_ledger.ts';
import { certificateTicketShape } from '../stored_value/certificate_ticket_shape.ts';
import { ticketRowToMap } from '../tickets/ticket_detail_json.ts';
import { centsValue } from '../../body_guards.ts';
import { doubleText } from './checkout_legs.ts';
import {
  allocationTotals,
  leavesShareBelowZero,
  rescaleAllocations,
  tipWeightLines,
} from '../shared/checkout_tip_split.ts';
import { splitTipRevenueWeighted } from '../../../pricing/tip_split_cents.ts';
import { depositRefundUnderWay } from '../shared/deposit_ticket_refund.ts';
import { earliestPaymentOf, isSessionClosed, saleSessionIdOf } from '../shared/sale_session.ts';
import { requireNoTicketEgiftLock, ticketById } from '../tickets/ticket_context.ts';
import {
  RefundConflictException,
  badRequest,
  conflict,
  guarded,
  notFoundReply,
  pathInt,
  pathParam,
  requestDeviceId,
} from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

/** What a tip change of one card sale does to the sale and the ticket. */
export interface TipAdjustPlan {
  /** The sale's new charge: its amount less the old tip plus the new one. */
  readonly newCardAmount: number;
  readonly newTicketTip: number;
  readonly newTicketTotal: number;
  /** The new tip on the sale, dollars, not rounded. */
  readonly newTip: number;
  /** The tip the sale carries now. */
  readonly oldTip: number;
  readonly saleRow: CardTransaction;
  /** The ticket as it was read before any change. */
  readonly ticket: Ticket;
  readonly tipDelta: number;
}

export type TipAdjustDecision = { readonly plan: TipAdjustPlan } | { readonly refusal: LanResponse };

/** A decided refusal thrown out of the commit's transaction, rolling it back. */
class _Refused extends Error {
  readonly response: LanResponse;

  constructor(response: LanResponse) {
    super(`refused ${response.status}`);
    this.response = response;
  }
}

/** A certificate sale without a service line takes no tip. */
async function _certificateLocked(ctx: TicketContext, ticketId: number): Promise<boolean> {
  const shape = await certificateTicketShape(ctx.db, ticketId);
  return shape.sellsCertificates && !shape.hasServices;
}

async function _depositRefundUnderWay(ctx: TicketContext, ticket: Ticket): Promise<boolean> {
  return ticket.appointmentId !== null && (await depositRefundUnderWay(ctx.db, ticket.appointmentId));
}

/**
 * The shared decision of the preview and the commit: the plan of the tip
 * change, or the refusal. `cardAdjusted` is true when the terminal's approved
 * result comes with the request, which lets a settled sale through.
 */
export async function tipAdjustPlan(
  ctx: TicketContext,
  ticketId: number,
  merchantOrderNo: string | null,
  newTipCents: number | null,
  cardAdjusted: boolean,
): Promise<TipAdjustDecision> {
  const refuse = (response: LanResponse): TipAdjustDecision => ({ refusal: response });
  if (await _certificateLocked(ctx, ticketId)) return refuse(conflict('voucher_sale_locked'));
  const newTip = (newTipCents ?? 0) / 100;
  if (newTip < 0) return refuse(conflict('bad_tip'));
  if (merchantOrderNo === null || merchantOrderNo === '') return refuse(conflict('no_card_ref'));
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null) return refuse(notFoundReply());
  if (isRetiredTicketStatus(ticket.status)) {
    return refuse(conflict(ticket.status === 'merged' ? 'ticket_merged' : 'voided'));
  }
  const sale = await cardSaleByOrderNo(ctx.db, merchantOrderNo);
  if (sale === null) return refuse(errorResponse(404, 'no_card_sale'));
  if (sale.ticketId !== ticketId) return refuse(conflict('card_ref_mismatch'));
  if (sale.settled && !cardAdjusted) return refuse(conflict('settled'));
  if (await _depositRefundUnderWay(ctx, ticket)) return refuse(conflict('deposit_refund_in_progress'));
  let oldTip: number;
  if (sale.tipAmount !== null) oldTip = sale.tipAmount;
  else {
    const legs = await ctx.db.select(payments, (eb) => eb('ticket_id', '=', ticketId));
    if (cardSaleHasOtherPaidLeg(legs, sale.paymentId)) return refuse(conflict('split_payment_tip_unclear'));
    oldTip = ticket.tip;
  }
  const reversal = (await reversalsBySale(ctx.db, [sale.merchantOrderNo])).get(sale.merchantOrderNo);
  if (cardSaleFullyReversed(reversal?.kind ?? null, sale.transType, sale.amount, reversal?.amount ?? 0)) {
    return refuse(conflict('card_reversed'));
  }
  const tipDelta = roundCents(newTip - oldTip);
  return {
    plan: {
      newCardAmount: roundCents(sale.amount - oldTip + newTip),
      newTicketTip: roundCents(ticket.tip + tipDelta),
      newTicketTotal: roundCents(ticket.total + tipDelta),
      newTip,
      oldTip,
      saleRow: sale,
      ticket,
      tipDelta,
    },
  };
}

/**
 * The body's new tip in whole cents, within the money bound; null when absent.
 * A negative tip is left to the plan, which answers it "bad_tip".
 */
function _newTipCents(value: number | null | undefined): number | null {
  if (value === undefined || value === null) return null;
  return centsValue(value, 'newTipCents', { allowNegative: true });
}

/** The terminal's result as sent (its texts were checked by the contract), or null. */
function _cardAdjust(body: JsonObject): JsonObject | null {
  const value = body['cardAdjust'];
  return isJsonObject(value) ? value : null;
}

function _actionToken(request: FastifyRequest): string {
  const raw = request.headers['x-action-token'];
  return (Array.isArray(raw) ? raw[0] : raw) ?? '';
}

const _INTEGER_TEXT = /^-?\d{1,15}$/;

/** GET /api/tickets/<id>/tip-adjust-allowed: whether the screens may offer a tip change. */
export function tipAdjustAllowed(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    await requirePermission(request, Permission.adjustTip, ctx.actionTokens());
    const idText = pathParam(request, 'id');
    if (!_INTEGER_TEXT.test(idText)) return badRequest('invalid_ticket_id');
    const ticketId = Number(idText);
    const ticket = await ticketById(ctx, ticketId);
    if (ticket === null) return notFoundReply();
    if (await _certificateLocked(ctx, ticketId)) return conflict('voucher_sale_locked');
    if (await _depositRefundUnderWay(ctx, ticket)) {
      const refusal = JSON.parse(conflict('deposit_refund_in_progress').body) as JsonObject;
      return jsonResponse(200, {
        allowed: false,
        reason: 'deposit_refund_in_progress',
        message: refusal['message'],
      });
    }
    return jsonResponse(200, { allowed: true });
  });
}

/** POST /api/tickets/<id>/adjust-tip-preview: the figures of a proposed tip; may record a replay approval. */
export function adjustTipPreview(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    await requirePermission(request, Permission.adjustTip, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const wire = contractBody(ticketTipRoutes.preview, request);
    const newTipCents = _newTipCents(wire.newTipCents);
    const orderNo = wire.merchantOrderNo ?? wire.cardAdjust?.merchantOrderNo ?? null;
    const decision = await tipAdjustPlan(ctx, ticketId, orderNo, newTipCents, false);
    if ('refusal' in decision) return decision.refusal;
    const plan = decision.plan;
    const out: JsonObject = {};
    const replayKey: unknown = wire.replayKey;
    if (replayKey !== undefined && replayKey !== null) {
      const token = _actionToken(request);
      const live = token === '' ? null : ctx.actionTokens().lookup(token);
      out['replayApprovalRecorded'] = await ReplayApprovals.record(ctx.db, {
        actor: live === null ? null : { staffId: live.staffId, permissions: live.permissions },
        scopeMembers: {
          merchantOrderNo: plan.saleRow.merchantOrderNo,
          newTipCents: dollarsToCents(plan.newTip),
        },
        commitKey: typeof replayKey === 'string' ? replayKey : undefined,
        deviceId: requestDeviceId(request),
        scope: ReplayApprovalScope.adjustTip,
        ticketId,
      });
    }
    out['allowed'] = true;
    out['oldTip'] = roundCents(plan.oldTip);
    out['newTip'] = roundCents(plan.newTip);
    out['tipDelta'] = plan.tipDelta;
    out['newCardAmount'] = plan.newCardAmount;
    out['newTicketTotal'] = plan.newTicketTotal;
    return jsonResponse(200, out);
  });
}

/** Writes the split of an amount over staff as rows of a source; nothing for an empty split. */
async function _writeSplit(
  ctx: TicketContext,
  ticketId: number,
  split: ReadonlyMap<number, number>,
  source: TipAllocationSource,
  createdAt: number,
  sessionId: () => Promise<number>,
): Promise<void> {
  if (split.size === 0) return;
  await writeTipAllocations(ctx.db, {
    ticketId,
    sessionId: await sessionId(),
    source,
    createdAt,
    amounts: split,
  });
}

interface _CommitFacts {
  readonly plan: TipAdjustPlan;
  readonly payments: readonly Payment[];
  readonly now: Date;
  readonly currentSession: () => Promise<number>;
}

/**
 * Spreads a tip change over the staff: over the current split, or over the
 * revenue when there is none yet, else to the member who checked the ticket out.
 */
async function _spreadChange(ctx: TicketContext, facts: _CommitFacts): Promise<void> {
  const { plan, now } = facts;
  const ticketId = plan.ticket.id;
  const rows = await ctx.db.customSelect(
    'SELECT staff_id, amount FROM tip_allocations WHERE ticket_id = ? ORDER BY id',
    [ticketId],
  );
  const current = allocationTotals(
    rows.map((r) => ({ staffId: Number(r['staff_id']), amount: Number(r['amount']) })),
  );
  let sum = 0;
  for (const amount of current.values()) sum += amount;
  if (dollarsToCents(sum) !== 0) {
    await _writeSplit(
      ctx,
      ticketId,
      rescaleAllocations(current, plan.tipDelta),
      'rescale',
      now.getTime(),
      facts.currentSession,
    );
    return;
  }
  const lines = await tipWeightLines(ctx.db, ticketId);
  // Lines that name nobody leave the tip to the member who checked the ticket
  // out, as the checkout does; without one, nobody takes it.
  const fallback = plan.ticket.checkoutStaffId;
  const overLines = (amount: number): Map<number, number> => {
    const split = splitTipRevenueWeighted(lines, amount);
    if (split.size === 0 && fallback !== null && dollarsToCents(amount) !== 0) split.set(fallback, amount);
    return split;
  };
  let auto = new Map<number, number>();
  if (plan.ticket.tip > 0) {
    const first = earliestPaymentOf(facts.payments);
    const saleSession = saleSessionIdOf(facts.payments, plan.ticket.sessionId);
    auto = overLines(plan.ticket.tip);
    await _writeSplit(
      ctx,
      ticketId,
      auto,
      'auto',
      first?.paidAt ?? plan.ticket.updatedAt,
      saleSession === null ? facts.currentSession : async () => saleSession,
    );
  }
  // The two splits round on their own; where together they would leave a
  // member below zero, the change follows the split just written instead.
  let change = overLines(plan.tipDelta);
  if (leavesShareBelowZero(auto, change)) change = rescaleAllocations(auto, plan.tipDelta);
  await _writeSplit(ctx, ticketId, change, 'rescale', now.getTime(), facts.currentSession);
}

async function _commit(
  ctx: TicketContext,
  ticketId: number,
  actorStaffId: number,
  orderNo: string | null,
  newTipCents: number | null,
  cardAdjust: JsonObject | null,
  now: Date,
): Promise<void> {
  const { db } = ctx;
  await requireNoTicketEgiftLock(ctx, ticketId);
  // Decided on the ticket and the sale as they are inside this transaction,
  // so that a commit that waited for another one builds on its result.
  const decision = await tipAdjustPlan(ctx, ticketId, orderNo, newTipCents, cardAdjust !== null);
  if ('refusal' in decision) throw new _Refused(decision.refusal);
  const plan = decision.plan;
  const at = now.getTime();
  const legs = await db.select(payments, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const nonZero = dollarsToCents(plan.tipDelta) !== 0;
  let session: number | undefined;
  const currentSession = async (): Promise<number> => (session ??= await ctx.sessions.ensureOpenSession(now));
  // A change is booked in the session open now, taken before the sale's
  // session is looked at: taking it closes a sale session of an earlier
  // business day, whose report is then final and must not take the change.
  if (nonZero) await currentSession();
  const saleClosed = await isSessionClosed(db, saleSessionIdOf(legs, plan.ticket.sessionId));

  const changed = await db.update(
    tickets,
    {
      tip: plan.newTicketTip,
      total: plan.newTicketTotal,
      version: plan.ticket.version + 1,
      updatedAt: at,
      syncedToCloud: false,
    },
    (eb) => eb.and([eb('id', '=', ticketId), eb('version', '=', plan.ticket.version)]),
  );
  if (changed !== 1) throw new RefundConflictException('ticket_changed');
  if (saleClosed && session !== undefined) {
    await db.insert(tipAdjustments, { ticketId, sessionId: session, delta: plan.tipDelta, createdAt: at });
  }
  if (nonZero) await _spreadChange(ctx, { plan, payments: legs, now, currentSession });

  const sale = plan.saleRow;
  if (sale.paymentId !== null) {
    const paymentId = sale.paymentId;
    const leg = legs.find((p) => p.id === paymentId);
    if (saleClosed) {
      const difference = lateTipLegAmount(sale.amount, plan.newCardAmount);
      if (difference !== null) {
        await db.insert(payments, {
          ticketId,
          method: leg?.method ?? 'credit_card',
          amount: difference,
          paidAt: at,
          sessionId: await currentSession(),
        });
      }
    } else {
      await db.update(
        payments,
        { amount: tipAdjustedLegAmount(plan.newCardAmount, leg?.adjustment ?? 0) },
        (eb) => eb('id', '=', paymentId),
      );
    }
  }
  await db.customStatement('UPDATE card_transactions SET amount = ?, tip_amount = ? WHERE id = ?', [
    plan.newCardAmount,
    plan.newTip,
    sale.id,
  ]);
  const after = await ticketById(ctx, ticketId);
  const transNo = cardAdjust?.['transNo'];
  const reason =
    `tip ${doubleText(plan.ticket.tip)} -> ${doubleText(plan.newTicketTip)}` +
    (typeof transNo === 'string' && transNo !== '' ? ` (${transNo})` : '');
  await writeAuditLog(db, {
    action: 'tip_adjust',
    entityType: 'ticket',
    entityId: ticketId,
    before: ticketRowToMap(plan.ticket),
    after: ticketRowToMap(after ?? plan.ticket),
    actorStaffId,
    reason,
    atMs: at,
  });
  await ReplayApprovals.clear(db, ReplayApprovalScope.adjustTip, ticketId);
}

/** POST /api/tickets/<id>/adjust-tip: books a tip change the terminal approved; {"ok": true, "ticket": …}. */
export function adjustTip(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const actorStaffId = await requirePermission(request, Permission.adjustTip, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const wire = contractBody(ticketTipRoutes.adjust, request);
    const newTipCents = _newTipCents(wire.newTipCents);
    const cardAdjust = _cardAdjust(requireBodyObject(request));
    const orderNo = wire.cardAdjust?.merchantOrderNo ?? null;
    const now = ctx.clock();
    try {
      await ctx.db.transaction(() =>
        _commit(ctx, ticketId, actorStaffId, orderNo, newTipCents, cardAdjust, now),
      );
    } catch (error) {
      if (error instanceof _Refused) return error.response;
      throw error;
    }
    const ticket = await ticketById(ctx, ticketId);
    return jsonResponse(200, { ok: true, ticket: ticket === null ? null : ticketRowToMap(ticket) });
  });
}
