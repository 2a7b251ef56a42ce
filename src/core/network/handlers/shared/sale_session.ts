// Which business session a ticket's sale belongs to: the session of its
// earliest payment, the ticket's own session when that payment carries none,
// and none for a ticket without payments. Later changes to a sale (a late
// void, a tip adjusted after the close, a package sale void) ask it.

import { businessSessions, payments, tickets } from '../../../database/tables/sales_tables.ts';
import type { Payment } from '../../../database/tables/sales_tables.ts';
import { selectWhereIn } from './chunked_reads.ts';
import type { RowReader } from './chunked_reads.ts';

/** The earliest payment (the lowest id among equal times), or null for none. */
export function earliestPaymentOf<P extends Pick<Payment, 'id' | 'paidAt'>>(rows: readonly P[]): P | null {
  let best: P | null = null;
  for (const p of rows) {
    if (best === null || p.paidAt < best.paidAt || (p.paidAt === best.paidAt && p.id < best.id)) best = p;
  }
  return best;
}

/** The sale session of a ticket's payments and its own session. */
export function saleSessionIdOf(
  rows: readonly Pick<Payment, 'id' | 'paidAt' | 'sessionId'>[],
  ticketSessionId: number | null,
): number | null {
  const first = earliestPaymentOf(rows);
  if (first === null) return null;
  return first.sessionId ?? ticketSessionId;
}

export async function saleSessionIdFor(db: RowReader, ticketId: number): Promise<number | null> {
  const rows = await selectWhereIn(db, payments, 'ticket_id', [ticketId]);
  const first = earliestPaymentOf(rows);
  if (first === null) return null;
  if (first.sessionId !== null) return first.sessionId;
  const ticket = (await selectWhereIn(db, tickets, 'id', [ticketId]))[0];
  return ticket?.sessionId ?? null;
}

/** True only for an existing session row whose status is "closed". */
export async function isSessionClosed(db: RowReader, sessionId: number | null): Promise<boolean> {
  if (sessionId === null) return false;
  const row = (await selectWhereIn(db, businessSessions, 'id', [sessionId]))[0];
  return row?.status === 'closed';
}
