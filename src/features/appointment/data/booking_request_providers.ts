// The cached booking request reads: the pending and the closed requests,
// one request by id, and the pending count that the inbox badge shows. The
// list and by-id keys begin with the booking request roots, so both the
// booking requests and the appointments data domains reload them; the count
// reads the pending query itself, so it follows it. Each is dropped as soon
// as nothing watches it; the data domains' retry rule applies.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { BookingRequestDto } from './booking_request_repository.ts';
import { BookingRequestRepository } from './booking_request_repository.ts';

const _repositories = new WeakMap<LanApi, BookingRequestRepository>();

/** The repository over the page's client; a new client gets a new repository. */
export function bookingRequestRepositoryOf(api: LanApi): BookingRequestRepository {
  let repo = _repositories.get(api);
  if (repo === undefined) _repositories.set(api, (repo = new BookingRequestRepository(api)));
  return repo;
}

export const bookingRequestQueryKeys = Object.freeze({
  pending: () => [...queryKeys.pendingBookingRequests] as const,
  closed: () => [...queryKeys.closedBookingRequests] as const,
  byId: (id: number) => [...queryKeys.bookingRequestById, id] as const,
});

const _dropWhenUnwatched = { gcTime: 0 } as const;

export function pendingBookingRequestsQuery(repo: BookingRequestRepository) {
  return {
    queryKey: bookingRequestQueryKeys.pending(),
    queryFn: () => repo.fetchPending(),
    ..._dropWhenUnwatched,
  };
}

export function closedBookingRequestsQuery(repo: BookingRequestRepository) {
  return {
    queryKey: bookingRequestQueryKeys.closed(),
    queryFn: () => repo.fetchClosed(),
    ..._dropWhenUnwatched,
  };
}

/** One request; null once the primary no longer has it. */
export function bookingRequestByIdQuery(repo: BookingRequestRepository, id: number) {
  return {
    queryKey: bookingRequestQueryKeys.byId(id),
    queryFn: () => repo.fetchById(id),
    ..._dropWhenUnwatched,
  };
}

/**
 * The pending count: the pending query read down to its length, so that a
 * watcher of the count watches the pending list. Read its value with
 * `pendingBookingRequestCountOf`.
 */
export function pendingBookingRequestCountQuery(repo: BookingRequestRepository) {
  return {
    ...pendingBookingRequestsQuery(repo),
    select: (list: readonly BookingRequestDto[]) => list.length,
  };
}

/** The length of the last pending list; 0 while none has arrived (first load, a failure without an earlier list). */
export function pendingBookingRequestCountOf(result: { readonly data?: number | undefined }): number {
  return result.data ?? 0;
}
