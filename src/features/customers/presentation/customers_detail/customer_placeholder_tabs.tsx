// The Membership and Packages & Credit tabs of a customer's page, until their
// own screens come: each names what it will hold.

import { useTranslation } from 'react-i18next';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import styles from './customer_detail.module.css';

export function CustomerMembershipTab(_: { row: CustomerMembershipDto }) {
  const { t } = useTranslation();
  return (
    <p className={styles.centredText} data-testid="customerMembershipTab">
      {t('customerDetail.placeholders.membership')}
    </p>
  );
}

export function CustomerPackagesTab(_: { row: CustomerMembershipDto; onBook: (packageId: number) => void }) {
  const { t } = useTranslation();
  return (
    <p className={styles.centredText} data-testid="customerPackagesTab">
      {t('customerDetail.placeholders.packages')}
    </p>
  );
}
