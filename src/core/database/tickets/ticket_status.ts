// The ticket's status and the work status of its service lines. While a
// ticket is editable its status follows its lines; a completed, voided or
// merged ticket keeps its status whatever happens to them.

import { epochMsToSeconds } from '../kit/table_kit.ts';
import type { AppDatabase } from '../app_database.ts';
import { isEditableTicketStatus } from '../../utils/rules/ticket_status_sets.ts';

export const ticketStatuses = ['waiting', 'in_service', 'ready', 'completed', 'voided', 'merged'] as const;
export type TicketStatus = (typeof ticketStatuses)[number];

export const serviceLineStatuses = ['pending', 'in_service', 'completed'] as const;
export type ServiceLineStatus = (typeof serviceLineStatuses)[number];

export function isTicketStatus(text: string): text is TicketStatus {
  return (ticketStatuses as readonly string[]).includes(text);
}

/**
 * The status an editable ticket takes from its lines: "ready" when every line
 * is "completed", else "in_service" when any line is, else "waiting". A ticket
 * without lines, or one that is no longer editable, keeps `current`.
 */
export function deriveWorkStatus(current: string, lineStatuses: readonly string[]): string {
  if (!isEditableTicketStatus(current) || lineStatuses.length === 0) return current;
  if (lineStatuses.every((s) => s === 'completed')) return 'ready';
  if (lineStatuses.some((s) => s === 'in_service')) return 'in_service';
  return 'waiting';
}

const _derivedSql = `CASE
    WHEN NOT EXISTS (SELECT 1 FROM ticket_services s WHERE s.ticket_id = tickets.id AND s.status <> 'completed') THEN 'ready'
    WHEN EXISTS (SELECT 1 FROM ticket_services s WHERE s.ticket_id = tickets.id AND s.status = 'in_service') THEN 'in_service'
    ELSE 'waiting'
  END`;

/** Writes the derived status with `updated_at` only when it differs; one statement. */
export const recomputeWorkStatusSql = `UPDATE tickets SET status = ${_derivedSql}, updated_at = ?
  WHERE id = ?
    AND status IN ('waiting', 'in_service', 'ready')
    AND EXISTS (SELECT 1 FROM ticket_services s WHERE s.ticket_id = tickets.id)
    AND status <> ${_derivedSql}
  RETURNING status`;

/**
 * Recomputes a ticket's work status after its lines changed (a line added or
 * removed, a split or a merge), in the caller's transaction. Returns the new
 * status when it was written, null when the ticket kept its status.
 */
export async function recomputeTicketWorkStatus(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
  nowMs: number,
): Promise<string | null> {
  const rows = await db.customSelect(recomputeWorkStatusSql, [epochMsToSeconds(nowMs), ticketId]);
  const status = rows[0]?.['status'];
  return typeof status === 'string' ? status : null;
}
