// The no-show risk badge: no-shows of the last 30 days, or late cancels when
// there were none. Red for a high risk, amber otherwise; the screens leave it
// out for a low risk.

import { useTranslation } from 'react-i18next';
import { KitIcon } from '../glass/kit_icons.tsx';
import styles from './badges.module.css';
import type { CustomerRisk } from './risk.ts';

export function RiskBadge({ risk }: { readonly risk: CustomerRisk }) {
  const { t } = useTranslation();
  const text =
    risk.noShowCount >= 1
      ? t('kit.risk.noShows', { n: risk.noShowCount })
      : t('kit.risk.lateCancels', { n: risk.lateCancelCount });
  return (
    <span className={`${styles.risk} ${risk.level === 'high' ? styles.riskHigh : styles.riskAmber}`}>
      <KitIcon name="warning" size="calc(14 * var(--ux))" className={styles.riskIcon} />
      <span>{text}</span>
    </span>
  );
}
