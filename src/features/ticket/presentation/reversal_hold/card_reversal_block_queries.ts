// The block record as the screens watch it, for a ticket (its card hold is
// looked up only when one of its payments is by card) and for a card sale
// (always looked up). Each source is a cached query of its own, dropped when
// no screen watches it and never retried on its own: a lookup that fails
// blocks the reversal actions until a reload succeeds.

import { useQuery } from '@tanstack/react-query';
import { createContext, useContext } from 'react';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { queryKeys } from '../../../../shared/data/domain_dispatch.ts';
import { ticketRoutes } from '../../../../shared/api/tickets/ticket_routes.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../../shared/lan/route_call.ts';
import { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { blockOf, ticketPaidByCard } from './card_reversal_block.ts';
import type { AsyncBlock, LocalPendingRecord } from './card_reversal_block.ts';
import { cardReversalHoldsQuery } from '../../../card_transactions/index.ts';

/** The list of every hold; invalidating it (the tickets domain does) reloads every hold lookup. */
export const cardReversalHoldsQueryKey = queryKeys.cardReversalHolds;

/** One hydrated ticket as the ticket screens read it. */
export function ticketDetailQueryKey(ticketId: number): readonly unknown[] {
  return ['ticketDetail', ticketId];
}

export function localPendingQueryKey(ticketId: number): readonly unknown[] {
  return ['cardReversalLocalPending', ticketId];
}

/**
 * This device's crash-safe records of unbooked card refunds, kept by the host.
 * A lookup that fails for a gift card counts as pending.
 */
export interface LocalPendingRecords {
  forTicket(ticketId: number): Promise<LocalPendingRecord>;
}

const _nothingPending: LocalPendingRecords = {
  forTicket: async () => ({ certificate: false, giftCard: false, package: false, payout: false }),
};

// SEAM: the pending records live with the host's terminal drivers; until the
// app frame provides their reader here, this device reports none.
export const LocalPendingRecordsContext = createContext<LocalPendingRecords>(_nothingPending);

export async function fetchTicketDetail(api: LanApi, ticketId: number): Promise<TicketWithDetails> {
  return TicketWithDetails.of(await callRoute(api, ticketRoutes.get, { params: { id: ticketId } }));
}

// Not retried, although the query client retries transport failures: while a
// lookup is pending the reversal actions stay withheld, so a failed lookup is
// shown at once with the note's own Retry instead of after three more tries.
const _once = { retry: false } as const;

function _combine(...parts: ReadonlyArray<{ data: unknown; error: unknown } | undefined>): unknown {
  for (const p of parts) if (p !== undefined && p.error !== null && p.error !== undefined) return p.error;
  return null;
}

function _useHoldAndLocal(ticketId: number, lookForHold: boolean, enabled: boolean): AsyncBlock {
  const { api } = useAppServices();
  const local = useContext(LocalPendingRecordsContext);
  const localQuery = useQuery({
    queryKey: localPendingQueryKey(ticketId),
    queryFn: () => local.forTicket(ticketId),
    enabled,
    ..._once,
  });
  const holdsQuery = useQuery({ ...cardReversalHoldsQuery(api), enabled: enabled && lookForHold });
  const error = _combine(localQuery, lookForHold ? holdsQuery : undefined);
  if (localQuery.data === undefined || (lookForHold && holdsQuery.data === undefined)) {
    return { data: undefined, error };
  }
  const hold = lookForHold ? (holdsQuery.data?.find((h) => h.ticketId === ticketId) ?? null) : null;
  return { data: blockOf(localQuery.data, hold), error };
}

/**
 * The block of a ticket: its card hold only when the ticket was paid by card,
 * and this device's records. A screen that needs it only at times (the panel
 * of a closed ticket) turns it off meanwhile: nothing is then read for it.
 */
export function useCardReversalBlockedForTicket(
  ticketId: number,
  options: { enabled?: boolean } = {},
): AsyncBlock {
  const { api } = useAppServices();
  const enabled = options.enabled ?? true;
  // The ticket is read here only to know whether it was paid by card. The
  // panel showing it has usually just read it under the same key: reading it
  // again on mount would swap what the panel shows for a second answer a
  // moment after its first. A copy already cached is taken as is; only an
  // invalidation (every write, the note's Retry) reads it anew.
  const ticketQuery = useQuery({
    queryKey: ticketDetailQueryKey(ticketId),
    queryFn: () => fetchTicketDetail(api, ticketId),
    enabled,
    refetchOnMount: false,
    ..._once,
  });
  const ticket = ticketQuery.data;
  const paidByCard = ticket !== undefined && ticketPaidByCard(ticket);
  const inner = _useHoldAndLocal(ticketId, paidByCard, enabled && ticket !== undefined);
  if (ticket === undefined) return { data: undefined, error: ticketQuery.error };
  const error = _combine(ticketQuery, inner);
  return { data: inner.data, error };
}

/** The block of a card sale: its card hold and this device's records. */
export function useCardReversalBlockedForCardSale(ticketId: number): AsyncBlock {
  return _useHoldAndLocal(ticketId, true, true);
}
