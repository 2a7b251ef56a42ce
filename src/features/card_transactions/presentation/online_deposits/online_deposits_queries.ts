// The cached reads of the online view: one first page per statuses text
// (dropped when nothing watches it), the attention badge (kept for the run,
// asked again only when stale) and the store's deposit settings that decide
// whether the card screen offers the view. None of them retries, and none
// reloads when the window regains focus. The deposit reads go under the
// elevation of the route shown, as the card screen's book does.

import { useQuery } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../../../../shared/data/domain_dispatch.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { routeElevatedApiOf } from '../../../shared_data/use_route_elevated_api.ts';
import {
  loadOnlineDepositsBadge,
  onlineDepositsBadgeFlagOf,
  onlineDepositsBadgeIsStale,
  onlineTransactionsVisible,
} from '../../data/online_deposits_badge.ts';
import type { OnlineDepositsBadge } from '../../data/online_deposits_badge.ts';
import { OnlineDepositsRepository } from '../../data/online_deposits_repository.ts';

const _once = { retry: false, refetchOnWindowFocus: false } as const;

/** The badge's clock; a test may hand in its own. */
export type BadgeClock = () => Date;
const _deviceClock: BadgeClock = () => new Date();

export const onlineDepositsPageKey = (statuses: string) =>
  [...queryKeys.onlineDepositsPage, statuses] as const;

export function useOnlineDepositsPage(statuses: string) {
  const api = routeElevatedApiOf(useAppServices());
  return useQuery({
    queryKey: onlineDepositsPageKey(statuses),
    queryFn: () => new OnlineDepositsRepository(api).list(statuses),
    gcTime: 0,
    ..._once,
  });
}

export function useOnlineDepositsBadge(enabled: boolean, clock: BadgeClock = _deviceClock) {
  const services = useAppServices();
  const { queryClient } = services;
  const api = routeElevatedApiOf(services);
  return useQuery<OnlineDepositsBadge>({
    enabled,
    queryKey: queryKeys.onlineDepositsAttentionBadge,
    queryFn: () =>
      loadOnlineDepositsBadge(
        new OnlineDepositsRepository(api),
        onlineDepositsBadgeFlagOf(queryClient),
        clock,
      ),
    gcTime: Infinity,
    staleTime: Infinity,
    ..._once,
  });
}

/** Asks the badge again when its last answer failed or is 120 s old. */
export function refreshOnlineDepositsBadgeIfStale(
  queryClient: QueryClient,
  clock: BadgeClock = _deviceClock,
): void {
  const state = queryClient.getQueryState<OnlineDepositsBadge>(queryKeys.onlineDepositsAttentionBadge);
  if (state === undefined) return;
  const reading = { data: state.data, error: state.error, loading: state.fetchStatus === 'fetching' };
  if (onlineDepositsBadgeIsStale(reading, clock()))
    void queryClient.invalidateQueries({ queryKey: queryKeys.onlineDepositsAttentionBadge });
}

/** Whether the card screen offers its online view; false while the settings load. */
export function useOnlineTransactionsVisible(): boolean {
  const services = useAppServices();
  const settings = useQuery({
    queryKey: ['onlineTransactionsSettings'],
    queryFn: () => services.settings.repository.getBookingDepositSettings({ fresh: true }),
    gcTime: 0,
    ..._once,
  });
  return onlineTransactionsVisible({ data: settings.data, failed: settings.isError });
}
