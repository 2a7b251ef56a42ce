// Which paid tickets can have their tip split again, and who worked on them.
// The split itself is read and written by the checkout's tip allocation
// repository.
// Shared code: no Node API, no DOM.

import type { TicketDto } from '../../../shared/models/ticket_dto.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';

/** The tip that can be split again: a completed ticket's tip above 0. */
export function resplitTipTotal(ticket: Pick<TicketDto, 'status' | 'tip'>): number | undefined {
  return ticket.status === 'completed' && ticket.tip > 0 ? ticket.tip : undefined;
}

/** The staff who took part: every service technician and every product or package seller. */
export function workedOnStaffIds(ticket: TicketWithDetails): Set<number> {
  const ids = new Set<number>();
  for (const s of ticket.services) for (const a of s.assignments) ids.add(a.staffId);
  for (const p of ticket.products) if (p.sellerStaffId !== null) ids.add(p.sellerStaffId);
  for (const p of ticket.packages) if (p.sellerStaffId !== null) ids.add(p.sellerStaffId);
  return ids;
}
