// @vitest-environment happy-dom
// What a staff row opens: the earnings detail sheet of the staff section and
// the clock entries pane of the worked-hours section, over a fake primary,
// and what each tells when its read fails.

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingReportFiles } from '../../../../../../test/support/web/report_files_test_support.ts';
import { FakeLanApi, renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import { localDate } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { LanApiRequest } from '../../../../../shared/lan/lan_api.ts';
import {
  StaffEarningsDetail,
  StaffEarningsRow,
} from '../../../../../shared/domain/reporting/report_models.ts';
import { buildStaffEarningsDetailCsv, ratioMark } from './staff_detail_sheet.tsx';
import { AttendanceSection, StaffEarningsSection } from './staff_sections.tsx';

// Unmounts what a test rendered. Otherwise its rows and sheets would stay in the document and the
// next test's lookups by test id would find them too.
afterEach(cleanup);

/**
 * Both ends are days of the range: requests carry 2025-03-01 and 2025-03-31, and the exported
 * file's name ends in the same two days.
 */
const march = new DateRange(localDate(2025, 3, 1), localDate(2025, 3, 31));

/**
 * Mounts the element over a fake LAN API that answers by path alone. An answer of undefined
 * becomes a 503, which is how a test makes a read fail; any other body, an empty list included, is
 * a 200. The fake and the file recorder are returned so that tests can check what was requested,
 * exported and printed.
 */
function render(ui: ReactElement, answer: (path: string) => unknown) {
  const api = new FakeLanApi((r: LanApiRequest) => {
    const body = answer(r.path);
    return body === undefined ? { status: 503, body: { error: 'unavailable' } } : { status: 200, body };
  });
  const files = recordingReportFiles();
  renderOverlay(ui, { services: { api, reportFiles: () => files.files } });
  return { api, files };
}

/**
 * Waits until no loading bar is in the document. It passes at once if none has been drawn yet, so
 * call it only after the click that opens the detail.
 */
const settled = () =>
  vi.waitFor(() => expect(document.querySelector('[data-testid="section-loading-bar"]')).toBeNull());

/**
 * A whole line without discount: 40 × 0.4 gives the commission of 16. Overrides are spread last
 * and nothing is worked out again, so a line set to ratio 0.5 still says 16.
 */
const line = (over: Record<string, unknown> = {}) => ({
  serviceName: 'Cut',
  price: 40,
  ratio: 1,
  commissionRate: 0.4,
  commission: 16,
  commissionDiscount: 0,
  ...over,
});
/**
 * A refund on a half share: 30 × 0.125 × 0.5 is 1.875, given as 1.88. The comma in the service
 * name makes the export quote that cell, and the refund date lies five days after the sale date in
 * group.
 */
const refund = (over: Record<string, unknown> = {}) => ({
  serviceName: 'Colour, long',
  refundedAmount: 30,
  commissionRate: 0.125,
  ratio: 0.5,
  reversedCommission: 1.88,
  refundedAt: '2025-03-09T11:00:00',
  ...over,
});
/**
 * A bare ticket with an explicit null order number. The subtotal does not follow from the lines,
 * so a test that checks the total has to set it.
 */
const group = (over: Record<string, unknown>) => ({
  ticketId: 90,
  orderNumber: null,
  saleDate: '2025-03-04T10:00:00',
  lines: [],
  refundLines: [],
  tipShare: 0,
  subtotal: 0,
  ...over,
});
/**
 * The totals stay 0 whatever the groups hold. That does not disturb the checks on screen, since
 * the sheet lists the subtotal of each group and not these figures.
 */
const detail = (groups: unknown[]) => ({
  staffId: 7,
  staffName: 'Mia',
  groups,
  totalCommission: 0,
  totalTips: 0,
  total: 0,
});

/**
 * The row that is clicked to open the sheet. Its staffId of 7 must agree with the path the fake
 * answers, /api/reports/staff-earnings/7.
 */
const earningsRow = StaffEarningsRow.fromJson({
  staffId: 7,
  staffName: 'Mia',
  services: 2,
  revenue: 40,
  commission: 16,
  tips: 5,
  total: 21,
  salesCommission: 16,
  refundedCommission: 0,
  productRevenue: 0,
  productCommission: 0,
  productSalesCommission: 0,
  productRefundedCommission: 0,
  packageRevenue: 0,
  packageCommission: 0,
  packageSalesCommission: 0,
  packageRefundedCommission: 0,
});

/**
 * Opens the sheet through the section and a click on its row, so the opening is covered along with
 * the content. It waits for the sheet first and for the loading bar second, because the wait for
 * the bar would pass while no sheet is there yet. Every other path gets a 503.
 */
async function openSheet(groups: unknown[]) {
  const seen = render(
    <StaffEarningsSection rows={[earningsRow]} range={march} money={formatMoney} isDark={false} />,
    (path) => (path === '/api/reports/staff-earnings/7' ? detail(groups) : undefined),
  );
  fireEvent.click(screen.getByTestId('staff-row'));
  await screen.findByTestId('staff-detail-sheet');
  await settled();
  return seen;
}

describe('staff earnings detail sheet', () => {
  // 0.9996 and 0.9994 lie on either side of the 0.9995 cut-off. The second one still reads 100%
  // because rounding comes after that decision, and 0.333 shows an ordinary rounding down.
  it.each<[number, string]>([
    [1, ''],
    [0.9996, ''],
    [0.9994, '  ×100%'],
    [0.5, '  ×50%'],
    [0.333, '  ×33%'],
    // 0.575 × 100 is 57.49999999999999 as a double; the half still rounds up.
    [0.575, '  ×58%'],
  ])('marks a line of ratio %d with %j', (ratio, mark) => {
    expect(ratioMark(ratio)).toBe(mark);
  });

  // Three shapes of ticket: one sold under an order number with a shared, discounted line; one
  // with only a refund; and one with neither lines nor a tip, of which just the heading and the
  // total remain.
  it('lists each ticket with its sales, reversals, tip and total, and marks a refund-only ticket', async () => {
    const { api } = await openSheet([
      group({
        ticketId: 3,
        orderNumber: 41,
        lines: [line({ ratio: 0.5, commissionDiscount: 2.5 })],
        tipShare: 5,
        subtotal: 21,
      }),
      group({ ticketId: 90, refundLines: [refund()], subtotal: -1.88 }),
      group({ ticketId: 91, tipShare: 0, subtotal: 0 }),
    ]);
    // The section receives its rows as a prop, so the read of the detail is the first request
    // sent.
    expect(api.sent[0]).toMatchObject({
      path: '/api/reports/staff-earnings/7',
      query: { from: '2025-03-01', to: '2025-03-31' },
    });
    expect(screen.getByTestId('staff-detail-title').textContent).toBe('Mia · Earnings Detail');
    const [sold, orphan, tipOnly] = screen.getAllByTestId('staff-detail-group');
    expect(within(sold!).getByTestId('group-label').textContent).toBe('#41');
    // Text content runs the cells together without separators: name and share mark, then the
    // discount, the price and the commission. The discount line is written with the typographic
    // minus sign followed by a space, unlike the plain hyphen before a reversed commission.
    expect(within(sold!).getByTestId('sale-line').textContent).toBe('Cut  ×50%− $2.50$40.00$16.00');
    expect(within(sold!).getByTestId('tip-row').textContent).toBe('Tip$5.00');
    expect(within(sold!).queryByTestId('orphan-chip')).toBeNull();
    expect(within(orphan!).getByTestId('group-label').textContent).toBe('#90');
    expect(within(orphan!).getByTestId('orphan-chip').textContent).toBe('Cross-period refund');
    expect(within(orphan!).getByTestId('orphan-chip').getAttribute('title')).toBeNull();
    expect(within(orphan!).queryByTestId('sales-block')).toBeNull();
    expect(within(orphan!).getByTestId('refund-line').textContent).toBe('Colour, long  ×50%$30.00-$1.88');
    // This minus comes from formatting the subtotal of -1.88. In the refund line above, the sheet
    // itself puts it before a positive 1.88.
    expect(within(orphan!).getByTestId('group-total').textContent).toBe('Total-$1.88');
    expect(within(orphan!).getByTestId('group-total').querySelector('[data-negative]')).not.toBeNull();
    expect(within(tipOnly!).queryByTestId('tip-row')).toBeNull();
    expect(within(tipOnly!).getByTestId('group-total').textContent).toBe('Total$0.00');
  });

  it('lists a ticket of a primary that sends no refund lines or line discounts', async () => {
    // Destructuring removes the key altogether, which differs from sending an empty value. The
    // sheet reads refundLines.length without a check, so the list has to be filled in by the time
    // the reply reaches it.
    const { commissionDiscount: _none, ...earlierLine } = line();
    const { refundLines: _noRefunds, ...earlierGroup } = group({ lines: [earlierLine], subtotal: 16 });
    await openSheet([earlierGroup]);
    const sold = screen.getByTestId('staff-detail-group');
    expect(within(sold).getByTestId('sale-line').textContent).toBe('Cut$40.00$16.00');
    expect(within(sold).queryByTestId('refund-block')).toBeNull();
  });

  it('labels a ticket of a primary that sends no order number by the ticket', async () => {
    // The key is absent here, whereas group sends null by default; both have to end at the ticket
    // id.
    const { orderNumber: _none, ...earlier } = group({ ticketId: 90, lines: [line()], subtotal: 16 });
    await openSheet([earlier]);
    const sold = screen.getByTestId('staff-detail-group');
    expect(within(sold).getByTestId('group-label').textContent).toBe('#90');
    expect(within(sold).getByTestId('group-total').textContent).toBe('Total$16.00');
  });

  it('exports sale and refund lines under the staff member and range, and prints the whole detail', async () => {
    const { files } = await openSheet([
      group({
        ticketId: 3,
        orderNumber: 41,
        lines: [line({ commissionDiscount: 2.5 })],
        refundLines: [refund()],
      }),
    ]);
    const sheet = screen.getByTestId('staff-detail-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Export' }));
    // The export finishes some time after the click, so the test waits for the recorder instead of
    // reading it directly.
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    // The sheet contributes staff_earnings_7 and the range is appended to it, month first, while
    // the dates inside the file are year first.
    expect(files.exported[0]?.name).toBe('staff_earnings_7_03-01-2025_03-31-2025.csv');
    // One order gives two rows with different dates, the sale's and the refund's. Only the name
    // with a comma is quoted, the rate of 0.125 reads 12.5, and the reversed commission is
    // negative.
    expect(files.exported[0]?.text).toBe(
      'Order,Date,Type,Service,Price,Discount,Ratio,Rate (%),Commission\n' +
        '#41,2025-03-04,sale,Cut,40.00,2.50,1.00,40.0,16.00\n' +
        '#41,2025-03-09,refund,"Colour, long",30.00,0.00,0.50,12.5,-1.88\n',
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Print' }));
    // The first click only brings up a further dialog; the document is built once its own button
    // is pressed.
    fireEvent.click(await screen.findByRole('button', { name: 'Print / Save PDF' }));
    await vi.waitFor(() => expect(files.built).toHaveLength(1));
    // The print receives the loaded detail as JSON, including fields the sheet does not display,
    // such as totalTips.
    expect(files.built[0]).toMatchObject({
      section: 'staff-earnings-detail',
      data: { staffId: 7, totalTips: 0 },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    // Closing settles through a promise. The empty act lets pending updates run before the sheet's
    // absence is checked.
    await act(async () => {});
    expect(screen.queryByTestId('staff-detail-sheet')).toBeNull();
  });

  // The expected list names every button in the sheet in order, so an extra Export or Print would
  // fail the case.
  it.each<[string, unknown[] | undefined, string, string[]]>([
    ['no tickets', [], 'empty-state', ['Close']],
    ['a failed load', undefined, 'error-state', ['Close', 'Tap to retry']],
  ])('offers neither export nor print for %s', async (_n, groups, state, buttons) => {
    // openSheet is no help here, since it always answers with a detail; the failed load needs an
    // undefined answer, which render turns into a 503.
    render(
      <StaffEarningsSection rows={[earningsRow]} range={march} money={formatMoney} isDark={false} />,
      (path) =>
        path === '/api/reports/staff-earnings/7' && groups !== undefined ? detail(groups) : undefined,
    );
    fireEvent.click(screen.getByTestId('staff-row'));
    const sheet = await screen.findByTestId('staff-detail-sheet');
    await settled();
    expect(within(sheet).getByTestId(state)).toBeTruthy();
    // An icon button is known by its aria-label; a button without one falls back to its text.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(buttons);
  });

  // Quarter percents whose rate × 1000 lies just below the half as a double.
  it.each<[number, string]>([
    [0.2825, '28.3'],
    [0.1425, '14.3'],
    [0.0055, '0.6'],
    [0.125, '12.5'],
  ])('writes a commission rate of %s as %s on a sale and its refund', (rate, shown) => {
    // The rate is set on a sale and on a refund alike, because the two kinds of row are built
    // separately. For 0.2825 both must read 28.3.
    const d = StaffEarningsDetail.fromJson(
      detail([
        group({ lines: [line({ commissionRate: rate })], refundLines: [refund({ commissionRate: rate })] }),
      ]),
    );
    // Row 0 is the header, and the next two are the sale and the refund. The rate is taken as the
    // second cell from the end, because a plain split also cuts the quoted "Colour, long" in two
    // and shifts every position counted from the front.
    const cells = buildStaffEarningsDetailCsv('en', d)
      .split('\n')
      .slice(1, 3)
      .map((row) => row.split(',').at(-2));
    expect(cells).toEqual([shown, shown]);
  });

  it('writes the CSV in the screen language with untranslated types', () => {
    const d = StaffEarningsDetail.fromJson(detail([group({ lines: [line()] })]));
    // Headings follow the language, while the type, date and figures do not. The slice drops the
    // empty piece that split leaves after the final line break.
    expect(buildStaffEarningsDetailCsv('zh', d).split('\n').slice(0, 2)).toEqual([
      '訂單,日期,型別,服務,價格,折扣,比例,費率 (%),佣金',
      '#90,2025-03-04,sale,Cut,40.00,0.00,1.00,40.0,16.00',
    ]);
  });
});

/**
 * These feed the section's list only. A pane's entries come from a request of their own, so they
 * need not add up to the row's 600 minutes.
 */
const rows = [
  { staffId: 1, staffName: 'Ann', totalMinutes: 600, shiftCount: 2 },
  { staffId: 2, staffName: 'Bo', totalMinutes: 59, shiftCount: 1 },
];
/**
 * One entry of each kind: closed and edited, still open and edited, closed and unedited. The first
 * runs from 9:07 to 19:07, which is 600 minutes and reads 10h 0m.
 */
const entries = [
  {
    clockedInAt: '2025-03-05T09:07:00',
    clockedOutAt: '2025-03-05T19:07:00',
    minutes: 600,
    open: false,
    adjusted: true,
  },
  { clockedInAt: '2025-03-06T13:00:00', clockedOutAt: null, minutes: 59, open: true, adjusted: true },
  {
    clockedInAt: '2025-03-07T08:00:00',
    clockedOutAt: '2025-03-07T08:30:00',
    minutes: 30,
    open: false,
    adjusted: false,
  },
];

describe('worked hours detail pane', () => {
  it('opens each row on its own, keeps it open through a re-sort and fetches again on reopening', async () => {
    const { api } = render(<AttendanceSection rows={rows} range={march} isDark={false} />, (path) =>
      path === '/api/reports/attendance/1' ? entries : path === '/api/reports/attendance/2' ? [] : undefined,
    );
    // Counts requests per staff member, which is how a second fetch on reopening becomes visible.
    const fetched = (id: number) => api.sent.filter((r) => r.path === `/api/reports/attendance/${id}`).length;
    const [ann] = screen.getAllByTestId('attendance-row');
    fireEvent.click(ann!);
    await settled();
    const pane = screen.getByTestId('attendance-detail-pane');
    // Ann's row is followed by Bo's, so her pane carries no data-last mark.
    expect(pane.dataset['last']).toBeUndefined();
    expect(
      within(pane)
        .getAllByTestId('attendance-entry')
        .map((e) => e.textContent),
    ).toEqual([
      'Mar 5, 9:07 AMMar 5, 7:07 PMEdited10h 0m',
      'Mar 6, 1:00 PMStill clocked inEdited0h 59m',
      'Mar 7, 8:00 AMMar 7, 8:30 AM0h 30m',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'Staff' }));
    // A change of sort must neither close the open pane nor open another.
    expect(screen.getAllByTestId('attendance-detail-pane')).toHaveLength(1);
    // Bo is the last row: his pane takes the card's rounded corners, and shows the empty state.
    fireEvent.click(screen.getAllByTestId('attendance-row')[1]!);
    await settled();
    const panes = screen.getAllByTestId('attendance-detail-pane');
    expect(panes.map((p) => p.dataset['last'])).toEqual([undefined, 'true']);
    expect(within(panes[1]!).getByTestId('empty-state')).toBeTruthy();
    // The first click closes Ann's pane and the second opens it again. The pane asks anew instead
    // of reusing the earlier answer, hence two requests for id 1.
    fireEvent.click(screen.getAllByTestId('attendance-row')[0]!);
    fireEvent.click(screen.getAllByTestId('attendance-row')[0]!);
    await settled();
    expect(fetched(1)).toBe(2);
  });

  it('shows an entry of a primary that does not say whether it was edited, unmarked', async () => {
    // Picks out all fields except adjusted. A missing flag has to read as not edited, so the text
    // goes from the clock-out straight to the hours.
    const { clockedInAt, clockedOutAt, minutes, open } = entries[2]!;
    render(<AttendanceSection rows={rows} range={march} isDark={false} />, (path) =>
      path === '/api/reports/attendance/1' ? [{ clockedInAt, clockedOutAt, minutes, open }] : undefined,
    );
    fireEvent.click(screen.getAllByTestId('attendance-row')[0]!);
    await settled();
    expect(screen.getByTestId('attendance-entry').textContent).toBe('Mar 7, 8:00 AMMar 7, 8:30 AM0h 30m');
  });

  it('shows an open entry of a primary that sends no clock-out key as still clocked in', async () => {
    // The key is dropped rather than sent as null, yet the line must match what the null entry
    // shows in the first test of this group.
    const { clockedOutAt: _none, ...open } = entries[1]!;
    render(<AttendanceSection rows={rows} range={march} isDark={false} />, (path) =>
      path === '/api/reports/attendance/1' ? [open] : undefined,
    );
    fireEvent.click(screen.getAllByTestId('attendance-row')[0]!);
    await settled();
    expect(screen.getByTestId('attendance-entry').textContent).toBe(
      'Mar 6, 1:00 PMStill clocked inEdited0h 59m',
    );
  });
});

describe('a staff detail whose read fails', () => {
  // Each case lists the element, the test id of the row to click, the path to answer, the body of
  // the good reply and the test id of what that reply then lists.
  it.each([
    [
      'earnings sheet',
      <StaffEarningsSection rows={[earningsRow]} range={march} money={formatMoney} isDark={false} />,
      'staff-row',
      '/api/reports/staff-earnings/7',
      detail([group({ lines: [line()] })]),
      'staff-detail-group',
    ],
    [
      'worked hours pane',
      <AttendanceSection rows={rows} range={march} isDark={false} />,
      'attendance-row',
      '/api/reports/attendance/1',
      entries,
      'attendance-entry',
    ],
  ])(
    'tells the %s it failed, not that there is nothing, and reads again',
    async (_n, ui, row, path, body, shown) => {
      // The fake reads this flag on each request, so the same rendered page first gets a 503 and,
      // once the flag is set, the real body on retry.
      let answers = false;
      render(ui, (p) => (answers && p === path ? body : undefined));
      fireEvent.click(screen.getAllByTestId(row)[0]!);
      await settled();
      expect(screen.getByTestId('error-state')).toBeTruthy();
      expect(screen.queryByTestId('empty-state')).toBeNull();
      answers = true;
      fireEvent.click(screen.getByRole('button', { name: 'Tap to retry' }));
      // The worked hours case lists three entries, so the lookup must accept more than one match.
      await screen.findAllByTestId(shown);
      expect(screen.queryByTestId('error-state')).toBeNull();
    },
  );
});
