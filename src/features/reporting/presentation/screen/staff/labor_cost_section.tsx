// What each staff member cost the store in the range against the revenue they
// brought in, one row per member in the primary's order, and a totals row
// whose sums add the rows' whole cents.

import { useTranslation } from 'react-i18next';
import { centsToDollars, dollarsToCents } from '../../../../../core/pricing/exact_cents.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildLaborCostCsv } from '../../../../../shared/domain/reporting/report_csv.ts';
import { LaborCostRow } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import {
  Divider,
  EmptyState,
  SectionGlassCard,
  SectionHeader,
  TableHeaderRow,
  TableRow,
  reportPalette,
} from '../reports_shared.tsx';
import { useSectionActions } from '../section_actions.ts';
import { formatWorkedHours } from './worked_hours_text.ts';

/**
 * Eight widths matched by position with _COLUMNS and with the cells of the member rows and the
 * totals row. A new column must be added in all four places, at the same index.
 */
const _PARTS = [3, 2, 2, 2, 2, 2, 2, 2];
/**
 * Each name completes a text key, as in 'reportsScreen.laborCost.staff', so renaming one here
 * changes which text is looked up.
 */
const _COLUMNS = [
  'staff',
  'hours',
  'rate',
  'timeCost',
  'commission',
  'totalCost',
  'revenue',
  'margin',
] as const;

/**
 * Has no hourly rate, as a sum of rates would mean nothing; the totals row leaves that cell blank.
 */
export interface LaborCostTotals {
  readonly minutes: number;
  readonly timeCost: number;
  readonly commission: number;
  readonly totalCost: number;
  readonly revenue: number;
  readonly margin: number;
}

/** The sums of the rows as received, in whole cents. */
export function laborCostTotals(rows: readonly LaborCostRow[]): LaborCostTotals {
  // Converts each amount to cents before adding, so binary fractions can't pile up: 0.1 + 0.2 as
  // plain numbers gives 0.30000000000000004, but 10 + 20 cents gives 30, or 0.3. No rows give 0.
  const sum = (f: (r: LaborCostRow) => number) =>
    centsToDollars(rows.reduce((a, r) => a + dollarsToCents(f(r)), 0));
  // Each total adds its own column. The total margin is the sum of the rows' margins and isn't
  // worked out again from revenue and total cost. Minutes are added as they are, without the step
  // through cents.
  return {
    minutes: rows.reduce((a, r) => a + r.minutes, 0),
    timeCost: sum((r) => r.timeCost),
    commission: sum((r) => r.commission),
    totalCost: sum((r) => r.totalCost),
    revenue: sum((r) => r.revenue),
    margin: sum((r) => r.margin),
  };
}

/**
 * Loads nothing itself: the rows come from the parent, and the table, print and export all take
 * that same list in the same order.
 */
export function LaborCostSection({
  rows,
  range,
  money,
  isDark,
}: {
  readonly rows: readonly LaborCostRow[];
  readonly range: DateRange;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  const p = reportPalette(isDark);
  const hrs = (m: number) => formatWorkedHours(language, m);
  // Only a margin below zero takes the negative colour; exactly 0 is shown like a profit. Member
  // rows and the totals row share this.
  const margin = (v: number) => (
    <span style={{ color: v < 0 ? p.negative : p.primary, fontWeight: 600 }}>{money(v)}</span>
  );
  // Also computed for an empty list, where all sums are 0 and the empty state is shown in place of
  // the table.
  const totals = laborCostTotals(rows);
  return (
    <section data-testid="labor-cost-section">
      <SectionHeader
        title={t('reportsScreen.laborCost.title')}
        icon="payments"
        isDark={isDark}
        {...(rows.length > 0
          ? {
              // Print and export are passed only when there are rows, so an empty range offers
              // neither.
              onPrint: () =>
                actions.print(
                  ReportPrintSection.laborCost,
                  rows.map((r) => LaborCostRow.toJson(r)),
                  range,
                ),
              // Receives the rows without the totals computed above. The CSV is built when the
              // export runs, in the language of the current render.
              onExport: () => actions.exportCsv('labor_cost', range, buildLaborCostCsv(language, rows)),
            }
          : {})}
      />
      {rows.length === 0 ? (
        <EmptyState isDark={isDark} />
      ) : (
        <SectionGlassCard isDark={isDark} radius={12}>
          <TableHeaderRow
            parts={_PARTS}
            isDark={isDark}
            labels={_COLUMNS.map((c) => t(`reportsScreen.laborCost.${c}`))}
          />
          <Divider isDark={isDark} />
          {rows.map((r) => (
            <TableRow
              key={r.staffId}
              testId="labor-cost-row"
              parts={_PARTS}
              style={{ fontSize: 13, color: p.primary }}
              cells={[
                r.staffName,
                hrs(r.minutes),
                money(r.hourlyRate),
                money(r.timeCost),
                money(r.commission),
                <span key="t" style={{ fontWeight: 600 }}>
                  {money(r.totalCost)}
                </span>,
                money(r.revenue),
                margin(r.margin),
              ]}
            />
          ))}
          <Divider isDark={isDark} />
          <TableRow
            testId="labor-cost-totals"
            parts={_PARTS}
            style={{ fontSize: 13, fontWeight: 700, color: p.primary }}
            cells={[
              t('reportsScreen.laborCost.total'),
              hrs(totals.minutes),
              '',
              money(totals.timeCost),
              money(totals.commission),
              money(totals.totalCost),
              money(totals.revenue),
              margin(totals.margin),
            ]}
          />
        </SectionGlassCard>
      )}
    </section>
  );
}
