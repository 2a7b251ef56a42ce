// The online reschedule requests of appointments, as the appointment reads
// show them and the time changes respect them. Reads only.

import type { AppDatabase } from '../database/app_database.ts';
import { appointments, bookingRequests } from '../database/tables/booking_tables.ts';
import type { Appointment, BookingRequest } from '../database/tables/booking_tables.ts';

export interface RescheduleRequests {
  readonly pending: BookingRequest | null;
  readonly last: BookingRequest | null;
}

const _CHUNK = 500;

function _marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/**
 * Per appointment: the requests that name it as the one they reschedule, and
 * the pending requests without that link whose booking id is the
 * appointment's. `pending` is the first pending one of the first kind, else of
 * the second; `last` is `pending`, else the linked request with the highest id.
 */
export async function rescheduleRequestsOf(
  db: Pick<AppDatabase, 'customSelect'>,
  appts: readonly Appointment[],
): Promise<Map<number, RescheduleRequests>> {
  const out = new Map<number, RescheduleRequests>();
  if (appts.length === 0) return out;
  const ids = appts.map((a) => a.id);
  const bookings = [
    ...new Set(appts.map((a) => a.cloudBookingId).filter((b): b is string => b !== null && b !== '')),
  ];
  const linked: BookingRequest[] = [];
  const unlinked: BookingRequest[] = [];
  for (let i = 0; i < ids.length; i += _CHUNK) {
    const chunk = ids.slice(i, i + _CHUNK);
    const rows = await db.customSelect(
      `SELECT * FROM booking_requests WHERE reschedule_of_appointment_id IN (${_marks(chunk.length)}) ORDER BY id`,
      chunk,
    );
    linked.push(...rows.map((r) => bookingRequests.map(r)));
  }
  for (let i = 0; i < bookings.length; i += _CHUNK) {
    const chunk = bookings.slice(i, i + _CHUNK);
    const rows = await db.customSelect(
      "SELECT * FROM booking_requests WHERE status = 'pending' AND reschedule_of_appointment_id IS NULL " +
        `AND cloud_booking_id IN (${_marks(chunk.length)}) ORDER BY id`,
      chunk,
    );
    unlinked.push(...rows.map((r) => bookingRequests.map(r)));
  }
  for (const a of appts) {
    const mine = linked.filter((r) => r.rescheduleOfAppointmentId === a.id);
    const byBooking =
      a.cloudBookingId === null || a.cloudBookingId === ''
        ? []
        : unlinked.filter((r) => r.cloudBookingId === a.cloudBookingId);
    const pending = mine.find((r) => r.status === 'pending') ?? byBooking[0] ?? null;
    const last = pending ?? mine[mine.length - 1] ?? null;
    if (pending !== null || last !== null) out.set(a.id, { pending, last });
  }
  return out;
}

/** The open reschedule request of the appointment, or null. */
export async function pendingRescheduleFor(
  db: AppDatabase,
  appointmentId: number,
): Promise<BookingRequest | null> {
  const rows = await db.customSelect('SELECT * FROM appointments WHERE id = ?', [appointmentId]);
  if (rows.length === 0) {
    const found = await db.customSelect(
      "SELECT * FROM booking_requests WHERE status = 'pending' AND reschedule_of_appointment_id = ? ORDER BY id LIMIT 1",
      [appointmentId],
    );
    return found[0] === undefined ? null : bookingRequests.map(found[0]);
  }
  const appt = appointments.map(rows[0]!);
  return (await rescheduleRequestsOf(db, [appt])).get(appointmentId)?.pending ?? null;
}

/** A change that moves the appointment's time waits while an online reschedule request is open. */
export async function rescheduleBlocksTimeChange(
  db: AppDatabase,
  appointmentId: number,
  movesTime: boolean,
): Promise<boolean> {
  if (!movesTime) return false;
  return (await pendingRescheduleFor(db, appointmentId)) !== null;
}
