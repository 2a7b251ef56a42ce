/*
 * Runs whole dashboard evaluations and checks the snapshot, the log lines and the error reports
 * they leave. One LAN client refuses every request; another passes the appointment reads on to a
 * test primary and fails the rest, so a single source can be examined while others are down. The
 * streak is handed in where evaluations must influence one another; the query client is new for
 * each run. The last block checks which cache keys reload the figures.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import type { LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import { silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { APPT_TEST_DAY, useAppointmentPrimary } from '../../../../test/support/appointment_test_support.ts';
import type { StaffStatusEntry } from '../../check_in/data/staff_status.ts';
import { KpiFailureStreak } from './dashboard_figures.ts';
import {
  dashboardKpiKeys,
  evaluateDashboardKpi,
  isDashboardKpiSource,
  snapshotHasFigures,
} from './dashboard_kpi_query.ts';

/** A primary that cannot be reached: every request fails as the screens' client fails without an answer. */
class UnreachablePrimary extends LanApi {
  /**
   * Holds the very objects the evaluation sent, so that a test can read the `extras` flag set on
   * them on the way.
   */
  readonly requests: LanApiRequest[] = [];
  send(request: LanApiRequest): Promise<LanResponse> {
    this.requests.push(request);
    return Promise.reject(new LanClientError('connectionError', request));
  }
}

const now = localDateTime(2026, 3, 1, 9, 30);
const busy: StaffStatusEntry = {
  staff: { id: 1, name: 'Mia', providesServices: true, serviceCategoryIds: [] },
  status: 'busy',
  isStale: false,
};

/**
 * Starts an evaluation without awaiting it and hands back the lists it fills, so `run` must be
 * awaited before `events` or `lines` are read. No cached result carries over between calls; only a
 * shared streak links them.
 */
function evaluation(
  streak: KpiFailureStreak,
  staff: () => Promise<StaffStatusEntry[]>,
  signal?: AbortSignal,
) {
  const api = new UnreachablePrimary();
  const events: ScreenObsEvent[] = [];
  const lines: string[] = [];
  const run = evaluateDashboardKpi(
    {
      api,
      client: new QueryClient({ defaultOptions: { queries: { retry: false } } }),
      streak,
      obs: { ...silentScreenObs, reportError: (e) => events.push(e) },
      log: (l) => lines.push(l),
      now: () => now,
      staffStatus: staff,
    },
    signal,
  );
  return { run, api, events, lines };
}

describe('evaluateDashboardKpi', () => {
  it('shows nothing and reports nothing while the primary cannot be reached, asking for no PIN', async () => {
    const e = evaluation(new KpiFailureStreak(), () =>
      Promise.reject(
        new LanClientError('connectionTimeout', new LanApiRequest({ method: 'GET', path: '/api/staff' })),
      ),
    );
    const snapshot = await e.run;
    expect(snapshot).toMatchObject({ revenue: false, appointments: null, newClients: null, occupancy: null });
    expect(snapshotHasFigures(snapshot, true)).toBe(false);
    expect(e.events).toEqual([]);
    // The order is that of the awaits, not of the failures: all six start together, but each is
    // logged when its guard's turn comes.
    expect(e.lines.map((l) => l.slice(0, l.indexOf(' failed')))).toEqual([
      '[DashboardKpi] revenue(today)',
      '[DashboardKpi] revenue(yesterday)',
      '[DashboardKpi] appointments',
      '[DashboardKpi] checkedInAppointments',
      '[DashboardKpi] customerAnalytics',
      '[DashboardKpi] staffStatus',
    ]);
    expect(e.api.requests.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so it needs the check above that something was sent.
    expect(e.api.requests.every((r) => r.extras.authRecoveryDisabled === true)).toBe(true);
  });

  it('reports a failure that is no client failure once per streak, and never from a discarded evaluation', async () => {
    const streak = new KpiFailureStreak();
    const broken = () => Promise.reject(new TypeError('staff list unreadable'));
    // The five LAN sources fail first, as client failures, and leave the streak alone; the staff
    // error, awaited last, is the one reported.
    const first = evaluation(streak, broken);
    expect((await first.run).occupancy).toBeNull();
    expect(first.events.map((ev) => [ev.message, ev.context])).toEqual([
      ['dashboard KPI staffStatus failed: staff list unreadable', { reason: 'dashboard_kpi_failed' }],
    ]);
    const second = evaluation(streak, broken);
    await second.run;
    expect(second.events).toEqual([]);
    // The other sources keep failing as client failures: no evaluation is clean, so the streak goes on.
    const served = evaluation(streak, () => Promise.resolve([busy]));
    expect((await served.run).occupancy).toEqual({ busy: 1, onShift: 1 });
    expect(snapshotHasFigures(await served.run, true)).toBe(true);
    const third = evaluation(streak, broken);
    await third.run;
    expect(third.events).toEqual([]);

    const fresh = new KpiFailureStreak();
    const abort = new AbortController();
    const discarded = evaluation(
      fresh,
      () => {
        // Aborting runs the listener at once, and the listener was added before the sources were
        // started. The run is therefore discarded before the first guard sees a failure.
        abort.abort();
        return broken();
      },
      abort.signal,
    );
    await discarded.run;
    expect(discarded.events).toEqual([]);
    // A discarded run still logs, because the guard writes its line before it looks at `disposed`.
    // The streak stays unreported, so a later run can still report.
    expect(discarded.lines.some((l) => l.startsWith('[DashboardKpi] staffStatus failed'))).toBe(true);
    expect(fresh.reported).toBe(false);
  });
});

describe("the day's appointments against the primary", () => {
  const p = useAppointmentPrimary();

  /** The appointment list from the primary; every other source fails as an unreachable one. */
  class AppointmentsOnly extends LanApi {
    readonly refusesCheckedIn: boolean;

    constructor(refusesCheckedIn = false) {
      super();
      this.refusesCheckedIn = refusesCheckedIn;
    }

    async send(request: LanApiRequest): Promise<LanResponse> {
      if (request.path !== '/api/appointments') throw new LanClientError('connectionError', request);
      // Both appointment reads use the same path; the `checkedInFrom` parameter tells them apart.
      if (this.refusesCheckedIn && request.query['checkedInFrom'] !== undefined)
        throw new LanClientError('badResponse', request);
      const query = new URLSearchParams();
      for (const [k, v] of Object.entries(request.query)) if (v !== undefined) query.append(k, String(v));
      const answer = await p.call('GET', `${request.path}?${query.toString()}`);
      return { status: answer.status, headers: {}, body: JSON.parse(answer.text) as unknown, request };
    }
  }

  it('counts the bookings of today up to its last minute, and none at the midnight that ends it', async () => {
    const customer = await p.customer();
    const line = { serviceId: await p.service(), staffId: await p.staffMember() };
    for (const at of [
      localDateTime(2027, 3, 1, 0, 0),
      localDateTime(2027, 3, 1, 23, 59),
      localDateTime(2027, 3, 2, 0, 0),
    ])
      await p.appointment(customer, at, 30, [line]);
    // The bookings at 00:00 and 23:59 fall before the end of the day and count; the next 00:00
    // equals that end and is filtered out. The first one has already passed, hence `hasOverdue`.
    expect((await evaluate(new AppointmentsOnly())).appointments).toEqual({
      arrived: 0,
      expected: 2,
      remaining: 2,
      noShow: 0,
      hasOverdue: true,
    });
  });

  it('ends a day whose midnight the clocks skip at the next midnight, not an hour after it', async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    process.env['TZ'] = 'America/Santiago';
    try {
      const customer = await p.customer();
      const line = { serviceId: await p.service(), staffId: await p.staffMember() };
      // If the end were 24 hours after a day's start at 01:00, it would fall at 01:00 on the 8th
      // and the booking at 00:30 would count, giving 2 instead of 1.
      for (const at of [localDateTime(2025, 9, 7, 1, 30), localDateTime(2025, 9, 8, 0, 30)])
        await p.appointment(customer, at, 30, [line]);
      const shown = await evaluate(new AppointmentsOnly(), localDateTime(2025, 9, 7, 9, 0));
      expect(shown.appointments?.expected).toBe(1);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted. Doing this in `finally` keeps a failed assertion from leaving
      // later tests in Chile's zone.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it.each([
    [
      'counts a visit booked for yesterday and checked in today',
      false,
      APPT_TEST_DAY,
      { arrived: 1, expected: 0 },
    ],
    // Only the checked-in list holds that visit: without it the count would fall short.
    ['shows no arrivals when the checked-in list cannot be read', true, APPT_TEST_DAY, null],
    // The midnight that ends today begins tomorrow: a check-in then is tomorrow's arrival.
    [
      'leaves a check-in at the next midnight to tomorrow',
      false,
      localDateTime(2027, 3, 2, 0, 0),
      { arrived: 0, expected: 0 },
    ],
  ])('%s', async (_n, refuses, checkedInAt, shown) => {
    const customer = await p.customer();
    const line = { serviceId: await p.service(), staffId: await p.staffMember() };
    // Booked for 28 February, so the visit is absent from the day's own list: `expected` stays 0
    // and the arrival can come from the checked-in list alone.
    await p.appointment(customer, localDateTime(2027, 2, 28, 17, 0), 30, [line], {
      values: { status: 'checked_in', checkedInAt: checkedInAt.getTime() },
    });
    const { appointments } = await evaluate(new AppointmentsOnly(refuses));
    expect(
      appointments === null ? null : { arrived: appointments.arrived, expected: appointments.expected },
    ).toEqual(shown);
  });

  // A new query client and streak for each call keep the tests independent. The clock stands
  // still, so the day asked for and the overdue check use the same instant.
  function evaluate(api: LanApi, at: Date = APPT_TEST_DAY) {
    return evaluateDashboardKpi({
      api,
      client: new QueryClient({ defaultOptions: { queries: { retry: false } } }),
      streak: new KpiFailureStreak(),
      obs: silentScreenObs,
      log: () => {},
      now: () => at,
      staffStatus: () => Promise.resolve([]),
    });
  }
});

describe('the sources that reload the figures', () => {
  const k = dashboardKpiKeys(now);
  // Staff and in-service ticket keys match on their first element, whatever follows. Report and
  // appointment keys must match in full, so another month's revenue does not reload the figures.
  // The schedule bundle is decided by its second element.
  it.each([
    [['revenueSummary', k.today], true],
    [['revenueSummary', k.yesterday], true],
    [['revenueSummary', '2026-02-01|2026-02-28'], false],
    [['appointments', k.appointments], true],
    [['checkedInAppointments', k.appointments], true],
    [['customerAnalytics', k.today], true],
    [['inServiceTickets'], true],
    [['activeStaff', 'status'], true],
    [['waitingTickets'], false],
    [['staffScheduleBundle', 'statusOnDuty', '1,2'], true],
    [['staffScheduleBundle', 'turnSheet', '2026-03-01', '1,2'], false],
  ])('%j: %s', (key, reloads) => {
    expect(isDashboardKpiSource(key, now)).toBe(reloads);
  });

  it('keys the day by local dates and local midnights', () => {
    expect(k).toEqual({
      today: '2026-03-01|2026-03-01',
      yesterday: '2026-02-28|2026-02-28',
      appointments: '2026-03-01T00:00:00.000/2026-03-02T00:00:00.000',
    });
  });
});
