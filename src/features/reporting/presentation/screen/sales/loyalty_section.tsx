// Loyalty points of the range: earned and redeemed (each net of its
// reversals), the money value redeemed and the customers with any activity.

import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { LoyaltySummary } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { SectionSkeleton } from '../report_kit_extras.tsx';
import { KpiTileGrid } from '../overview/kpi_band.tsx';
import type { ReportIconName } from '../report_icons.tsx';
import { ReportIcon } from '../report_icons.tsx';
import { EmptyState, SectionHeader, reportPalette, tint, ErrorState } from '../reports_shared.tsx';
import { useSectionActions } from '../section_actions.ts';
import { useRangeReport } from '../use_report_query.ts';

/** 12345 → "12,345 pts"; a negative figure keeps its minus. */
export function pointsText(points: number): string {
  // The sign and any fraction go first, then a comma is put before each group of three digits
  // counted from the right: 1234567 becomes "1,234,567". The \B keeps a comma from landing in
  // front of the first digit, as it otherwise would with 123456.
  const digits = String(Math.abs(Math.trunc(points))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // The minus is put back here because the grouping worked on the absolute value: -1500 gives
  // "1,500" and then "-1,500 pts".
  return `${points < 0 ? '-' : ''}${digits} pts`;
}

/**
 * Compares with zero rather than testing for more than zero, since figures net of reversals can
 * drop below it. A range that holds only a reversal of 50 points still counts as activity.
 */
export function loyaltyHasActivity(s: LoyaltySummary): boolean {
  return s.earnedPoints !== 0 || s.redeemedPoints !== 0 || s.activeMembers !== 0 || s.redeemedValue !== 0;
}

/**
 * The accent colours the icon and the border while the value keeps the primary text colour.
 * Capitals are applied to the label here, so callers pass it in ordinary case.
 */
function _PointsTile({
  label,
  value,
  icon,
  accent,
  isDark,
}: {
  readonly label: string;
  readonly value: string;
  readonly icon: ReportIconName;
  readonly accent: string;
  readonly isDark: boolean;
}) {
  const p = reportPalette(isDark);
  return (
    <div
      data-testid="points-tile"
      style={{
        flex: 1,
        minWidth: 0,
        padding: '12px 14px',
        borderRadius: 14,
        border: `1.5px solid ${tint(accent, 30)}`,
        background: isDark ? 'rgba(255,255,255,0.06)' : 'rgba(255,255,255,0.7)',
        backdropFilter: 'blur(16px)',
      }}
    >
      <span style={{ color: accent, fontSize: 20, display: 'inline-flex' }}>
        <ReportIcon name={icon} />
      </span>
      <div style={{ fontSize: 22, fontWeight: 700, color: p.primary }}>{value}</div>
      <div style={{ fontSize: 11, fontWeight: 500, color: p.muted }}>{label.toUpperCase()}</div>
    </div>
  );
}

/**
 * Reads the range's summary and offers Print but no CSV export.
 */
export function LoyaltySection({ range, isDark }: { readonly range: DateRange; readonly isDark: boolean }) {
  const { t } = useTranslation();
  const actions = useSectionActions();
  const query = useRangeReport('loyaltySummary', range.key);
  const summary = query.data;
  const p = reportPalette(isDark);
  const k = (key: string) => t(`reportsScreen.loyalty.${key}`);
  // Data wins over an error, and the skeleton is left for when there is neither.
  let body;
  // A failed refresh keeps the figures held, the ones Print offers, rather than claiming an empty period.
  if (summary !== undefined) {
    // A loaded summary with nothing in it gets the empty state, which keeps "no activity" apart
    // from "still loading" and "failed to load".
    body = !loyaltyHasActivity(summary) ? (
      <EmptyState isDark={isDark} />
    ) : (
      <div data-testid="loyalty-body">
        <div style={{ display: 'flex', gap: 10, marginBottom: 10 }}>
          <_PointsTile
            label={k('earned')}
            value={pointsText(summary.earnedPoints)}
            icon="plusCircle"
            accent={p.positive}
            isDark={isDark}
          />
          <_PointsTile
            label={k('redeemed')}
            value={pointsText(summary.redeemedPoints)}
            icon="minusCircle"
            accent={p.accent}
            isDark={isDark}
          />
        </div>
        <KpiTileGrid
          columns={2}
          isDark={isDark}
          tiles={[
            { label: k('redeemValue'), value: formatMoney(summary.redeemedValue), icon: 'piggy' },
            { label: k('members'), value: String(summary.activeMembers), icon: 'people' },
          ]}
        />
      </div>
    );
  } else if (query.isError) body = <ErrorState isDark={isDark} onRetry={() => void query.refetch()} />;
  else body = <SectionSkeleton />;
  // Print depends on a summary being loaded, not on activity, so it is offered above the empty
  // state too.
  return (
    <section data-testid="loyalty-section">
      <SectionHeader
        title={k('title')}
        icon="star"
        isDark={isDark}
        {...(summary !== undefined
          ? {
              // Prints the summary now on screen, with the range it was asked for.
              onPrint: () => actions.print(ReportPrintSection.loyalty, LoyaltySummary.toJson(summary), range),
            }
          : {})}
      />
      {body}
    </section>
  );
}
