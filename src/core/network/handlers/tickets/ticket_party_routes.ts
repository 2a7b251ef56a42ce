// Routes: PATCH /api/tickets/<id>/customer (relinkCustomer), POST /api/tickets/<id>/split (split).
//
// A group booking is served on one party ticket (appointment set, no guest
// index) whose lines each name the guest they are for. A guest can be split
// off onto a ticket of their own (appointment and guest index set); the split
// here decides which guests are already split off. Who the live guests are,
// and when a guest leaves the booking, is party_guests.ts.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { assignOrderNumber } from '../../../database/tickets/order_number.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { appointmentGuests } from '../../../database/tables/booking_tables.ts';
import { customers, loyaltyTransactions } from '../../../database/tables/customer_tables.ts';
import { payments, ticketCustomers, ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { moveGuestServiceLines } from '../../../database/tickets/ticket_lines_moves.ts';
import {
  moveCustomerTicketPackageLines,
  relinkTicketPackageLines,
} from '../../../database/tickets/ticket_package_lines.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { pointsEarned } from '../../../pricing/loyalty_calc.ts';
import { isEditableTicketStatus, isRetiredTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketRoutes } from '../../../../shared/api/tickets/ticket_routes.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { earliestPaymentOf } from '../shared/sale_session.ts';
import { ticketHasVoucherLines } from '../shared/voucher_lines.ts';
import { requireNoTicketEgiftLock, ticketById } from './ticket_context.ts';
import { badRequest, conflict, jsonReply, notFoundReply, pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from './ticket_context.ts';
import { partyGuestCustomerIdsOf, redemptionCardOwner } from './party_guests.ts';
import {
  auditMerge,
  carriesCheckoutMoney,
  customerName,
  RouteRefusal,
  lineRouteError,
  refreshTicketWorkStatus,
  sentInteger,
} from './ticket_route_support.ts';
import { reverseCustomerSpend, ticketSpendLeft, writePointsMove } from './customer_spend_reversal.ts';
import { completedVisitSql, customerVisitTicketSql, partyGuestVisitorIds } from './party_guest_visits.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

type Reader = Pick<AppDatabase, 'select' | 'customSelect'>;

// ---------------------------------------------------------------------------
// Party split

/** A live ticket of the booking for the guest index, other than the retired ones. */
async function _liveGuestTicketExists(
  db: Reader,
  appointmentId: number,
  guestIndex: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM tickets WHERE appointment_id = ? AND guest_index = ? AND status NOT IN ('voided', 'merged') LIMIT 1",
    [appointmentId, guestIndex],
  );
  return rows.length > 0;
}

const _UNIQUE_GUEST_TICKET_INDEX = 'ux_tickets_one_per_appointment';

type SplitOutcome = null | 'skip' | string;

interface _SplitRun {
  readonly newTicketIds: number[];
  movedLines: number;
}

async function _splitOne(
  ctx: TicketContext,
  actor: number,
  party: Ticket,
  guestIndex: number,
  lenient: boolean,
  run: _SplitRun,
  now: Date,
): Promise<SplitOutcome> {
  const db = ctx.db;
  const appointmentId = party.appointmentId;
  if (appointmentId === null) return 'ticket_not_party';
  const guest = (
    await db.select(appointmentGuests, (eb) =>
      eb.and([
        eb('appointment_id', '=', appointmentId),
        eb('guest_index', '=', guestIndex),
        eb('removed_at', 'is', null),
      ]),
    )
  )[0];
  if (guest === undefined) return 'invalid_guest';
  if (await carriesCheckoutMoney(db, party)) return 'ticket_has_checkout_data';
  if (await _liveGuestTicketExists(db, appointmentId, guestIndex))
    return lenient ? 'skip' : 'guest_already_split';
  const c = guest.customerId;
  const counted = await db.customSelect(
    'SELECT (SELECT COUNT(*) FROM ticket_services WHERE ticket_id = ? AND customer_id = ?) + (SELECT COUNT(*) FROM ticket_packages WHERE ticket_id = ? AND customer_id = ?) AS n',
    [party.id, c, party.id, c],
  );
  const n = Number(counted[0]?.['n'] ?? 0);
  if (n === 0) return lenient ? 'skip' : 'invalid_guest';

  const at = now.getTime();
  const newId = await db.insert(tickets, {
    status: 'waiting',
    createdAt: at,
    updatedAt: at,
    appointmentId,
    sessionId: party.sessionId,
    guestIndex,
  });
  const orderNumber = await assignOrderNumber(db, newId);
  run.newTicketIds.push(newId);
  run.movedLines += n;
  await db.insert(ticketCustomers, { ticketId: newId, customerId: c });
  // The service move also clears the add-on markers stranded on either ticket.
  await moveGuestServiceLines(db, party.id, newId, c);
  await moveCustomerTicketPackageLines(db, party.id, c, newId);
  await auditMerge(
    db,
    'split_into',
    actor,
    { newTicketId: newId, newOrderNumber: orderNumber, guestIndex, customerId: c, movedLines: n },
    party.id,
    now,
  );
  await auditMerge(
    db,
    'split_from',
    actor,
    {
      sourceTicketId: party.id,
      sourceOrderNumber: party.orderNumber,
      guestIndex,
      customerId: c,
      movedLines: n,
    },
    newId,
    now,
  );
  await db.update(tickets, { version: party.version + 1, updatedAt: at }, (eb) => eb('id', '=', party.id));
  return null;
}

const _SPLIT_BAD_REQUEST = new Set([
  'ticket_not_party',
  'cannot_split_booker',
  'invalid_guest',
  'nothing_to_split',
]);

function _splitAnswer(code: string): LanResponse {
  if (code === 'not_found') return notFoundReply();
  return _SPLIT_BAD_REQUEST.has(code) ? badRequest(code) : conflict(code);
}

/** The work status of the party's ticket and of every ticket split from it, in the split's transaction. */
async function _refreshSplitTickets(ctx: TicketContext, run: _SplitRun, partyId: number): Promise<void> {
  for (const id of run.newTicketIds) await refreshTicketWorkStatus(ctx, id);
  await refreshTicketWorkStatus(ctx, partyId);
}

/** POST /api/tickets/<id>/split: one guest ({"guestIndex": n}) or every guest ({"guestIndex": "all"}). */
export async function split(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const rawIndex: unknown = contractBody(ticketRoutes.split, request).guestIndex;
    const all = rawIndex === 'all';
    const index = sentInteger(rawIndex);
    const now = ctx.clock();
    const run: _SplitRun = { newTicketIds: [], movedLines: 0 };
    let outcome: string | null;
    try {
      outcome = await ctx.db.transaction(async () => {
        // Asked in the split's transaction, as a merge asks it in its own: a certificate sale added
        // on another device a moment ago keeps the ticket whole.
        if (await ticketHasVoucherLines(ctx.db, ticketId)) return 'voucher_sale_locked';
        const party = await ticketById(ctx, ticketId);
        if (party === null) return 'not_found';
        if (party.mergedIntoTicketId !== null || party.status === 'merged') return 'already_merged';
        if (!isEditableTicketStatus(party.status)) return 'ticket_closed';
        await requireNoTicketEgiftLock(ctx, party.id);
        if (party.appointmentId === null || party.guestIndex !== null) return 'ticket_not_party';
        if (!all) {
          if (index === 0) return 'cannot_split_booker';
          if (index === null || index < 1) return 'invalid_guest';
          const one = await _splitOne(ctx, actor, party, index, false, run, now);
          if (one !== null && one !== 'skip') return one;
          await _refreshSplitTickets(ctx, run, ticketId);
          return null;
        }
        const appointmentId = party.appointmentId;
        const guests = await ctx.db.select(
          appointmentGuests,
          (eb) => eb.and([eb('appointment_id', '=', appointmentId), eb('removed_at', 'is', null)]),
          ['guest_index'],
        );
        for (const guest of guests) {
          const one = await _splitOne(ctx, actor, party, guest.guestIndex, true, run, now);
          if (one !== null && one !== 'skip') throw new RouteRefusal(_splitAnswer(one));
        }
        if (run.newTicketIds.length === 0) return 'nothing_to_split';
        await _refreshSplitTickets(ctx, run, ticketId);
        return null;
      });
    } catch (e) {
      if (e instanceof Error && e.message.includes(_UNIQUE_GUEST_TICKET_INDEX)) {
        return conflict('guest_already_split');
      }
      throw e;
    }
    if (outcome !== null) return _splitAnswer(outcome);
    return jsonReply({
      ok: true,
      newTicketId: run.newTicketIds[0],
      newTicketIds: run.newTicketIds,
      movedLines: run.movedLines,
    });
  } catch (e) {
    return lineRouteError(e);
  }
}

// ---------------------------------------------------------------------------
// Customer relink

/** Whether money on the ticket is tied to its current customer's packages; such a ticket keeps its customer. */
async function _packageBound(
  db: AppDatabase,
  ticket: Ticket,
  oldCustomerId: number | null,
): Promise<boolean> {
  const guests = await partyGuestCustomerIdsOf(db, ticket);
  const redeemed = await db.select(ticketServices, (eb) =>
    eb.and([eb('ticket_id', '=', ticket.id), eb('customer_package_id', 'is not', null)]),
  );
  if (
    redeemed.some((line) => redemptionCardOwner(guests, line.customerId, oldCustomerId) === oldCustomerId)
  ) {
    return true;
  }
  const sold = await db.customSelect('SELECT 1 AS x FROM customer_packages WHERE ticket_id = ? LIMIT 1', [
    ticket.id,
  ]);
  if (sold.length > 0) return true;
  const paid = await db.customSelect(
    'SELECT 1 AS x FROM payments WHERE ticket_id = ? AND customer_package_id IS NOT NULL LIMIT 1',
    [ticket.id],
  );
  return paid.length > 0;
}

/** Whether the ticket was taken back from "completed" by a reopen. */
async function _reopened(db: Reader, ticketId: number): Promise<boolean> {
  const rows = await db.customSelect(
    "SELECT 1 AS x FROM refunds WHERE order_id = ? AND kind = 'reopen' LIMIT 1",
    [ticketId],
  );
  return rows.length > 0;
}

/**
 * PATCH /api/tickets/<id>/customer {"customerId": n | null}: links the ticket
 * to another customer, or to none. On a paid ticket the visit, the spend and
 * the loyalty points move from the old customer to the new one; so they do on
 * a reopened ticket, whose first checkout counted them.
 */
export async function relinkCustomer(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const db = ctx.db;
    // Read on the writer inside the transaction: a checkout, a void or another
    // relink committed since a read outside it would have this one move the
    // spend and points from a customer who no longer holds them.
    return await db.transaction(async (): Promise<LanResponse> => {
      const ticket = await ticketById(ctx, ticketId);
      if (ticket === null) return notFoundReply();
      if (isRetiredTicketStatus(ticket.status)) return conflict('ticket_closed');
      const newId = contractBody(ticketRoutes.customer, request).customerId;

      const links = await db.select(ticketCustomers, (eb) => eb('ticket_id', '=', ticketId), ['id']);
      if (links.length > 1) throw new Error(`ticket ${ticketId} has more than one customer link`);
      const link = links[0];
      const oldId = link?.customerId ?? null;
      if (newId === oldId) return jsonReply({ ok: true });
      // Linking an id that names nobody would move a paid ticket's spend and
      // points to no one; the customer must exist.
      const newName = await customerName(db, newId);
      if (newId !== null && newName === null) return errorResponse(404, 'customer_not_found');
      if (await _packageBound(db, ticket, oldId)) return conflict('package_bound');
      const oldName = await customerName(db, oldId);
      const now = ctx.clock();
      const at = now.getTime();

      await requireNoTicketEgiftLock(ctx, ticketId);
      // A reopened ticket is open again, but its first checkout counted the
      // visit, spend and points and its next checkout counts none: they move
      // with the link as on a completed ticket.
      const paid = ticket.status === 'completed' || (await _reopened(db, ticketId));
      const visitorsBefore = paid ? await partyGuestVisitorIds(db, ticketId) : [];
      if (link === undefined) await db.insert(ticketCustomers, { ticketId, customerId: newId });
      else await db.update(ticketCustomers, { customerId: newId }, (eb) => eb('id', '=', link.id));
      // Packages not yet issued go to their line's customer at checkout: the
      // ticket's own sale lines move with it. A party guest's lines are the
      // guest's, whoever the ticket names.
      if (oldId !== null && newId !== null && !(await partyGuestCustomerIdsOf(db, ticket)).has(oldId))
        await relinkTicketPackageLines(db, ticketId, oldId, newId);
      // On a paid ticket the entry tells whether the visit went to the customer
      // linked now: a void takes it back from them only then, and the ticket's
      // state at the void no longer tells how it stood at the relink.
      const audit = (visitMoved?: boolean) =>
        writeAuditLog(db, {
          action: 'relink_customer',
          entityType: 'ticket',
          entityId: ticketId,
          actorStaffId: actor,
          before: { customerId: oldId, customerName: oldName },
          after: {
            customerId: newId,
            customerName: newName,
            ...(visitMoved === undefined ? {} : { visitMoved }),
          },
          atMs: at,
        });
      if (!paid) {
        await audit();
        return jsonReply({ ok: true });
      }

      const moved = await ticketSpendLeft(db, ticket);
      let noVisit = moved.noVisit;
      const paymentRows = await db.select(payments, (eb) => eb('ticket_id', '=', ticketId));
      const visitAt = earliestPaymentOf(paymentRows)?.paidAt ?? ticket.updatedAt;

      if (oldId !== null) {
        const stillVisitor = (await partyGuestVisitorIds(db, ticketId)).includes(oldId);
        await db.customStatement(
          `UPDATE customers SET visit_count = MAX(visit_count - ?, 0),
             last_visit_at = (SELECT MAX(t.updated_at) FROM tickets t WHERE ${completedVisitSql('t')} AND ${customerVisitTicketSql('t')}),
             updated_at = ?, synced_to_cloud = 0
           WHERE id = ?`,
          [stillVisitor ? 0 : 1, oldId, oldId, epochMsToSeconds(at), oldId],
        );
        await reverseCustomerSpend(db, oldId, now, ticketId, moved.spend);
        const points = ticket.pointsEarned ?? 0;
        const oldRow = (await db.select(customers, (eb) => eb('id', '=', oldId)))[0];
        if (points > 0 && oldRow !== undefined) {
          await writePointsMove(db, {
            customerId: oldId,
            ticketId,
            type: 'earn_reversal',
            points,
            balance: Math.max(oldRow.pointsBalance - points, 0),
            atMs: at,
          });
        }
      }

      let newPoints = 0;
      const newRow =
        newId === null ? undefined : (await db.select(customers, (eb) => eb('id', '=', newId)))[0];
      if (newRow !== undefined) {
        if (visitorsBefore.includes(newRow.id)) noVisit = true;
        const settings = await readStoreSettings(db);
        newPoints = settings.loyaltyEnabled
          ? pointsEarned(moved.spend, settings.loyaltyEarnPointsPerDollar)
          : 0;
        const lastVisit =
          noVisit || (newRow.lastVisitAt !== null && newRow.lastVisitAt > visitAt)
            ? newRow.lastVisitAt
            : visitAt;
        await db.update(
          customers,
          {
            totalSpend: Math.max(roundCents(newRow.totalSpend + moved.spend), 0),
            pointsBalance: newRow.pointsBalance + newPoints,
            visitCount: newRow.visitCount + (noVisit ? 0 : 1),
            lastVisitAt: lastVisit,
            version: versionPlusOne,
            updatedAt: at,
            syncedToCloud: false,
          },
          (eb) => eb('id', '=', newRow.id),
        );
        if (newPoints > 0) {
          await db.insert(loyaltyTransactions, {
            customerId: newRow.id,
            points: newPoints,
            type: 'earn',
            ticketId,
            createdAt: at,
          });
        }
      }
      await db.update(tickets, { pointsEarned: newPoints >= 1 ? newPoints : null }, (eb) =>
        eb('id', '=', ticketId),
      );
      await audit(newRow !== undefined && !noVisit);
      return jsonReply({ ok: true });
    });
  } catch (e) {
    return lineRouteError(e);
  }
}
