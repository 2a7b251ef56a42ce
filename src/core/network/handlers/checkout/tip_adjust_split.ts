// A paid ticket's tip split as the ticket panel shows and sets it: the
// current share of each staff member (the per-staff sum of the ticket's
// allocation rows), and a re-split that appends, per member, the difference
// between the wanted share and the current one. Rows are never edited or
// deleted, so the history of every share stays.

import type { FastifyRequest } from 'fastify';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { writeTipAllocations } from '../../../database/payments/tip_ledger.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { isRetiredTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketTipRoutes } from '../../../../shared/api/tickets/tip_routes.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { certificateTicketShape } from '../stored_value/certificate_ticket_shape.ts';
import { allocationTotals, tipWeightLines } from '../shared/checkout_tip_split.ts';
import { splitTipRevenueWeighted } from '../../../pricing/tip_split_cents.ts';
import { placeholders } from '../shared/chunked_reads.ts';
import { earliestPaymentOf, saleSessionIdOf } from '../shared/sale_session.ts';
import { requireNoTicketEgiftLock, ticketById } from '../tickets/ticket_context.ts';
import { conflict, guarded, notFoundReply, pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { centsValue } from '../../body_guards.ts';
import { requireReferences } from '../../reference_guards.ts';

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

/** One entry of a re-split body, with the field that names its member. */
interface _SplitEntry {
  readonly staffId: number;
  readonly cents: number;
  readonly field: string;
}

/** The entries of a re-split body: a staff id and a share in whole cents, not negative. */
function _splitEntries(body: RouteBodyRead<typeof ticketTipRoutes.resplit>): _SplitEntry[] {
  return body.allocations.map((entry, i) => {
    const cents = centsValue(entry.amountCents, `allocations[${i}].amountCents`);
    return { staffId: entry.staffId, cents, field: `allocations[${i}].staffId` };
  });
}

/** The wanted split: staff id → cents, in the order each member first appears. */
function _desiredSplit(entries: readonly _SplitEntry[]): Map<number, number> {
  const sums = new Map<number, number>();
  for (const e of entries) sums.set(e.staffId, (sums.get(e.staffId) ?? 0) + e.cents);
  return sums;
}

/**
 * Every member the split names must exist; one who holds no share yet is
 * given one anew and must be active.
 */
async function _checkSplitStaff(
  ctx: TicketContext,
  entries: readonly _SplitEntry[],
  current: ReadonlyMap<number, number>,
): Promise<void> {
  const references = entries.map((e) => ({ id: e.staffId, field: e.field }));
  await requireReferences(ctx.db, 'staff', references);
  const fresh = entries.filter((e) => e.cents > 0 && dollarsToCents(current.get(e.staffId) ?? 0) === 0);
  await requireReferences(
    ctx.db,
    'staff',
    fresh.map((e) => ({ id: e.staffId, field: e.field })),
    { active: true },
  );
}

/** The refusal of a re-split on a merged or voided ticket, or null. */
function _retiredRefusal(ticket: Ticket): LanResponse | null {
  if (!isRetiredTicketStatus(ticket.status)) return null;
  return conflict(ticket.status === 'merged' ? 'ticket_merged' : 'voided');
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
    const body = contractBody(ticketTipRoutes.resplit, request);
    const first = await ticketById(ctx, ticketId);
    if (first === null) return notFoundReply();
    const shape = await certificateTicketShape(ctx.db, ticketId);
    if (shape.sellsCertificates && !shape.hasServices) return conflict('voucher_sale_locked');
    const retired = _retiredRefusal(first);
    if (retired !== null) return retired;
    const entries = _splitEntries(body);
    await _checkSplitStaff(ctx, entries, await _currentSplit(ctx, ticketId));
    const desired = _desiredSplit(entries);
    let wanted = 0;
    for (const cents of desired.values()) wanted += cents;
    // Each member's share is stored in whole cents, so those are what must add up to the tip.
    if (wanted !== dollarsToCents(first.tip)) return conflict('tip_allocation_mismatch');
    const now = ctx.clock();
    const refused = await ctx.db.transaction(async () => {
      await requireNoTicketEgiftLock(ctx, ticketId);
      // A tip change or a void committed from another device since the first
      // read would leave shares that no longer add up to the tip.
      const ticket = await ticketById(ctx, ticketId);
      if (ticket === null) return notFoundReply();
      const retiredSince = _retiredRefusal(ticket);
      if (retiredSince !== null) return retiredSince;
      if (wanted !== dollarsToCents(ticket.tip)) return conflict('tip_allocation_mismatch');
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
      if (differences.size === 0) return null;
      await writeTipAllocations(ctx.db, {
        ticketId,
        sessionId: await ctx.sessions.ensureOpenSession(now),
        source: 'manual',
        createdAt: now.getTime(),
        amounts: differences,
      });
      return null;
    });
    return refused ?? jsonResponse(200, { ok: true });
  });
}
