// The party guest bookkeeping that the line, split, merge and checkout steps
// share. A group booking is served on one party ticket (appointment set, no
// guest index) whose lines each name the guest they are for; these decide who
// the live guests of a party ticket are, whose package pays for a guest's
// line, and when a guest whose last line left the party ticket leaves the
// booking.

import type { AppDatabase } from '../../../database/app_database.ts';
import { bumpAppointmentVersion } from '../../../database/appointments/appointment_versions.ts';
import {
  appointmentGuests,
  appointmentServices,
  appointments,
} from '../../../database/tables/booking_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { ticketsServingMergedVisits } from '../../../database/tickets/ticket_lines_moves.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { splitGuestIndexes } from './ticket_detail_json.ts';
import { ticketById } from './ticket_context.ts';
import type { TicketContext } from './ticket_context.ts';

/**
 * The customer ids of the live guests of a party ticket's booking (guest rows
 * not removed); empty for a ticket without a booking and for a split guest
 * ticket.
 */
export async function partyGuestCustomerIdsOf(
  db: Pick<AppDatabase, 'select'>,
  ticket: Pick<Ticket, 'appointmentId' | 'guestIndex'>,
): Promise<Set<number>> {
  const appointmentId = ticket.appointmentId;
  if (appointmentId === null || ticket.guestIndex !== null) return new Set();
  const rows = await db.select(appointmentGuests, (eb) =>
    eb.and([eb('appointment_id', '=', appointmentId), eb('removed_at', 'is', null)]),
  );
  return new Set(rows.map((g) => g.customerId));
}

/** Whose package pays for a line: the line's customer when they are a live party guest, else the fallback. */
export function redemptionCardOwner(
  guestCustomerIds: ReadonlySet<number>,
  lineCustomerId: number | null,
  fallbackCustomerId: number | null,
): number | null {
  return lineCustomerId !== null && guestCustomerIds.has(lineCustomerId)
    ? lineCustomerId
    : fallbackCustomerId;
}

/**
 * After a line of the customer left a party ticket: when the customer is a
 * party guest (not the booker) who is not split off and has no service or
 * package line left on any live ticket of the booking, the guest leaves the
 * booking (their booked services go, the guest row is marked removed).
 * Lines on a ticket that a merge carried the booking's visit onto count too.
 * Returns the guest index removed, or null. Runs in the caller's transaction.
 */
export async function removePartyGuestWithNoLines(
  ctx: TicketContext,
  ticketId: number,
  customerId: number | null,
  now: Date,
): Promise<number | null> {
  if (customerId === null) return null;
  const db = ctx.db;
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null || ticket.appointmentId === null || ticket.guestIndex !== null) return null;
  if (!isEditableTicketStatus(ticket.status)) return null;
  const appointmentId = ticket.appointmentId;
  const appointment = (await db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0];
  if (appointment === undefined || appointment.customerId === customerId) return null;
  const guest = (
    await db.select(
      appointmentGuests,
      (eb) =>
        eb.and([
          eb('appointment_id', '=', appointmentId),
          eb('customer_id', '=', customerId),
          eb('removed_at', 'is', null),
          eb('guest_index', '>=', 1),
        ]),
      ['id'],
    )
  )[0];
  if (guest === undefined) return null;
  const split = (await splitGuestIndexes(db, [appointmentId])).get(appointmentId);
  if (split?.has(guest.guestIndex) === true) return null;
  const rows = await db.customSelect(
    `SELECT (SELECT COUNT(*) FROM ticket_services s JOIN tickets t ON t.id = s.ticket_id
              WHERE t.appointment_id = ? AND t.status NOT IN ('voided', 'merged') AND s.customer_id = ?)
          + (SELECT COUNT(*) FROM ticket_packages p JOIN tickets t ON t.id = p.ticket_id
              WHERE t.appointment_id = ? AND t.status NOT IN ('voided', 'merged') AND p.customer_id = ?) AS n`,
    [appointmentId, customerId, appointmentId, customerId],
  );
  if (Number(rows[0]?.['n'] ?? 0) >= 1) return null;
  // A guest's ticket merged into a ticket of no booking, or of another, is still the guest's
  // visit: its lines there keep the guest on the booking, with their booked services.
  const serving = (await ticketsServingMergedVisits(db, appointmentId)).map((t) => t.id);
  if (serving.length > 0) {
    const ids = serving.map(() => '?').join(', ');
    const elsewhere = await db.customSelect(
      `SELECT (EXISTS (SELECT 1 FROM ticket_services WHERE ticket_id IN (${ids}) AND customer_id = ?)
           OR EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id IN (${ids}) AND customer_id = ?)) AS x`,
      [...serving, customerId, ...serving, customerId],
    );
    if (Number(elsewhere[0]?.['x'] ?? 0) !== 0) return null;
  }
  await db.delete(appointmentServices, (eb) =>
    eb.and([eb('appointment_id', '=', appointmentId), eb('guest_index', '=', guest.guestIndex)]),
  );
  await bumpAppointmentVersion(db, [appointmentId]);
  await db.update(appointmentGuests, { removedAt: now.getTime() }, (eb) => eb('id', '=', guest.id));
  return guest.guestIndex;
}
