// The small status label of a gift certificate: green once redeemed, red when
// void (refunded or not), amber for every other state.

import { useTranslation } from 'react-i18next';
import { voucherStatusLabel, voucherStatusTone } from '../data/voucher_texts.ts';
import styles from './vouchers.module.css';

export function VoucherStatusChip({
  status,
  isDark,
  refunded = false,
}: {
  readonly status: string;
  readonly isDark: boolean;
  readonly refunded?: boolean;
}) {
  const { t } = useTranslation();
  const tone = voucherStatusTone(status);
  return (
    <span
      className={`${styles.chip} ${styles[isDark ? `${tone}Dark` : tone] ?? ''}`}
      data-tone={tone}
      data-testid="voucherStatusChip"
    >
      {voucherStatusLabel(t, status, { refunded })}
    </span>
  );
}
