// The two staff sections: earnings per staff member ("Staff Performance"),
// sortable by total, sales or commission, and worked hours per staff member,
// sortable by time or name. Print and CSV keep the order received.

import { useState } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import {
  buildAttendanceCsv,
  buildCsv,
  csvAmount,
  csvInt,
} from '../../../../../shared/domain/reporting/report_csv.ts';
import type { CsvLanguage } from '../../../../../shared/domain/reporting/report_csv.ts';
import {
  AttendanceRow,
  StaffEarningsRow,
  staffTotalCommission,
  staffTotalSales,
} from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { ReportIcon } from '../report_icons.tsx';
import {
  ABSENT,
  Divider,
  EmptyState,
  SectionGlassCard,
  SectionHeader,
  SegmentedTabs,
  StaffAvatar,
  TableHeaderRow,
  TableRow,
  moneyTextStyle,
  reportPalette,
  tableHeaderStyle,
} from '../reports_shared.tsx';
import { sectionTexts } from '../report_texts.ts';
import type { SectionKey } from '../report_texts.ts';
import { useSectionActions } from '../section_actions.ts';
import { AttendanceDetailPane } from './attendance_detail_pane.tsx';
import { showStaffDetailSheet } from './staff_detail_sheet.tsx';
import { formatWorkedHours } from './worked_hours_text.ts';
import tableStyles from './staff_earnings_table.module.css';

/** Display order: the measure descending, then the name in code-unit order, then the staff id. */
export function sortStaffEarningsRows(rows: readonly StaffEarningsRow[], key: string): StaffEarningsRow[] {
  // Called for both sides of each comparison. "sales" and "commission" use the report model's own
  // totals; any other string falls through to r.total, so a misspelt key sorts by total instead of
  // failing.
  const measure = (r: StaffEarningsRow) =>
    key === 'sales' ? staffTotalSales(r) : key === 'commission' ? staffTotalCommission(r) : r.total;
  // Sorts a copy because the section hands the same rows array to print and CSV; sorting in place
  // would change the order those two receive and mutate a prop.
  return [...rows].sort((a, b) => {
    // Taking a from b puts the largest first: with 300 in a and 500 in b the result is 200, and a
    // positive result places b before a.
    const d = measure(b) - measure(a);
    if (d !== 0) return d;
    // Plain < ignores the browser's locale, so every machine gives the same order, but "Zoe" comes
    // before "adam" because capitals have lower codes.
    if (a.staffName !== b.staffName) return a.staffName < b.staffName ? -1 : 1;
    // Two people may share both name and amount; the id settles that tie, so the result does not
    // depend on the order the rows arrived in.
    return a.staffId - b.staffId;
  });
}

/**
 * The order is tied to _money by position: after "staff" and "services", the ten remaining keys
 * match its ten amounts one by one. _STAFF_PARTS adds a width at each end for the avatar and the
 * arrow, 14 in all. Adding or moving a column means changing all three, plus the amount indexes
 * the table tests.
 */
const _STAFF_COLUMNS = [
  'staff',
  'services',
  'revenue',
  'salesCommission',
  'refundedCommission',
  'netCommission',
  'tips',
  'productSales',
  'productCommission',
  'packageSales',
  'packageCommission',
  'total',
] as const;
/**
 * Bound to its text group once at module load, while the language is passed on each call, so a
 * language switch needs nothing rebuilt here.
 */
const _column = sectionTexts('staffColumns');

/**
 * Positions matter as much as values: the table draws index 2 as a deduction and picks its bold
 * amounts by index. Some columns read a field of another name: netCommission shows r.commission,
 * productSales r.productRevenue and packageSales r.packageRevenue. The numbers stay unformatted so
 * that the screen and the CSV can each write them their own way.
 */
const _money = (r: StaffEarningsRow) => [
  r.revenue,
  r.salesCommission,
  r.refundedCommission,
  r.commission,
  r.tips,
  r.productRevenue,
  r.productCommission,
  r.packageRevenue,
  r.packageCommission,
  r.total,
];

/**
 * Every record has 12 cells for the 12 headings: the name, the service count and ten amounts.
 * Refunded commission is passed on as stored, without the minus sign that the table puts in front
 * of it.
 */
export function buildStaffEarningsCsv(language: CsvLanguage, rows: readonly StaffEarningsRow[]): string {
  return buildCsv(
    _STAFF_COLUMNS.map((c) => _column(language, c)),
    rows.map((r) => [r.staffName, csvInt(r.services), ..._money(r).map(csvAmount)]),
  );
}

const _text = sectionTexts('staff');

/** The card's glass over the screen's background, made opaque for the pinned cells (light, dark). */
const _PINNED_BASE = ['#fbfbfd', 'rgb(35 35 42)'] as const;

// The avatar's share gives way to the avatar's own width in the table's CSS, which pins it with the name.
const _STAFF_PARTS = [0.6, 3, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 0.5];

/**
 * The sort key is the only state; the order is worked out again on each render, so new rows fall
 * into place under the tab already chosen. Clicking a row opens the detail sheet with the current
 * range, money formatter, theme and language, and void drops the call's result, so nothing here
 * waits for the sheet.
 */
export function StaffEarningsSection({
  rows,
  range,
  money,
  isDark,
}: {
  readonly rows: readonly StaffEarningsRow[];
  /**
   * Only passed on, to print, export and the detail sheet. Nothing here filters by it, so the rows
   * must already belong to this range.
   */
  readonly range: DateRange;
  /**
   * Used for display alone, since the CSV formats raw amounts itself. A refunded commission of 12
   * is shown as "-" followed by money(12); zero or less shows the ABSENT mark instead.
   */
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const text = (k: SectionKey<'staff'>) => _text(language, k);
  const actions = useSectionActions();
  // Holds the value of the selected tab. The state and the sort parameter are plain strings, so
  // the compiler does not notice if a tab value and the keys compared in sortStaffEarningsRows
  // drift apart.
  const [sortKey, setSortKey] = useState('total');
  const p = reportPalette(isDark);
  // The highlight goes to index 0 of this list, so it moves to another person when a different
  // measure puts someone else on top.
  const sorted = sortStaffEarningsRows(rows, sortKey);
  const head = tableHeaderStyle(isDark);
  // Upper-casing happens here and not in the shared texts, so the CSV headings keep their normal
  // case.
  const columns = _STAFF_COLUMNS.map((c) => _column(language, c).toUpperCase());
  // Indexes into _money, not table columns: net commission (3), product commission (6), package
  // commission (8) and total (9). Index 2 never consults the set, because the refund branch is
  // taken first and has a fixed weight.
  const bold = new Set([3, 6, 8, 9]);
  return (
    <section data-testid="staff-section">
      <SectionHeader
        title={text('title')}
        icon="person"
        isDark={isDark}
        onPrint={() =>
          actions.print(
            ReportPrintSection.staffEarnings,
            rows.map((r) => StaffEarningsRow.toJson(r)),
            range,
          )
        }
        {...(rows.length > 0
          ? {
              onExport: () =>
                actions.exportCsv('staff_earnings', range, buildStaffEarningsCsv(language, rows)),
            }
          : {})}
        trailing={
          <span
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: p.muted, fontSize: 13 }}
          >
            {text('sortBy')}
            <SegmentedTabs
              testId="staff-sort"
              items={(['total', 'sales', 'commission'] as const).map((value) => ({
                value,
                label: text(value),
              }))}
              selected={sortKey}
              onChanged={setSortKey}
              isDark={isDark}
            />
          </span>
        }
      />
      {rows.length === 0 ? (
        <EmptyState isDark={isDark} />
      ) : (
        <SectionGlassCard isDark={isDark}>
          <div
            className={tableStyles.scroller}
            data-testid="staff-table-scroller"
            style={{ '--staff-pinned-base': _PINNED_BASE[isDark ? 1 : 0] } as CSSProperties}
          >
            <div className={tableStyles.table}>
              <TableRow
                testId="staff-header"
                parts={_STAFF_PARTS}
                align={['left', 'left', 'center']}
                cells={['', ...columns, ''].map((c, i) => (
                  <span key={i} className={tableStyles.heading} style={head}>
                    {c}
                  </span>
                ))}
              />
              <Divider isDark={isDark} />
              {sorted.map((r, i) => (
                <div
                  key={r.staffId}
                  role="button"
                  tabIndex={0}
                  style={{ cursor: 'pointer' }}
                  onClick={() =>
                    void showStaffDetailSheet({
                      staffId: r.staffId,
                      staffName: r.staffName,
                      rangeKey: range.key,
                      range,
                      money,
                      isDark,
                      language,
                    })
                  }
                >
                  <TableRow
                    testId="staff-row"
                    highlighted={i === 0}
                    parts={_STAFF_PARTS}
                    align={['left', 'left', 'center']}
                    cells={[
                      <StaffAvatar key="a" name={r.staffName} highlighted={i === 0} />,
                      r.staffName,
                      String(r.services),
                      ..._money(r).map((v, k) =>
                        k === 2 ? (
                          v > 0 ? (
                            <span
                              key={k}
                              style={{ ...moneyTextStyle(p.negative, 400, 13) }}
                            >{`-${money(v)}`}</span>
                          ) : (
                            <span key={k} style={{ color: p.muted }}>
                              {ABSENT}
                            </span>
                          )
                        ) : (
                          <span key={k} style={moneyTextStyle(p.primary, bold.has(k) ? 600 : 400, 13)}>
                            {money(v)}
                          </span>
                        ),
                      ),
                      <ReportIcon key="c" name="chevronRight" />,
                    ]}
                  />
                  {i < sorted.length - 1 ? <Divider isDark={isDark} /> : null}
                </div>
              ))}
            </div>
          </div>
        </SectionGlassCard>
      )}
      <div
        data-testid="staff-note"
        style={{
          display: 'flex',
          gap: 8,
          alignItems: 'flex-start',
          color: p.muted,
          fontSize: 12,
          padding: '8px 4px',
        }}
      >
        <ReportIcon name="info" />
        {text('note')}
      </div>
    </section>
  );
}

/**
 * Widths for avatar, name, worked time, shifts and arrow. The header and the rows must both use
 * this list and supply five cells, or the columns stop lining up.
 */
const _HOURS_PARTS = [0.6, 3, 2, 1, 0.5];

export function sortAttendanceRows(rows: readonly AttendanceRow[], key: string): AttendanceRow[] {
  // Neither order has a tie-break: equal names or equal minutes keep their incoming order, because
  // the array sort is stable. By time, 480 minutes comes before 450. Any key other than "name"
  // sorts by time.
  return key === 'name'
    ? [...rows].sort((a, b) => (a.staffName < b.staffName ? -1 : a.staffName > b.staffName ? 1 : 0))
    : [...rows].sort((a, b) => b.totalMinutes - a.totalMinutes);
}

/**
 * Unlike the earnings table, a row opens in place: a click toggles its staff id, and an open row
 * mounts AttendanceDetailPane beneath it with the same range. Closing the row unmounts the pane.
 */
export function AttendanceSection({
  rows,
  range,
  isDark,
}: {
  readonly rows: readonly AttendanceRow[];
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const text = (k: SectionKey<'staff'>) => _text(language, k);
  const actions = useSectionActions();
  const [sortKey, setSortKey] = useState('hours');
  // Open rows are kept by staff id, so they stay open when the order changes.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // Uses the updater form so that two quick toggles each start from the latest set and not from
  // the one captured at render.
  const toggle = (staffId: number) =>
    setExpanded((current) => {
      // React skips the update when the state is the same object, so changing the current set in
      // place would leave the row as it was.
      const next = new Set(current);
      // delete returns false when the id was not there, so one call both closes an open row and
      // detects a closed one, which is then added.
      if (!next.delete(staffId)) next.add(staffId);
      return next;
    });
  const p = reportPalette(isDark);
  const sorted = sortAttendanceRows(rows, sortKey);
  const staffLabel = _column(language, 'staff');
  return (
    <section data-testid="attendance-section">
      <SectionHeader
        title={text('hoursTitle')}
        icon="clock"
        isDark={isDark}
        {...(rows.length > 0
          ? {
              // With no rows the spread adds neither handler, so the header receives no print or
              // export action for an empty report.
              onPrint: () =>
                actions.print(
                  ReportPrintSection.attendance,
                  rows.map((r) => AttendanceRow.toJson(r)),
                  range,
                ),
              onExport: () => actions.exportCsv('worked_hours', range, buildAttendanceCsv(language, rows)),
            }
          : {})}
        trailing={
          <SegmentedTabs
            testId="attendance-sort"
            items={[
              { value: 'hours', label: text('hoursTotal') },
              { value: 'name', label: staffLabel },
            ]}
            selected={sortKey}
            onChanged={setSortKey}
            isDark={isDark}
          />
        }
      />
      {rows.length === 0 ? (
        <EmptyState isDark={isDark} />
      ) : (
        <>
          <div style={{ color: p.muted, fontSize: 12, padding: '0 4px 8px' }}>{text('hoursNote')}</div>
          <SectionGlassCard isDark={isDark}>
            <TableHeaderRow
              parts={_HOURS_PARTS}
              align={['left', 'left']}
              isDark={isDark}
              labels={['', staffLabel, text('hoursTotal'), text('shifts'), '']}
            />
            <Divider isDark={isDark} />
            {sorted.map((r, i) => {
              const open = expanded.has(r.staffId);
              // Decides the divider together with open: of three rows, the first two always have
              // one below, while the third has one only when its pane is open.
              const last = i === sorted.length - 1;
              return (
                <div key={r.staffId}>
                  <div
                    role="button"
                    tabIndex={0}
                    aria-expanded={open}
                    style={{ cursor: 'pointer' }}
                    onClick={() => toggle(r.staffId)}
                  >
                    <TableRow
                      testId="attendance-row"
                      highlighted={i === 0}
                      parts={_HOURS_PARTS}
                      align={['left', 'left']}
                      cells={[
                        <StaffAvatar key="a" name={r.staffName} highlighted={i === 0} />,
                        r.staffName,
                        <span key="h" style={{ fontWeight: 600 }}>
                          {formatWorkedHours(language, r.totalMinutes)}
                        </span>,
                        String(r.shiftCount),
                        <span
                          key="c"
                          style={{
                            display: 'inline-flex',
                            transition: 'transform 180ms',
                            transform: open ? 'rotate(90deg)' : 'none',
                          }}
                        >
                          <ReportIcon name="chevronRight" />
                        </span>,
                      ]}
                    />
                  </div>
                  {open ? (
                    <AttendanceDetailPane staffId={r.staffId} range={range} isDark={isDark} isLast={last} />
                  ) : null}
                  {!last || open ? <Divider isDark={isDark} /> : null}
                </div>
              );
            })}
          </SectionGlassCard>
        </>
      )}
    </section>
  );
}
