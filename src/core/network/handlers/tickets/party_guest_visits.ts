// When a party ticket counts as a visit of one of its guests. A customer
// comes in either on a ticket linked to them or as a named guest of someone
// else's group booking, whose lines sit on the booker's party ticket. The
// SQL texts here decide the second kind; the visit counts, the membership
// spend and the customer's visit list put them into their own queries, so
// every alias carries a prefix of its own.

import type { AppDatabase } from '../../../database/app_database.ts';

const _RETIRED = "'voided','merged'";

/**
 * The guest-visit condition for the ticket aliased `ticketAlias` and the
 * customer given by the SQL expression `customerExpr`: a party ticket, an
 * active guest of its booking who is a real customer, not the ticket's own
 * customer, with a line on it, and without a live ticket of their own in the
 * same booking. No placeholder of its own. Both arguments are SQL written by
 * the caller, never request text.
 */
export function guestVisitPredicate(ticketAlias: string, customerExpr: string): string {
  const t = ticketAlias;
  const c = customerExpr;
  return (
    `(${t}.appointment_id IS NOT NULL AND ${t}.guest_index IS NULL` +
    ` AND EXISTS (SELECT 1 FROM appointment_guests pg_g WHERE pg_g.appointment_id = ${t}.appointment_id AND pg_g.customer_id = ${c} AND pg_g.removed_at IS NULL)` +
    ` AND EXISTS (SELECT 1 FROM customers pg_c WHERE pg_c.id = ${c} AND pg_c.is_guest = 0)` +
    ` AND NOT EXISTS (SELECT 1 FROM ticket_customers pg_tc WHERE pg_tc.ticket_id = ${t}.id AND pg_tc.customer_id = ${c})` +
    ` AND (EXISTS (SELECT 1 FROM ticket_services pg_ts WHERE pg_ts.ticket_id = ${t}.id AND pg_ts.customer_id = ${c})` +
    ` OR EXISTS (SELECT 1 FROM ticket_packages pg_tp WHERE pg_tp.ticket_id = ${t}.id AND pg_tp.customer_id = ${c}))` +
    ` AND NOT EXISTS (SELECT 1 FROM tickets pg_own JOIN ticket_customers pg_otc ON pg_otc.ticket_id = pg_own.id` +
    ` WHERE pg_own.appointment_id = ${t}.appointment_id AND pg_own.id != ${t}.id AND pg_otc.customer_id = ${c}` +
    ` AND pg_own.status NOT IN (${_RETIRED})))`
  );
}

/** The ids of the party tickets the bound customer visited as a guest. One placeholder. */
export const guestVisitTicketIds =
  'SELECT pv_t.id FROM tickets pv_t JOIN appointment_guests pv_g ON pv_g.appointment_id = pv_t.appointment_id WHERE pv_g.customer_id = ?' +
  ` AND ${guestVisitPredicate('pv_t', 'pv_g.customer_id')}`;

/**
 * A condition on the ticket `t`: linked to the customer, or one of their
 * guest visits. Two placeholders, both the customer id. Both sides name
 * ticket ids as lists, so that the plan can start from the customer's own
 * tickets instead of testing every ticket of the store.
 */
export function customerVisitTicketSql(t = 't'): string {
  return (
    `(${t}.id IN (SELECT vt_tc.ticket_id FROM ticket_customers vt_tc WHERE vt_tc.customer_id = ?) OR ` +
    `${t}.id IN (${guestVisitTicketIds}))`
  );
}

/**
 * A condition on the service line `ts`: its ticket is linked to the
 * customer, or the line is the customer's own on one of their guest visits.
 * Three placeholders, all the customer id. Ticket ids as lists, as above.
 */
export function customerVisitLineSql(ts = 'ts'): string {
  return (
    `(${ts}.ticket_id IN (SELECT vl_tc.ticket_id FROM ticket_customers vl_tc WHERE vl_tc.customer_id = ?) OR ` +
    `(${ts}.customer_id = ? AND ${ts}.ticket_id IN (${guestVisitTicketIds})))`
  );
}

/**
 * The test that the ticket `t` is completed, for a read that also names the
 * customer's visits: written with a unary plus, so that it cannot pick the
 * status index, which would walk every completed ticket of the store's
 * history, over the customer's own ticket ids.
 */
export function completedVisitSql(t = 't'): string {
  return `+${t}.status = 'completed'`;
}

/** The guests to whom the ticket counts as a visit. */
export async function partyGuestVisitorIds(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<number[]> {
  const rows = await db.customSelect<{ cid: number }>(
    'SELECT DISTINCT g.customer_id AS cid FROM tickets t JOIN appointment_guests g ON g.appointment_id = t.appointment_id WHERE t.id = ? AND ' +
      guestVisitPredicate('t', 'g.customer_id'),
    [ticketId],
  );
  return rows.map((r) => Number(r.cid));
}

/**
 * The names shown as the payers of guest visits, by ticket id: each
 * ticket's primary customer (its first link that names one), unless a
 * placeholder or blank. A ticket without such a payer is left out. One read
 * for all of them, since a customer's visit list shows many guest visits.
 */
export async function guestVisitPayerNames(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketIds: readonly number[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (ticketIds.length === 0) return out;
  const rows = await db.customSelect<{ ticket_id: number; name: string; is_guest: number }>(
    'SELECT tc.ticket_id AS ticket_id, c.name AS name, c.is_guest AS is_guest FROM ticket_customers tc ' +
      'JOIN customers c ON c.id = tc.customer_id WHERE tc.rowid IN (SELECT MIN(f.rowid) FROM ticket_customers f ' +
      'WHERE f.ticket_id IN (SELECT value FROM json_each(?)) AND f.customer_id IS NOT NULL GROUP BY f.ticket_id)',
    [JSON.stringify(ticketIds)],
  );
  for (const r of rows) {
    if (Number(r.is_guest) !== 0 || r.name.trim() === '') continue;
    out.set(Number(r.ticket_id), r.name);
  }
  return out;
}
