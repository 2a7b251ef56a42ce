// The reports screen's "Gift Certificates" section: four tiles for the
// range, the certificates sold in it with the status and search filters, a
// table of the first five (or all of them) whose ticket cells open their
// tickets and whose rows open the records for staff who manage gift cards,
// and the CSV of every listed certificate. The chosen filters stay while the
// reports screen stays open. It reads only; nothing here writes to the primary.

import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../core/utils/time/date_range.ts';
import { reportQueries } from '../../reporting/data/report_repository.ts';
import {
  EmptyState,
  ErrorState,
  ReportIcon,
  SectionGlassCard,
  SectionHeader,
  moneyTextStyle,
  reportPalette,
  useRangeReport,
  useReportPageStorage,
  useReportRepository,
  useSectionActions,
} from '../../reporting/index.ts';
import type { ReportIconName } from '../../reporting/index.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { Skeleton } from '../../../shared/widgets/skeleton/skeleton.tsx';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { voucherFiltersKey } from '../data/voucher_dto.ts';
import { buildVoucherListCsv } from '../data/voucher_list_csv.ts';
import { voucherFilterLabel, voucherFilterStatuses } from '../data/voucher_list_columns.ts';
import { voucherRepositoryOf, vouchersProvider } from '../data/voucher_providers.ts';
import { VoucherListTable } from './voucher_list_table.tsx';
import { VoucherStatusFilterChip } from './voucher_status_filter_chip.tsx';
import styles from './vouchers.module.css';

/**
 * The number of rows listed before staff ask for the rest.
 */
const _collapsedRows = 5;
/**
 * One element serves both loading places, which works because React elements are immutable. It
 * measures 160 by 14 px where `--ux` and `--uy` are not set, and scales with them otherwise.
 */
const _placeholder = <Skeleton width="calc(160 * var(--ux, 1px))" height="calc(14 * var(--uy, 1px))" />;
/**
 * The id under which the filters are both read and written; the two must match for a redrawn
 * section to find them.
 */
const _filtersId = 'reports.certificateFilters';

/**
 * The filters in force. `q` is the submitted, trimmed search, which can differ from the text in
 * the field, and an empty `statuses` means that no status is singled out.
 */
interface _Filters {
  readonly q: string;
  readonly statuses: readonly string[];
}

/** The filters the reports screen kept for the section; anything else there is ignored. */
function _keptFilters(value: unknown): _Filters | undefined {
  // `typeof null` is also `object`, so null needs its own check; destructuring it below would
  // throw.
  if (typeof value !== 'object' || value === null) return undefined;
  const { q, statuses } = value as Record<string, unknown>;
  // A wrong half rejects the whole value: `{ q: 'x', statuses: [1] }` gives undefined, not a
  // search for `x`. An empty status array passes.
  if (typeof q !== 'string' || !Array.isArray(statuses) || !statuses.every((s) => typeof s === 'string'))
    return undefined;
  return { q, statuses: statuses as string[] };
}

export function VoucherReportSection({
  range,
  isDark,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const actions = useSectionActions();
  // The revenue summary follows the range, while the liability report takes none. The unused tile
  // therefore tells the state of now, and the other three tell that of the period.
  const revenue = useRangeReport('revenueSummary', range.key);
  const liability = useQuery(reportQueries.packageLiability(useReportRepository()));
  const storage = useReportPageStorage();
  // The lazy initialiser reads the storage once, on the first render; later writes do not come
  // back through here. Without a storage around the section, or with a value that fails the
  // checks, `kept` is undefined and the filters start empty.
  const [kept] = useState(() => _keptFilters(storage?.read(_filtersId)));
  const [filters, setFilters] = useState<_Filters>(kept ?? { q: '', statuses: [] });
  const { q, statuses } = filters;
  // The text as typed, apart from `q`, so that typing does not start a load with each letter. It
  // starts from the kept search so that the field and the list agree.
  const [search, setSearch] = useState(kept?.q ?? '');
  const [expanded, setExpanded] = useState(false);
  // The selector boils the store down to one boolean, so a store change redraws the section only
  // when the answer differs. Losing the permission takes the row taps away while the table is on
  // screen.
  const canOpenRecords = useStore(services.notifier.store, () =>
    services.notifier.can(Permission.manageGiftCards),
  );
  // Merges a change into the current filters, so a chip tap keeps the search and a search keeps
  // the chips: `{ q: '', statuses: ['void'] }` with `{ q: 'ann' }` gives both. The state redraws
  // the list now, and the stored copy brings the same filters back after an unmount.
  const filter = (change: { q?: string; statuses?: readonly string[] }) => {
    const next = { ...filters, ...change };
    setFilters(next);
    storage?.write(_filtersId, next);
  };
  // The ticket id travels as navigation state, not in the path. With no router set, the optional
  // call does nothing.
  const openTicket = (ticketId: number) =>
    void services.navigator.router?.navigate('/tickets', { state: ticketId });
  const openRecord = (id: number) =>
    void services.navigator.router?.navigate(`/settings/certificate-records/${id}`);
  // The range, the statuses and the search all go into the key that the list query is built from,
  // so changing one of them asks for a different list without an explicit refetch.
  const key = voucherFiltersKey({ statuses, from: range.from, to: range.to, q });
  const list = useQuery(vouchersProvider(voucherRepositoryOf(services.api), key));
  const loaded = list.data;
  // One retry for the three loads, so the one that failed is asked again wherever the button was pressed.
  const retry = () => {
    // The promises are dropped because the outcome arrives through the query hooks, which redraw
    // the section.
    void revenue.refetch();
    void liability.refetch();
    void list.refetch();
  };

  // Data is tested before errors, so tiles already loaded stay in view when a later refetch fails.
  // Both reports are needed: if one fails while the other has loaded, the error view takes the
  // place of all four tiles.
  const tiles =
    revenue.data !== undefined && liability.data !== undefined ? (
      <_SummaryTiles
        isDark={isDark}
        tiles={[
          {
            id: 'sold',
            label: t('giftCertificates.report.tileSold'),
            value: `${revenue.data.vouchersSoldCount} · ${formatMoney(revenue.data.vouchersSoldAmount)}`,
            icon: 'tag',
          },
          {
            id: 'redeemed',
            label: t('giftCertificates.report.tileRedeemed'),
            value: String(revenue.data.vouchersRedeemedCount),
            icon: 'redeem',
          },
          {
            id: 'refunded',
            label: t('giftCertificates.report.tileRefunded'),
            value: `${revenue.data.vouchersRefundedCount} · ${formatMoney(revenue.data.vouchersRefundedAmount)}`,
            icon: 'undo',
          },
          {
            id: 'unused',
            label: t('giftCertificates.report.tileUnused'),
            value: `${liability.data.unusedVoucherCount} · ${formatMoney(liability.data.unusedVoucherOutstanding)}`,
            icon: 'wallet',
          },
        ]}
      />
    ) : revenue.isError || liability.isError ? (
      <ErrorState isDark={isDark} onRetry={retry} />
    ) : (
      <div data-testid="voucherReportSummaryLoading" className={styles.message}>
        {_placeholder}
      </div>
    );

  let table;
  // Data also wins over an error here. An empty list is told in two ways: with no filter set the
  // period has no certificates, while with a filter the message says that nothing matches.
  if (loaded === undefined)
    table = list.isError ? (
      <ErrorState isDark={isDark} onRetry={retry} />
    ) : (
      <div data-testid="voucherListLoading" className={styles.message}>
        {_placeholder}
      </div>
    );
  else if (loaded.length === 0)
    table =
      statuses.length === 0 && q === '' ? (
        <EmptyState isDark={isDark} />
      ) : (
        <p className={styles.message}>{t('giftCertificates.records.noMatch')}</p>
      );
  else {
    // The number of rows held back. With 12 loaded and the list collapsed it is 7 and the first 5
    // show; with 4 loaded it is -1, and anything below 1 means that all rows show.
    const hidden = expanded ? 0 : loaded.length - _collapsedRows;
    const shown = hidden < 1 ? loaded : loaded.slice(0, _collapsedRows);
    // The button depends on the loaded count and not on `hidden`, which is 0 once expanded;
    // otherwise there would be no way to collapse the list again.
    table = (
      <>
        <SectionGlassCard isDark={isDark} radius={12}>
          <VoucherListTable
            vouchers={shown}
            isDark={isDark}
            onOpenTicket={openTicket}
            onOpenRecord={canOpenRecords ? openRecord : undefined}
          />
        </SectionGlassCard>
        {loaded.length > _collapsedRows && (
          <button
            type="button"
            className={styles.moreButton}
            data-testid={expanded ? 'voucherShowLess' : 'voucherShowMore'}
            onClick={() => setExpanded((e) => !e)}
          >
            {expanded
              ? t('giftCertificates.report.showLess')
              : t('giftCertificates.report.showMore', { n: hidden })}
          </button>
        )}
      </>
    );
  }

  // The summary and the list are placed independently, so either may show its figures while the
  // other still loads or has failed. The header gets its export action only when there are rows to
  // write. Each chip toggles its own status: a second tap removes it and leaves the others chosen.
  return (
    <section data-testid="voucher-report-section">
      <SectionHeader
        title={t('giftCertificates.report.title')}
        icon="ticket"
        isDark={isDark}
        {...(loaded !== undefined && loaded.length > 0
          ? {
              // Exports `loaded` rather than the shown rows, so a collapsed list of 12 still
              // writes 12. The two texts tell the failure: one for the log, one for the toast.
              onExport: () =>
                actions.exportCsv('gift_certificates', range, buildVoucherListCsv(t, loaded), {
                  log: '[VoucherReportSection] export failed: ',
                  toast: t('giftCertificates.report.exportFailed'),
                }),
            }
          : {})}
      />
      {tiles}
      <div className={styles.cardTop}>
        <span className={styles.cardLine}>{t('giftCertificates.report.soldInPeriod')}</span>
        {loaded !== undefined && (
          <span className={styles.cardLine}>
            {t('giftCertificates.report.count', { count: loaded.length })}
          </span>
        )}
      </div>
      <div className={styles.chips}>
        {voucherFilterStatuses.map((status) => (
          <VoucherStatusFilterChip
            key={status}
            testId={`voucherStatus_${status}`}
            label={voucherFilterLabel(t, status)}
            selected={statuses.includes(status)}
            onTap={() =>
              filter({
                statuses: statuses.includes(status)
                  ? statuses.filter((s) => s !== status)
                  : [...statuses, status],
              })
            }
          />
        ))}
      </div>
      <form
        className={styles.searchRow}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew.
          e.preventDefault();
          filter({ q: search.trim() });
        }}
      >
        <input
          className={styles.field}
          type="search"
          enterKeyHint="search"
          data-testid="voucherSearch"
          placeholder={t('giftCertificates.records.searchHint')}
          aria-label={t('giftCertificates.records.searchHint')}
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // Emptying the field lifts the search at once, without a submit: with `q` at `ann`,
            // deleting the text or leaving only spaces asks for the unsearched list. The check on
            // `q` skips a needless filter change when no search is in force.
            if (e.target.value.trim() === '' && q !== '') filter({ q: '' });
          }}
        />
        <button
          type="submit"
          className={styles.searchGo}
          data-testid="voucherSearchGo"
          title={t('giftCertificates.records.search')}
          aria-label={t('giftCertificates.records.search')}
        >
          <Icon svg={searchSvg} size="1.1em" />
        </button>
      </form>
      {table}
    </section>
  );
}

/**
 * One tile, ready to draw: `value` is already formatted text. The `id` is the React key and also
 * ends the tile's test ids, so it must be unique within the section.
 */
interface _SummaryTile {
  readonly id: 'sold' | 'redeemed' | 'refunded' | 'unused';
  readonly label: string;
  readonly value: string;
  readonly icon: ReportIconName;
}

/**
 * The four figures of the section: four to a row once the section is 600 px
 * wide, else two; the value above its label, both wrapping rather than cut,
 * so the longest label ("Refunded (paid back, incl. tax & fees)") and a
 * large amount always read whole.
 */
function _SummaryTiles({
  tiles,
  isDark,
}: {
  readonly tiles: readonly _SummaryTile[];
  readonly isDark: boolean;
}) {
  // The palette follows the theme and colours the icon, the value and the label, so the three
  // change together with `isDark`.
  const p = reportPalette(isDark);
  return (
    <div className={styles.summaryFrame}>
      <div className={styles.summaryTiles} data-testid="voucherSummaryTiles">
        {tiles.map((tile) => (
          <SectionGlassCard key={tile.id} isDark={isDark} radius={12} padding="16px">
            <div className={styles.summaryTile} data-testid={`voucherSummaryTile_${tile.id}`}>
              <span className={styles.summaryIcon} style={{ color: p.accent }}>
                <ReportIcon name={tile.icon} />
              </span>
              <span className={styles.summaryTexts}>
                <span
                  className={styles.summaryText}
                  style={moneyTextStyle(p.primary, 700, 18)}
                  data-testid={`voucherSummaryValue_${tile.id}`}
                >
                  {tile.value}
                </span>
                <span className={styles.summaryText} style={{ color: p.secondary, fontSize: 12 }}>
                  {tile.label}
                </span>
              </span>
            </div>
          </SectionGlassCard>
        ))}
      </div>
    </div>
  );
}
