// A ticket's primary customer: the customer of its first customer link, the
// one the ticket is opened for and paid by.

import type { AppDatabase } from '../../../database/app_database.ts';

/** The customer of the ticket's first link that names one, or null. */
export async function primaryCustomerId(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<number | null> {
  const rows = await db.customSelect<{ customer_id: number }>(
    'SELECT customer_id FROM ticket_customers WHERE ticket_id = ? AND customer_id IS NOT NULL ORDER BY rowid LIMIT 1',
    [ticketId],
  );
  return rows[0] === undefined ? null : Number(rows[0].customer_id);
}
