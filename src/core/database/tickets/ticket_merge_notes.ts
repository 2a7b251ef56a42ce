// The note a merge leaves on the surviving ticket: its own note, then one
// line per merged ticket that had a note, so nothing written on either ticket
// is lost.

import { ticketNumberText } from './order_number.ts';

export interface MergedTicketNote {
  readonly id: number;
  readonly orderNumber: number | null;
  readonly notes: string | null;
}

/**
 * The surviving ticket's note after `merged` was merged into it: the
 * survivor's trimmed note and a line break (nothing when that note is empty),
 * then "#", the merged ticket's order number (its id when it has none), ": "
 * and the merged ticket's trimmed note. A merged ticket without a note leaves
 * the survivor's note as it was.
 */
export function mergeTicketNotes(survivorNotes: string | null, merged: MergedTicketNote): string | null {
  const added = (merged.notes ?? '').trim();
  if (added === '') return survivorNotes;
  const own = (survivorNotes ?? '').trim();
  const line = `#${ticketNumberText(merged.orderNumber, merged.id)}: ${added}`;
  return own === '' ? line : `${own}\n${line}`;
}
