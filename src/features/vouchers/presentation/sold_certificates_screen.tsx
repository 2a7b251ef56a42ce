// Settings → Gift Certificate Records: every certificate the store sold,
// newest first as the primary lists them, with a search that runs only on
// its action and three status filters; each card opens the certificate's
// detail screen. The filters live as long as the screen.

import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { errorTypeName } from '../../../core/utils/obs/obs_error_context.ts';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh/pull_to_refresh.tsx';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { useRouteElevatedApi } from '../../shared_data/use_route_elevated_api.ts';
import type { VoucherDto, VoucherFilters } from '../data/voucher_dto.ts';
import { voucherFiltersKey } from '../data/voucher_dto.ts';
import {
  VoucherCol,
  voucherFilterLabel,
  voucherFilterStatuses,
  voucherListCells,
} from '../data/voucher_list_columns.ts';
import { voucherRepositoryOf, vouchersProvider } from '../data/voucher_providers.ts';
import { CertificateRecordsError } from './certificate_records_error.tsx';
import { VoucherStatusChip } from './voucher_status_chip.tsx';
import { VoucherStatusFilterChip } from './voucher_status_filter_chip.tsx';
import styles from './vouchers.module.css';

/**
 * One certificate as a single button, so a tap anywhere on the card opens its detail. The texts
 * come from the shared list cells, while the status chip takes the raw status and refunded values.
 */
function _CertificateRow({ voucher, isDark }: { readonly voucher: VoucherDto; readonly isDark: boolean }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const cells = voucherListCells(t, voucher);
  // A missing cell and an empty one both become '', and the conditions below then leave the whole
  // line out, so no label is shown without a name.
  const presentedBy = cells[VoucherCol.presentedBy] ?? '';
  const recipient = cells[VoucherCol.recipient] ?? '';
  return (
    <button
      type="button"
      className={styles.card}
      data-testid={`certificateRow_${voucher.id}`}
      onClick={() => void navigate(`/settings/certificate-records/${voucher.id}`)}
    >
      <span className={styles.cardMain}>
        <span className={styles.cardTop}>
          <span className={styles.serial}>{cells[VoucherCol.serial]}</span>
          <VoucherStatusChip status={voucher.status} refunded={voucher.refunded} isDark={isDark} />
        </span>
        <span className={styles.cardLine}>{cells[VoucherCol.service]}</span>
        <span className={styles.cardLine}>{cells[VoucherCol.sold]}</span>
        {presentedBy !== '' && (
          <span className={styles.cardLine}>
            {t('giftCertificates.records.presentedBy', { text: presentedBy })}
          </span>
        )}
        {recipient !== '' && (
          <span className={styles.cardLine}>
            {t('giftCertificates.records.recipient', { text: recipient })}
          </span>
        )}
      </span>
      <span className={styles.price}>{cells[VoucherCol.price]}</span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

/**
 * The applied filters form the query key, so changing them moves the screen to another query with
 * its own loading, error and data states. Retry and pull-to-refresh use that same key and
 * therefore reload only the list for the filters now in effect.
 */
export function SoldCertificatesScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const services = useAppServices();
  const queryClient = useQueryClient();
  const isDark = useIsDarkTheme();
  // What is applied: no statuses and an empty q mean an unfiltered list. Changing this value
  // changes the query.
  const [filters, setFilters] = useState<VoucherFilters>({ statuses: [], q: '' });
  // The draft in the search box. It is kept apart from filters.q so that typing does not send a
  // request for each letter.
  const [search, setSearch] = useState('');
  // The list reads under the elevation that let the member in, whatever is approved meanwhile.
  const query = vouchersProvider(
    voucherRepositoryOf(useRouteElevatedApi(services.api)),
    voucherFiltersKey(filters),
  );
  const list = useQuery(query);

  // Merges the change over the latest filters, so a new search keeps the chosen statuses and a
  // status tap keeps the search. For example, q '' applied over statuses ['redeemed'] and q 'GC9'
  // leaves ['redeemed'] with no search.
  const apply = (change: { q?: string; statuses?: readonly string[] }) =>
    setFilters((f) => ({ ...f, ...change }));
  // Statuses combine instead of replacing each other: with ['unused'] chosen, tapping 'redeemed'
  // gives ['unused', 'redeemed'], and tapping 'unused' again leaves ['redeemed']. Removing the
  // last one returns to no status filter.
  const toggleStatus = (status: string) =>
    apply({
      statuses: filters.statuses.includes(status)
        ? filters.statuses.filter((s) => s !== status)
        : [...filters.statuses, status],
    });
  // ' GC9 ' is applied as 'GC9', and a text of spaces becomes '', which counts as no search.
  const submitSearch = () => apply({ q: search.trim() });
  // Needs no catch: without throwOnError, invalidateQueries does not reject when the reload fails,
  // and the failure shows through the query's error state.
  const retry = () => void queryClient.invalidateQueries({ queryKey: query.queryKey });
  const refresh = async (): Promise<void> => {
    try {
      // throwOnError makes a failed reload reject here; without it the promise would resolve and
      // the catch below would log nothing. The catch also keeps the caller's unawaited promise
      // from ending as an unhandled rejection.
      await queryClient.invalidateQueries({ queryKey: query.queryKey }, { throwOnError: true });
    } catch (e) {
      console.warn(`[SoldCertificatesScreen] refresh failed: ${errorTypeName(e)}`);
    }
  };

  // A failed reload of a list that had already loaded also sets isError, so the error pane then
  // takes the place of the old cards.
  if (list.isError) console.warn(`[SoldCertificatesScreen] load failed: ${errorTypeName(list.error)}`);
  // Looks at the applied filters and not at the draft, so typing over an empty list does not
  // change its message until the search is submitted.
  const filtered = filters.statuses.length > 0 || filters.q !== '';

  return (
    <div
      data-obs-screen="SoldCertificatesScreen"
      className={styles.page}
      data-testid="soldCertificatesScreen"
    >
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('giftCertificates.records.back')}
          onClick={() => void navigate(-1)}
        >
          ‹
        </button>
        <div className={styles.titles}>
          <h1 className={styles.title}>{t('giftCertificates.records.title')}</h1>
          <span className={styles.muted}>{t('giftCertificates.records.subtitle')}</span>
        </div>
      </header>
      <form
        className={styles.searchRow}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load the page anew and lose the
          // filters. Enter and the search button both arrive here as a submit.
          e.preventDefault();
          submitSearch();
        }}
      >
        <input
          className={styles.field}
          type="search"
          enterKeyHint="search"
          data-testid="certificateSearch"
          placeholder={t('giftCertificates.records.searchHint')}
          aria-label={t('giftCertificates.records.searchHint')}
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // Emptying the box ends the search at once, without the button. With 'GC9' applied,
            // shortening the text to 'GC' leaves the list alone, but deleting it all applies ''.
            // The check on filters.q skips the update when no search is in effect.
            if (e.target.value.trim() === '' && filters.q !== '') apply({ q: '' });
          }}
        />
        <button
          type="submit"
          className={styles.searchGo}
          data-testid="certificateSearchGo"
          title={t('giftCertificates.records.search')}
          aria-label={t('giftCertificates.records.search')}
        >
          <Icon svg={searchSvg} size="1.1em" />
        </button>
      </form>
      <div className={styles.chips}>
        {voucherFilterStatuses.map((status) => (
          <VoucherStatusFilterChip
            key={status}
            testId={`certificateStatus_${status}`}
            label={voucherFilterLabel(t, status)}
            selected={filters.statuses.includes(status)}
            onTap={() => toggleStatus(status)}
          />
        ))}
      </div>
      <PullToRefresh className={styles.content} onRefresh={() => void refresh()}>
        {list.isPending ? (
          <p className={styles.message}>{t('giftCertificates.records.loading')}</p>
        ) : list.isError ? (
          <CertificateRecordsError message={t('giftCertificates.records.loadFailed')} onRetry={retry} />
        ) : list.data.length === 0 ? (
          <div className={styles.emptyState} data-testid="certificateRecordsEmpty">
            <Icon svg={receiptSvg} size="calc(36 * var(--ux, 1px))" className={styles.emptyIcon} />
            <p>{t(filtered ? 'giftCertificates.records.noMatch' : 'giftCertificates.records.noneSold')}</p>
          </div>
        ) : (
          list.data.map((v) => <_CertificateRow key={v.id} voucher={v} isDark={isDark} />)
        )}
      </PullToRefresh>
    </div>
  );
}
