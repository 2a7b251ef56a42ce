// Route: PATCH /api/tickets/<id>/reopen (reopenTicket).
//
// Takes a completed ticket paid by card back to "ready" once its card sale
// was voided on the terminal: one transaction books the card void, a
// "reopen" refund row, the negative card leg, the tip allocations back to
// zero, the commission reversal, the ticket back to "ready" and the audit
// row. Guards keep reopen away from tickets whose money can no longer go
// back in one card void; the reversal preview uses the same guards.

import type { FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../database/audit_log_writer.ts';
import { Permission } from '../../database/permissions_codec.ts';
import {
  cardTransactions,
  payments,
  refunds,
  tickets,
  tipAllocations,
} from '../../database/tables/sales_tables.ts';
import type { Ticket } from '../../database/tables/sales_tables.ts';
import { reopenTipRescale, tipSharesCents, writeTipAllocations } from '../../database/tip_ledger.ts';
import type { CardSaleLeft } from '../../pricing/card_reversal_sale.ts';
import { _round2, centsToDollars } from '../../pricing/exact_cents.ts';
import { ticketBookingHasDepositSurplus } from '../../sync/booking/deposit_ledger.ts';
import { BodyFieldError, BodyReader, decodeRequestJson } from '../body_guards.ts';
import { requestBodyText } from '../error_body.ts';
import type { JsonObject, LanResponse } from '../error_body.ts';
import { isJsonObject } from '../../utils/json_object.ts';
import { requirePermission } from '../permission_guard.ts';
import { insertCardReversalRow, ticketCardSales } from './card_reversal_ledger.ts';
import { stampCommissionReversal } from './commission_reversal.ts';
import { DepositRefundProofs } from './deposit_ticket_refund.ts';
import { optObject } from './refund_route.ts';
import {
  capacityAvailable,
  cashLikeCapacitiesFor,
  reversalCashLikeCapacitiesFor,
  splitReversal,
  ticketTookOnlineDeposit,
} from './refund_tender_capacities.ts';
import type { TenderCapacity } from './refund_tender_capacities.ts';
import { checkHold, releaseHold, reversalError } from './reversal_guards.ts';
import { bundleSale, cardReversalTarget, differsBeyond } from './reversal_stored_value.ts';
import { RefundConflictException, jsonReply, notFoundReply, pathInt, ticketById } from './ticket_context.ts';
import type { TicketContext } from './ticket_context.ts';
import { ticketHasVoucherLines } from './voucher_lines.ts';

/**
 * A null refusal means the reopen may go on; capacity is then above 0.001 dollars and tender is
 * the card tender it was read from. With a refusal code, capacity is 0 and tender is null, so
 * callers test refusal first.
 */
export interface ReopenGuards {
  readonly capacity: number;
  readonly refusal: string | null;
  readonly tender: TenderCapacity | null;
}

/**
 * Narrows what the guards allow down to one card sale. When sale is null and nothing is refused,
 * the ticket's whole card capacity stands, with the tender that was passed in.
 */
export interface ReopenCardTarget {
  readonly capacity: number;
  readonly left: readonly CardSaleLeft[];
  readonly refusal: string | null;
  readonly sale: CardSaleLeft | null;
  readonly tender: TenderCapacity | null;
}

const _refused = (refusal: string): ReopenGuards => ({ capacity: 0, refusal, tender: null });

/** The ticket sold a gift card, a package or a certificate: a card void cannot take those back. */
export async function reopenNotSupported(ctx: TicketContext, ticketId: number): Promise<boolean> {
  const rows = await ctx.db.customSelect(
    `SELECT EXISTS (SELECT 1 FROM ticket_gift_cards WHERE ticket_id = ?)
         OR EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = ?) AS hit`,
    [ticketId, ticketId],
  );
  // The voucher lookup runs only when neither gift cards nor packages were found.
  return Number(rows[0]?.['hit']) === 1 || (await ticketHasVoucherLines(ctx.db, ticketId));
}

/**
 * Card dollars the ticket still holds, as tendered less refunded: 60 tendered and 15 refunded
 * leave 45. A ticket with no card tender gets capacity 0 and a null tender, which reopenGuards
 * turns into "no_card_payment".
 */
export async function reopenCardCapacity(
  ctx: TicketContext,
  ticketId: number,
): Promise<{ capacity: number; paidOut: boolean; tender: TenderCapacity | null }> {
  const card =
    (await cashLikeCapacitiesFor(ctx.db, ticketId)).find((c) => c.method === 'credit_card') ?? null;
  const capacity = card === null ? 0 : card.tendered - card.refunded;
  if (capacity > 0.001 && card !== null && (await ticketTookOnlineDeposit(ctx.db, ticketId))) {
    if (card.refunded > 0.001) return { capacity: 0, paidOut: true, tender: card };
    // On a ticket with an online deposit, the cash entries of the reversal capacities must
    // together cover the whole card capacity, give or take a cent. With 50 on the card and 30 in
    // cash entries, 30 is below 49.99 and the ticket counts as paid out.
    let slots = 0;
    for (const c of await reversalCashLikeCapacitiesFor(ctx.db, ticketId))
      if (c.method === 'cash') slots += capacityAvailable(c);
    if (slots < capacity - 0.01) return { capacity: 0, paidOut: true, tender: card };
  }
  return { capacity, paidOut: false, tender: card };
}

/**
 * The first check that fails names the refusal, so a ticket failing several reports just the
 * earliest. The paidOut test must come before the capacity test, because a paid-out card also
 * carries capacity 0 and would otherwise be reported as having no card payment.
 */
export async function reopenGuards(ctx: TicketContext, ticket: Ticket): Promise<ReopenGuards> {
  if (ticket.status !== 'completed') return _refused('ticket_not_completed');
  if (await ticketBookingHasDepositSurplus(ctx.db, ticket.id)) return _refused('deposit_surplus_booked');
  if ((await DepositRefundProofs.read(ctx.db, ticket.id)) !== null)
    return _refused('deposit_refund_in_progress');
  if (await reopenNotSupported(ctx, ticket.id)) return _refused('reopen_not_supported');
  const card = await reopenCardCapacity(ctx, ticket.id);
  if (card.paidOut) return _refused('reopen_card_paid_out');
  if (card.capacity <= 0.001) return _refused('no_card_payment');
  return { capacity: card.capacity, refusal: null, tender: card.tender };
}

export async function reopenCardTarget(
  ctx: TicketContext,
  ticketId: number,
  capacity: number,
  tender: TenderCapacity | null,
  merchantOrderNo: string | null,
): Promise<ReopenCardTarget> {
  const sales = await ticketCardSales(ctx.db, ticketId);
  let named = merchantOrderNo;
  // An unnamed sale is filled in only when exactly one is left. With two or more left the name
  // stays null and cardReversalTarget decides, instead of one being picked at random here.
  if (named === null && sales.left.length === 1) named = sales.left[0]?.merchantOrderNo ?? null;
  const leftSale = sales.left.find((s) => s.merchantOrderNo === named);
  // The void can exceed neither what is left on the sale nor what the card tender still holds: 60
  // left against a capacity of 45.50 gives 45.50. A name that matches no remaining sale gives 0.
  const amount = leftSale === undefined ? 0 : _round2(Math.min(leftSale.left, capacity));
  let sale: CardSaleLeft | null = null;
  if (sales.left.length > 0 || named !== null) {
    const target = await cardReversalTarget(ctx.db, ticketId, amount, named);
    if (target.refusal !== null)
      return { capacity: 0, left: sales.left, refusal: target.refusal, sale: null, tender: null };
    sale = target.sale;
  }
  if (sale === null) return { capacity, left: sales.left, refusal: null, sale: null, tender };
  let chosen = tender;
  const paymentId = sale.paymentId ?? null;
  // The tender passed in adds up the ticket's card money, so with several card sales the split has
  // to use the named sale's own payment. A row of 40 with an adjustment of 1.20 becomes tendered
  // 41.20 and billSpace 40. If the payment row is not found, the passed tender is kept.
  if (sales.all.size > 1 && paymentId !== null) {
    const row = (await ctx.db.select(payments, (eb) => eb('id', '=', paymentId)))[0];
    if (row !== undefined)
      chosen = {
        method: 'credit_card',
        cardId: null,
        tendered: row.amount + row.adjustment,
        billSpace: row.amount,
        refunded: 0,
      };
  }
  return { capacity: amount, left: sales.left, refusal: null, sale, tender: chosen };
}

/** Refuses "card_already_settled" when the card sale the result names is in a closed batch. */
export async function assertOrigCardSaleUnsettled(
  ctx: TicketContext,
  proof: JsonObject | null,
): Promise<void> {
  const orig = bundleSale(proof);
  if (orig === null) return;
  const sale = (
    await ctx.db.select(cardTransactions, (eb) =>
      eb.and([eb('merchant_order_no', '=', orig), eb('trans_type', '=', 'sale')]),
    )
  )[0];
  // Only a stored sale marked settled refuses; a sale with no matching row passes this check.
  if (sale?.settled === true) throw new RefundConflictException('card_already_settled');
}

function _readBody(request: FastifyRequest): { cardReversal: JsonObject | null; reason: string | null } {
  // An empty body counts as an empty object, so such a request still reaches the guards and gets
  // their refusal codes. JSON that is not an object is rejected.
  const raw = requestBodyText(request).trim() === '' ? {} : decodeRequestJson(request);
  if (!isJsonObject(raw)) throw new BodyFieldError(null);
  const r = new BodyReader(raw);
  const cardReversal = optObject(r, 'cardReversal');
  if (cardReversal !== null) new BodyReader(cardReversal, 'cardReversal').optNumber('amount');
  const reason = r.optText('reason')?.trim() ?? null;
  return { cardReversal, reason: reason === '' ? null : reason };
}

export function reopenTicket(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _reopen(ctx, request).catch(reversalError);
}

async function _reopen(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  const actor = await requirePermission(request, Permission.voidTicket, ctx.actionTokens());
  const ticketId = pathInt(request, 'id');
  const body = _readBody(request);
  // One timestamp serves all the rows written below, so the reversal, refund, payment leg, tip
  // rows and audit entry carry the same moment.
  const now = ctx.clock().getTime();
  const db = ctx.db;
  return db.transaction(async (): Promise<LanResponse> => {
    const ticket = await ticketById(ctx, ticketId);
    if (ticket === null) return notFoundReply();
    // The guards are read inside the transaction, next to the writes that depend on them, and not
    // taken over from an earlier preview.
    const guards = await reopenGuards(ctx, ticket);
    if (guards.refusal !== null) throw new RefundConflictException(guards.refusal);
    const target = await reopenCardTarget(
      ctx,
      ticketId,
      guards.capacity,
      guards.tender,
      bundleSale(body.cardReversal),
    );
    if (target.refusal !== null) throw new RefundConflictException(target.refusal);
    const sent = body.cardReversal?.['amount'];
    // The amount sent must agree with the amount worked out here. A request without a cardReversal
    // block has no amount and ends with this same code.
    if (typeof sent !== 'number' || differsBeyond(sent, target.capacity, 0.01))
      throw new RefundConflictException('card_reversal_amount_mismatch');
    await checkHold(ctx, request, ticketId, body.cardReversal !== null, actor);
    const tender = target.tender ?? {
      method: 'credit_card',
      cardId: null,
      tendered: target.capacity,
      billSpace: target.capacity,
      refunded: 0,
    };
    const split = splitReversal(tender, target.capacity);
    await assertOrigCardSaleUnsettled(ctx, body.cardReversal);
    await insertCardReversalRow(db, body.cardReversal, now, ticketId, 'void');
    // The money goes back in the session open now, which may be a later one than the sale's.
    const sessionId = await ctx.sessions.ensureOpenSession(new Date(now));
    await db.insert(refunds, {
      orderId: ticketId,
      kind: 'reopen',
      target: 'original',
      method: 'credit_card',
      amount: target.capacity,
      reason: body.reason,
      actorStaffId: actor,
      sessionId,
      createdAt: now,
    });
    // Bill part and adjustment are negated separately. A split of 40 and 1.20 books -40 and -1.20,
    // and the ticket's surcharge below drops by the same 1.20.
    await db.insert(payments, {
      ticketId,
      method: 'credit_card',
      amount: -split.billSpace,
      adjustment: -split.adjustment,
      paidAt: now,
      sessionId,
    });
    const allocations = await db.select(tipAllocations, (eb) => eb('ticket_id', '=', ticketId), ['id']);
    // Earlier tip rows stay as they are; new "rescale" rows dated now bring the shares back.
    // Shares are worked out in cents and turned into dollars only for writing. A ticket without
    // allocations gets no rows.
    if (allocations.length > 0) {
      const back = new Map<number, number>();
      for (const [staffId, cents] of reopenTipRescale(tipSharesCents(allocations)))
        back.set(staffId, centsToDollars(cents));
      await writeTipAllocations(db, {
        ticketId,
        sessionId,
        source: 'rescale',
        createdAt: now,
        amounts: back,
      });
    }
    await stampCommissionReversal(db, { ticketId, atMs: now, sessionId });
    await db.update(
      tickets,
      {
        status: 'ready',
        updatedAt: now,
        syncedToCloud: false,
        surcharge: _round2(ticket.surcharge - split.adjustment),
        tip: 0,
      },
      (eb) => eb('id', '=', ticketId),
    );
    await writeAuditLog(db, {
      entityType: 'ticket',
      entityId: ticketId,
      action: 'reopen',
      actorStaffId: actor,
      reason: body.reason,
      before: { status: 'completed' },
      after: { status: 'ready', cardReversed: target.capacity },
      atMs: now,
    });
    // Released as the last step, so a throw in any write above leaves before the hold is given up.
    await releaseHold(ctx, request, ticketId);
    return jsonReply({ ok: true });
  });
}
