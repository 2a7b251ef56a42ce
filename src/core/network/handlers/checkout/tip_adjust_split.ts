// A paid ticket's tip split as the ticket panel shows and sets it: the
// current share of each staff member (the per-staff sum of the ticket's
// allocation rows), and a re-split that appends, per member, the difference
// between the wanted share and the current one. Rows are never edited or
// deleted, so the history of every share stays.

import type { FastifyRequest } from 'fastify';
import { Permission } from '../../../database/permissions_codec.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import { writeTipAllocations } from '../../../database/tip_ledger.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { isRetiredTicketStatus } from '../../../utils/ticket_status.ts';
import { BodyFieldError, BodyReader, requireBodyObject } from '../../body_guards.ts';
import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { certificateTicketShape } from '../stored_value/certificate_ticket_shape.ts';
import { allocationTotals, splitTipRevenueWeighted, tipWeightLines } from '../shared/checkout_tip_split.ts';
import { placeholders } from '../shared/chunked_reads.ts';
import { earliestPaymentOf, saleSessionIdOf } from '../shared/sale_session.ts';
import { requireNoTicketEgiftLock, ticketById } from '../tickets/ticket_context.ts';
import { conflict, guarded, notFoundReply, pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';

async function _currentSplit(ctx: TicketContext, ticketId: number): Promise<Map<number, number>> {
  const rows = await ctx.db.customSelect(
    'SELECT staff_id, amount FROM tip_allocations WHERE ticket_id = ? ORDER BY id',
    [ticketId],
  );
  return allocationTotals(rows.map((r) => ({ staffId: Number(r['staff_id']), amount: Number(r['amount']) })));
}

/** GET /api/tickets/<id>/tip-allocations: each staff member's share in cents, members at 0 left out. */
export function currentTipSplit(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    await requirePermission(request, Permission.adjustTip, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    if ((await ticketById(ctx, ticketId)) === null) return notFoundReply();
    const shares = [...(await _currentSplit(ctx, ticketId))]
      .map(([staffId, amount]) => ({ staffId, amountCents: dollarsToCents(amount) }))
      .filter((s) => s.amountCents !== 0);
    const names = new Map<number, string>();
    if (shares.length > 0) {
      const rows = await ctx.db.customSelect(
        `SELECT id, name FROM staff WHERE id IN (${placeholders(shares.length)})`,
        shares.map((s) => s.staffId),
      );
      for (const r of rows) names.set(Number(r['id']), String(r['name']));
    }
    return jsonResponse(200, {
      allocations: shares.map((s) => ({
        staffId: s.staffId,
        staffName: names.get(s.staffId) ?? null,
        amountCents: s.amountCents,
      })),
    });
  });
}

/** The wanted split of a re-split body: staff id → cents, in the order each member first appears. */
function _desiredSplit(body: BodyReader): Map<number, number> {
  const items = body.list('allocations');
  const sums = new Map<number, number>();
  for (const entry of body.objects('allocations', items)) {
    const staff = entry.optNumber('staffId');
    if (staff === null) throw new BodyFieldError(entry.field('staffId'));
    const cents = entry.optNumber('amountCents');
    if (cents === null || cents < 0) throw new BodyFieldError(entry.field('amountCents'));
    const staffId = Math.trunc(staff);
    sums.set(staffId, (sums.get(staffId) ?? 0) + cents / 100);
  }
  const out = new Map<number, number>();
  for (const [staffId, dollars] of sums) out.set(staffId, dollarsToCents(dollars));
  return out;
}

/**
 * POST /api/tickets/<id>/tip-allocations: sets the split to the wanted shares,
 * which must add up to the ticket's tip; a ticket without rows first gets its
 * revenue-weighted split, dated at its first payment.
 */
export function resplitTip(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    await requirePermission(request, Permission.adjustTip, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const body = new BodyReader(requireBodyObject(request));
    const ticket = await ticketById(ctx, ticketId);
    if (ticket === null) return notFoundReply();
    const shape = await certificateTicketShape(ctx.db, ticketId);
    if (shape.sellsCertificates && !shape.hasServices) return conflict('voucher_sale_locked');
    if (isRetiredTicketStatus(ticket.status)) {
      return conflict(ticket.status === 'merged' ? 'ticket_merged' : 'voided');
    }
    const desired = _desiredSplit(body);
    let wanted = 0;
    for (const cents of desired.values()) wanted += cents;
    // Each member's share is stored in whole cents, so those are what must add up to the tip.
    if (wanted !== dollarsToCents(ticket.tip)) return conflict('tip_allocation_mismatch');
    const now = ctx.clock();
    await ctx.db.transaction(async () => {
      await requireNoTicketEgiftLock(ctx, ticketId);
      let current = await _currentSplit(ctx, ticketId);
      if (current.size === 0 && ticket.tip > 0) {
        const legs = await ctx.db.select(payments, (eb) => eb('ticket_id', '=', ticketId));
        const initial = splitTipRevenueWeighted(await tipWeightLines(ctx.db, ticketId), ticket.tip);
        if (initial.size > 0) {
          const saleSession = saleSessionIdOf(legs, ticket.sessionId);
          await writeTipAllocations(ctx.db, {
            ticketId,
            sessionId: saleSession ?? (await ctx.sessions.ensureOpenSession(now)),
            source: 'auto',
            createdAt: earliestPaymentOf(legs)?.paidAt ?? ticket.updatedAt,
            amounts: initial,
          });
          current = initial;
        }
      }
      const differences = new Map<number, number>();
      const staffIds = [...current.keys(), ...[...desired.keys()].filter((id) => !current.has(id))];
      for (const staffId of staffIds) {
        const cents = (desired.get(staffId) ?? 0) - dollarsToCents(current.get(staffId) ?? 0);
        if (cents !== 0) differences.set(staffId, cents / 100);
      }
      if (differences.size === 0) return;
      await writeTipAllocations(ctx.db, {
        ticketId,
        sessionId: await ctx.sessions.ensureOpenSession(now),
        source: 'manual',
        createdAt: now.getTime(),
        amounts: differences,
      });
    });
    return jsonResponse(200, { ok: true });
  });
}
