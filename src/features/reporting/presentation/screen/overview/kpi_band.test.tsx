// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportApi } from '../../../../../../test/support/web/report_api_test_support.ts';
import { revenueSummaryOf } from '../../../../../../test/support/report_values_fixture.ts';
import { renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { localDate } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { ReportRouteBody } from '../../../../../../test/support/web/report_api_test_support.ts';
import {
  KpiBandSection,
  classifyDelta,
  comparePeriod,
  deltaText,
  formatKpiCurrency,
  kpiGridAspectRatio,
} from './kpi_band.tsx';

// Checks the KPI band at two levels: the pure helpers through tables of inputs and expected
// results, then the rendered band against a fake report API. The rendering tests go through
// band(), whose callback sees the from date of a request and can so answer the range and its
// compare range differently. Unmounting after each test matters because queries search the whole
// screen, and leftover tiles would be counted.
afterEach(cleanup);

/**
 * Months count from 1, unlike in the Date constructor: day(2026, 3, 11) is 11 March.
 */
const day = (y: number, m: number, d: number) => localDate(y, m, d);

describe('the band compares', () => {
  it.each<[string, DateRange, string]>([
    [
      'one Wednesday with the Wednesday before',
      new DateRange(day(2026, 3, 11), day(2026, 3, 11)),
      '2026-03-04|2026-03-04',
    ],
    [
      '1–7 March with 22–28 February',
      new DateRange(day(2026, 3, 1), day(2026, 3, 7)),
      '2026-02-22|2026-02-28',
    ],
    [
      '1–7 March of a leap year with 23–29 February',
      new DateRange(day(2028, 3, 1), day(2028, 3, 7)),
      '2028-02-23|2028-02-29',
    ],
    [
      'a day across the spring clock change',
      new DateRange(day(2026, 3, 10), day(2026, 3, 10)),
      '2026-03-03|2026-03-03',
    ],
  ])('%s', (_n, range, key) => {
    // The key joins both ends, so one string checks the whole range. In a zone whose clocks go
    // forward on 8 March, stepping back 168 hours from midnight on 10 March would land on 2 March
    // at 23:00; the last row rules that out.
    expect(comparePeriod(range).key).toBe(key);
  });

  it.each<[number, number, string, string]>([
    [150, 100, 'up', '▲ 50.0%'],
    [100.01, 100, 'up', '▲ 0.0%'],
    [0, 200, 'down', '▼ 100.0%'],
    [500, 0, 'unavailable', '—'],
    [80, 80, 'flat', '—'],
    [-50, -100, 'down', '▼ 50.0%'],
    [100, 112.34, 'down', '▼ 11.0%'],
    // A change of 14.25 % and of 0.55 %, whose quotients × 1000 fall a hair below the half as doubles.
    [114.25, 100, 'up', '▲ 14.3%'],
    [100.55, 100, 'up', '▲ 0.6%'],
  ])('%d against %d is %s and reads %s', (current, compare, kind, text) => {
    const delta = classifyDelta(current, compare);
    // The kind is settled before rounding, hence 100.01 against 100 is up yet reads 0.0%.
    expect(delta.kind).toBe(kind);
    // Direction lives in the kind alone, so the magnitude must not carry a sign, even for negative
    // figures.
    expect(delta.magnitude).toBeGreaterThanOrEqual(0);
    expect(deltaText(delta)).toBe(text);
  });

  it.each<[number, string]>([
    [0, '$0'],
    [850, '$850'],
    [999.5, '$1,000'],
    [9_999.5, '$10,000'],
    [10_000, '$10.0K'],
    [12_345, '$12.3K'],
    [999_999, '$1000.0K'],
    [1_000_000, '$1.00M'],
    [1_250_000, '$1.25M'],
    [9_999_999, '$10.00M'],
    [10_000_000, '$10.0M'],
    [12_500_000, '$12.5M'],
    [-1_234, '-$1,234'],
    [-0.4, '-$0'],
  ])('formatKpiCurrency(%d) is %s', (amount, text) => {
    // The rows sit on both sides of each threshold. The sign is taken before rounding, which is
    // why -0.4 keeps its minus.
    expect(formatKpiCurrency(amount)).toBe(text);
  });

  it('lays grid tiles out by the column count', () => {
    // One, four and five columns share the fallback ratio.
    expect([1, 2, 3, 4, 5].map(kpiGridAspectRatio)).toEqual([2.6, 5.2, 3.4, 2.6, 2.6]);
  });
});

describe('the Overview band', () => {
  const wednesday = new DateRange(day(2026, 3, 11), day(2026, 3, 11));
  const week = new DateRange(day(2026, 3, 1), day(2026, 3, 7));

  async function band(range: DateRange, summaries: (q: { from: string }) => unknown) {
    const onTileTap = vi.fn();
    const api = reportApi({ 'revenue-summary': summaries as ReportRouteBody });
    renderOverlay(<KpiBandSection range={range} isDark={false} onTileTap={onTileTap} />, {
      services: { api },
    });
    // A first value other than the dash proves only that the current range has loaded. The empty
    // act below then lets settled answers reach the DOM.
    await vi.waitFor(() => expect(screen.getAllByTestId('kpi-value')[0]?.textContent).not.toBe('—'));
    await act(async () => {});
    // Queries the DOM afresh on each call. A null chip means no chip was drawn, which differs from
    // a chip reading a dash.
    const read = () =>
      screen.getAllByTestId('kpi-tile').map((t) => ({
        value: within(t).getByTestId('kpi-value').textContent,
        chip: within(t).queryByTestId('delta-chip')?.textContent ?? null,
      }));
    return { onTileTap, read };
  }

  it('shows the four figures with their moves against the week before and reports taps', async () => {
    const { onTileTap, read } = await band(wednesday, ({ from }) =>
      from === '2026-03-11'
        ? revenueSummaryOf({ netSales: 15_000, ticketCount: 30, avgTicket: 500, tips: 1234.5 })
        : revenueSummaryOf({ netSales: 10_000, ticketCount: 30, avgTicket: 0, tips: 1234.5 }),
    );
    // The dashes have two causes: tickets and tips are unchanged, while the average ticket has a
    // compare value of 0.
    expect(read()).toEqual([
      { value: '$15.0K', chip: '▲ 50.0%' },
      { value: '30', chip: '—' },
      { value: '$500', chip: '—' },
      { value: '$1,234.50', chip: '—' },
    ]);
    expect(screen.getAllByText('vs last week')).toHaveLength(4);
    for (const name of ['Revenue', 'Tickets', 'Avg Ticket', 'Tips'])
      fireEvent.click(screen.getByRole('button', { name }));
    expect(onTileTap.mock.calls.flat()).toEqual(['revenue', 'tickets', 'avgTicket', 'tips']);
  });

  it('dashes every chip for a range without tickets', async () => {
    // The compare range does hold sales, so net sales of 0 against 900 would read ▼ 100.0% if the
    // ticket count were not looked at first.
    const { read } = await band(week, ({ from }) =>
      revenueSummaryOf(from === '2026-03-01' ? { netSales: 0 } : { netSales: 900, ticketCount: 4, tips: 20 }),
    );
    expect(read().map((r) => r.chip)).toEqual(['—', '—', '—', '—']);
    expect(screen.getAllByText('vs previous period')).toHaveLength(4);
  });

  it('keeps the delta placeholders while the compare range loads, and placeholder tiles when the range fails', async () => {
    // A promise that never settles holds the compare query in its loading state for the whole
    // test.
    const { read } = await band(week, ({ from }) =>
      from === '2026-03-01' ? revenueSummaryOf({ netSales: 10, ticketCount: 1 }) : new Promise(() => {}),
    );
    expect(read()[0]).toEqual({ value: '$10', chip: null });
    expect(screen.getAllByTestId('delta-shimmer')).toHaveLength(4);
    // Unmounts by hand, since the second render in this test would otherwise add its tiles to the
    // first four.
    cleanup();
    const failing = reportApi({});
    renderOverlay(<KpiBandSection range={week} isDark={false} onTileTap={() => {}} />, {
      services: { api: failing },
    });
    // Dashes also show while loading, so the test waits for both requests, range and compare
    // range, to be sent before it reads the tiles.
    await vi.waitFor(() => expect(failing.sent).toHaveLength(2));
    await act(async () => {});
    expect(screen.getAllByTestId('kpi-value').map((v) => v.textContent)).toEqual(['—', '—', '—', '—']);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
