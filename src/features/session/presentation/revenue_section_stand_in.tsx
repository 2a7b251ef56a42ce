// Stands in for the report screens' revenue section until it lands: the
// close-out screen shows the session's gross and net sales in its place.

import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../core/utils/time/date_range.ts';
import type { RevenueSummary } from '../../reporting/data/report_models.ts';
import styles from './closeout.module.css';

export function RevenueSection({
  summary,
}: {
  readonly summary: RevenueSummary;
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.card} data-testid="revenue-section">
      <h3 className={styles.cardTitle}>{t('drawerSession.closeout.revenue')}</h3>
      <div className={styles.figure}>
        <span>{t('drawerSession.closeout.grossSales')}</span>
        <span>{formatMoney(summary.grossSales)}</span>
      </div>
      <div className={styles.figure}>
        <span>{t('drawerSession.closeout.netSales')}</span>
        <span>{formatMoney(summary.netSales)}</span>
      </div>
    </div>
  );
}
