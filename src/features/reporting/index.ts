// What other features use of the reporting screens. Another feature imports
// these from here (or from the reporting data layer), never from the screen
// files themselves; the linter checks this.

export { SegmentedTabs } from './presentation/screen/reports_shared.tsx';
export { PaymentsSection } from './presentation/screen/sales/payments_section.tsx';
export { RevenueSection } from './presentation/screen/sales/revenue_section.tsx';
export { KpiTileGrid } from './presentation/screen/overview/kpi_band.tsx';
export {
  EmptyState,
  ErrorState,
  SectionGlassCard,
  SectionHeader,
  moneyTextStyle,
  reportPalette,
} from './presentation/screen/reports_shared.tsx';
export { ReportIcon } from './presentation/screen/report_icons.tsx';
export type { ReportIconName } from './presentation/screen/report_icons.tsx';
export { useSectionActions } from './presentation/screen/section_actions.ts';
export { useRangeReport, useReportRepository } from './presentation/screen/use_report_query.ts';
export { useReportPageStorage } from './presentation/screen/report_page_storage.tsx';
