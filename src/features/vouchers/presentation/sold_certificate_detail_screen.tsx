// Settings → Gift Certificate Records → one certificate: its status, the
// list's fields and its history. The route's id is read strictly: anything
// but a decimal integer names no certificate.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import type { TFunction } from 'i18next';
import { formatEnglishTime, formatUsDate } from '../../../core/utils/time/english_date_format.ts';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { errorTypeName } from '../../../core/utils/obs/obs_error_context.ts';
import { KitIcon } from '../../../shared/widgets/glass/kit_icons.tsx';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { mutationErrorCode } from '../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import {
  SettingsCard,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsState,
} from '../../settings/index.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { useRouteElevatedApi } from '../../shared_data/use_route_elevated_api.ts';
import type { VoucherDto, VoucherHistoryDto } from '../data/voucher_dto.ts';
import type { VoucherColName } from '../data/voucher_list_columns.ts';
import { VoucherCol, voucherListCells, voucherListHeaders } from '../data/voucher_list_columns.ts';
import { soldCertificateDetailProvider, voucherRepositoryOf } from '../data/voucher_providers.ts';
import { CertificateRecordsError } from './certificate_records_error.tsx';
import { CertificateSaleActions } from './certificate_sale_actions.tsx';
import type { TicketVoidPanel } from './certificate_void_actions.tsx';
import { VoucherStatusChip } from './voucher_status_chip.tsx';
import styles from './vouchers.module.css';

/** The certificate id of the route; 0 for a text that is not a whole decimal number. */
export function certificateIdOfRoute(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

const _historyTypes = new Set(['sale', 'redeem', 'redeem_reversal', 'refund', 'void']);

type _FieldRow = readonly [column: VoucherColName, label?: string];

/**
 * The fields in the order staff read a sale: what it cost and who was
 * involved, then where it went. A redeemed certificate names its redeeming
 * ticket as such; one still unused shows the open ticket it waits on.
 */
function _fieldRows(t: TFunction, v: VoucherDto): readonly _FieldRow[] {
  const rows: _FieldRow[] = [
    ['price'],
    ['tax'],
    ['sold'],
    ['soldBy'],
    ['presentedBy'],
    ['recipient'],
    ['saleTicket'],
  ];
  if (v.status === 'redeemed')
    rows.push(['ticket', t('giftCertificates.detail.redeemedOnTicket')], ['redeemedBy'], ['redeemedOn']);
  else if (v.stagedOnTicketNumber !== undefined) rows.push(['ticket']);
  return rows;
}

/**
 * A 404 carrying "voucher_not_found" is the certificate missing; a bare 404
 * comes from a primary too old to have the detail route at all.
 */
function _loadErrorMessage(t: TFunction, error: unknown): string {
  if (error instanceof LanClientError && error.response?.status === 404)
    return mutationErrorCode(error) === 'voucher_not_found'
      ? t('giftCertificates.detail.notFound')
      : t('giftCertificates.detail.primaryTooOld');
  return t('giftCertificates.detail.loadFailed');
}

function _historyLine(h: VoucherHistoryDto): string {
  return [
    `${formatUsDate(h.createdAt)} ${formatEnglishTime(h.createdAt)}`,
    ...(h.staffName !== undefined ? [h.staffName] : []),
    ...(h.orderNumber !== undefined ? [`#${h.orderNumber}`] : []),
  ].join(' · ');
}

/** The ticket panel that voids a sale arrives from the app frame, which assembles the screens. */
export function SoldCertificateDetailScreen({ voidPanel }: { readonly voidPanel?: TicketVoidPanel }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const isDark = useIsDarkTheme();
  const id = certificateIdOfRoute(useParams()['id']);
  const queryClient = useQueryClient();
  // The certificate reads under the elevation that let the member in; each action still asks for
  // its own approval, which takes nothing from this read.
  const detailQuery = soldCertificateDetailProvider(
    voucherRepositoryOf(useRouteElevatedApi(services.api)),
    id,
  );
  const detail = useQuery({ ...detailQuery, enabled: id > 0 });

  // A pull reloads the certificate, the card holds and the sale ticket the sale actions read, so
  // what another device changed shows here; a failure is left to the detail's own state.
  const refresh = async (): Promise<void> => {
    try {
      const reloaded =
        id > 0
          ? queryClient.invalidateQueries({ queryKey: detailQuery.queryKey }, { throwOnError: true })
          : undefined;
      void queryClient.invalidateQueries({ queryKey: queryKeys.cardReversalHolds });
      const ticketId = detail.data?.voucher.ticketId;
      if (ticketId !== undefined)
        void queryClient.invalidateQueries({ queryKey: ['ticketDetail', ticketId] });
      await reloaded;
    } catch (e) {
      console.warn(`[SoldCertificateDetailScreen] refresh failed: ${errorTypeName(e)}`);
    }
  };

  let content;
  if (id <= 0) content = <p className={styles.message}>{t('giftCertificates.detail.notFound')}</p>;
  else if (detail.isPending) content = <SettingsState loading />;
  else if (detail.isError) {
    console.warn(`[SoldCertificateDetailScreen] load failed: ${errorTypeName(detail.error)}`);
    content = (
      <CertificateRecordsError
        message={_loadErrorMessage(t, detail.error)}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: detailQuery.queryKey })}
      />
    );
  } else {
    const v = detail.data.voucher;
    const headers = voucherListHeaders(t);
    const cells = voucherListCells(t, v);
    const history = detail.data.history;
    content = (
      <>
        <SettingsCard testId="certificateHeader">
          <div className={styles.detailHeader}>
            <span className={styles.detailBadge}>
              <KitIcon name="ticket" size="1.4em" />
            </span>
            <span className={styles.cardMain}>
              <span className={styles.detailSerial}>{v.code}</span>
              <span className={styles.muted}>{v.name}</span>
            </span>
            <VoucherStatusChip status={v.status} refunded={v.refunded} isDark={isDark} />
          </div>
        </SettingsCard>
        <CertificateSaleActions voucher={v} voidPanel={voidPanel} />
        <SettingsCard>
          <dl className={styles.fields} data-testid="certificateFields">
            {_fieldRows(t, v).map(([column, label]) => (
              <div key={column} className={styles.fieldRow}>
                <dt>{label ?? headers[VoucherCol[column]]}</dt>
                <dd data-testid={`certificateField_${column}`}>{cells[VoucherCol[column]] || '\u2014'}</dd>
              </div>
            ))}
          </dl>
        </SettingsCard>
        <SettingsSectionHeader
          title={t('giftCertificates.detail.history')}
          icon={<Icon svg={historySvg} size="1.1em" />}
        />
        <SettingsCard testId="certificateHistoryCard">
          {history.length === 0 ? (
            <p className={styles.muted}>{t('giftCertificates.detail.noHistory')}</p>
          ) : (
            <ul className={styles.history}>
              {history.map((h, i) => (
                <li key={i} data-testid={`certificateHistory_${i}`}>
                  <strong>
                    {_historyTypes.has(h.type) ? t(`giftCertificates.detail.history_${h.type}`) : h.type}
                  </strong>
                  <span className={styles.muted}>{_historyLine(h)}</span>
                </li>
              ))}
            </ul>
          )}
        </SettingsCard>
      </>
    );
  }

  return (
    <SettingsScaffold
      title={t('giftCertificates.detail.title')}
      showBack
      onRefresh={() => void refresh()}
      screenName="SoldCertificateDetailScreen"
      testId="soldCertificateDetailScreen"
    >
      {content}
    </SettingsScaffold>
  );
}
