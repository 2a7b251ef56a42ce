// The split links of a party's ticket, as its detail shows them: the tickets
// of its guests on the booker's ticket, the booker's ticket on a guest's one.

import type { SqlParam } from '../../../database/kit/database_base.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import type { RowReader } from '../shared/chunked_reads.ts';
import { displayFigures } from './displayed_ticket_figures.ts';
import type { JsonMap } from './ticket_detail_json.ts';
import { hydrateTickets } from './ticket_hydration.ts';

async function _ticketsWhere(db: RowReader, sql: string, params: readonly SqlParam[]): Promise<Ticket[]> {
  const rows = await db.customSelect(`SELECT * FROM tickets WHERE ${sql}`, params);
  return rows.map((r) => tickets.map(r));
}

/** The split links of a party's ticket: its guests' tickets, or the booker's ticket of a guest's one. */
export async function splitLinksJson(db: RowReader, ticket: Ticket): Promise<JsonMap> {
  if (ticket.appointmentId === null) return {};
  if (ticket.guestIndex === null) {
    const guestTickets = await _ticketsWhere(
      db,
      "appointment_id = ? AND guest_index IS NOT NULL AND status NOT IN ('voided', 'merged') ORDER BY guest_index ASC",
      [ticket.appointmentId],
    );
    if (guestTickets.length === 0) return {};
    const hydrated = await hydrateTickets(db, guestTickets);
    return {
      splitTickets: hydrated.map((h) => {
        const first = h.customers[0];
        return {
          id: h.ticket.id,
          orderNumber: h.ticket.orderNumber,
          status: h.ticket.status,
          guestIndex: h.ticket.guestIndex,
          customerName: first?.name ?? null,
          isGuest: first?.isGuest ?? false,
          total: displayFigures(h).amount,
        };
      }),
    };
  }
  const booker = await _ticketsWhere(
    db,
    "appointment_id = ? AND guest_index IS NULL AND status != 'voided' ORDER BY (status = 'merged') ASC, id DESC LIMIT 1",
    [ticket.appointmentId],
  );
  const main = booker[0];
  return main === undefined ? {} : { splitFromTicketId: main.id, splitFromOrderNumber: main.orderNumber };
}
