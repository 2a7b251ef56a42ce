// The cached reads of the card transactions screen and of the owner's queue:
// one per list key, open batch search and terminal scope, each dropped when
// nothing watches it and never retried on its own (a card screen offers its
// own Try again). After a write that changes the book, the screen calls
// `invalidateCardBook` so that all four book reads reload together. They read
// under the elevation of the route shown: a member let in on a manager's PIN
// keeps the book in view whatever she does there on her own permission.

import { useQuery } from '@tanstack/react-query';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { routeElevatedApiOf } from '../../shared_data/use_route_elevated_api.ts';
import {
  CardTransactionRepository,
  cardBookQueryKeys,
  cardTxKeyParts,
} from '../data/card_transaction_repository.ts';
import { UnbookedChargesRepository } from '../data/unbooked_charges_repository.ts';

const _once = { retry: false } as const;

/** The book of the key's range and search text (`cardTxKey`). */
export function useCardTransactions(key: string, enabled = true) {
  const api = routeElevatedApiOf(useAppServices());
  return useQuery({
    enabled,
    queryKey: cardBookQueryKeys.cardTransactions(key),
    queryFn: () => {
      const { from, to, q } = cardTxKeyParts(key);
      return new CardTransactionRepository(api).fetch(from, q, to);
    },
    ..._once,
  });
}

export function useOpenBatchTransactions(q: string, enabled = true) {
  const api = routeElevatedApiOf(useAppServices());
  return useQuery({
    enabled,
    queryKey: cardBookQueryKeys.openBatchTransactions(q),
    queryFn: () => new CardTransactionRepository(api).fetchOpenBatch(q),
    ..._once,
  });
}

/** The open batch of the device's terminal scope; a change of scope reads again. */
export function useUnsettledCardSummary(scope: string | null) {
  const api = routeElevatedApiOf(useAppServices());
  return useQuery({
    queryKey: [...cardBookQueryKeys.unsettledCardSummary, scope],
    queryFn: () => new CardTransactionRepository(api).unsettledSummary(scope),
    ..._once,
  });
}

export function useAllUnsettledCards() {
  const api = routeElevatedApiOf(useAppServices());
  return useQuery({
    queryKey: cardBookQueryKeys.allUnsettledCards,
    queryFn: () => new CardTransactionRepository(api).allUnsettled(),
    ..._once,
  });
}

/** The open unbooked charges; in the tickets data domain, so a ticket write reloads them. */
export function useUnbookedCharges() {
  const api = routeElevatedApiOf(useAppServices());
  return useQuery({
    queryKey: queryKeys.unbookedCharges,
    queryFn: () => new UnbookedChargesRepository(api).listOpen(),
    ..._once,
  });
}
