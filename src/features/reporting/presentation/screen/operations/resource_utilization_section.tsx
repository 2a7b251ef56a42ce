// How much of each bookable resource's open time was booked in the range, in
// the primary's order (highest first), with the utilisation cell shaded by
// its share.

import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildCsv, csvInt, csvPercent } from '../../../../../shared/domain/reporting/report_csv.ts';
import { ResourceUtilizationRow } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import {
  Divider,
  EmptyState,
  SectionGlassCard,
  TableHeaderRow,
  TableRow,
  reportPalette,
} from '../reports_shared.tsx';
import { sectionTexts } from '../report_texts.ts';
import { useSectionActions } from '../section_actions.ts';
import { useRangeReport } from '../use_report_query.ts';
import { SectionSkeleton, SelfLoadingSection } from '../report_kit_extras.tsx';

/**
 * Loads the utilisation rows of a range and shows them in a table that can be printed or exported.
 * The column keys set the header order for both screen and CSV, so the cells of a row must follow
 * the same order in both places. Both write the share through `csvPercent` and so round it alike,
 * while the shade is taken from the unrounded share. Printing gets the rows in their JSON form
 * rather than the CSV text.
 */
const _COLUMNS = ['resource', 'type', 'capacity', 'bookedMinutes', 'bookings', 'utilization'] as const;
const _column = sectionTexts('resources');
/**
 * Matched by position to `_COLUMNS`, as are the alignments below; a new column needs an entry in
 * all three lists.
 */
const _PARTS = [4, 2, 1, 2, 1, 2];
const _ALIGN = ['left', 'left', 'center', 'right', 'center', 'right'] as const;

/** The shade of a utilisation cell: 0.6 of the accent at 100 % and above, none at 0. */
export function utilizationShade(pct: number): number {
  // Both ends are clamped, so a share of 140 still gives 0.6 and -5 gives 0. In between it is
  // linear: 37.25 gives 0.6 × 0.3725 = 0.2235.
  return 0.6 * Math.min(1, Math.max(0, pct / 100));
}

/**
 * Only the headers are translated; name and type are written as they came. The share has one
 * decimal and no percent sign, since the screen adds the sign itself.
 */
export function buildResourceUtilizationCsv(
  language: AppLanguage,
  rows: readonly ResourceUtilizationRow[],
): string {
  return buildCsv(
    _COLUMNS.map((c) => _column(language, c)),
    rows.map((r) => [
      r.name,
      r.type,
      csvInt(r.capacity),
      csvInt(r.bookedMinutes),
      csvInt(r.bookingCount),
      csvPercent(r.utilizationPct),
    ]),
  );
}

/**
 * Does no sorting of its own, so the rows appear just as they are passed in.
 */
export function ResourceTable({
  rows,
  isDark,
}: {
  readonly rows: readonly ResourceUtilizationRow[];
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const p = reportPalette(isDark);
  if (rows.length === 0) return <EmptyState isDark={isDark} />;
  // The shade is used twice in the last cell: as `data-shade`, where it can be read back exactly,
  // and as the part of the accent mixed into a transparent background, so 0.2235 becomes 22.35 %.
  return (
    <SectionGlassCard isDark={isDark} radius={12}>
      <TableHeaderRow
        parts={_PARTS}
        align={_ALIGN}
        isDark={isDark}
        labels={_COLUMNS.map((c) => _column(language, c))}
      />
      <Divider isDark={isDark} />
      {rows.map((r, i) => (
        <div key={r.id}>
          <TableRow
            testId="resource-row"
            parts={_PARTS}
            align={_ALIGN}
            style={{ color: p.primary }}
            cells={[
              r.name,
              r.type,
              String(r.capacity),
              String(r.bookedMinutes),
              String(r.bookingCount),
              <span
                key="u"
                data-testid="utilization-cell"
                data-shade={String(utilizationShade(r.utilizationPct))}
                style={{
                  display: 'inline-block',
                  padding: '2px 8px',
                  borderRadius: 6,
                  fontWeight: 600,
                  background: `color-mix(in srgb, ${p.accent} ${utilizationShade(r.utilizationPct) * 100}%, transparent)`,
                }}
              >
                {`${csvPercent(r.utilizationPct)}%`}
              </span>,
            ]}
          />
          {i < rows.length - 1 ? <Divider isDark={isDark} /> : null}
        </div>
      ))}
    </SectionGlassCard>
  );
}

export function ResourceUtilizationSection({
  range,
  isDark,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  // The report is asked for by the range's key, not by the `DateRange` object.
  const query = useRangeReport('resourceUtilization', range.key);
  // An empty list counts as loaded: the table shows its empty state, while `hasActions` withholds
  // print and export. A retry runs the same query again.
  return (
    <SelfLoadingSection
      testId="resource-utilization-section"
      header={{ title: t('reportsScreen.resources.title'), icon: 'donut', isDark }}
      // Rows kept from before a failed reload are not shown.
      data={query.isError ? undefined : query.data}
      isError={query.isError}
      onRetry={() => void query.refetch()}
      body={(rows) => <ResourceTable rows={rows} isDark={isDark} />}
      placeholder={<SectionSkeleton />}
      hasActions={(rows) => rows.length > 0}
      onPrint={(rows) =>
        actions.print(
          ReportPrintSection.resourceUtilization,
          rows.map((r) => ResourceUtilizationRow.toJson(r)),
          range,
        )
      }
      onExport={(rows) =>
        actions.exportCsv('resource_utilization', range, buildResourceUtilizationCsv(language, rows))
      }
    />
  );
}
