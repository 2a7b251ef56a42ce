// Which party member each service line of a group booking's ticket belongs
// to, so that the receipt and the ticket detail can group the lines by guest.
// Only a ticket of a booking whose lines name more than one customer, or one
// customer other than the ticket's own, has line owners.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { primaryCustomerId } from './primary_customer_lookup.ts';

/** Customer id → guest index (0 for the booker), or null when the ticket shows no line owners. */
export async function lineOwnerGuestIndexes(
  db: Pick<AppDatabase, 'customSelect'>,
  ticket: Pick<Ticket, 'id' | 'appointmentId' | 'guestIndex'>,
  lineCustomerIds: readonly (number | null)[],
): Promise<Map<number, number> | null> {
  const appointmentId = ticket.appointmentId;
  if (appointmentId === null) return null;
  const ids = [...new Set(lineCustomerIds.filter((id): id is number => id !== null))];
  if (ticket.guestIndex !== null || ids.length < 2) {
    if (ids.length !== 1) return null;
    if (ids[0] === (await primaryCustomerId(db, ticket.id))) return null;
  }
  const guests = await db.customSelect<{ guest_index: number; customer_id: number }>(
    'SELECT guest_index, customer_id FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL ORDER BY guest_index',
    [appointmentId],
  );
  if (guests.length === 0) return null;
  const out = new Map<number, number>();
  const booker = await db.customSelect<{ customer_id: number }>(
    'SELECT customer_id FROM appointments WHERE id = ?',
    [appointmentId],
  );
  if (booker[0] !== undefined) out.set(Number(booker[0].customer_id), 0);
  for (const g of guests) out.set(Number(g.customer_id), Number(g.guest_index));
  return out;
}
