// The cached ticket reads as screens watch them (see ticket_providers.ts).

import type { UseQueryResult } from '@tanstack/react-query';
import { useQuery } from '@tanstack/react-query';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { withoutCertificateOnly } from '../data/ticket_filter_key.ts';
import {
  ACTIVE_STATUSES,
  statusListOf,
  ticketDetailQuery,
  ticketQueryDefaults,
  ticketQueryKeys,
  ticketRepositoryOf,
  ticketStatusCountsQuery,
  ticketsFilteredQuery,
} from '../data/ticket_providers.ts';
import type { TicketRepository, AuditEntryDto } from '../data/ticket_repository.ts';

/**
 * The repository is derived from the api in the app services context, so this must run during
 * render like any hook. TicketScreen lists the result among its effect dependencies: a new
 * instance for an unchanged api would open the initial ticket again.
 */
export function useTicketRepository(): TicketRepository {
  return ticketRepositoryOf(useAppServices().api);
}

export function useActiveTickets(): UseQueryResult<TicketWithDetails[]> {
  const repo = useTicketRepository();
  return useQuery({
    queryKey: ticketQueryKeys.activeTickets(),
    queryFn: () => repo.fetchTickets({ statuses: ACTIVE_STATUSES }),
    ...ticketQueryDefaults,
  });
}

export function useInServiceTickets(): UseQueryResult<TicketWithDetails[]> {
  const repo = useTicketRepository();
  return useQuery({
    queryKey: ticketQueryKeys.inServiceTickets(),
    // A ready ticket is returned here and by useCheckoutQueue too, so a change to one concerns
    // both reads.
    queryFn: () => repo.fetchTickets({ statuses: ['in_service', 'ready'] }),
    ...ticketQueryDefaults,
  });
}

export function useWaitingTickets(): UseQueryResult<TicketWithDetails[]> {
  const repo = useTicketRepository();
  return useQuery({
    queryKey: ticketQueryKeys.waitingTickets(),
    // The filter runs inside the read, so the cache holds the already reduced list and everything
    // watching this key gets the same rows.
    queryFn: async () => withoutCertificateOnly(await repo.fetchTickets({ statuses: ['waiting'] })),
    ...ticketQueryDefaults,
  });
}

export function useCheckoutQueue(): UseQueryResult<TicketWithDetails[]> {
  const repo = useTicketRepository();
  return useQuery({
    queryKey: ticketQueryKeys.checkoutQueue(),
    queryFn: () => repo.fetchTickets({ statuses: ['ready'] }),
    ...ticketQueryDefaults,
  });
}

export function useTicketsByStatus(statusKey: string): UseQueryResult<TicketWithDetails[]> {
  const repo = useTicketRepository();
  return useQuery({
    queryKey: ticketQueryKeys.ticketsByStatus(statusKey),
    // The same statusKey names the cache entry and yields the statuses, so an entry cannot hold
    // the rows of another key.
    queryFn: () => repo.fetchTickets({ statuses: statusListOf(statusKey) }),
    ...ticketQueryDefaults,
  });
}

export function useTicketsFiltered(
  encodedKey: string,
  options: { readonly enabled?: boolean } = {},
): UseQueryResult<TicketWithDetails[]> {
  const repo = useTicketRepository();
  // The shared builder gives the same key as TicketScreen's prefetch, which lets this read join
  // that one. The enabled flag comes after the spread so that the caller's choice wins; while
  // false, rows already cached are still returned.
  return useQuery({ ...ticketsFilteredQuery(repo, encodedKey), enabled: options.enabled ?? true });
}

export function useTicketStatusCounts(countsKey: string): UseQueryResult<Map<string, number>> {
  const repo = useTicketRepository();
  // Data is undefined until the first answer, so callers need a fallback, as TicketScreen does
  // with 0 for "merged".
  return useQuery(ticketStatusCountsQuery(repo, countsKey));
}

export function useTicketDetail(ticketId: number | undefined): UseQueryResult<TicketWithDetails> {
  const repo = useTicketRepository();
  // Hooks cannot be skipped, so an undefined id still builds a query, with 0 filling the key, and
  // enabled keeps it from fetching. The test is against undefined, not falsiness: a real id of 0
  // would be fetched.
  return useQuery({ ...ticketDetailQuery(repo, ticketId ?? 0), enabled: ticketId !== undefined });
}

/** The audit trail is read once: a new client does not reload it, only an invalidation does. */
export function useTicketAuditLog(ticketId: number): UseQueryResult<AuditEntryDto[]> {
  const repo = useTicketRepository();
  // TicketScreen invalidates this key together with the ticket's detail on each poll and pull.
  return useQuery({
    queryKey: ticketQueryKeys.ticketAudit(ticketId),
    queryFn: () => repo.fetchAuditLog(ticketId),
    ...ticketQueryDefaults,
  });
}
