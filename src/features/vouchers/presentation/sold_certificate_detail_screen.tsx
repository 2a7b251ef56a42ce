// Settings → Gift Certificate Records → one certificate: its status, the
// list's fields and its history. The route's id is read strictly: anything
// but a decimal integer names no certificate.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams } from 'react-router';
import { formatEnglishDateTime } from '../../../core/utils/time/english_date_format.ts';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh/pull_to_refresh.tsx';
import { errorTypeName } from '../../../core/utils/obs/obs_error_context.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { voucherListCells, voucherListHeaders } from '../data/voucher_list_columns.ts';
import { soldCertificateDetailProvider, voucherRepositoryOf } from '../data/voucher_providers.ts';
import { CertificateSaleActions } from './certificate_sale_actions.tsx';
import type { TicketVoidPanel } from './certificate_void_actions.tsx';
import { VoucherStatusChip } from './voucher_status_chip.tsx';
import styles from './vouchers.module.css';

/** The certificate id of the route; 0 for a text that is not a whole decimal number. */
export function certificateIdOfRoute(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

const _historyTypes = new Set(['sale', 'redeem', 'redeem_reversal', 'refund', 'void']);

/** The ticket panel that voids a sale arrives from the app frame, which assembles the screens. */
export function SoldCertificateDetailScreen({ voidPanel }: { readonly voidPanel?: TicketVoidPanel }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const services = useAppServices();
  const isDark = useIsDarkTheme();
  const id = certificateIdOfRoute(useParams()['id']);
  const queryClient = useQueryClient();
  const detailQuery = soldCertificateDetailProvider(voucherRepositoryOf(services.api), id);
  const detail = useQuery({ ...detailQuery, enabled: id > 0 });

  // A pull reloads the certificate, the card holds and the sale ticket the sale actions read, so
  // what another device changed shows here; a failure is left to the detail's own state.
  const refresh = async (): Promise<void> => {
    try {
      void queryClient.invalidateQueries({ queryKey: queryKeys.cardReversalHolds });
      const ticketId = detail.data?.voucher.ticketId;
      if (ticketId !== undefined)
        void queryClient.invalidateQueries({ queryKey: ['ticketDetail', ticketId] });
      if (id > 0)
        await queryClient.invalidateQueries({ queryKey: detailQuery.queryKey }, { throwOnError: true });
    } catch (e) {
      console.warn(`[SoldCertificateDetailScreen] refresh failed: ${errorTypeName(e)}`);
    }
  };
  const notFound =
    id <= 0 ||
    (detail.isError && detail.error instanceof LanClientError && detail.error.response?.status === 404);

  let content;
  if (notFound) content = <p className={styles.message}>{t('giftCertificates.detail.notFound')}</p>;
  else if (detail.isPending)
    content = <p className={styles.message}>{t('giftCertificates.records.loading')}</p>;
  else if (detail.isError)
    content = (
      <div className={styles.message} role="alert">
        <p>{t('giftCertificates.records.loadFailed')}</p>
        <button type="button" className={styles.retry} onClick={() => void detail.refetch()}>
          {t('giftCertificates.records.tryAgain')}
        </button>
      </div>
    );
  else {
    const v = detail.data.voucher;
    const headers = voucherListHeaders(t);
    const cells = voucherListCells(t, v);
    content = (
      <>
        <div className={styles.cardTop}>
          <span className={styles.serial}>{v.code}</span>
          <VoucherStatusChip status={v.status} refunded={v.refunded} isDark={isDark} />
        </div>
        <dl className={styles.fields} data-testid="certificateFields">
          {headers.map((h, i) =>
            cells[i] === '' ? null : (
              <div key={h} className={styles.fieldRow}>
                <dt>{h}</dt>
                <dd>{cells[i]}</dd>
              </div>
            ),
          )}
        </dl>
        <CertificateSaleActions voucher={v} voidPanel={voidPanel} />
        <h2 className={styles.subtitle}>{t('giftCertificates.detail.history')}</h2>
        <ul className={styles.history} data-testid="certificateHistory">
          {detail.data.history.map((h, i) => (
            <li key={i}>
              <strong>
                {_historyTypes.has(h.type) ? t(`giftCertificates.detail.history_${h.type}`) : h.type}
              </strong>{' '}
              <span className={styles.muted}>
                {formatEnglishDateTime(h.createdAt)}
                {h.staffName !== undefined ? ` · ${h.staffName}` : ''}
                {h.orderNumber !== undefined ? ` · #${h.orderNumber}` : ''}
              </span>
            </li>
          ))}
        </ul>
      </>
    );
  }

  return (
    <div data-obs-screen="SoldCertificateDetailScreen" className={styles.page} data-testid="soldCertificateDetailScreen">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('giftCertificates.records.back')}
          onClick={() => void navigate('/settings/certificate-records')}
        >
          ‹
        </button>
        <div className={styles.titles}>
          <h1 className={styles.title}>{t('giftCertificates.records.title')}</h1>
          <span className={styles.muted}>{t('giftCertificates.records.subtitle')}</span>
        </div>
      </header>
      <PullToRefresh className={styles.content} onRefresh={() => void refresh()}>
        {content}
      </PullToRefresh>
    </div>
  );
}
