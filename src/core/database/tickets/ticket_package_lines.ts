// Ticket package lines: which lines the checkout gives a tax, and the raw
// statements that move lines between tickets and customers (each raises the
// line's version; the checkout's own updates leave it).

import type { AppDatabase } from '../app_database.ts';
import { saleCommissionAmount } from '../stored_value/package_definitions.ts';
import { ticketPackages } from '../tables/customer_tables.ts';
import type { CustomerPackage, TicketPackage } from '../tables/customer_tables.ts';

/** The audit action of a removed package line. */
export const removePackageAuditAction = 'remove_package';

/** The checkout records a tax on every line whose definition is not a value package. */
export function packageLineGetsTax(definitionType: string): boolean {
  return definitionType !== 'value';
}

type Writer = Pick<AppDatabase, 'customUpdate'>;

/** Merge: every package line of the merged ticket moves to the target ticket. */
export function moveTicketPackageLines(
  db: Writer,
  fromTicketId: number,
  toTicketId: number,
): Promise<number> {
  return db.customUpdate(
    'UPDATE ticket_packages SET ticket_id = ?, version = version + 1 WHERE ticket_id = ?',
    [toTicketId, fromTicketId],
  );
}

/** Split by customer: that customer's lines on the old ticket move to the new ticket. */
export function moveCustomerTicketPackageLines(
  db: Writer,
  fromTicketId: number,
  customerId: number,
  toTicketId: number,
): Promise<number> {
  return db.customUpdate(
    'UPDATE ticket_packages SET ticket_id = ?, version = version + 1 WHERE ticket_id = ? AND customer_id = ?',
    [toTicketId, fromTicketId, customerId],
  );
}

/**
 * Customer relink of an open ticket: the package sale lines of the old
 * customer follow the ticket to the new one, since the checkout issues each
 * package to its line's customer.
 */
export function relinkTicketPackageLines(
  db: Writer,
  ticketId: number,
  oldCustomerId: number,
  newCustomerId: number,
): Promise<number> {
  return db.customUpdate(
    'UPDATE ticket_packages SET customer_id = ?, version = version + 1 WHERE ticket_id = ? AND customer_id = ?',
    [newCustomerId, ticketId, oldCustomerId],
  );
}

/**
 * A checked-in appointment guest linked to a different customer: the old
 * customer's lines on the appointment's tickets that are still open
 * ("waiting", "in_service", "ready") move to the new customer.
 */
export function relinkAppointmentPackageLines(
  db: Writer,
  appointmentId: number,
  oldCustomerId: number,
  newCustomerId: number,
): Promise<number> {
  return db.customUpdate(
    "UPDATE ticket_packages SET customer_id = ?, version = version + 1 WHERE customer_id = ? AND ticket_id IN (SELECT id FROM tickets WHERE appointment_id = ? AND status IN ('waiting', 'in_service', 'ready'))",
    [newCustomerId, oldCustomerId, appointmentId],
  );
}

/**
 * The sale line of a customer package: the line it names, or, for a package
 * sold before packages named their line, the first package line of its ticket
 * with the same definition. Null when none is found.
 */
export async function saleLineOfPackage(
  db: Pick<AppDatabase, 'customSelect'>,
  pkg: Pick<CustomerPackage, 'ticketPackageId' | 'ticketId' | 'packageId'>,
): Promise<TicketPackage | null> {
  const rows =
    pkg.ticketPackageId !== null
      ? await db.customSelect('SELECT * FROM ticket_packages WHERE id = ? LIMIT 1', [pkg.ticketPackageId])
      : pkg.ticketId !== null
        ? await db.customSelect(
            'SELECT * FROM ticket_packages WHERE ticket_id = ? AND package_id = ? ORDER BY id ASC LIMIT 1',
            [pkg.ticketId, pkg.packageId],
          )
        : [];
  return rows[0] ? ticketPackages.map(rows[0]) : null;
}

/**
 * The seller's commission a package void takes back: the amount stored on
 * the sale line, else worked out from the line's terms; 0 without a sale line.
 */
export function saleLineClawback(line: TicketPackage | null): number {
  if (line === null) return 0;
  return line.saleCommissionAmount ?? saleCommissionAmount(line, line.price);
}
