// Which staff worked on a ticket, as the ticket screens name them.

import type { TicketServiceDto, TicketWithDetails } from '../models/ticket_with_details.ts';

/**
 * The staff of the active service line, or, when it names none, of every
 * service line; duplicates dropped, first occurrence kept.
 */
export function ticketStaffNameList(
  ticket: TicketWithDetails,
  options: { readonly activeService?: TicketServiceDto | null } = {},
): string[] {
  let names = options.activeService?.assignments.map((a) => a.staffName) ?? [];
  if (names.length === 0) {
    names = ticket.services.flatMap((s) => s.assignments.map((a) => a.staffName));
  }
  return [...new Set(names)];
}

/** The staff names joined by ", "; "" when nobody is assigned. */
export function ticketStaffNames(
  ticket: TicketWithDetails,
  options: { readonly activeService?: TicketServiceDto | null } = {},
): string {
  return ticketStaffNameList(ticket, options).join(', ');
}
