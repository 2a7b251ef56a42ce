// Moving lines between tickets (a per-guest split, a merge) and the links a
// ticket keeps to its customer. The moves are plain statements over the line
// tables; afterwards an add-on whose main line went to another ticket is no
// longer an add-on of it. A merged ticket keeps its booking link, so the
// bookings whose visits a merge brought onto a ticket are found through it.

import type { AppDatabase } from '../app_database.ts';

type Db = Pick<AppDatabase, 'customUpdate'>;

/** Split: the service lines of one guest (customer, or none) move to the new ticket; bound (to, from, customer). */
export const moveGuestServiceLinesSql =
  'UPDATE ticket_services SET ticket_id = ? WHERE ticket_id = ? AND customer_id IS ?';

/** Merge: every service line of the merged ticket moves; bound (to, from). */
export const moveAllServiceLinesSql = 'UPDATE ticket_services SET ticket_id = ? WHERE ticket_id = ?';

/** Merge: the product lines move too, each raising its version; bound (to, from). */
export const moveProductLinesSql =
  'UPDATE ticket_products SET ticket_id = ?, version = version + 1 WHERE ticket_id = ?';

/** Clears the add-on link of every line of the two tickets whose main line is not on the line's own ticket; bound (a, b). */
export const clearStrayAddOnLinksSql = `UPDATE ticket_services SET add_on_of_line_id = NULL
  WHERE ticket_id IN (?, ?)
    AND add_on_of_line_id IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM ticket_services m
                     WHERE m.id = ticket_services.add_on_of_line_id AND m.ticket_id = ticket_services.ticket_id)`;

/** Moves one guest's service lines to a split-off ticket and repairs the add-on links; returns the lines moved. */
export async function moveGuestServiceLines(
  db: Db,
  fromTicketId: number,
  toTicketId: number,
  customerId: number | null,
): Promise<number> {
  const moved = await db.customUpdate(moveGuestServiceLinesSql, [toTicketId, fromTicketId, customerId]);
  await db.customUpdate(clearStrayAddOnLinksSql, [fromTicketId, toTicketId]);
  return moved;
}

/** Moves every service and product line of a merged ticket to the surviving one; returns the lines moved. */
export async function moveAllTicketLines(db: Db, fromTicketId: number, toTicketId: number): Promise<number> {
  const services = await db.customUpdate(moveAllServiceLinesSql, [toTicketId, fromTicketId]);
  const products = await db.customUpdate(moveProductLinesSql, [toTicketId, fromTicketId]);
  await db.customUpdate(clearStrayAddOnLinksSql, [fromTicketId, toTicketId]);
  return services + products;
}

/**
 * The read of `mergedInAppointmentIds`, one row per booking in column "a":
 * `ticketId` and `ownAppointmentId` are the SQL of the ticket's id and of its
 * own booking's id. It finds none unless a ticket names this one in
 * `merged_into_ticket_id` with the status "merged".
 */
export function mergedInAppointmentsSql(ticketId: string, ownAppointmentId: string): string {
  return `WITH RECURSIVE merged_in(id) AS (
       SELECT id FROM tickets WHERE merged_into_ticket_id = ${ticketId} AND status = 'merged'
       UNION SELECT t.id FROM tickets t JOIN merged_in m ON t.merged_into_ticket_id = m.id
        WHERE t.status = 'merged')
     SELECT DISTINCT t.appointment_id AS a FROM tickets t JOIN merged_in m ON m.id = t.id
      WHERE t.appointment_id IS NOT NULL AND t.appointment_id IS NOT ${ownAppointmentId}
      ORDER BY t.appointment_id`;
}

const _MERGED_IN_APPOINTMENTS = mergedInAppointmentsSql('?', '?');

/**
 * The bookings of the tickets merged into this one, straight or through other
 * merged tickets, other than its own booking. Their visits are served on this
 * ticket now, so their status follows its end as its own booking's does.
 */
export async function mergedInAppointmentIds(
  db: Pick<AppDatabase, 'customSelect'>,
  ticket: { readonly id: number; readonly appointmentId: number | null },
): Promise<number[]> {
  const rows = await db.customSelect(_MERGED_IN_APPOINTMENTS, [ticket.id, ticket.appointmentId]);
  return rows.map((r) => Number(r['a']));
}

// The tickets that the booking's (placeholder 1) merged tickets went into, in "reached".
const _REACHED_BY_MERGES = `WITH RECURSIVE reached(id) AS (
     SELECT merged_into_ticket_id FROM tickets
      WHERE appointment_id = ?1 AND status = 'merged' AND merged_into_ticket_id IS NOT NULL
     UNION SELECT t.merged_into_ticket_id FROM tickets t JOIN reached r ON t.id = r.id
      WHERE t.status = 'merged' AND t.merged_into_ticket_id IS NOT NULL)`;

const _MERGED_ONTO_TICKETS = `${_REACHED_BY_MERGES}
   SELECT t.id AS id, t.status AS status, t.order_number AS order_number
     FROM tickets t JOIN reached r ON r.id = t.id
    WHERE t.status NOT IN ('merged', 'voided') ORDER BY t.id`;

// Two probes, so that each reaches its tickets by the booking or by their ids.
const _BOOKING_WORKED_ON = `${_REACHED_BY_MERGES}
   SELECT (EXISTS (SELECT 1 FROM tickets WHERE appointment_id = ?1 AND status IN ('waiting', 'in_service'))
     OR EXISTS (SELECT 1 FROM reached r JOIN tickets t ON t.id = r.id
                 WHERE t.status IN ('waiting', 'in_service'))) AS busy`;

/**
 * Whether no ticket that serves the booking is still worked on: neither one
 * of its own nor one that its merged tickets went into. One statement.
 */
export async function bookingWorkDone(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentId: number,
): Promise<boolean> {
  const rows = await db.customSelect(_BOOKING_WORKED_ON, [appointmentId]);
  return Number(rows[0]?.['busy'] ?? 0) === 0;
}

/**
 * The live tickets that carry on the booking's merged tickets, straight or
 * through further merges: the booking's visit is served there as well as on
 * its own tickets. A voided one serves nothing any more.
 */
export async function ticketsServingMergedVisits(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentId: number,
): Promise<{ readonly id: number; readonly status: string; readonly orderNumber: number | null }[]> {
  const rows = await db.customSelect(_MERGED_ONTO_TICKETS, [appointmentId]);
  return rows.map((r) => ({
    id: Number(r['id']),
    status: String(r['status']),
    orderNumber:
      r['order_number'] === null || r['order_number'] === undefined ? null : Number(r['order_number']),
  }));
}

/** A ticket's customer: the first of its `ticket_customers` rows, by id, that names one. */
export async function ticketCustomerId(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<number | null> {
  const rows = await db.customSelect(
    'SELECT customer_id FROM ticket_customers WHERE ticket_id = ? AND customer_id IS NOT NULL ORDER BY id LIMIT 1',
    [ticketId],
  );
  const id = rows[0]?.['customer_id'];
  return id === undefined || id === null ? null : Number(id);
}

/**
 * Gives the ticket another customer, or none: its first link row takes the
 * new customer (null takes the customer off and keeps the row); a ticket
 * without a row gets one.
 */
export async function setTicketCustomer(
  db: Pick<AppDatabase, 'customSelect' | 'customUpdate' | 'customInsert'>,
  ticketId: number,
  customerId: number | null,
): Promise<void> {
  const rows = await db.customSelect(
    'SELECT id FROM ticket_customers WHERE ticket_id = ? ORDER BY id LIMIT 1',
    [ticketId],
  );
  const first = rows[0]?.['id'];
  if (first === undefined) {
    await db.customInsert('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, ?)', [
      ticketId,
      customerId,
    ]);
  } else {
    await db.customUpdate('UPDATE ticket_customers SET customer_id = ? WHERE id = ?', [
      customerId,
      Number(first),
    ]);
  }
}
