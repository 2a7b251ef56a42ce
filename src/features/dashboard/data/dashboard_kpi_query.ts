// The dashboard's figures as one cached query: its function fetches the six
// sources of the local day through the query client (so "Retry" fetches a
// failed source again rather than re-reading a cached error), awaits them in
// a fixed order behind the failure guard, and reduces them to one snapshot.
// The sources' own keys are listed so that the screen can keep them in the
// cache and load the figures again when a write elsewhere invalidates one.
// Shared code: no Node API, no DOM.

import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { dateOnly, dayStartAfter } from '../../../core/utils/time/calendar_days.ts';
import { dateRangeToday, dateRangeYesterday } from '../../../core/utils/time/date_ranges.ts';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { appointmentRepositoryOf } from '../../appointment/data/appointment_repository.ts';
import {
  apptRangeKey,
  appointmentsQuery,
  checkedInAppointmentsQuery,
} from '../../appointment/data/appointment_provider.ts';
import type { StaffStatusEntry } from '../../check_in/data/staff_status.ts';
import { reportQueries, ReportRepository } from '../../reporting/data/report_repository.ts';
import type { DashboardKpiSnapshot, KpiFailureStreak } from './dashboard_figures.ts';
import {
  KpiRun,
  computeAppointmentsKpi,
  computeOccupancyKpi,
  guardKpiSource,
  reportRangeKey,
} from './dashboard_figures.ts';

export const dashboardKpiQueryKey = ['dashboardKpi'] as const;

export interface DashboardKpiDeps {
  readonly api: LanApi;
  readonly client: QueryClient;
  readonly streak: KpiFailureStreak;
  readonly obs: ScreenObs | undefined;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /** The staff status list now, read through the given client. */
  readonly staffStatus: (api: LanApi) => Promise<StaffStatusEntry[]>;
}

/** Today's keys: the report ranges of today and yesterday and the appointment range. */
export function dashboardKpiKeys(now: Date) {
  const today = dateOnly(now);
  return {
    today: reportRangeKey(dateRangeToday(now)),
    yesterday: reportRangeKey(dateRangeYesterday(now)),
    appointments: apptRangeKey(today, dayStartAfter(today, 1)),
  };
}

/**
 * The five cached reads of the figures, as they are fetched; the screen
 * keeps them in the cache with the same options (a query takes the options
 * of its latest watcher), so that their invalidation reaches the figures.
 */
export function dashboardKpiSourceQueries(rawApi: LanApi, now: Date) {
  const api = withoutPinPrompt(rawApi);
  const keys = dashboardKpiKeys(now);
  const reports = () => new ReportRepository(api);
  const appointments = appointmentRepositoryOf(api);
  return [
    reportQueries.revenueSummary(reports, keys.today),
    reportQueries.revenueSummary(reports, keys.yesterday),
    appointmentsQuery(appointments, keys.appointments),
    checkedInAppointmentsQuery(appointments, keys.appointments),
    reportQueries.customerAnalytics(reports, keys.today),
  ] as const;
}

/** The cache keys of the sources whose invalidation loads the figures again. */
export function dashboardKpiSourceKeys(now: Date): QueryKey[] {
  const k = dashboardKpiKeys(now);
  return [
    [...queryKeys.revenueSummary, k.today],
    [...queryKeys.revenueSummary, k.yesterday],
    [...queryKeys.appointments, k.appointments],
    [...queryKeys.checkedInAppointments, k.appointments],
    [...queryKeys.customerAnalytics, k.today],
  ];
}

/** Whether an invalidated key is one the figures read (the staff status reads the staff, tickets and session). */
export function isDashboardKpiSource(key: QueryKey, now: Date): boolean {
  const root = key[0];
  if (root === queryKeys.activeStaff[0] || root === queryKeys.inServiceTickets[0]) return true;
  if (root === queryKeys.currentSession[0]) return true;
  // Who is on duty now, as the staff strip reads it; the turn sheet's own duty reads are not the figures'.
  if (root === queryKeys.staffScheduleBundle[0]) return key[1] === 'statusOnDuty';
  return isDashboardKpiOwnRead(key, now);
}

/** Whether the key is one of the reads that the figures make themselves (the staff status is shared). */
export function isDashboardKpiOwnRead(key: QueryKey, now: Date): boolean {
  return dashboardKpiSourceKeys(now).some((k) => k.length === key.length && k.every((p, i) => p === key[i]));
}

/**
 * The client of the figures' reads: a refused report (a member without
 * `accessReports`) leaves its card empty rather than asking for a manager's PIN.
 */
class _WithoutPinPrompt extends LanApi {
  readonly #inner: LanApi;

  constructor(inner: LanApi) {
    super();
    this.#inner = inner;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    request.extras.authRecoveryDisabled = true;
    return this.#inner.send(request);
  }
}

const _quiet = new WeakMap<LanApi, LanApi>();

export function withoutPinPrompt(api: LanApi): LanApi {
  let quiet = _quiet.get(api);
  if (quiet === undefined) _quiet.set(api, (quiet = new _WithoutPinPrompt(api)));
  return quiet;
}

export function dashboardKpiQuery(deps: DashboardKpiDeps) {
  return {
    queryKey: dashboardKpiQueryKey,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
    queryFn: ({ signal }: { readonly signal: AbortSignal }) => evaluateDashboardKpi(deps, signal),
  } as const;
}

/** One evaluation; an abort (the screen left, or a newer evaluation) marks it discarded. */
export async function evaluateDashboardKpi(
  deps: DashboardKpiDeps,
  signal?: AbortSignal,
): Promise<DashboardKpiSnapshot> {
  const run = new KpiRun(deps.streak, deps.obs, deps.log);
  signal?.addEventListener('abort', () => {
    run.disposed = true;
  });
  const { client } = deps;
  const asked = deps.now();
  const [today, yesterday, appts, checkedIn, analytics] = dashboardKpiSourceQueries(deps.api, asked);
  // All six start together; they are awaited one after another below.
  const pending = [
    client.fetchQuery(today),
    client.fetchQuery(yesterday),
    client.fetchQuery(appts),
    client.fetchQuery(checkedIn),
    client.fetchQuery(analytics),
    deps.staffStatus(withoutPinPrompt(deps.api)),
  ] as const;
  // A source awaited later must not count as unhandled while an earlier one is awaited.
  for (const p of pending) (p as Promise<unknown>).catch(() => {});
  const revenue = await guardKpiSource(run, 'revenue(today)', pending[0]);
  await guardKpiSource(run, 'revenue(yesterday)', pending[1]);
  const scheduled = await guardKpiSource(run, 'appointments', pending[2]);
  const arrived = await guardKpiSource(run, 'checkedInAppointments', pending[3]);
  const visits = await guardKpiSource(run, 'customerAnalytics', pending[4]);
  const staff = await guardKpiSource(run, 'staffStatus', pending[5]);
  run.finish();
  // A failed read is left marked invalid, and a query so marked tells nobody of
  // its next invalidation: the mark is taken off, so that a write elsewhere
  // still reloads the figures once the primary answers again.
  for (const q of [today, yesterday, appts, checkedIn, analytics]) {
    const query = client.getQueryCache().find({ queryKey: q.queryKey, exact: true });
    if (query !== undefined && query.state.status === 'error' && query.state.isInvalidated)
      query.setState({ ...query.state, isInvalidated: false });
  }
  const now = deps.now();
  // The lists' ends are inclusive: an appointment at the next midnight, or a check-in then, is
  // tomorrow's. The end is left as the midnight itself, which a local text names once even where
  // the hour before it comes twice, and the next midnight's own records are left out here.
  const dayEnd = dayStartAfter(asked, 1).getTime();
  return {
    computedAt: now,
    day: dateOnly(asked),
    revenue: revenue !== null,
    // A visit checked in today but booked for another day is only in the checked-in
    // list: without that list the arrivals would fall short, so the card shows none.
    appointments:
      scheduled === null || arrived === null
        ? null
        : computeAppointmentsKpi(
            scheduled.filter((a) => a.scheduledAt.getTime() < dayEnd),
            now,
            arrived.filter((a) => a.checkedInAt === null || a.checkedInAt.getTime() < dayEnd),
          ),
    newClients: visits === null ? null : { newCount: visits.newCount, visitedCount: visits.visitedCount },
    occupancy: staff === null ? null : computeOccupancyKpi(staff),
  };
}

/** Whether the pulse block has anything to show; else it shows the error state. */
export function snapshotHasFigures(s: DashboardKpiSnapshot, appointmentsEnabled: boolean): boolean {
  return (
    s.revenue ||
    (s.appointments !== null && appointmentsEnabled) ||
    s.newClients !== null ||
    s.occupancy !== null
  );
}
