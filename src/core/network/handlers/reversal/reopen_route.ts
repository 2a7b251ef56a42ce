// Route: PATCH /api/tickets/<id>/reopen (reopenTicket).
//
// Takes a completed ticket paid by card back to "ready" once its card sale
// was voided on the terminal: one transaction books the card void, a
// "reopen" refund row, the negative card leg, the tip allocations back to
// zero, the commission reversal, the ticket back to "ready" and the audit
// row. The guards of reopen_guards.ts keep reopen away from tickets whose
// money can no longer go back in one card void.

import { readCardReversal } from './refund_route.ts';
import type { FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { payments, refunds, tickets, tipAllocations } from '../../../database/tables/sales_tables.ts';
import {
  reopenTipRescale,
  tipSharesCents,
  writeTipAllocations,
} from '../../../database/payments/tip_ledger.ts';
import { centsDiffer, roundCents, centsToDollars } from '../../../pricing/exact_cents.ts';
import { BodyReader, requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketReversalRoutes } from '../../../../shared/api/tickets/reversal_routes.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { insertCardReversalRow } from '../shared/card_reversal_ledger.ts';
import { stampCommissionReversal } from '../commission/commission_reversal.ts';
import { assertOrigCardSaleUnsettled, checkHold, releaseHold, reversalError } from './reversal_guards.ts';
import { splitReversal } from '../../../database/reversal/refund_tender_capacities.ts';
import { bundleSale } from './reversal_stored_value.ts';
import { ticketById } from '../tickets/ticket_context.ts';
import { RefundConflictException, jsonReply, notFoundReply, pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { reopenCardTarget, reopenGuards } from './reopen_guards.ts';
import { ticketSpendBase } from '../tickets/customer_spend_reversal.ts';

function _readBody(request: FastifyRequest): { cardReversal: JsonObject | null; reason: string | null } {
  const wire = contractBody(ticketReversalRoutes.reopen, request);
  if (wire === undefined) return { cardReversal: null, reason: null };
  // The card reversal's texts and amounts are checked on the body as sent, as every card result is.
  const cardReversal = readCardReversal(new BodyReader(requireBodyObject(request)));
  const reason = wire.reason?.trim() ?? null;
  return { cardReversal, reason: reason === '' ? null : reason };
}

export function reopenTicket(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _reopen(ctx, request).catch(reversalError);
}

async function _reopen(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  const actor = await requirePermission(request, Permission.voidTicket, ctx.actionTokens());
  const ticketId = pathInt(request, 'id');
  const body = _readBody(request);
  const now = ctx.clock().getTime();
  const db = ctx.db;
  return db.transaction(async (): Promise<LanResponse> => {
    const ticket = await ticketById(ctx, ticketId);
    if (ticket === null) return notFoundReply();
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
    if (typeof sent !== 'number' || centsDiffer(sent, target.capacity, 1))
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
    await db.insert(payments, {
      ticketId,
      method: 'credit_card',
      amount: -split.billSpace,
      adjustment: -split.adjustment,
      paidAt: now,
      sessionId,
    });
    const allocations = await db.select(tipAllocations, (eb) => eb('ticket_id', '=', ticketId), ['id']);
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
    // The spend the first close counted, from the lines as it left them: the
    // checkout after the reopen moves the customer's spend by what the lines
    // changed meanwhile, so that a void then takes back what the ticket holds.
    const spendBase = await ticketSpendBase(db, ticketId);
    await db.update(
      tickets,
      {
        status: 'ready',
        updatedAt: now,
        syncedToCloud: false,
        surcharge: roundCents(ticket.surcharge - split.adjustment),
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
      after: { status: 'ready', cardReversed: target.capacity, spendBase },
      atMs: now,
    });
    await releaseHold(ctx, request, ticketId);
    return jsonReply({ ok: true });
  });
}
