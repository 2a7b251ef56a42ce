// The screens' watches of the cash-drawer session reads, and the current
// session's poll for as long as a screen keeps it running.

import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import {
  CurrentSessionRefresh,
  cashMovementsQuery,
  currentSessionQuery,
  sessionHistoryQuery,
  sessionRepositoryOf,
  sessionSummaryQuery,
  sessionZReportQuery,
} from '../data/session_providers.ts';
import type { SessionRepository } from '../data/session_repository.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';

export function useSessionRepository(): SessionRepository {
  return sessionRepositoryOf(useAppServices().api);
}

export function useCurrentSession() {
  return useQuery(currentSessionQuery(useSessionRepository()));
}

/** Polls the current session on the dashboard clock while the calling component is shown. */
export function useCurrentSessionRefresh(): void {
  const services = useAppServices();
  const repo = useSessionRepository();
  useEffect(
    () => new CurrentSessionRefresh(repo, services.queryClient).start(services.clock),
    [repo, services.queryClient, services.clock],
  );
}

/** The latest sessions, newest first, as the close-out history lists them. */
export function useSessionHistory() {
  return useQuery(sessionHistoryQuery(useSessionRepository()));
}

export function useSessionSummary(id: number) {
  return useQuery(sessionSummaryQuery(useSessionRepository(), id));
}

export function useSessionZReport(id: number) {
  return useQuery(sessionZReportQuery(useSessionRepository(), id));
}

/** The session's cash movements, read through `api` when one is given (a PIN elevation's client). */
export function useCashMovements(id: number, api?: LanApi) {
  const own = useSessionRepository();
  return useQuery(cashMovementsQuery(api === undefined ? own : sessionRepositoryOf(api), id));
}
