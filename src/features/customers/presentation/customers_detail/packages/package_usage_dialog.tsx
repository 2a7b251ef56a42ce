// Every redemption of the customer's packages: when, which service of which
// package, on which order, by whom. Read-only; each opening reads afresh.

import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { formatEnglishDate, formatEnglishTime } from '../../../../../core/utils/time/english_date_format.ts';
import { openDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import { ProgressRing } from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../../shared/widgets/toast/screen_context.tsx';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { customerPackageUsageQuery } from '../../../data/customer_package_repository.ts';
import type { CustomerPackageUsageDto } from '../../../data/customer_package_repository.ts';
import styles from './packages.module.css';

/**
 * With a service name, that name leads and the package name stands smaller below it. Without one
 * the package name takes the main line and the second line is left out, so it does not appear
 * twice. A missing order number or staff name becomes a dash, while order 41 reads "#41". The last
 * row has no divider.
 */
function _UsageRow(p: { usage: CustomerPackageUsageDto; isLast: boolean }) {
  const u = p.usage;
  return (
    <div className={`${styles.usageRow} ${p.isLast ? '' : styles.rowDivider}`} data-testid="packageUsageRow">
      <span>{`${formatEnglishDate(u.redeemedAt)}  ${formatEnglishTime(u.redeemedAt)}`}</span>
      <span>
        <div>{u.serviceName ?? u.packageName}</div>
        {u.serviceName !== null && <div className={styles.lighter}>{u.packageName}</div>}
      </span>
      <span>{u.orderNumber === null ? '\u2014' : `#${u.orderNumber}`}</span>
      <span>{u.staffName ?? '\u2014'}</span>
    </div>
  );
}

/**
 * Chooses one of three bodies: the rows or the empty text, the error, or the progress ring. The
 * title, the close button and the column heads stay in place in all three.
 */
function _PackageUsageDialog(p: { customerId: number; close: () => void }) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const query = useQuery(customerPackageUsageQuery(api, p.customerId));
  const k = (key: string) => t(`customerPackages.usage.${key}`);
  let body;
  // Data is asked for before the error, so usage that was already read stays visible if a later
  // read fails.
  if (query.data !== undefined) {
    // The rows keep the order of the answer. The index serves only to find the last one, which
    // goes without a divider.
    body =
      query.data.length === 0 ? (
        <div className={styles.message} data-testid="packageUsageEmpty">
          {k('empty')}
        </div>
      ) : (
        query.data.map((u, i) => <_UsageRow key={u.id} usage={u} isLast={i === query.data.length - 1} />)
      );
  } else if (query.isError) {
    body = (
      <div className={styles.message} data-testid="packageUsageError">
        {k('failed')}
      </div>
    );
  } else {
    // Reached only with neither data nor an error, that is, while the first read is still under
    // way.
    body = (
      <div className={styles.message} data-testid="packageUsageLoading">
        <ProgressRing size={20} />
      </div>
    );
  }
  return (
    <div className={styles.usageCard} data-testid="packageUsageDialog">
      <div className={styles.usageTitle}>
        <h2>{k('title')}</h2>
        <button
          type="button"
          className={styles.close}
          data-testid="packageUsageClose"
          aria-label={t('customerDetail.kit.close')}
          onClick={p.close}
        >
          <Icon svg={closeSvg} size="1.2em" />
        </button>
      </div>
      <div className={styles.usageBody}>
        <h3>{k('title')}</h3>
        <div className={styles.table}>
          <div className={`${styles.usageRow} ${styles.usageHead}`}>
            <span>{k('dateTime')}</span>
            <span>{k('item')}</span>
            <span>{k('order')}</span>
            <span>{k('staff')}</span>
          </div>
          {body}
        </div>
      </div>
    </div>
  );
}

/**
 * Settles once the dialog has closed, and carries no result. Only `t` is needed from the caller,
 * for the dialog's label, because the content takes its own client from the app services.
 */
export async function showPackageUsageDialog(
  ctx: Pick<ScreenContext, 't'>,
  customerId: number,
): Promise<void> {
  // `close` is wrapped because the button passes its click event to the handler it is given; the
  // wrapper drops the event, so it is not taken for the dialog's result.
  await openDialog<void>({ label: ctx.t('customerPackages.usage.title'), barrierOpacity: 0.6 }, (close) => (
    <_PackageUsageDialog customerId={customerId} close={() => close()} />
  ));
}
