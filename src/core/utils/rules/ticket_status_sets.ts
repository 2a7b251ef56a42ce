// Ticket status sets shared by the primary's routes and the screens.

/** Statuses whose lines, vouchers, packages and gift cards may still change. */
export function isEditableTicketStatus(status: string): boolean {
  return status === 'waiting' || status === 'in_service' || status === 'ready';
}

/** Statuses of tickets that no longer count anywhere (left out of session reports). */
export function isRetiredTicketStatus(status: string): boolean {
  return status === 'voided' || status === 'merged';
}
