// The visits a voided sale takes back. A first close counts one visit for the
// ticket's customer and one for each party guest it is a visit of; a reopen
// and a second checkout count none, and a relink of the paid ticket moves the
// visit to the customer linked now. The void takes one visit back from each
// customer who still holds one for the ticket, and moves a last visit that
// was this sale back to the customer's latest other completed visit.
//
// Nothing stores whom the checkout counted, so a holder is named only where
// the ticket's rows tell it for certain. A guest with another ticket in the
// same booking was counted or not depending on that ticket's state at the
// time, unless that ticket was merged into this one: a merge takes only open
// tickets, so on a ticket never reopened it was retired before the one
// checkout, and the guest was counted. A relink of a paid ticket now tells
// in its entry whether it gave the visit to the customer it linked. Of an
// older relink that tells nothing: one after the sale moved no
// visit while the ticket stood reopened (a relink before the reopen did),
// nor onto a customer of a ticket whose certificates no longer held and
// whose money had gone back. Those customers keep their count.

import type { AppDatabase } from '../../../database/app_database.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { auditLog } from '../../../database/tables/staff_catalogue_tables.ts';
import type { AuditLogData } from '../../../database/tables/staff_catalogue_tables.ts';
import { payments, ticketCustomers } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { ticketSpendLeft } from '../tickets/customer_spend_reversal.ts';
import {
  completedVisitSql,
  customerVisitTicketSql,
  partyGuestVisitorIds,
} from '../tickets/party_guest_visits.ts';

export interface VoidedVisits {
  readonly customerIds: readonly number[];
  /** When the sale was first paid, in ms; null for a sale that took no money. */
  readonly soldAtMs: number | null;
}

/** Whom the ticket's checkout counted a visit for, read before the ticket is voided. */
export async function voidedVisitHolders(db: AppDatabase, ticket: Ticket): Promise<VoidedVisits> {
  const ticketId = ticket.id;
  const taken = (await db.select(payments, (eb) => eb('ticket_id', '=', ticketId))).filter(
    (p) => p.amount > 0,
  );
  const soldAtMs = taken.length === 0 ? null : Math.min(...taken.map((p) => p.paidAt));
  if (soldAtMs === null && ticket.status !== 'completed') return { customerIds: [], soldAtMs };
  const holders: number[] = [];
  const link = (await db.select(ticketCustomers, (eb) => eb('ticket_id', '=', ticketId)))[0];
  const audits = await db.select(auditLog, (eb) =>
    eb.and([eb('entity_type', '=', 'ticket'), eb('entity_id', '=', ticketId)]),
  );
  if (link?.customerId != null && !(await _relinkLeftVisitUnknown(db, ticket, soldAtMs, audits))) {
    holders.push(link.customerId);
  }
  const mergedInBeforeSale = !_reopened(audits);
  for (const guest of await partyGuestVisitorIds(db, ticketId)) {
    const own = await db.customSelect(
      'SELECT 1 AS x FROM tickets o JOIN ticket_customers oc ON oc.ticket_id = o.id ' +
        'WHERE o.appointment_id = ? AND o.id != ? AND oc.customer_id = ? ' +
        "AND NOT (? AND o.status = 'merged' AND o.merged_into_ticket_id = ?) LIMIT 1",
      [ticket.appointmentId, ticketId, guest, mergedInBeforeSale ? 1 : 0, ticketId],
    );
    if (own.length === 0 && !holders.includes(guest)) holders.push(guest);
  }
  return { customerIds: holders, soldAtMs };
}

function _reopened(audits: readonly AuditLogData[]): boolean {
  return audits.some((a) => a.action === 'reopen');
}

async function _relinkLeftVisitUnknown(
  db: AppDatabase,
  ticket: Ticket,
  soldAtMs: number | null,
  audits: readonly AuditLogData[],
) {
  const relinks = audits.filter(
    (a) => a.action === 'relink_customer' && (soldAtMs === null || a.createdAt >= soldAtMs),
  );
  if (relinks.length === 0) return false;
  // The relink that linked the customer of now tells whether it gave them the visit.
  const told = _visitMoved(relinks.reduce((last, a) => (a.id > last.id ? a : last)));
  if (told !== undefined) return !told;
  // Relinks that tell nothing were written before that was kept: judge from the rows.
  // A relink made while the ticket still stood completed moved the visit;
  // only one made after a reopen may be one that moved nothing.
  const reopenedAt = Math.min(...audits.filter((a) => a.action === 'reopen').map((a) => a.id));
  if (relinks.some((a) => a.id > reopenedAt)) return true;
  // A relink moved no visit only off a sale that certificates no longer
  // held and whose money had gone back; one that still holds some moved it.
  return (await ticketSpendLeft(db, ticket)).noVisit;
}

/** What a relink's entry says of the visit; undefined for one that says nothing. */
function _visitMoved(relink: AuditLogData): boolean | undefined {
  let after: unknown;
  try {
    after = JSON.parse(relink.afterJson);
  } catch {
    return undefined;
  }
  if (typeof after !== 'object' || after === null) return undefined;
  const moved = (after as { visitMoved?: unknown }).visitMoved;
  return typeof moved === 'boolean' ? moved : undefined;
}

/** Takes the visits back, once the ticket is voided, so that it no longer counts as a completed visit. */
export async function takeBackVisits(db: AppDatabase, visits: VoidedVisits, atMs: number): Promise<void> {
  const soldAt = visits.soldAtMs === null ? null : epochMsToSeconds(visits.soldAtMs);
  for (const id of visits.customerIds) {
    await db.customStatement(
      `UPDATE customers SET visit_count = MAX(visit_count - 1, 0),
         last_visit_at = CASE WHEN ? IS NOT NULL AND last_visit_at >= ?
           THEN MIN(last_visit_at, (SELECT MAX(t.updated_at) FROM tickets t WHERE ${completedVisitSql('t')} AND ${customerVisitTicketSql('t')}))
           ELSE last_visit_at END,
         version = version + 1, updated_at = ?, synced_to_cloud = 0
       WHERE id = ?`,
      [soldAt, soldAt, id, id, epochMsToSeconds(atMs), id],
    );
  }
}
