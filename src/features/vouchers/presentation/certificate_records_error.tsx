// The pane of a certificate page whose load failed, shared by the records
// list and a certificate's detail: an error icon, the page's own message and
// a retry that loads the page again.

import { useTranslation } from 'react-i18next';
import { KitIcon } from '../../../shared/widgets/glass/kit_icons.tsx';
import styles from './vouchers.module.css';

export function CertificateRecordsError({
  message,
  onRetry,
}: {
  readonly message: string;
  readonly onRetry: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.message} role="alert">
      <KitIcon name="errorOutline" size="1.6em" />
      <p>{message}</p>
      <button type="button" className={styles.retry} data-testid="certificateRetry" onClick={onRetry}>
        {t('giftCertificates.records.tryAgain')}
      </button>
    </div>
  );
}
