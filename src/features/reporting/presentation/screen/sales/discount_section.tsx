// Ticket discounts of the range as recorded at the sale: the total, the part
// entered by hand, the cash discount on cash payments, and how many tickets
// carried a discount. Refunds do not change these figures.

import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { DiscountSummary } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { InfoNote } from './gift_card_section.tsx';
import { SectionSkeleton } from '../report_kit_extras.tsx';
import { KpiTileGrid } from '../overview/kpi_band.tsx';
import { EmptyState, SectionHeader, reportPalette, tint, ErrorState } from '../reports_shared.tsx';
import { useSectionActions } from '../section_actions.ts';
import { useRangeReport } from '../use_report_query.ts';

/** Manual and coupon parts are not consulted: only the total, the ticket count and the cash discount. */
export function discountsHaveActivity(s: DiscountSummary): boolean {
  return s.totalDiscount !== 0 || s.ticketsWithDiscount !== 0 || s.cashDiscount !== 0;
}

export function DiscountSection({ range, isDark }: { readonly range: DateRange; readonly isDark: boolean }) {
  const { t } = useTranslation();
  const actions = useSectionActions();
  const query = useRangeReport('discountSummary', range.key);
  const p = reportPalette(isDark);
  const k = (key: string) => t(`reportsScreen.discounts.${key}`);
  const s = query.data;
  let body;
  // A failed refresh keeps the figures held, the ones Print offers, rather than claiming an empty period.
  if (s !== undefined) {
    body = !discountsHaveActivity(s) ? (
      <EmptyState isDark={isDark} />
    ) : (
      <div data-testid="discounts-body">
        <KpiTileGrid
          columns={2}
          isDark={isDark}
          tiles={[
            { label: k('total'), value: formatMoney(s.totalDiscount), icon: 'tag' },
            { label: k('manual'), value: formatMoney(s.manualDiscount), icon: 'hand' },
            { label: k('cashDiscount'), value: formatMoney(s.cashDiscount), icon: 'payments' },
          ]}
        />
        <div data-testid="discounts-count" style={{ fontSize: 12, color: p.secondary, margin: '8px 0' }}>
          {t('reportsScreen.discounts.ticketsApplied', { count: s.ticketsWithDiscount })}
        </div>
        <div style={{ padding: '2px 12px 10px', borderRadius: 10, background: tint(p.accent, 4) }}>
          <InfoNote text={k('note')} isDark={isDark} />
        </div>
      </div>
    );
  } else if (query.isError) body = <ErrorState isDark={isDark} onRetry={() => void query.refetch()} />;
  else body = <SectionSkeleton />;
  return (
    <section data-testid="discounts-section">
      <SectionHeader
        title={k('title')}
        icon="tag"
        isDark={isDark}
        onPrint={() => {
          const current = query.data;
          if (current === undefined) return;
          actions.print(ReportPrintSection.discounts, DiscountSummary.toJson(current), range);
        }}
      />
      {body}
    </section>
  );
}
