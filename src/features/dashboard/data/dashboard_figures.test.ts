/*
 * Pins the arithmetic and edge cases of the dashboard figures with tables of inputs and expected
 * results. The clock is passed in as a fixed time, so no result depends on when the tests run. The
 * last block works differently: its steps share one streak and one list of events, so each step
 * relies on the state left by the steps before it and their order must be kept.
 */
import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import { silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import { localDate, localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { dateRangeToday, dateRangeYesterday } from '../../../core/utils/time/date_ranges.ts';
import { dashboardLayoutValueOf } from '../../settings/data/settings_repository.ts';
import type { StoreSettingsValues } from '../../settings/data/store_settings_store.ts';
import type { StaffStatusEntry } from '../../check_in/data/staff_status.ts';
import {
  KpiFailureStreak,
  KpiRun,
  computeAppointmentsKpi,
  computeOccupancyKpi,
  guardKpiSource,
  liveCardWidth,
  minutesSince,
  newClientsPercent,
  newClientsRatio,
  occupancyIsWarning,
  reportRangeKey,
  waitingTimeText,
} from './dashboard_figures.ts';

const now = localDateTime(2026, 3, 5, 10, 0);
const at = (h: number, m: number) => localDateTime(2026, 3, 5, h, m);
const appt = (id: number, status: string, scheduledAt = at(11, 0)) => ({ id, status, scheduledAt });

describe('computeAppointmentsKpi', () => {
  it.each([
    [
      'a cancelled one counts nowhere, a no-show stays expected',
      [appt(1, 'cancelled'), appt(2, 'no_show'), appt(3, 'scheduled')],
      [],
      { arrived: 0, expected: 2, remaining: 1, noShow: 1, hasOverdue: false },
    ],
    [
      'arrived counts both lists once per id',
      [appt(1, 'checked_in'), appt(2, 'completed')],
      [appt(1, 'checked_in'), appt(9, 'checked_in')],
      { arrived: 3, expected: 2, remaining: 0, noShow: 0, hasOverdue: false },
    ],
    [
      'scheduled exactly now is not overdue',
      [appt(1, 'scheduled', now)],
      [],
      { arrived: 0, expected: 1, remaining: 1, noShow: 0, hasOverdue: false },
    ],
    [
      'scheduled a minute ago is overdue',
      [appt(1, 'scheduled', at(9, 59))],
      [],
      { arrived: 0, expected: 1, remaining: 1, noShow: 0, hasOverdue: true },
    ],
    [
      'a checked-in one is never overdue',
      [appt(1, 'checked_in', at(9, 0))],
      [],
      { arrived: 1, expected: 1, remaining: 0, noShow: 0, hasOverdue: false },
    ],
  ])('%s', (_name, list, checkedIn, expected) => {
    // Arrivals are a set of ids over both lists, while the other figures read the first list only.
    // In the second row the ids are 1, 2 and 9, so 3 arrived though 2 were expected: arrived may
    // exceed expected.
    expect(computeAppointmentsKpi(list, now, checkedIn)).toEqual(expected);
  });
});

const entry = (status: StaffStatusEntry['status'], isStale = false): StaffStatusEntry => ({
  staff: { id: 1, name: 'A', providesServices: true, serviceCategoryIds: [] },
  status,
  isStale,
});

describe('computeOccupancyKpi', () => {
  const busy = (n: number) => Array.from({ length: n }, () => entry('busy'));
  const free = (n: number) => Array.from({ length: n }, () => entry('available'));
  // The first two rows sit on either side of the threshold: 9 / 10 is 0.9 and warns, 8 / 9 is
  // about 0.889 and does not.
  it.each([
    ['9 of 10 busy warns', [...busy(9), ...free(1)], { busy: 9, onShift: 10 }, true],
    ['8 of 9 busy does not', [...busy(8), ...free(1)], { busy: 8, onShift: 9 }, false],
    [
      'stale busy is on shift, not busy; on leave counts nowhere',
      [entry('busy', true), entry('onLeave'), entry('busy')],
      { busy: 1, onShift: 2 },
      false,
    ],
    ['nobody on shift', [entry('onLeave')], { busy: 0, onShift: 0 }, false],
  ])('%s', (_name, entries, expected, warning) => {
    const k = computeOccupancyKpi(entries);
    expect(k).toEqual(expected);
    expect(occupancyIsWarning(k)).toBe(warning);
  });
});

describe('new clients', () => {
  it.each([
    [1, 8, 13, 0.125],
    [29, 200, 15, 0.145],
    [31, 250, 12, 0.124],
    [0, 0, 0, 0],
    [5, 4, 100, 1],
  ])('%i of %i is %i%%', (newCount, visitedCount, percent, ratio) => {
    // Half a percent is added before rounding down: 31 of 250 gives floor((6200 + 250) / 500) =
    // 12. In the last row 5 of 4 is first cut to 4 of 4, so the share stops at 100.
    expect(newClientsPercent({ newCount, visitedCount })).toBe(percent);
    expect(newClientsRatio({ newCount, visitedCount })).toBeCloseTo(ratio, 10);
  });
});

describe('minutesSince and the waiting time', () => {
  it.each([
    [-30_000, 0, 'Just arrived'],
    [59_900, 0, 'Just arrived'],
    [60_000, 1, '1m'],
    [61 * 60_000, 61, '1h1m'],
    [120 * 60_000, 120, '2h0m'],
  ])('%i ms ago', (ago, minutes, waiting) => {
    const from = new Date(now.getTime() - ago);
    // `toBe` tells -0 from 0. Thirty seconds ahead truncates to -0, and the row passes because
    // `minutesSince` returns a literal 0 for whatever is not above zero.
    expect(minutesSince(from, now)).toBe(minutes);
    expect(waitingTimeText(now, from, 'Just arrived')).toBe(waiting);
  });
});

describe('reportRangeKey', () => {
  it('writes local dates, with yesterday carried across the month', () => {
    const first = localDateTime(2026, 3, 1, 0, 30);
    expect(reportRangeKey(dateRangeToday(first))).toBe('2026-03-01|2026-03-01');
    expect(reportRangeKey(dateRangeYesterday(first))).toBe('2026-02-28|2026-02-28');
    expect(reportRangeKey(dateRangeYesterday(localDate(2027, 1, 1)))).toBe('2026-12-31|2026-12-31');
  });
});

describe('liveCardWidth', () => {
  it.each([
    ['one card keeps its width in any space', 100, 1, 240.5],
    ['all that fit keep their width', 3 * 240.5 + 40, 3, 240.5],
    [
      'four in room for two and nine tenths',
      2 * 260.5 + 0.9 * 240.5,
      4,
      (2 * 260.5 + 0.9 * 240.5 - 40) / 2.9,
    ],
    ['no whole card beside nine tenths', 300, 3, 240.5],
  ])('%s', (_name, available, count, width) => {
    // Three cards need 3 × 240.5 + 2 × 20 = 761.5, and an exact fit counts as fitting. Four cards
    // in 737.45 show floor((737.45 - 216.45) / 260.5) = 2 whole ones, so each is (737.45 - 40) /
    // 2.9 = 240.5 wide. In 300 no whole card fits beside nine tenths of another, and the natural
    // width stays.
    expect(liveCardWidth(available, count)).toBeCloseTo(width, 6);
  });
});

describe('dashboardLayout', () => {
  it.each([
    ['vertical', 'vertical'],
    ['Vertical', 'horizontal'],
    ['horizontal', 'horizontal'],
    [undefined, 'vertical'],
  ])('%s reads as %s', (stored, layout) => {
    const values = (stored === undefined
      ? {}
      : { dashboardLayout: stored }) as unknown as StoreSettingsValues;
    // The match is exact: a capital V falls to horizontal, while a missing setting reads as
    // vertical.
    expect(dashboardLayoutValueOf(values)).toBe(layout);
  });
});

describe('the failure streak', () => {
  const lanFailure = () =>
    new LanClientError('connectionError', new LanApiRequest({ method: 'GET', path: '/api/x' }));
  // Plays one whole evaluation: a new run on the given streak, each source awaited in turn, then
  // `finish`. A null in `failures` makes a source that succeeds. Only the streak and the events
  // outlive the call.
  function evaluate(
    streak: KpiFailureStreak,
    events: ScreenObsEvent[],
    failures: readonly unknown[],
    disposed = false,
  ) {
    const run = new KpiRun(streak, { ...silentScreenObs, reportError: (e) => events.push(e) }, () => {});
    return (async () => {
      for (const f of failures) {
        if (disposed) run.disposed = true;
        await guardKpiSource(run, 'customerAnalytics', f === null ? Promise.resolve(1) : Promise.reject(f));
      }
      run.finish();
    })();
  }

  it('reports once per streak, never for client failures, and a clean evaluation ends the streak', async () => {
    const streak = new KpiFailureStreak();
    const events: ScreenObsEvent[] = [];
    // Client failures mark the run failed but leave `reported` untouched, so the first other error
    // after them can still be reported.
    await evaluate(streak, events, [lanFailure(), lanFailure()]);
    expect(events).toEqual([]);
    // The first error sets `reported`, so the second is only logged. The run has failed, so
    // `finish` keeps the flag and the next evaluation stays silent too.
    await evaluate(streak, events, [new SyntaxError('bad json'), new Error('again')]);
    await evaluate(streak, events, [new Error('next evaluation')]);
    expect(events.map((e) => [e.type, e.severity, e.message, e.context])).toEqual([
      [
        'error',
        'warning',
        'dashboard KPI customerAnalytics failed: bad json',
        { reason: 'dashboard_kpi_failed' },
      ],
    ]);
    // A discarded evaluation neither reports nor ends the streak.
    await evaluate(streak, events, [null], true);
    await evaluate(streak, events, [new Error('still the streak')]);
    expect(events).toHaveLength(1);
    // An evaluation with a client failure does not end it either.
    await evaluate(streak, events, [lanFailure()]);
    await evaluate(streak, events, [new Error('still')]);
    expect(events).toHaveLength(1);
    // One source that succeeds and none that fails make this run clean: `finish` clears
    // `reported`, and the next error becomes the second event.
    await evaluate(streak, events, [null]);
    await evaluate(streak, events, [new Error('a new streak')]);
    expect(events.map((e) => e.message)).toEqual([
      'dashboard KPI customerAnalytics failed: bad json',
      'dashboard KPI customerAnalytics failed: a new streak',
    ]);
  });
});
