// The online-deposit money a booking kept (forfeited or surplus, net of
// reversals) is shown on exactly one ticket of the booking, its anchor: the
// first live ticket without a guest index, else the first live guest ticket,
// lowest id first. So the ticket detail and the receipt show it once.

import type { AppDatabase } from '../../../database/app_database.ts';
import { appointments, depositForfeits } from '../../../database/tables/booking_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';

/**
 * Ticket id → kept cents, for the requested tickets that anchor a booking
 * that kept at least one cent. A caller that has read the tickets' rows
 * already passes them as `rows`.
 */
export async function loadDepositKeptCents(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketIds: readonly number[],
  rows?: readonly Ticket[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (ticketIds.length === 0) return out;
  const requested = (rows ?? (await selectWhereIn(db, tickets, 'id', ticketIds))).filter(
    (t) => t.appointmentId !== null,
  );
  if (requested.length === 0) return out;
  const ownAppointments = await selectWhereIn(
    db,
    appointments,
    'id',
    requested.map((t) => t.appointmentId),
  );
  const bookingIds = ownAppointments.map((a) => a.cloudBookingId).filter((b): b is string => b !== null);
  if (bookingIds.length === 0) return out;
  const kept = new Map<string, number>();
  for (const row of await selectWhereIn(db, depositForfeits, 'cloud_booking_id', bookingIds)) {
    kept.set(row.cloudBookingId, (kept.get(row.cloudBookingId) ?? 0) + row.amountCents);
  }
  for (const [booking, cents] of kept) if (cents < 1) kept.delete(booking);
  if (kept.size === 0) return out;
  const bookingOfAppointment = new Map<number, string>();
  for (const a of await selectWhereIn(db, appointments, 'cloud_booking_id', [...kept.keys()])) {
    if (a.cloudBookingId !== null) bookingOfAppointment.set(a.id, a.cloudBookingId);
  }
  const candidates = await selectWhereIn(db, tickets, 'appointment_id', [...bookingOfAppointment.keys()], {
    extraSql: "status NOT IN ('voided', 'merged')",
  });
  candidates.sort((a, b) => {
    const aGuest = a.guestIndex === null ? 0 : 1;
    const bGuest = b.guestIndex === null ? 0 : 1;
    return aGuest - bGuest || a.id - b.id;
  });
  const anchorOf = new Map<string, number>();
  for (const t of candidates) {
    const booking = t.appointmentId === null ? undefined : bookingOfAppointment.get(t.appointmentId);
    if (booking !== undefined && !anchorOf.has(booking)) anchorOf.set(booking, t.id);
  }
  const wanted = new Set(ticketIds);
  for (const [booking, anchor] of anchorOf) {
    const cents = kept.get(booking);
    if (cents !== undefined && wanted.has(anchor)) out.set(anchor, cents);
  }
  return out;
}
