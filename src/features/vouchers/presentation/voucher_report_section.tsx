// The reports screen's "Gift Certificates" section: four tiles for the
// range, the certificates sold in it with the status and search filters, a
// table of the first five (or all of them), and the CSV of every listed
// certificate. It reads only; nothing here writes to the primary.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../core/utils/time/date_range.ts';
import { reportQueries } from '../../reporting/data/report_repository.ts';
import {
  EmptyState,
  KpiTileGrid,
  SectionGlassCard,
  SectionHeader,
  useRangeReport,
  useReportRepository,
  useSectionActions,
} from '../../reporting/index.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { voucherFiltersKey } from '../data/voucher_dto.ts';
import { buildVoucherListCsv } from '../data/voucher_list_csv.ts';
import { voucherFilterLabel, voucherFilterStatuses, voucherListCells, voucherListHeaders } from '../data/voucher_list_columns.ts';
import { voucherRepositoryOf, vouchersProvider } from '../data/voucher_providers.ts';
import { VoucherStatusFilterChip } from './voucher_status_filter_chip.tsx';
import styles from './vouchers.module.css';

const _collapsedRows = 5;

export function VoucherReportSection({ range, isDark }: { readonly range: DateRange; readonly isDark: boolean }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const actions = useSectionActions();
  const revenue = useRangeReport('revenueSummary', range.key);
  const liability = useQuery(reportQueries.packageLiability(useReportRepository()));
  const [statuses, setStatuses] = useState<readonly string[]>([]);
  const [q, setQ] = useState('');
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState(false);
  const key = voucherFiltersKey({ statuses, from: range.from, to: range.to, q });
  const list = useQuery(vouchersProvider(voucherRepositoryOf(services.api), key));
  const loaded = list.data;

  const tiles =
    revenue.data !== undefined && liability.data !== undefined ? (
      <KpiTileGrid
        columns={4}
        isDark={isDark}
        tiles={[
          {
            label: t('giftCertificates.report.tileSold'),
            value: `${revenue.data.vouchersSoldCount} · ${formatMoney(revenue.data.vouchersSoldAmount)}`,
            icon: 'tag',
          },
          { label: t('giftCertificates.report.tileRedeemed'), value: String(revenue.data.vouchersRedeemedCount), icon: 'ticket' },
          {
            label: t('giftCertificates.report.tileRefunded'),
            value: `${revenue.data.vouchersRefundedCount} · ${formatMoney(revenue.data.vouchersRefundedAmount)}`,
            icon: 'undo',
          },
          {
            label: t('giftCertificates.report.tileUnused'),
            value: `${liability.data.unusedVoucherCount} · ${formatMoney(liability.data.unusedVoucherOutstanding)}`,
            icon: 'wallet',
          },
        ]}
      />
    ) : revenue.isError || liability.isError ? (
      <EmptyState isDark={isDark} />
    ) : (
      <div data-testid="voucherReportSummaryLoading" className={styles.message} />
    );

  let table;
  if (loaded === undefined)
    table = list.isError ? <EmptyState isDark={isDark} /> : <div data-testid="voucherListLoading" className={styles.message} />;
  else if (loaded.length === 0)
    table =
      statuses.length === 0 && q === '' ? (
        <EmptyState isDark={isDark} />
      ) : (
        <p className={styles.message}>{t('giftCertificates.records.noMatch')}</p>
      );
  else {
    const hidden = expanded ? 0 : loaded.length - _collapsedRows;
    const shown = hidden < 1 ? loaded : loaded.slice(0, _collapsedRows);
    const headers = voucherListHeaders(t);
    table = (
      <>
        <SectionGlassCard isDark={isDark} radius={12}>
          <div className={styles.tableScroll}>
            <table className={styles.table} data-testid="voucherListTable">
              <thead>
                <tr>
                  {headers.map((h) => (
                    <th key={h}>{h}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {shown.map((v) => (
                  <tr key={v.id} data-testid={`voucherRow_${v.id}`}>
                    {voucherListCells(t, v).map((c, i) => (
                      <td key={i}>{c}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </SectionGlassCard>
        {loaded.length > _collapsedRows && (
          <button
            type="button"
            className={styles.moreButton}
            data-testid={expanded ? 'voucherShowLess' : 'voucherShowMore'}
            onClick={() => setExpanded((e) => !e)}
          >
            {expanded ? t('giftCertificates.report.showLess') : t('giftCertificates.report.showMore', { n: hidden })}
          </button>
        )}
      </>
    );
  }

  return (
    <section data-testid="voucher-report-section">
      <SectionHeader
        title={t('giftCertificates.report.title')}
        icon="ticket"
        isDark={isDark}
        {...(loaded !== undefined && loaded.length > 0
          ? { onExport: () => actions.exportCsv('gift_certificates', range, buildVoucherListCsv(t, loaded)) }
          : {})}
      />
      {tiles}
      <div className={styles.cardTop}>
        <span className={styles.cardLine}>{t('giftCertificates.report.soldInPeriod')}</span>
        {loaded !== undefined && (
          <span className={styles.cardLine}>{t('giftCertificates.report.count', { count: loaded.length })}</span>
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
              setStatuses(statuses.includes(status) ? statuses.filter((s) => s !== status) : [...statuses, status])
            }
          />
        ))}
      </div>
      <form
        className={styles.searchRow}
        onSubmit={(e) => {
          e.preventDefault();
          setQ(search.trim());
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
            if (e.target.value.trim() === '' && q !== '') setQ('');
          }}
        />
        <button
          type="submit"
          className={styles.searchGo}
          data-testid="voucherSearchGo"
          title={t('giftCertificates.records.search')}
          aria-label={t('giftCertificates.records.search')}
        >
          ⌕
        </button>
      </form>
      {table}
    </section>
  );
}
