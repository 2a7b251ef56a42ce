// The decisions behind the panel's split, merge and notes flows, kept apart
// from the dialogs so that each rule is one function: which open tickets may
// be merged into the shown one, how a selection grows and shrinks under the
// merge limit, how a guest reads in the split dialog, and when a notes edit
// is worth a write.

import type { TFunction } from 'i18next';
import type { TicketPartyGuest, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { isEditableTicketStatus } from '../../../../core/utils/rules/ticket_status_sets.ts';
import { ticketMergeErrorMessage, ticketMergeFailedTicketId } from '../../data/ticket_refusal_messages.ts';

/** At most this many tickets go into one merge. */
export const MERGE_LIMIT = 20;

/** The other editable tickets of the target's business session, in list order. */
export function mergeOpen(
  target: TicketWithDetails,
  active: readonly TicketWithDetails[],
): TicketWithDetails[] {
  const t = target.ticket;
  return active.filter(
    (a) =>
      a.ticket.id !== t.id && a.ticket.sessionId === t.sessionId && isEditableTicketStatus(a.ticket.status),
  );
}

/** The open tickets that sell no gift certificate: those alone may be merged. */
export function mergeCandidates(open: readonly TicketWithDetails[]): TicketWithDetails[] {
  return open.filter((a) => a.vouchers.length === 0);
}

/** The selected candidates, in candidate order whatever the order of ticking. */
export function mergeSources(
  candidates: readonly TicketWithDetails[],
  selected: ReadonlySet<number>,
): TicketWithDetails[] {
  return candidates.filter((c) => selected.has(c.ticket.id));
}

/** The sources whose customer is not the target's: that customer leaves the merged ticket. */
export function mergeDroppedCustomers(
  target: TicketWithDetails,
  sources: readonly TicketWithDetails[],
): TicketWithDetails[] {
  const kept = target.customers[0]?.id;
  return sources.filter((s) => {
    const first = s.customers[0];
    return first !== undefined && first.id !== kept;
  });
}

/** A tap on a candidate: off when on; on only while the limit leaves room. */
export function mergeToggle(selected: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else if (next.size < MERGE_LIMIT) next.add(id);
  return next;
}

/** "Select all": the first candidates up to the limit, or nothing when exactly those are selected. */
export function mergeToggleAll(
  candidates: readonly TicketWithDetails[],
  selected: ReadonlySet<number>,
): Set<number> {
  const first = candidates.slice(0, MERGE_LIMIT).map((c) => c.ticket.id);
  const same = selected.size === first.length && first.every((id) => selected.has(id));
  return same ? new Set() : new Set(first);
}

/** The sentence of a refused merge, naming the source the refusal names when it is one of them. */
export function mergeFailureText(
  t: TFunction,
  error: unknown,
  sources: readonly TicketWithDetails[],
): string {
  const reason = ticketMergeErrorMessage(error, t);
  const id = ticketMergeFailedTicketId(error);
  const source = id === undefined ? undefined : sources.find((s) => s.ticket.id === id);
  return source === undefined
    ? t('ticketPanelFlows.merge.failed', { reason })
    : t('ticketPanelFlows.merge.failedOne', { number: source.ticket.displayNumber, reason });
}

/** The first non-empty technician name of the service lines, or "". */
export function firstStaffNameFromTicket(ticket: TicketWithDetails): string {
  for (const s of ticket.services)
    for (const a of s.assignments) if (a.staffName.trim() !== '') return a.staffName;
  return '';
}

/** A guest as the split dialog lists it: its name, or "Guest n" for a placeholder or a nameless one. */
export function splitGuestLabel(t: TFunction, guest: TicketPartyGuest): string {
  const name = guest.customerName ?? '';
  return guest.isGuest || name === '' ? t('ticketPanel.service.guest', { n: guest.guestIndex + 1 }) : name;
}

/** The name input shows for a placeholder guest of a ticket that has an appointment. */
export function splitOffersName(hasAppointment: boolean, guest: TicketPartyGuest | undefined): boolean {
  return hasAppointment && guest !== undefined && guest.isGuest;
}

/**
 * What a closed notes dialog asks for: undefined when it was cancelled or the
 * trimmed text equals the stored notes; otherwise the notes to save (null clears).
 */
export function notesToSave(stored: string | null, answered: string | undefined): string | null | undefined {
  if (answered === undefined) return undefined;
  const trimmed = answered.trim();
  const next = trimmed === '' ? null : trimmed;
  return next === stored ? undefined : next;
}
