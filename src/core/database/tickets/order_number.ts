// Order numbers count the tickets of one cash-drawer session: each new ticket
// gets one more than the highest number in its session, so numbering starts
// again at 1 in every session. A ticket without a session has no number.
// Nothing makes the numbers unique; they are for people, the id is the key.

import type { AppDatabase } from '../app_database.ts';

/**
 * Numbers a just-inserted ticket within its session. A ticket without a
 * session, or one that already has its number, is left alone.
 */
export const assignOrderNumberSql = `UPDATE tickets SET order_number = (
    SELECT COALESCE(MAX(t.order_number), 0) + 1 FROM tickets t WHERE t.session_id = tickets.session_id
  )
  WHERE id = ? AND session_id IS NOT NULL AND order_number IS NULL
  RETURNING order_number`;

/**
 * Gives the ticket its order number right after its insert, in the caller's
 * transaction. Returns the number, or null when the ticket has no session
 * (or was numbered before).
 */
export async function assignOrderNumber(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<number | null> {
  const rows = await db.customSelect(assignOrderNumberSql, [ticketId]);
  const n = rows[0]?.['order_number'];
  return typeof n === 'number' ? n : typeof n === 'bigint' ? Number(n) : null;
}

/** How screens and notes name a ticket: its order number, or its id when it has none. */
export function ticketNumberText(orderNumber: number | null | undefined, id: number): string {
  return String(orderNumber ?? id);
}
