// The cached ticket reads that screens watch. Screens never read tickets
// through the repository themselves: they watch these queries, which fetch
// through it, share one answer per key and reload when the tickets domain is
// invalidated. The list and count keys begin with their tickets-domain root,
// so one invalidation of the domain reaches every key of them; the detail and
// audit keys do not, and the ticket panel invalidates them for its ticket.
//
// Every query here drops its answer as soon as nothing watches it, is never
// retried on its own, and keeps its last answer (rows or error) in view while
// it reloads.

import type { QueryClient } from '@tanstack/react-query';
import { queryKeys, ticketDomainProviders } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { TicketFilterKey, decodeCountsKey } from './ticket_filter_key.ts';
import { TicketRepository } from './ticket_repository.ts';

const _repositories = new WeakMap<LanApi, TicketRepository>();

/** The repository over the page's client; a new client gets a new repository. */
export function ticketRepositoryOf(api: LanApi): TicketRepository {
  let repo = _repositories.get(api);
  if (repo === undefined) _repositories.set(api, (repo = new TicketRepository(api)));
  return repo;
}

/** What every ticket query shares: no retry, dropped when unwatched. */
export const ticketQueryDefaults = { retry: false, gcTime: 0 } as const;

export const ACTIVE_STATUSES = ['waiting', 'in_service', 'ready'] as const;
export const ALL_STATUSES = ['waiting', 'in_service', 'ready', 'completed', 'voided', 'merged'] as const;

export const ticketQueryKeys = {
  activeTickets: () => [...queryKeys.activeTickets],
  inServiceTickets: () => [...queryKeys.inServiceTickets],
  waitingTickets: () => [...queryKeys.waitingTickets],
  checkoutQueue: () => [...queryKeys.checkoutQueue],
  ticketsByStatus: (statusKey: string) => [...queryKeys.ticketsByStatus, statusKey],
  ticketsFiltered: (encodedKey: string) => [...queryKeys.ticketsFiltered, encodedKey],
  ticketStatusCounts: (countsKey: string) => [...queryKeys.ticketStatusCounts, countsKey],
  ticketDetail: (ticketId: number) => ['ticketDetail', ticketId],
  ticketAudit: (ticketId: number) => ['ticketAudit', ticketId],
} as const;

export function fetchFilteredTickets(
  repo: TicketRepository,
  encodedKey: string,
): Promise<TicketWithDetails[]> {
  const key = TicketFilterKey.decode(encodedKey);
  return repo.fetchTickets({
    statuses: key.statuses,
    customerId: key.customerId,
    startDate: key.dateRange?.from,
    endDate: key.dateRange?.to,
    sort: key.sort,
    query: key.query,
  });
}

export function fetchCountsOfKey(repo: TicketRepository, countsKey: string): Promise<Map<string, number>> {
  return repo.fetchStatusCounts(decodeCountsKey(countsKey));
}

/** The query of a list key: the tickets screen and the staff turn sheet share it. */
export function ticketsFilteredQuery(repo: TicketRepository, encodedKey: string) {
  return {
    queryKey: ticketQueryKeys.ticketsFiltered(encodedKey),
    queryFn: () => fetchFilteredTickets(repo, encodedKey),
    ...ticketQueryDefaults,
  };
}

export function ticketStatusCountsQuery(repo: TicketRepository, countsKey: string) {
  return {
    queryKey: ticketQueryKeys.ticketStatusCounts(countsKey),
    queryFn: () => fetchCountsOfKey(repo, countsKey),
    ...ticketQueryDefaults,
  };
}

export function ticketDetailQuery(repo: TicketRepository, ticketId: number) {
  return {
    queryKey: ticketQueryKeys.ticketDetail(ticketId),
    queryFn: () => repo.fetchTicket(ticketId),
    ...ticketQueryDefaults,
  };
}

export function statusListOf(statusKey: string): string[] {
  return statusKey.split(',').filter((s) => s !== '');
}

/**
 * After the device's role or primary changed, the watched ticket reads start
 * over against the new primary (their old answers came from another store's
 * database); the audit trails stay until they are invalidated.
 */
export function resetTicketReadsForNewPrimary(client: QueryClient): void {
  for (const prefix of ticketDomainProviders) void client.resetQueries({ queryKey: prefix });
  void client.resetQueries({ queryKey: ['ticketDetail'] });
}
