// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingReportFiles } from '../../../../../../test/support/web/report_files_test_support.ts';
import { reportApi } from '../../../../../../test/support/web/report_api_test_support.ts';
import { revenueSummaryOf } from '../../../../../../test/support/report_values_fixture.ts';
import { renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { localDate, localDateTime } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import type {
  PaymentMethodRow,
  VoidedTicketsSummary,
} from '../../../../../shared/domain/reporting/report_models.ts';
import {
  AnomalyBar,
  AppointmentPulseStrip,
  anomalySignals,
  pulseStripShown,
} from '../overview/anomaly_bar.tsx';
import type { ReportSectionId } from '../report_sections.ts';
import {
  ResourceUtilizationSection,
  buildResourceUtilizationCsv,
  utilizationShade,
} from './resource_utilization_section.tsx';
import { VoidedTicketsSection, buildVoidsCsv } from './voided_tickets_section.tsx';
import { computeUtilization } from '../../../../../shared/domain/reporting/report_calculators.ts';

// Covers the voided tickets and resource utilisation sections, the anomaly bar and the appointment
// strip, partly by calling their pure builders and partly by mounting them. A mounted test gives
// `render` a table of canned answers keyed by report name, waits for the loaded content, then
// reads test ids, button labels and the recorded files. Most checks compare whole strings, so a
// change of wording, rounding or column order fails here. The DOM is cleared after each test
// because queries go through the shared `screen`, which would otherwise also find the previous
// test's sections.
afterEach(cleanup);

const march = new DateRange(localDate(2026, 3, 1), localDate(2026, 3, 7));
/**
 * Gives the accessible names in document order, so an exact comparison shows which actions are
 * absent as well as which are there.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
/**
 * Retries until the placeholder has gone. It uses `queryBy` because absence is the wanted result,
 * and `getBy` would throw on it.
 */
const loaded = () => vi.waitFor(() => expect(screen.queryByTestId('section-loading')).toBeNull());

/**
 * `files` is the recorder and `files.files` the service it hands to the section, so a test can
 * read what was exported after clicking.
 */
function render(ui: React.ReactElement, routes: Record<string, unknown>, language: AppLanguage = 'en') {
  const files = recordingReportFiles();
  const api = reportApi(routes);
  renderOverlay(ui, { language, services: { api, reportFiles: () => files.files } });
  return { files, api };
}

/**
 * One ticket as the report sends it. The order number is the id plus 100, so a row that falls back
 * to the id is told apart: `#101` is an order number, `#2` an id. The time has no offset, and
 * JavaScript reads such a date-time as local, so 3:05 PM is expected in whatever zone the tests
 * run.
 */
const voided = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  orderNumber: id + 100,
  voidedAt: '2026-03-02T15:05:00',
  amount: 42.5,
  reason: 'Duplicate',
  customerName: 'Mia',
  ...over,
});

describe('voided tickets section', () => {
  it('reads 0 voids with an empty state and no export for a quiet range', async () => {
    render(<VoidedTicketsSection range={march} isDark={false} />, {
      'voided-tickets': { count: 0, totalAmount: 0, tickets: [] },
    });
    await loaded();
    expect(screen.getByText('0 voids')).toBeTruthy();
    expect(screen.getByTestId('empty-state').textContent).toContain('No data in this period');
    // Print stays on offer for an empty range here, while the resource section below drops both
    // actions.
    expect(buttons()).toEqual(['Print']);
  });

  it.each<[AppLanguage, string]>([
    ['en', '1 void'],
    ['zh', '1 筆作廢'],
    ['zh-Hans', '1 笔作废'],
  ])('counts one void in %s as %s', async (language, text) => {
    render(
      <VoidedTicketsSection range={march} isDark={false} />,
      { 'voided-tickets': { count: 1, totalAmount: 42.5, tickets: [voided(1)] } },
      language,
    );
    await loaded();
    expect(within(screen.getByTestId('voids-summary')).getByText(text)).toBeTruthy();
  });

  // The three rows are a complete one, one with every nullable field null, and one whose customer
  // name holds both a comma and quotes.
  it('shows the full count over the newest rows, labels and falls back, and exports unsigned amounts', async () => {
    const tickets = [
      voided(1),
      voided(2, { orderNumber: null, customerName: null, reason: null, amount: 1234 }),
      voided(3, { customerName: 'Bo, "Jr"' }),
    ];
    // The count and total deliberately disagree with the three rows, which add up to 1,319.00, so
    // the summary can only match if it comes from the report's own figures.
    const { files } = render(<VoidedTicketsSection range={march} isDark={false} />, {
      'voided-tickets': { count: 57, totalAmount: 9876.5, tickets },
    });
    await loaded();
    expect(screen.getByTestId('voids-summary').textContent).toBe('57 voids-$9,876.50');
    // `textContent` joins the cells without a separator: `Mia3/2 3:05 PM` is the customer followed
    // by the time.
    expect(screen.getAllByTestId('void-row').map((r) => r.textContent)).toEqual([
      'Ticket #101 Mia3/2 3:05 PMDuplicate-$42.50',
      'Ticket #2 Walk-in3/2 3:05 PMNo reason given-$1,234.00',
      'Ticket #103 Bo, "Jr"3/2 3:05 PMDuplicate-$42.50',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    expect(files.exported[0]?.name).toBe('voided_tickets_03-01-2026_03-07-2026.csv');
    // The file differs from the screen: amounts have no minus, currency sign or thousands
    // separator, and a missing reason stays empty while a missing customer still becomes
    // `Walk-in`. Inner quotes are doubled, and the last empty entry stands for the closing
    // newline.
    expect(files.exported[0]?.text).toBe(
      [
        'Ticket,VoidedAt,Customer,Amount,Reason',
        'Ticket #101,2026-03-02 15:05,Mia,42.50,Duplicate',
        'Ticket #2,2026-03-02 15:05,Walk-in,1234.00,',
        'Ticket #103,2026-03-02 15:05,"Bo, ""Jr""",42.50,Duplicate',
        '',
      ].join('\n'),
    );
  });

  it('lists a void of a primary that leaves out the keys it has no value for', async () => {
    // Takes the keys out altogether. An absent key reads as undefined rather than null, so a
    // strict null test alone would miss it.
    const { orderNumber: _o, reason: _r, customerName: _c, ...bare } = voided(2, { amount: 10 });
    render(<VoidedTicketsSection range={march} isDark={false} />, {
      'voided-tickets': { count: 1, totalAmount: 10, tickets: [bare] },
    });
    await loaded();
    expect(screen.getByTestId('void-row').textContent).toBe(
      'Ticket #2 Walk-in3/2 3:05 PMNo reason given-$10.00',
    );
  });

  it('writes a CSV time in local time', () => {
    // 1:30 on this date lies in the hour that US time zones repeat when daylight saving ends. The
    // file must give the wall clock time; going through UTC would write another hour in any zone
    // with an offset.
    const row = {
      id: 9,
      orderNumber: null,
      voidedAt: localDateTime(2026, 11, 1, 1, 30),
      amount: 1,
      reason: null,
      customerName: null,
    };
    expect(buildVoidsCsv([row]).split('\n')[1]).toBe('Ticket #9,2026-11-01 01:30,Walk-in,1.00,');
  });
});

/**
 * The booked minutes stay at 90 whatever the share, so a share on the screen can only come from
 * `utilizationPct`.
 */
const resource = (id: number, utilizationPct: number) => ({
  id,
  name: `Room ${id}`,
  type: 'room',
  capacity: 2,
  bookedMinutes: 90,
  bookingCount: 3,
  utilizationPct,
});

describe('resource utilisation section', () => {
  it('keeps the order received and shades by the share', async () => {
    render(<ResourceUtilizationSection range={march} isDark={false} />, {
      'resource-utilization': [resource(1, 100), resource(2, 37.25), resource(3, 0)],
    });
    await loaded();
    const cellsOf = screen.getAllByTestId('utilization-cell');
    // The shade is 0.6 times the share: 37.25 gives 0.6 × 0.3725. The expected value repeats that
    // product instead of a decimal literal, so both sides carry the same floating point result.
    expect(cellsOf.map((c) => [c.textContent, c.dataset['shade']])).toEqual([
      ['100.0%', '0.6'],
      ['37.3%', String(0.6 * 0.3725)],
      ['0.0%', '0'],
    ]);
    // Name, type, capacity 2, 90 booked minutes and 3 bookings, run together.
    expect(screen.getAllByTestId('resource-row')[0]?.textContent).toContain('Room 1room2903');
    expect(buttons()).toEqual(['Print', 'Export']);
    // Shares outside 0 to 100 are clamped before they are scaled.
    expect([utilizationShade(140), utilizationShade(-5)]).toEqual([0.6, 0]);
  });

  // Booked minutes over open minutes, as the primary works the share out.
  it.each<[string, string, number, number]>([
    ['113 of 400 minutes', '28.3', 113, 400],
    ['57 of 400 minutes', '14.3', 57, 400],
    ['149 of 400 minutes', '37.3', 149, 400],
    ['1 of 3 minutes', '33.3', 1, 3],
  ])('shows and exports a use of %s as %s', async (_n, shown, booked, open) => {
    const from = localDateTime(2025, 3, 3, 9, 0);
    const window = { start: from, end: new Date(from.getTime() + booked * 60_000) };
    // The share comes from the real calculator rather than a literal, so its own arithmetic is
    // tested together with the formatting. 113 of 400 is 28.25 %, an exact half that has to be
    // written as 28.3 in both the file and the cell.
    const { utilizationPct } = computeUtilization([window], 1, from, open, localDateTime(2025, 3, 3, 23, 0));
    const row = { ...resource(1, utilizationPct), bookedMinutes: booked };
    // Entry 1 is the first row after the header, and the share is its last column.
    expect(buildResourceUtilizationCsv('en', [row]).split('\n')[1]?.split(',').at(-1)).toBe(shown);
    render(<ResourceUtilizationSection range={march} isDark={false} />, { 'resource-utilization': [row] });
    await loaded();
    expect(screen.getByTestId('utilization-cell').textContent).toBe(`${shown}%`);
  });

  it('offers neither print nor export for a store without resources or a failed read', async () => {
    render(<ResourceUtilizationSection range={march} isDark={false} />, { 'resource-utilization': [] });
    await loaded();
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    expect(buttons()).toEqual([]);
  });

  it('exports minutes as integers and the share with one decimal in the language', () => {
    // The headers follow the language, but the type `room` is written as received.
    expect(
      buildResourceUtilizationCsv('zh', [resource(1, 37.25)])
        .split('\n')
        .slice(0, 2),
    ).toEqual(['資源,型別,容量,已預約(分),預約數,使用率', 'Room 1,room,2,90,3,37.3']);
  });
});

/**
 * The refund amount stays 0 while the count varies, so a signal raised by the count alone can be
 * seen.
 */
const payments = (refundsCount: number): PaymentMethodRow[] => [
  { method: 'cash', count: 1, amount: 1, fraction: 1, refundsAmount: 0, refundsCount, netAmount: 1 },
];
const voids = (count: number, totalAmount: number): VoidedTicketsSummary => ({
  count,
  totalAmount,
  tickets: [],
});

describe('anomaly bar', () => {
  // The arguments are revenue, payment rows and voids, with undefined for a report that has not
  // arrived. The 10 % limit is inclusive: 20 of 200 raises the signal, 9.99 of 100 does not. With
  // gross sales of 0 the share is 0 instead of a division by zero. `shown` stays false until both
  // revenue and payment rows are there, even if voids are already flagged, whereas absent voids
  // only switch off their own signal.
  it.each<[string, Parameters<typeof anomalySignals>, Partial<ReturnType<typeof anomalySignals>>]>([
    [
      '10 % discounts',
      [revenueSummaryOf({ grossSales: 200, discounts: 20 }), payments(0), voids(0, 0)],
      { shown: true, discounts: true },
    ],
    [
      // 2.01 / 20.1 × 100 is 9.999… in binary floating point.
      '10 % discounts of an amount that does not divide evenly in binary',
      [revenueSummaryOf({ grossSales: 20.1, discounts: 2.01 }), payments(0), voids(0, 0)],
      { shown: true, discounts: true },
    ],
    [
      '9.99 % discounts',
      [revenueSummaryOf({ grossSales: 100, discounts: 9.99 }), payments(0), voids(0, 0)],
      { shown: false },
    ],
    [
      'no gross sales',
      [revenueSummaryOf({ grossSales: 0, discounts: 50 }), payments(0), voids(0, 0)],
      { shown: false, discountShare: 0 },
    ],
    [
      'a refund count alone',
      [revenueSummaryOf(), payments(1), undefined],
      { shown: true, refunds: true, refundAmount: 0 },
    ],
    ['voids while revenue loads', [undefined, payments(0), voids(2, 10)], { shown: false, voids: true }],
    ['voids without the payment rows', [revenueSummaryOf(), undefined, voids(2, 10)], { shown: false }],
    [
      'no voided-tickets report',
      [revenueSummaryOf({ refundsInPeriod: 5 }), payments(0), undefined],
      { shown: true, voids: false },
    ],
  ])('%s', (_n, args, expected) => {
    // `toMatchObject` compares just the fields a case names, so each case pins only what it is
    // about.
    expect(anomalySignals(...args)).toMatchObject(expected);
  });

  it('keeps refund cents, rounds voids to whole dollars and jumps to each section', async () => {
    const jumps: ReportSectionId[] = [];
    render(<AnomalyBar range={march} isDark={false} onJump={(id) => jumps.push(id)} />, {
      'revenue-summary': revenueSummaryOf({ refundsInPeriod: 12.34, grossSales: 100, discounts: 25.5 }),
      'payment-methods': payments(1),
      'voided-tickets': { count: 2, totalAmount: 99.5, tickets: [] },
    });
    await screen.findByTestId('anomaly-bar');
    // The three pills depend on three separate reports, so finding the bar does not yet mean that
    // all of them are there.
    await vi.waitFor(() => expect(screen.getAllByTestId('anomaly-pill')).toHaveLength(3));
    const pills = screen.getAllByTestId('anomaly-pill');
    // 25.5 of 100 rounds up to 26 %, and 99.5 to $100, while the refund keeps its cents.
    expect(pills.map((p) => p.textContent)).toEqual([
      '$12.34 · 1 refund',
      'Discounts 26% of gross',
      '$100 · 2 voids',
    ]);
    expect(screen.getByTestId('pulsing-warning')).toBeTruthy();
    for (const pill of pills) fireEvent.click(pill);
    // The ids arrive in the order of the pills, which ties each pill to its own section.
    expect(jumps).toEqual(['payments', 'discounts', 'voids']);
  });

  it('words the pills in Traditional Chinese', async () => {
    render(
      <AnomalyBar range={march} isDark={false} onJump={() => {}} />,
      {
        'revenue-summary': revenueSummaryOf({ refundsInPeriod: 5, grossSales: 100, discounts: 10 }),
        'payment-methods': payments(2),
        'voided-tickets': { count: 1, totalAmount: 3, tickets: [] },
      },
      'zh',
    );
    await vi.waitFor(() => expect(screen.getAllByTestId('anomaly-pill')).toHaveLength(3));
    // The discount is exactly 10 % of gross, so this pill also depends on the limit being
    // inclusive.
    expect(screen.getAllByTestId('anomaly-pill').map((p) => p.textContent)).toEqual([
      '$5.00 · 2 筆退款',
      '折扣占毛收 10%',
      '$3 · 1 筆作廢',
    ]);
  });
});

describe('appointment pulse strip', () => {
  // The no-show count makes up the rest, so the parts add up to the total: with 4 it is 1. With 0
  // it is -3, but that object goes only to `pulseStripShown` and is not rendered.
  const stats = (total: number) => ({
    scheduled: 2,
    checkedIn: 0,
    completed: 1,
    cancelled: 0,
    noShow: total - 3,
    total,
    cancelRate: 0,
    noShowRate: 0,
    completionRate: 0,
  });

  // The strip needs permission, loaded statistics and a total above zero; each of the last three
  // cases takes away one of them.
  it.each<[boolean, ReturnType<typeof stats> | undefined, boolean]>([
    [true, stats(4), true],
    [true, stats(0), false],
    [false, stats(4), false],
    [true, undefined, false],
  ])('may show %s with %o: %s', (mayShow, s, shown) => {
    expect(pulseStripShown(mayShow, s)).toBe(shown);
  });

  it('tells today in one line and jumps to the appointments', async () => {
    const onJump = vi.fn();
    render(<AppointmentPulseStrip range={march} mayShow isDark={false} onJump={onJump} />, {
      'appointment-stats': stats(4),
    });
    fireEvent.click(await screen.findByTestId('appointment-pulse'));
    // Checked in and cancelled are both 0 here and do not appear in the line.
    expect(screen.getByTestId('appointment-pulse').textContent).toBe(
      '4appointments1 done · 2 scheduled · 1 no-show',
    );
    expect(onJump).toHaveBeenCalledWith('appointments');
  });
});
