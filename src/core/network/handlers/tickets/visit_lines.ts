// The line and staff names shown for a list of visits, read for all the
// tickets at once. A guest's view of a party ticket names only that
// customer's services, packages and staff; products and gift cards belong
// to no customer and are then left out. Each kind's lines come in the order
// they were added to the ticket, and each staff member is named once, where
// first assigned.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { distinctIds, idChunks, placeholders } from '../shared/chunked_reads.ts';

export interface VisitLines {
  /** Ticket id → line names; a ticket without lines has no entry. */
  readonly services: Map<number, string[]>;
  /** Ticket id → the names of the staff assigned to its services. */
  readonly staff: Map<number, string[]>;
}

function _append(map: Map<number, string[]>, ticketId: unknown, text: string): void {
  const id = Number(ticketId);
  const list = map.get(id);
  if (list === undefined) map.set(id, [text]);
  else list.push(text);
}

export async function loadVisitLines(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketIds: readonly number[],
  onlyCustomerId?: number | null,
): Promise<VisitLines> {
  const result: VisitLines = { services: new Map(), staff: new Map() };
  const only = onlyCustomerId ?? null;
  for (const chunk of idChunks(distinctIds(ticketIds))) {
    const list = placeholders(chunk.length);
    const params: SqlParam[] = only === null ? [...chunk] : [...chunk, only];
    const services = await db.customSelect<{ ticket_id: number; service_name: string }>(
      `SELECT ticket_id, service_name FROM ticket_services WHERE ticket_id IN (${list})${only === null ? '' : ' AND customer_id = ?'} ORDER BY id`,
      params,
    );
    for (const r of services) _append(result.services, r.ticket_id, r.service_name);
    const packages = await db.customSelect<{ ticket_id: number; name: string }>(
      `SELECT tp.ticket_id AS ticket_id, sp.name AS name FROM ticket_packages tp JOIN service_packages sp ON sp.id = tp.package_id WHERE tp.ticket_id IN (${list})${only === null ? '' : ' AND tp.customer_id = ?'} ORDER BY tp.id`,
      params,
    );
    for (const r of packages) _append(result.services, r.ticket_id, r.name);
    if (only === null) {
      const products = await db.customSelect<{ ticket_id: number; product_name: string }>(
        `SELECT ticket_id, product_name FROM ticket_products WHERE ticket_id IN (${list}) ORDER BY id`,
        params,
      );
      for (const r of products) _append(result.services, r.ticket_id, r.product_name);
      const cards = await db.customSelect<{ ticket_id: number; n: number }>(
        `SELECT ticket_id, COUNT(*) AS n FROM ticket_gift_cards WHERE ticket_id IN (${list}) GROUP BY ticket_id`,
        params,
      );
      for (const r of cards)
        for (let i = 0; i < Number(r.n); i++) _append(result.services, r.ticket_id, 'Gift Card');
    }
    // The staff come in the order they were put on the ticket's lines, as the ticket itself names
    // them; the index that serves the join would otherwise give them in staff id order.
    const staff = await db.customSelect<{ ticket_id: number; name: string }>(
      `SELECT ts.ticket_id AS ticket_id, st.name AS name FROM staff_assignments sa JOIN staff st ON st.id = sa.staff_id JOIN ticket_services ts ON ts.id = sa.ticket_service_id WHERE ts.ticket_id IN (${list})${only === null ? '' : ' AND ts.customer_id = ?'} ORDER BY ts.id, sa.id`,
      params,
    );
    for (const r of staff) {
      if (!(result.staff.get(Number(r.ticket_id)) ?? []).includes(r.name))
        _append(result.staff, r.ticket_id, r.name);
    }
  }
  return result;
}
