// The customer's store-credit balance on the Packages tab, with the way into
// the store credit dialog. It holds nothing: the tab opens the dialog after
// the permission check and hands the card a new balance after a save.

import { useTranslation } from 'react-i18next';
import { formatMoneyListAmount } from '../../../../../core/utils/text/money_format.ts';
import styles from './packages.module.css';

export function StoreCreditCard(p: { balance: number; onManage: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.card} data-testid="storeCreditCard">
      <div className={styles.creditTop}>
        <div>
          <b>{t('customerPackages.creditCard.title')}</b>
          <small>{t('customerPackages.creditCard.balance')}</small>
        </div>
        <span className={styles.creditBalance} data-testid="storeCreditBalance">
          {formatMoneyListAmount(p.balance)}
        </span>
      </div>
      <div className={styles.divider} />
      <button type="button" className={styles.accentButton} data-testid="storeCreditManage" onClick={p.onManage}>
        {t('customerPackages.creditCard.manage')}
      </button>
    </div>
  );
}
