// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingReportFiles } from '../../../../../../test/support/web/report_files_test_support.ts';
import { renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import { localDate } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { StaffEarningsRow } from '../../../../../shared/domain/reporting/report_models.ts';
import type { AttendanceRow } from '../../../../../shared/domain/reporting/report_models.ts';
import {
  AttendanceSection,
  StaffEarningsSection,
  sortAttendanceRows,
  sortStaffEarningsRows,
} from './staff_sections.tsx';
import { formatWorkedHours } from './worked_hours_text.ts';

// Without this, sections rendered by one test would still be in the document for the next one's
// lookups.
afterEach(cleanup);

const march = new DateRange(localDate(2025, 3, 1), localDate(2025, 3, 31));

/**
 * Every figure except the service count starts at 0, so rows tie on all the sort keys used here
 * unless a test overrides one. The tie-break cases rely on this.
 */
function staff(staffId: number, staffName: string, over: Record<string, number> = {}): StaffEarningsRow {
  return StaffEarningsRow.fromJson({
    staffId,
    staffName,
    services: 1,
    revenue: 0,
    commission: 0,
    tips: 0,
    total: 0,
    salesCommission: 0,
    refundedCommission: 0,
    productRevenue: 0,
    productCommission: 0,
    productSalesCommission: 0,
    productRefundedCommission: 0,
    packageRevenue: 0,
    packageCommission: 0,
    packageSalesCommission: 0,
    packageRefundedCommission: 0,
    ...over,
  });
}

describe('staff earnings order', () => {
  // The id is added to the name because two rows called Mia could not be told apart otherwise.
  const order = (rows: StaffEarningsRow[], key: string) =>
    sortStaffEarningsRows(rows, key).map((r) => `${r.staffName}#${r.staffId}`);
  // For sales, B's 20 + 20 + 20 = 60 beats A's 50; for commission, B's 1 + 6 = 7 beats A's 5. Ties
  // go by name with capitals before lower case, so Zed precedes bo, where a dictionary order would
  // reverse them; equal names go by ascending id.
  it.each<[string, StaffEarningsRow[], string, string[]]>([
    ['total descending', [staff(1, 'A', { total: 5 }), staff(2, 'B', { total: 9 })], 'total', ['B#2', 'A#1']],
    ['equal totals by name, capitals first', [staff(1, 'bo'), staff(2, 'Zed')], 'total', ['Zed#2', 'bo#1']],
    ['equal names by id', [staff(7, 'Mia'), staff(3, 'Mia')], 'total', ['Mia#3', 'Mia#7']],
    [
      'sales counts products and packages',
      [
        staff(1, 'A', { revenue: 50 }),
        staff(2, 'B', { revenue: 20, productRevenue: 20, packageRevenue: 20 }),
      ],
      'sales',
      ['B#2', 'A#1'],
    ],
    [
      'commission sums all three',
      [staff(1, 'A', { commission: 5 }), staff(2, 'B', { commission: 1, packageCommission: 6 })],
      'commission',
      ['B#2', 'A#1'],
    ],
  ])('%s', (_n, rows, key, expected) => {
    // The sort must return a new array and leave its input alone. The export writes rows in the
    // order received, which sorting in place would change.
    const before = rows.map((r) => r.staffId);
    expect(order(rows, key)).toEqual(expected);
    expect(rows.map((r) => r.staffId)).toEqual(before);
  });
});

describe('worked hours', () => {
  // Minutes split into whole hours and an unpadded rest: 125 is 2 × 60 + 5, so 2h 5m. Zero hours
  // are still written out.
  it.each<[number, 'en' | 'zh' | 'zh-Hans', string]>([
    [125, 'en', '2h 5m'],
    [0, 'en', '0h 0m'],
    [59, 'en', '0h 59m'],
    [125, 'zh', '2 時 5 分'],
    [125, 'zh-Hans', '2 时 5 分'],
  ])('%i minutes in %s', (minutes, language, text) => {
    expect(formatWorkedHours(language, minutes)).toBe(text);
  });

  it('sorts by minutes or by name', () => {
    const rows: AttendanceRow[] = [
      { staffId: 1, staffName: 'bea', totalMinutes: 30, shiftCount: 1 },
      { staffId: 2, staffName: 'Ann', totalMinutes: 90, shiftCount: 2 },
      { staffId: 3, staffName: 'Cy', totalMinutes: 60, shiftCount: 1 },
    ];
    // By hours the largest comes first: 90, 60, 30. By name, capitals again precede lower case:
    // Ann, Cy, bea.
    expect(sortAttendanceRows(rows, 'hours').map((r) => r.staffId)).toEqual([2, 3, 1]);
    expect(sortAttendanceRows(rows, 'name').map((r) => r.staffId)).toEqual([2, 3, 1]);
  });
});

describe('staff sections on screen', () => {
  it('exports the rows as received, whatever the sort, under the staff file name', async () => {
    const files = recordingReportFiles();
    const rows = [
      staff(1, 'Ann', { total: 10, refundedCommission: 0 }),
      staff(2, 'Bo', { total: 30, refundedCommission: 2.5 }),
    ];
    renderOverlay(<StaffEarningsSection rows={rows} range={march} money={formatMoney} isDark={false} />, {
      services: { reportFiles: () => files.files },
    });
    const shown = screen.getAllByTestId('staff-row');
    // Before any click the rows are ordered by total, highest first, so Bo with 30 stands above
    // Ann with 10. Cell 1 holds the name.
    expect(shown.map((r) => within(r).getAllByRole('cell')[1]?.textContent)).toEqual(['Bo', 'Ann']);
    // A refunded commission is shown as a deduction, and a zero one as a dash instead of an
    // amount.
    expect(within(shown[0]!).getAllByRole('cell')[5]?.textContent).toBe('-$2.50');
    expect(within(shown[1]!).getAllByRole('cell')[5]?.textContent).toBe('—');
    fireEvent.click(screen.getByRole('tab', { name: 'Commission' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    const file = files.exported[0]!;
    expect(file.name).toBe('staff_earnings_03-01-2025_03-31-2025.csv');
    // Removes a leading byte order mark if there is one and accepts both kinds of line ending, so
    // the check rests on the content alone.
    const lines = file.text.replace(/^\uFEFF/, '').split(/\r?\n/);
    expect(lines[0]).toBe(
      'Staff,Services,Revenue,Sales Commission,Refunded Commission,Net Commission,Tips,Product Sales,Product Commission,Package sales,Package comm.,Total',
    );
    // Ann comes first as in the rows passed in, although the screen listed Bo above her.
    expect(lines.slice(1, 3).map((l) => l.split(',')[0])).toEqual(['Ann', 'Bo']);
  });

  it('shows no buttons and no note for empty worked hours, and keeps the note under empty earnings', () => {
    renderOverlay(
      <>
        <AttendanceSection rows={[]} range={march} isDark={false} />
        <StaffEarningsSection rows={[]} range={march} money={formatMoney} isDark={false} />
      </>,
    );
    // Both sections share one page, so every lookup is confined to its own section; the Print
    // button of the earnings must not count for the hours.
    const hours = screen.getByTestId('attendance-section');
    expect(within(hours).queryAllByRole('button')).toEqual([]);
    expect(hours.textContent).not.toContain('Hours reflect');
    const earnings = screen.getByTestId('staff-section');
    // Without rows the earnings section drops Export but keeps Print.
    expect(
      within(earnings)
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Print']);
    expect(screen.getByTestId('staff-note')).toBeTruthy();
  });
});
