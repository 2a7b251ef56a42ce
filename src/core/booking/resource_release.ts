// Rooms and equipment held for appointments are freed once the appointment
// no longer needs them (completed, cancelled, deleted).

import type { AppDatabase } from '../database/app_database.ts';
import { appointmentResources } from '../database/tables/booking_tables.ts';

/** Deletes the resource bookings of the appointments; nothing for an empty list. */
export async function releaseResourceBookings(
  db: Pick<AppDatabase, 'delete'>,
  appointmentIds: readonly number[],
): Promise<void> {
  if (appointmentIds.length === 0) return;
  await db.delete(appointmentResources, (eb) => eb('appointment_id', 'in', [...appointmentIds]));
}
