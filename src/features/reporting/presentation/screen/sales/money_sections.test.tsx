// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingReportFiles } from '../../../../../../test/support/web/report_files_test_support.ts';
import { reportApi } from '../../../../../../test/support/web/report_api_test_support.ts';
import { revenueSummaryOf } from '../../../../../../test/support/report_values_fixture.ts';
import { renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import { localDate } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildLaborCostCsv } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { LaborCostRow, RevenueSummary } from '../../../../../shared/domain/reporting/report_models.ts';
import { formatBusinessDateUs } from '../../../../session/data/session_rules.ts';
import { LaborCostSection, laborCostTotals } from '../staff/labor_cost_section.tsx';
import { RevenueSection } from './revenue_section.tsx';
import { SessionHistorySection } from '../operations/session_history_section.tsx';

// The queries on screen search the whole document, so a tree left over from one test would make
// the next test's single-element lookups find two matches.
afterEach(cleanup);

/**
 * Both ends of this range show up in expectations below: in the exported file name and in the
 * dates sent for forfeited deposits.
 */
const march = new DateRange(localDate(2026, 3, 1), localDate(2026, 3, 7));
/**
 * Returns the cell texts in column order, so tests can pick a column by index.
 */
const cells = (el: HTMLElement) =>
  within(el)
    .getAllByRole('cell')
    .map((c) => c.textContent);

/**
 * The overrides sit on top of the fixture's summary, and by default the API has no replies set up.
 * The returned recorder is how a test sees what was exported or printed.
 */
function renderRevenue(over: Partial<RevenueSummary>, language: AppLanguage = 'en', api = reportApi({})) {
  const files = recordingReportFiles();
  renderOverlay(
    <RevenueSection summary={revenueSummaryOf(over)} range={march} money={formatMoney} isDark={false} />,
    {
      language,
      services: { api, reportFiles: () => files.files },
    },
  );
  return files;
}
/**
 * A function, not a stored list, so each call reads what is rendered at that moment.
 */
const lines = () => screen.getAllByTestId('revenue-line').map((l) => l.textContent);

describe('revenue section', () => {
  // Deductions carry their minus even at zero, hence "-$0.00" for Discounts and Cash Discount.
  // Gift card and package sales come after Total Sales and use the same line test id, which makes
  // ten entries.
  it('shows the eight lines and the other sales of an empty range, deductions with their minus', () => {
    renderRevenue({});
    expect(lines()).toEqual([
      'Gross Sales$0.00',
      'Discounts-$0.00',
      'Net Sales$0.00',
      'Tax$0.00',
      'Surcharge$0.00',
      'Cash Discount-$0.00',
      'Tips$0.00',
      'Total Sales$0.00',
      'Gift Card Sales$0.00',
      'Package sales$0.00',
    ]);
    expect(screen.getByTestId('revenue-total-collected').textContent).toBe('Total Collected$0.00');
    // The optional parts must be absent altogether. The query variants are needed here because the
    // get variants throw when nothing matches.
    expect(screen.queryByTestId('revenue-adjustments')).toBeNull();
    expect(screen.queryAllByTestId('revenue-info')).toHaveLength(0);
    expect(screen.queryByTestId('forfeited-deposit-card')).toBeNull();
  });

  it('adds Total Sales up itself and writes the optional lines', () => {
    // Total Sales comes to 100 + 8.25 + 3 - 3 + 10 = 118.25. The 12.50 of discounts is not taken
    // off again, as net sales already stand after them. The 999 equals no sum of the other
    // figures, so the last check passes only if the collected total is printed as received.
    renderRevenue({
      netSales: 100,
      tax: 8.25,
      surcharge: 3,
      cashDiscount: 3,
      tips: 10,
      discounts: 12.5,
      totalCollected: 999,
      packageRedeemedRevenue: 20,
      pointsRedeemedValue: 4,
      vouchersSoldCount: 3,
      vouchersSoldAmount: 150,
      vouchersRedeemedCount: 2,
    });
    // These checks look for single lines wherever they stand; the order is fixed only by the test
    // for the empty range.
    expect(lines()).toContain('Total Sales$118.25');
    expect(lines()).toContain('Discounts-$12.50');
    expect(lines()).toContain('Package redemptions (non-cash)$20.00');
    expect(lines()).toContain('Points redeemed (not collected)-$4.00');
    expect(screen.getAllByTestId('revenue-info').map((i) => i.textContent)).toEqual([
      'Gift Certificates sold: 3 · $150.00',
      'Gift Certificates redeemed: 2',
    ]);
    expect(screen.getByTestId('revenue-total-collected').textContent).toBe('Total Collected$999.00');
  });

  it('counts certificates in sheets in Traditional Chinese', () => {
    // No redeemed count is given, so exactly one info line may appear; getByTestId would throw on
    // a second.
    renderRevenue({ vouchersSoldCount: 3, vouchersSoldAmount: 150 }, 'zh');
    expect(screen.getByTestId('revenue-info').textContent).toBe('服務券售出：3 張 · $150.00');
  });

  it('shows the adjustments panel for an exchange alone, zero unsigned and muted', () => {
    // Refunds stay at zero here, which shows that an exchange by itself is enough to bring up the
    // panel. The zero refund line is still listed, without a sign.
    renderRevenue({ exchangeNetInPeriod: -20, netRevenue: 80 });
    const [refunds, exchange, net] = screen.getAllByTestId('revenue-adjustment');
    expect([refunds, exchange, net].map((l) => l?.textContent)).toEqual([
      'Refunds (period)$0.00',
      'Exchange Net (period)-$20.00',
      'Net Revenue+$80.00',
    ]);
    // The tone is read from a data attribute, so the check doesn't depend on palette colours. Zero
    // must be muted and a negative amount must be marked as an error.
    expect(
      [refunds, exchange].map((l) => l?.querySelector('[data-tone]')?.getAttribute('data-tone')),
    ).toEqual(['muted', 'error']);
  });

  it('ends with the forfeited deposit card, whose details list the entries of the range', async () => {
    // The reply holds an entry only when both bounds match the range as ISO dates. With any other
    // dates the list comes back empty and the row expectation fails, so this also tests what the
    // section asks for.
    const api = reportApi({
      'forfeited-deposits': ({ from, to }: { from: string; to: string }) =>
        from === '2026-03-01' && to === '2026-03-07'
          ? [
              {
                createdAt: '2026-03-02T10:00:00',
                kind: 'reversal',
                amount: -12,
                cloudBookingId: 'bk_000123456',
                appointmentId: null,
                customerName: 'Ann',
              },
            ]
          : [],
    });
    // A negative total still shows the card, so reversals alone are not hidden.
    renderRevenue({ forfeitedDepositIncome: -12 }, 'en', api);
    expect(screen.getByTestId('forfeited-total').textContent).toBe('-$12.00');
    fireEvent.click(screen.getByTestId('forfeited-toggle'));
    // The entries arrive asynchronously, so the rows are polled for rather than read right after
    // the click.
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('forfeited-row').map((r) => r.textContent)).toEqual([
        'ReversedAnn03/02/2026 10:00-$12.00',
      ]),
    );
  });

  it('exports the revenue CSV under the range name and prints its JSON', async () => {
    const files = renderRevenue({ grossSales: 10, netSales: 10, ticketCount: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    // The export finishes after the click handler returns, so the recorder is polled until it
    // holds one file.
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    expect(files.exported[0]?.name).toBe('revenue_03-01-2026_03-07-2026.csv');
    expect(files.exported[0]?.text.split('\n')[0]).toBe('Metric,Amount');
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // Print first opens a choice of outputs; nothing is built until one is picked, and the button
    // has to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: 'Print / Save PDF' }));
    await vi.waitFor(() => expect(files.built).toHaveLength(1));
    // A partial match: it pins the section name and two of the figures and ignores the other
    // fields.
    expect(files.built[0]).toMatchObject({ section: 'revenue', data: { grossSales: 10, ticketCount: 1 } });
  });
});

/**
 * Nothing is derived: a test that sets commission must also set the total cost and margin it
 * wants. Only the name follows from the staff id.
 */
const labor = (staffId: number, over: Partial<LaborCostRow>): LaborCostRow => ({
  staffId,
  staffName: `Staff ${staffId}`,
  minutes: 0,
  hourlyRate: 0,
  timeCost: 0,
  commission: 0,
  totalCost: 0,
  revenue: 0,
  margin: 0,
  ...over,
});

describe('labour cost section', () => {
  // 59 and 60 sit on either side of the hour, and 125 is two full hours plus 5 minutes. The two
  // Chinese scripts differ in the character for hours.
  it.each<[AppLanguage, number, string]>([
    ['en', 0, '0h 0m'],
    ['en', 59, '0h 59m'],
    ['en', 60, '1h 0m'],
    ['en', 125, '2h 5m'],
    ['zh', 90, '1 時 30 分'],
    ['zh-Hans', 90, '1 时 30 分'],
  ])('in %s writes %d minutes as %s', (language, minutes, text) => {
    renderOverlay(
      <LaborCostSection rows={[labor(1, { minutes })]} range={march} money={formatMoney} isDark={false} />,
      {
        language,
      },
    );
    expect(cells(screen.getByTestId('labor-cost-row'))[1]).toBe(text);
  });

  it('totals whole cents, leaves the rate empty and marks only a negative margin', () => {
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, and the match below compares numbers
    // exactly, so the commission comes out as 0.3 only when summed in whole cents. The margins of
    // -20.1 and 20.1 cancel to zero.
    const rows = [
      labor(1, {
        minutes: 90,
        hourlyRate: 20,
        timeCost: 30,
        commission: 0.1,
        totalCost: 30.1,
        revenue: 10,
        margin: -20.1,
      }),
      labor(2, { minutes: 30, commission: 0.2, totalCost: 0.2, revenue: 20.3, margin: 20.1 }),
    ];
    expect(laborCostTotals(rows)).toMatchObject({ commission: 0.3, totalCost: 30.3, margin: 0 });
    renderOverlay(<LaborCostSection rows={rows} range={march} money={formatMoney} isDark={false} />);
    // The third cell is the hourly rate, left empty because rates of different people don't add
    // up. The hours do: 90 + 30 minutes is "2h 0m".
    expect(cells(screen.getByTestId('labor-cost-totals'))).toEqual([
      'Total',
      '2h 0m',
      '',
      '$30.00',
      '$0.30',
      '$30.30',
      '$30.30',
      '$0.00',
    ]);
    // Margin is the eighth column, and its colour is set on the element inside the cell, not on
    // the cell itself.
    const marginOf = (el: HTMLElement) =>
      (within(el).getAllByRole('cell')[7]?.firstChild as HTMLElement).style.color;
    const [first, second] = screen.getAllByTestId('labor-cost-row');
    // Only the negative row may differ. The total margin is zero and has to share the colour of
    // the positive row.
    expect(marginOf(first!)).not.toBe(marginOf(second!));
    expect(marginOf(screen.getByTestId('labor-cost-totals'))).toBe(marginOf(second!));
  });

  it('offers nothing to print or export without rows, and exports hours with two decimals and no totals line', () => {
    renderOverlay(<LaborCostSection rows={[]} range={march} money={formatMoney} isDark={false} />);
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // 90 minutes become 1.50 hours. The last empty string comes from the newline that ends the
    // file, so the whole list also proves that no totals line follows the row.
    const csv = buildLaborCostCsv('en', [
      labor(1, { staffName: 'Ann', minutes: 90, hourlyRate: 20, timeCost: 30 }),
    ]);
    expect(csv.split('\n')).toEqual([
      'Staff,Hours,Rate/hr,Time cost,Commission,Total cost,Revenue,Margin',
      'Ann,1.50,20.00,30.00,0.00,0.00,0.00,0.00',
      '',
    ]);
  });
});

/**
 * Stands for a session closed on the day it opened, with net and gross sales set apart (100 and
 * 120) so a test can tell which one is shown.
 */
const session = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  status: 'closed',
  businessDate: '2026-03-06',
  openedAt: '2026-03-06T09:05:00',
  openTrigger: 'manual',
  closedAt: '2026-03-06T18:30:00',
  openedByStaffId: null,
  closedByStaffId: null,
  closeTrigger: 'manual',
  startingFloat: null,
  expectedCash: null,
  countedCash: null,
  cashVariance: null,
  ticketCount: null,
  netSales: 100,
  grossSales: 120,
  notes: null,
  openedByName: null,
  closedByName: 'Ann',
  ...over,
});

/**
 * Returns only after the loading placeholder is gone, so callers can query the rows at once.
 */
async function renderSessions(body: unknown, language: AppLanguage = 'en') {
  const onOpen = vi.fn();
  const api = reportApi({ '/api/sessions': body });
  renderOverlay(<SessionHistorySection money={formatMoney} isDark={false} onOpenSession={onOpen} />, {
    language,
    services: { api },
  });
  await vi.waitFor(() => expect(screen.queryByTestId('section-loading')).toBeNull());
  return { onOpen, api };
}

describe('close-out history', () => {
  it('lists the sessions as received and opens the tapped one', async () => {
    // The amounts cover three cases: with neither figure the row shows $0.00, with gross alone it
    // shows 812.50, and with both it shows the net 100 and not 120. The unpadded date 2026-3-5 is
    // printed unchanged.
    const { onOpen, api } = await renderSessions([
      session(3, { status: 'open', closedAt: null, netSales: null, grossSales: null, closedByName: null }),
      session(2, { netSales: null, grossSales: 812.5, businessDate: '2026-3-5' }),
      session(1),
    ]);
    expect(api.sent[0]?.query).toEqual({ limit: '60' });
    const rows = screen.getAllByTestId('session-row');
    expect(rows.map((r) => r.textContent)).toEqual([
      '03/06/202609:05 –$0.00Open',
      '2026-3-509:05 – 18:30Closed by Ann$812.50Closed',
      '03/06/202609:05 – 18:30Closed by Ann$100.00Closed',
    ]);
    // The second row received carries id 2. The click must pass on the session's id, not its
    // position.
    fireEvent.click(rows[1]!);
    expect(onOpen).toHaveBeenCalledWith(2);
  });

  it('lists the sessions of a primary that leaves out the keys it has no value for', async () => {
    // Destructuring drops the keys altogether, so the section reads undefined where the other
    // tests give it null. Both must lead to the same row.
    const {
      closedAt: _c,
      netSales: _n,
      grossSales: _g,
      closedByName: _b,
      ...open
    } = session(2, {
      status: 'open',
    });
    // The closing time stays but the name is gone, so the row shows its hours without a "Closed
    // by" part.
    const { netSales: _net, grossSales: _gross, closedByName: _by, ...closed } = session(1);
    await renderSessions([open, closed]);
    expect(screen.getAllByTestId('session-row').map((r) => r.textContent)).toEqual([
      '03/06/202609:05 –$0.00Open',
      '03/06/202609:05 – 18:30$0.00Closed',
    ]);
  });

  it.each<[AppLanguage, string]>([
    ['en', 'No close-outs yet'],
    ['zh', '尚無結班記錄'],
  ])('says so in %s when there are none', async (language, text) => {
    await renderSessions([], language);
    expect(screen.getByTestId('session-history-empty').textContent).toBe(text);
  });

  it('offers a retry after a failed read', async () => {
    // No reply is set up for the sessions, so the first read fails and the retry text appears.
    const api = reportApi({});
    renderOverlay(<SessionHistorySection money={formatMoney} isDark={false} onOpenSession={() => {}} />, {
      services: { api },
    });
    fireEvent.click(await screen.findByText('Tap to retry'));
    // One request from the first render and one from the tap. The empty act after it lets the
    // second failure settle before the tree is unmounted.
    await vi.waitFor(() => expect(api.sent).toHaveLength(2));
    await act(async () => {});
  });

  // Only a real date in year-month-day form is rewritten. 30 February doesn't exist, and the
  // slashed text has another form, so both come back as they went in, as does an empty string.
  it.each([
    ['2026-03-06', '03/06/2026'],
    ['2026-02-30', '2026-02-30'],
    ['06/03/2026', '06/03/2026'],
    ['', ''],
  ])('writes the business date %s as %s', (text, shown) => {
    expect(formatBusinessDateUs(text)).toBe(shown);
  });
});
