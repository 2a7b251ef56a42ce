// How much of a booking's online deposit a ticket of that booking may still
// be credited with. A deposit that is held, captured or retained by the store
// is still owed to the booking's bill; one that was refunded, voided or
// already credited is not.

import type { AppDatabase } from '../../database/app_database.ts';
import { appointments } from '../../database/tables/booking_tables.ts';

/** The deposit states in which the money can still go onto the booking's bill. */
export const creditableDepositStates: ReadonlySet<string> = new Set(['held', 'captured', 'retained']);

/** Whether the appointment has a deposit amount in a creditable state; false without an id or an appointment. */
export async function appointmentHasCreditableDeposit(
  db: Pick<AppDatabase, 'select'>,
  appointmentId: number | null,
): Promise<boolean> {
  if (appointmentId === null) return false;
  const row = (await db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0];
  if (row === undefined || row.depositAmountCents === null) return false;
  return row.depositStatus !== null && creditableDepositStates.has(row.depositStatus);
}
