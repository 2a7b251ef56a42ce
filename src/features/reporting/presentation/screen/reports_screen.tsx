// The store's reports screen: one date range for every section, chosen by
// preset, stepped back and forth, or picked; the header with the range and
// refresh; and the body with the section rail and the sections.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { UseQueryResult } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useSearchParams } from 'react-router';
import { DataDomain, invalidateDomains, queryKeys } from '../../../../shared/data/domain_dispatch.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { localDate } from '../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../core/utils/time/date_range.ts';
import { formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { showAppDateRangePicker } from '../../../../shared/widgets/date_range_entry/date_range_entry.tsx';
import { AmbientBackground } from '../../../../shared/widgets/glass/glass_panel.tsx';
import type { PrefetchQuery } from '../../../../shared/widgets/glass/neighbor_prefetcher.tsx';
import { NeighborPrefetcher } from '../../../../shared/widgets/glass/neighbor_prefetcher.tsx';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import {
  giftCertificateTemplatesQuery,
  servicePackageTemplatesQuery,
} from '../../../menu/data/catalogue_providers.ts';
import type { StoreSettingProvider } from '../../../settings/data/store_setting_providers.ts';
import {
  giftCardSaleEnabledSettingProvider,
  loyaltyEnabledSettingProvider,
} from '../../../settings/data/store_setting_providers.ts';
import { reportQueries } from '../../data/report_repository.ts';
import { AppointmentSection } from './operations/appointment_section.tsx';
import { CustomerAnalyticsSection } from './operations/customer_analytics_section.tsx';
import { ExportAllMenu, exportAllTarget, useExportAll, useSectionReportsReady } from './export_all_menu.tsx';
import { CsvBundleHub, CsvBundleProvider, CsvBundleSection } from './section_bundle.tsx';
import { ReportPageStorage, ReportPageStorageProvider } from './report_page_storage.tsx';
import { PackageLiabilitySection } from './operations/package_liability_section.tsx';
import { VoucherReportSection } from '../../../vouchers/index.ts';
import { SalesDetailSection } from './sales/sales_detail_section.tsx';
import { SectionError } from './section_error.tsx';
import { PaymentsSection } from './sales/payments_section.tsx';
import { TourAnchor } from '../../../tour/index.ts';
import { AnomalyBar, AppointmentPulseStrip } from './overview/anomaly_bar.tsx';
import { DiscountSection } from './sales/discount_section.tsx';
import { GiftCardSection } from './sales/gift_card_section.tsx';
import { KpiBandSection } from './overview/kpi_band.tsx';
import { LaborCostSection } from './staff/labor_cost_section.tsx';
import { LoyaltySection } from './sales/loyalty_section.tsx';
import { ResourceUtilizationSection } from './operations/resource_utilization_section.tsx';
import { RevenueSection } from './sales/revenue_section.tsx';
import { SessionHistorySection } from './operations/session_history_section.tsx';
import { VoidedTicketsSection } from './operations/voided_tickets_section.tsx';
import styles from './reports_screen.module.css';
import { AttendanceSection, StaffEarningsSection } from './staff/staff_sections.tsx';
import { ReportIcon } from './report_icons.tsx';
import type { ReportSectionId } from './report_sections.ts';
import { buildSectionEntries, parseReportSectionId, sectionLabel } from './report_sections.ts';
import type { ReportsBodyHandle } from './reports_body.tsx';
import { ReportsBody, SECTION_ICONS } from './reports_body.tsx';
import type { RangePreset } from './reports_range.ts';
import {
  RANGE_PRESETS,
  compareSubLabel,
  currentRangeOf,
  isCurrentRange,
  neighborOf,
  presetRange,
  rangeLabel,
} from './reports_range.ts';
import { EmptyState, SectionHeader, SegmentedTabs, reportPalette } from './reports_shared.tsx';
import { useReportRepository } from './use_report_query.ts';
import { SkeletonRows } from './report_kit_extras.tsx';

/**
 * Shared by the timer that unlocks the refresh button and by the transition that turns its icon,
 * so the button becomes usable again just as the turn ends.
 */
const _SPIN_MS = 700;

/** The route's screen: "/reports?section=<member>" opens on that section. */
export function ReportsRoute() {
  // Reading the address through the hook renders the route again whenever it changes. The screen
  // stays mounted and receives a new initialSection, so its range and stored page state survive
  // the jump.
  const [params] = useSearchParams();
  const navigate = useNavigate();
  return (
    <ReportsScreen
      initialSection={parseReportSectionId(params.get('section'))}
      onOpenSession={(sessionId) => void navigate('/session', { state: { sessionId, mode: 'view' } })}
    />
  );
}

/**
 * Follows one store setting and returns undefined for as long as no value is known: without a
 * store, while it is being read, or after a failure. Callers must keep undefined apart from a
 * setting that is switched off.
 */
function _useSetting<T>(provider: StoreSettingProvider<T>): T | undefined {
  const { settings } = useAppServices();
  const store = settings?.store;
  const read = () => {
    if (store === undefined) return undefined;
    const view = provider.current(store);
    return view.status === 'value' ? view.value : undefined;
  };
  // The function is handed over uncalled, so React reads the current value during the first render
  // only. A value already at hand is thus used at once, without a first frame that treats it as
  // unknown.
  const [value, setValue] = useState<T | undefined>(read);
  useEffect(() => {
    if (store === undefined) return;
    // The return value of watch goes back to React as the cleanup, so the subscription ends on
    // unmount and is renewed when the store or provider changes. A view without a value resets the
    // setting to undefined.
    return provider.watch(store, (view) => setValue(view.status === 'value' ? view.value : undefined));
  }, [store, provider]);
  return value;
}

/**
 * Owns the range and hands it to the header, the strips and the sections. A change of range yields
 * a new key, the queries below follow that key, and the sections render from the answers. Jumps to
 * a section go through the body's handle and leave the range as it is.
 */
export function ReportsScreen({
  initialSection,
  onOpenSession = () => {},
}: {
  /**
   * Null means that no section is asked for: the list stays where it is, but the null is
   * remembered for the next change.
   */
  readonly initialSection: ReportSectionId | null;
  readonly onOpenSession?: (sessionId: number) => void;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const queryClient = useQueryClient();
  const isDark = useIsDarkTheme();
  // Preset, range and stamp live in one object so that they change in a single render. Kept apart,
  // a label could be worked out from the new preset and the old range. The range and the stamp
  // also start from the same instant.
  const [state, setState] = useState(() => {
    const now = new Date();
    return { preset: 'today' as RangePreset, range: DateRange.today(now), refreshedAt: now };
  });
  const { preset, range, refreshedAt } = state;
  // The body fills this handle when it mounts. Every use goes through "?.", so a jump asked for
  // before that does nothing.
  const body = useRef<ReportsBodyHandle | null>(null);
  // The hub and the page storage are created once through the state initialiser and live as long
  // as the screen. Created in the render body they would be replaced each time and lose what the
  // sections had put into them.
  const [bundle] = useState(() => new CsvBundleHub());
  const [pageStorage] = useState(() => new ReportPageStorage());
  const exportAll = useExportAll(bundle, range);
  const exportAllReady = useSectionReportsReady(range.key);
  // Tells code that resumes after an await whether the screen is still there. The effect sets it
  // to true again because React's strict mode runs the cleanup and then the effect a second time
  // on mount.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const repo = useReportRepository();
  // The range as text, such as "2025-03-09|2025-03-15". Queries and React keys use it because two
  // equal ranges give the same string, while two DateRange objects are never identical.
  const key = range.key;

  // The new range comes from the clock, not from the range shown, so choosing Week after paging
  // back to January returns to this week. Custom does not arrive here from the header, which opens
  // the picker for it.
  const setPreset = (next: RangePreset) => {
    const now = new Date();
    setState((s) => ({ preset: next, range: presetRange(next, now, s.range), refreshedAt: now }));
  };
  // Works on the state passed to the updater, so two quick taps add up to two steps. With the
  // month preset a step gives a whole month: 1 to 15 March goes back to 1 to 28 February, and
  // forward again to 1 to 31 March.
  const shift = (step: number) =>
    setState((s) => ({ ...s, range: neighborOf(s.preset, s.range, step), refreshedAt: new Date() }));
  // Keeps the preset and moves only the range. A custom range goes to this week but remains
  // custom, so its comparison line stays and the next arrow tap moves it by seven days.
  const jumpToCurrent = () =>
    setState((s) => ({ ...s, range: currentRangeOf(s.preset, new Date()), refreshedAt: new Date() }));
  // Marks the cached reports as out of date without touching the range. The keys stay the same, so
  // sections can go on showing their old figures until the new ones arrive. The stamp records when
  // the refresh was asked for, not when it finished.
  const refreshAll = () => {
    invalidateDomains(queryClient, [DataDomain.reporting, DataDomain.vouchers]);
    setState((s) => ({ ...s, refreshedAt: new Date() }));
  };
  const pickCustomRange = async () => {
    // Serves as the last day the picker offers, so a custom range cannot be picked into the
    // future.
    const now = new Date();
    const picked = await showAppDateRangePicker(
      { t },
      {
        firstDate: localDate(2024, 1, 1),
        initialRange: { start: range.from, end: range.to },
        isDark,
        lastDate: now,
      },
    );
    // The user may leave the screen while the picker is open, or close it without a choice. In
    // both cases preset, range and stamp stay as they were.
    if (!mounted.current || picked === undefined) return;
    // Replaces the whole state without reading the old one, because all three fields are new.
    // Until this point the toggle keeps showing the previous preset.
    setState({
      preset: 'custom',
      range: DateRange.custom(picked.start, picked.end),
      refreshedAt: new Date(),
    });
  };

  // Opening on a section, and every later change of it, jumps there after the list is laid out.
  // The route naming no section in between counts as a change, so naming the same one again
  // (a tour run a second time) jumps again although the user has scrolled away meanwhile.
  const lastSection = useRef<ReportSectionId | null>(null);
  useEffect(() => {
    const previous = lastSection.current;
    // Stored before the check below, so that a null is remembered too. For voids, none, voids the
    // last step compares with null and jumps; with the store placed after the check, it would
    // compare with voids and be skipped.
    lastSection.current = initialSection;
    if (initialSection === null || initialSection === previous) return;
    const frame = requestAnimationFrame(() => body.current?.jumpToId(initialSection));
    // Drops a jump that has not run yet when the section changes again or the screen unmounts, so
    // only the latest request moves the list.
    return () => cancelAnimationFrame(frame);
  }, [initialSection]);

  // These queries sit here and not in the sections because the screen needs their results itself:
  // some fill the _Loaded sections, others decide which sections are listed. Each is keyed by the
  // range, so going back to a range seen before can use the cache.
  const payments = useQuery(reportQueries.paymentMethods(repo, key));
  const revenue = useQuery(reportQueries.revenueSummary(repo, key));
  const laborCost = useQuery(reportQueries.laborCostReport(repo, key));
  const jumpToId = (id: ReportSectionId) => body.current?.jumpToId(id);
  const staff = useQuery(reportQueries.staffEarnings(repo, key));
  const attendance = useQuery(reportQueries.attendanceReport(repo, key));
  const resourceUtil = useQuery(reportQueries.resourceUtilization(repo, key));
  const giftCards = useQuery(reportQueries.giftCardSummary(repo, key));
  const loyalty = useQuery(reportQueries.loyaltySummary(repo, key));
  // Takes no range, because what is owed is a balance and not a sum over days. Changing the range
  // therefore starts no new request here.
  const liability = useQuery(reportQueries.packageLiability(repo));
  // A store that sells packages or certificates sees what it owes on them even
  // before the first one sells.
  const { api } = useAppServices();
  // False asks for active entries only, so a package or certificate that was withdrawn does not
  // bring up the section by itself.
  const activePackages = useQuery(servicePackageTemplatesQuery(api, false));
  const activeCertificates = useQuery(giftCertificateTemplatesQuery(api, false));
  const loyaltyEnabled = _useSetting(loyaltyEnabledSettingProvider);
  const giftCardSaleEnabled = _useSetting(giftCardSaleEnabledSettingProvider);

  // Fields of reports that have not answered are undefined, which is different from empty. A
  // resource row count of 0 removes that section, while undefined means that nothing is known yet.
  const entries = buildSectionEntries({
    resourceUtilRowCount: resourceUtil.data?.length,
    giftCardSaleEnabled,
    giftCardSummary: giftCards.data,
    loyaltyEnabled,
    loyaltySummary: loyalty.data,
    packageLiability: liability.data,
    activeServicePackages: activePackages.data,
    activeCertificateTemplates: activeCertificates.data,
  });

  // Read anew on each render, while the range stays in the state. If the screen is left open past
  // midnight, the next render labels the same day "Yesterday" and brings up the Today chip.
  const now = new Date();
  // Worked out with the same function as the arrows, so the prefetched keys are exactly those a
  // tap will ask for. For Today on 15 March they are the 14th and the 16th.
  const prev = neighborOf(preset, range, -1).key;
  const next = neighborOf(preset, range, 1).key;
  // Loads both neighbours in advance so that a step can show figures at once. Appointment figures
  // are added only under the condition that lets the pulse strip show. The cast is needed because
  // the queries return different types in one list.
  const warm: PrefetchQuery[] = [
    reportQueries.revenueSummary(repo, prev),
    reportQueries.revenueSummary(repo, next),
    reportQueries.paymentMethods(repo, prev),
    reportQueries.paymentMethods(repo, next),
    ...(preset === 'today' && isCurrentRange(preset, range, now)
      ? [reportQueries.appointmentStats(repo, prev), reportQueries.appointmentStats(repo, next)]
      : []),
  ] as PrefetchQuery[];

  // Two kinds of section meet here. Those wrapped in _Loaded get data the screen has already
  // queried, and the others receive the range and look after their own loading. A new section id
  // also has to reach this switch, or it falls to the placeholder at the end.
  const renderSection = (id: ReportSectionId): ReactNode => {
    switch (id) {
      case 'payments':
        return (
          <_Loaded query={payments} id={id} rangeKey={key} isDark={isDark}>
            {(rows) => <PaymentsSection rows={rows} range={range} money={formatMoney} isDark={isDark} />}
          </_Loaded>
        );
      // The key ties the table to one range, so state held inside it starts afresh when the range
      // changes but survives a refresh of the same range.
      case 'staff':
        return (
          <_Loaded query={staff} id={id} rangeKey={key} isDark={isDark}>
            {(rows) => (
              <StaffEarningsSection key={key} rows={rows} range={range} money={formatMoney} isDark={isDark} />
            )}
          </_Loaded>
        );
      case 'attendance':
        return (
          <_Loaded query={attendance} id={id} rangeKey={key} isDark={isDark}>
            {(rows) => <AttendanceSection key={key} rows={rows} range={range} isDark={isDark} />}
          </_Loaded>
        );
      // A tapped figure leads to the section that explains it: revenue to Revenue, tips to the
      // staff table, and the remaining tiles to the sales detail. The anchor id is the name the
      // guided tour looks up, so it must not change alone.
      case 'overview':
        return (
          <TourAnchor id="reports.today_summary">
            <KpiBandSection
              range={range}
              isDark={isDark}
              onTileTap={(tile) =>
                jumpToId(tile === 'revenue' ? 'revenue' : tile === 'tips' ? 'staff' : 'salesDetail')
              }
            />
          </TourAnchor>
        );
      case 'revenue':
        return (
          <_Loaded query={revenue} id={id} rangeKey={key} isDark={isDark}>
            {(summary) => (
              <RevenueSection summary={summary} range={range} money={formatMoney} isDark={isDark} />
            )}
          </_Loaded>
        );
      case 'laborCost':
        return (
          <_Loaded query={laborCost} id={id} rangeKey={key} isDark={isDark}>
            {(rows) => <LaborCostSection rows={rows} range={range} money={formatMoney} isDark={isDark} />}
          </_Loaded>
        );
      // From here on most sections get no rows. This one's report is queried above as well, but
      // there only its row count is used, to decide whether the section is listed.
      case 'resourceUtil':
        return <ResourceUtilizationSection range={range} isDark={isDark} />;
      case 'voids':
        return <VoidedTicketsSection range={range} isDark={isDark} />;
      case 'discounts':
        return <DiscountSection range={range} isDark={isDark} />;
      case 'giftCards':
        return <GiftCardSection range={range} isDark={isDark} />;
      case 'loyalty':
        return <LoyaltySection range={range} isDark={isDark} />;
      // Gets no range, so the close-out history does not follow the header's dates. Opening one of
      // its sessions is left to the callback, which the route turns into a navigation.
      case 'sessionHistory':
        return (
          <TourAnchor id="reports.z_report">
            <SessionHistorySection money={formatMoney} isDark={isDark} onOpenSession={onOpenSession} />
          </TourAnchor>
        );
      case 'salesDetail':
        return <SalesDetailSection range={range} money={formatMoney} isDark={isDark} />;
      case 'appointments':
        return <AppointmentSection range={range} isDark={isDark} />;
      case 'customers':
        return <CustomerAnalyticsSection range={range} isDark={isDark} />;
      case 'packageLiability':
        return <PackageLiabilitySection range={range} isDark={isDark} />;
      case 'vouchers':
        return <VoucherReportSection range={range} isDark={isDark} />;
      // Keeps the list whole for an id without a view: it shows the header and the empty
      // placeholder instead of a blank gap.
      default:
        return <_StandIn id={id} isDark={isDark} />;
    }
  };

  // The bundle provider encloses header and body, and the hub it passes down is the one
  // useExportAll was given above. Each section is wrapped with its id, so what it contributes can
  // be told apart, and all of them share one page storage.
  return (
    <CsvBundleProvider hub={bundle}>
      <AmbientBackground screen="ReportsScreen" isDark={isDark}>
        <div
          data-testid="reports-screen"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <ReportsHeader
            preset={preset}
            label={rangeLabel(preset, range, now, language)}
            subLabel={compareSubLabel(preset, range)}
            isCurrent={isCurrentRange(preset, range, now)}
            refreshedAt={refreshedAt}
            onPreset={setPreset}
            onPickCustom={() => void pickCustomRange()}
            onShift={shift}
            onToday={jumpToCurrent}
            onRefresh={refreshAll}
            onSelectExport={(choice) => {
              // Not every menu choice belongs to a section. A null target leaves the list where it
              // is.
              const target = exportAllTarget(choice);
              if (target !== null) body.current?.jumpToId(target);
            }}
            onExportAll={exportAll}
            exportAllReady={exportAllReady}
            isDark={isDark}
          />
          <NeighborPrefetcher queries={warm} />
          <AnomalyBar range={range} isDark={isDark} onJump={jumpToId} />
          <AppointmentPulseStrip
            range={range}
            mayShow={preset === 'today' && isCurrentRange(preset, range, now)}
            isDark={isDark}
            onJump={jumpToId}
          />
          <ReportsBody
            ref={body}
            entries={entries}
            rangeKey={key}
            isDark={isDark}
            renderSection={(id) => (
              <ReportPageStorageProvider storage={pageStorage}>
                <CsvBundleSection id={id}>{renderSection(id)}</CsvBundleSection>
              </ReportPageStorageProvider>
            )}
          />
        </div>
      </AmbientBackground>
    </CsvBundleProvider>
  );
}

/** The queries of the sections built from data the body watches, by section. */
const _LOADED_ROOTS: Readonly<Record<string, readonly string[]>> = {
  revenue: queryKeys.revenueSummary,
  payments: queryKeys.paymentMethods,
  staff: queryKeys.staffEarnings,
  attendance: queryKeys.attendanceReport,
  laborCost: queryKeys.laborCostReport,
};

/** A section built from data the body watches: loading, error with retry, or the data (kept through a refresh). */
function _Loaded<T>({
  query,
  id,
  rangeKey,
  isDark,
  children,
}: {
  /**
   * The result is passed in, so this component starts no request of its own and the rail and the
   * section see the same state.
   */
  readonly query: UseQueryResult<T>;
  readonly id: ReportSectionId;
  readonly rangeKey: string;
  readonly isDark: boolean;
  /**
   * Called only when data is present, so a section never has to handle undefined rows.
   */
  readonly children: (data: T) => ReactNode;
}) {
  const { i18n } = useTranslation();
  const label = sectionLabel(id, i18n.language as AppLanguage);
  // Joins range and section, for example "2025-03-15|2025-03-15-staff". Labour cost is the one id
  // written differently, as "labor-cost".
  const fadeKey = `${rangeKey}-${id === 'laborCost' ? 'labor-cost' : id}`;
  let content: ReactNode;
  // Data is tested before the error on purpose. When a refresh fails, the earlier figures stay on
  // the page, and the error block appears only if there was nothing to show.
  if (query.data !== undefined) content = children(query.data);
  else if (query.isError) {
    // The key handed to the error block must equal the query's own key, root first and then the
    // range. The retry finds its report by it, so one failed section reloads without disturbing
    // the others.
    content = (
      <SectionError
        queryKey={[...(_LOADED_ROOTS[id] ?? [id]), rangeKey]}
        title={label}
        icon={SECTION_ICONS[id]}
        isDark={isDark}
      />
    );
  } else {
    // The real header is shown above the grey rows, so the section can be recognised while it
    // loads and its title does not jump when the data comes.
    content = (
      <SkeletonRows count={5} label="160px" figure="80px" padding="6px 0">
        <SectionHeader title={label} icon={SECTION_ICONS[id]} isDark={isDark} />
      </SkeletonRows>
    );
  }
  // With a new range the key changes and React mounts a new element, which drops the state of the
  // old content as well. A refresh keeps the key, so the content is updated in place.
  return (
    <div key={fadeKey} data-fade-key={fadeKey} className={styles.fade}>
      {content}
    </div>
  );
}

/** A section whose own report view comes later: its header and the empty placeholder. */
function _StandIn({ id, isDark }: { readonly id: ReportSectionId; readonly isDark: boolean }) {
  const { i18n } = useTranslation();
  return (
    <>
      <SectionHeader
        title={sectionLabel(id, i18n.language as AppLanguage)}
        icon={SECTION_ICONS[id]}
        isDark={isDark}
      />
      <EmptyState isDark={isDark} />
    </>
  );
}

/**
 * The header holds no state of its own. Label, comparison line and flags arrive ready-made, and
 * every tap is reported upwards, so the range rules stay in one place.
 */
interface ReportsHeaderProps {
  readonly preset: RangePreset;
  readonly label: string;
  /**
   * Null leaves the second line out altogether. It is filled for custom ranges only.
   */
  readonly subLabel: string | null;
  /**
   * False shows the Today chip. A custom range never counts as current, so the chip is always
   * there for it.
   */
  readonly isCurrent: boolean;
  readonly refreshedAt: Date;
  readonly onPreset: (preset: RangePreset) => void;
  readonly onPickCustom: () => void;
  /**
   * Negative goes back and positive goes forward, counted in units of the preset: a day, a week, a
   * month or the length of the custom range.
   */
  readonly onShift: (step: number) => void;
  readonly onToday: () => void;
  readonly onRefresh: () => void;
  /**
   * The key is the menu's own value and not necessarily a section id; the screen translates it
   * before jumping.
   */
  readonly onSelectExport: (key: string) => void;
  readonly onExportAll: () => void;
  readonly exportAllReady: boolean;
  readonly isDark: boolean;
}

function ReportsHeader(props: ReportsHeaderProps) {
  const { t } = useTranslation();
  const { preset, label, subLabel, isCurrent, isDark } = props;
  const p = reportPalette(isDark);
  // A plain function that returns the button, not a component, because a component defined here
  // would be a new type on each render and be mounted again. The sign of the step picks the test
  // id.
  const arrow = (name: 'chevronLeft' | 'chevronRight', step: number, text: string) => (
    <button
      type="button"
      aria-label={text}
      data-testid={step < 0 ? 'range-previous' : 'range-next'}
      onClick={() => props.onShift(step)}
      style={{
        display: 'inline-flex',
        padding: 6,
        borderRadius: 8,
        border: `1px solid ${p.divider}`,
        background: 'transparent',
        color: p.primary,
        cursor: 'pointer',
      }}
    >
      <ReportIcon name={name} />
    </button>
  );
  return (
    <header
      data-testid="reports-header"
      style={{
        // Above the body, so that the export-all menu it opens is not drawn under the sections.
        position: 'relative',
        zIndex: 5,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 16px',
        borderBottom: `1px solid ${p.divider}`,
        background: isDark ? 'rgba(30,30,36,0.6)' : 'rgba(255,255,255,0.6)',
        backdropFilter: 'blur(16px)',
      }}
    >
      {arrow('chevronLeft', -1, t('reportsScreen.header.previous'))}
      <button
        type="button"
        data-testid="range-label"
        onClick={props.onPickCustom}
        style={{
          width: 210,
          textAlign: 'center',
          border: 'none',
          background: 'transparent',
          font: 'inherit',
          color: p.primary,
          cursor: 'pointer',
        }}
      >
        <div data-testid="range-label-text" style={{ fontWeight: 700 }}>
          {label}
        </div>
        {subLabel !== null ? (
          <div data-testid="range-sub-label" style={{ fontSize: 12, color: p.muted }}>
            {subLabel}
          </div>
        ) : null}
      </button>
      {arrow('chevronRight', 1, t('reportsScreen.header.next'))}
      {!isCurrent ? (
        <button
          type="button"
          data-testid="today-chip"
          onClick={props.onToday}
          style={{
            border: 'none',
            borderRadius: 999,
            padding: '4px 12px',
            font: 'inherit',
            fontWeight: 600,
            color: p.accent,
            background: 'color-mix(in srgb, var(--accent, #4f5bd5) 14%, transparent)',
            cursor: 'pointer',
          }}
        >
          {t('reportsScreen.header.todayChip')}
        </button>
      ) : null}
      <SegmentedTabs
        testId="range-toggle"
        items={RANGE_PRESETS.map((value) => ({ value, label: t(`reportsScreen.header.${value}`) }))}
        selected={preset}
        onChanged={(value) => {
          // Custom has no range until one is picked, so it opens the picker and leaves the preset
          // alone. Cancelling then keeps the old tab selected. The cast holds because the values
          // come from RANGE_PRESETS.
          if (value === 'custom') props.onPickCustom();
          else props.onPreset(value as RangePreset);
        }}
        isDark={isDark}
      />
      <span style={{ flex: 1 }} />
      <RefreshButton refreshedAt={props.refreshedAt} onRefresh={props.onRefresh} isDark={isDark} />
      <ExportAllMenu
        onSelect={props.onSelectExport}
        onExportAll={props.onExportAll}
        ready={props.exportAllReady}
        isDark={isDark}
      />
    </header>
  );
}

/**
 * Starts a refresh and then ignores further taps for the length of one turn of the icon. The lock
 * follows the clock and not the requests, so it opens after 700 ms even if answers are still on
 * the way.
 */
function RefreshButton({
  refreshedAt,
  onRefresh,
  isDark,
}: {
  readonly refreshedAt: Date;
  readonly onRefresh: () => void;
  readonly isDark: boolean;
}) {
  const { t } = useTranslation();
  const [spinning, setSpinning] = useState(false);
  // Repeats the state in a ref because a handler sees the state of its own render. A second tap
  // before the next render would still read false there, while the ref is already true.
  const spinningRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a running timer on unmount, so it does not set state on a button that is gone. Clearing
  // undefined, when nothing was tapped, has no effect.
  useEffect(() => () => clearTimeout(timer.current), []);
  const p = reportPalette(isDark);
  // The transition applies only while spinning. When the turn ends, the angle falls from 360 to 0
  // degrees without animation, which looks the same to the eye; with the transition left on, the
  // icon would turn back again.
  return (
    <button
      type="button"
      data-testid="refresh-button"
      onClick={() => {
        if (spinningRef.current) return;
        // Called before the lock is set, so a refresh that throws leaves the button usable.
        onRefresh();
        spinningRef.current = true;
        setSpinning(true);
        timer.current = setTimeout(() => {
          // Both are reset together. If only the state were reset, the icon would stop but the
          // button would go on ignoring taps.
          spinningRef.current = false;
          setSpinning(false);
        }, _SPIN_MS);
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 12px',
        borderRadius: 8,
        border: `1px solid ${p.divider}`,
        background: 'transparent',
        font: 'inherit',
        fontSize: 13,
        color: p.muted,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          transition: spinning ? `transform ${_SPIN_MS}ms linear` : 'none',
          transform: spinning ? 'rotate(360deg)' : 'rotate(0deg)',
        }}
      >
        <ReportIcon name="refresh" />
      </span>
      {t('reportsScreen.header.updated', { time: formatEnglishTime(refreshedAt) })}
    </button>
  );
}
