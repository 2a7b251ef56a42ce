// The frame, the footer button and the identity strip that the customer
// dialogs share, so that the notes, activity and archive dialogs look alike.
// None of them holds state: the strip shows the row it was given.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { formatEnglishDate } from '../../../../core/utils/time/english_date_format.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { CustomerIcon } from '../customers_list/customer_icons.tsx';
import { CustomerTierBadge } from '../customers_list/customers_kit.tsx';
import { groupedCount } from '../customers_list/customers_table.tsx';
import styles from './customer_detail.module.css';

/**
 * Frames a title bar, a body and an optional footer. The footer row is drawn only when `footer` is
 * not undefined, so a `leadingFooter` passed alone never shows. The span around `leadingFooter` is
 * rendered even when it is empty, which keeps `footer` the second child of the row.
 */
export function CustomerDialogShell(p: {
  title: string;
  body: ReactNode;
  footer?: ReactNode;
  leadingFooter?: ReactNode;
  onClose: () => void;
  /** A fixed height in design units; the body then scrolls on its own. */
  height?: number;
}) {
  const { t } = useTranslation();
  return (
    <div
      className={styles.dialogShell}
      data-testid="customerDialogShell"
      style={p.height !== undefined ? { height: p.height } : undefined}
    >
      <div className={styles.dialogTitleBar}>
        <h2>{p.title}</h2>
        <button
          type="button"
          className={styles.dialogClose}
          data-testid="customerDialogClose"
          aria-label={t('customerDetail.kit.close')}
          onClick={p.onClose}
        >
          <CustomerIcon name="close" size={16} />
        </button>
      </div>
      <div className={styles.dialogBody}>{p.body}</div>
      {p.footer !== undefined && (
        <div className={styles.dialogFooter}>
          <span>{p.leadingFooter}</span>
          {p.footer}
        </div>
      )}
    </div>
  );
}

/**
 * A caller turns the button off by leaving `onTap` undefined or by setting `busy`. It is marked
 * with `aria-disabled` instead of `disabled`, so it keeps keyboard focus and still receives
 * clicks; the check inside the click handler is what stops them.
 */
export function CustomerDialogButton(p: {
  label: string;
  onTap?: (() => void) | undefined;
  background: string;
  /**
   * Inline padding in pixels. Only a missing value falls back to 16; an explicit 0 is kept.
   */
  inset?: number;
  busy?: boolean;
  testId?: string;
}) {
  const enabled = p.onTap !== undefined && p.busy !== true;
  return (
    <button
      type="button"
      className={styles.dialogButton}
      data-testid={p.testId}
      aria-disabled={!enabled}
      style={{ background: p.background, paddingInline: p.inset ?? 16, opacity: enabled ? 1 : 0.5 }}
      onClick={() => {
        // `aria-disabled` only informs assistive technology and the browser still fires the click,
        // so without this test a busy button would run its action again.
        if (enabled) p.onTap?.();
      }}
    >
      {p.label}
    </button>
  );
}

/**
 * Reads everything from `row` and queries nothing, so the figures are as old as the row the caller
 * holds. A null tier or creation date leaves its element out. Points lose their fraction instead
 * of being rounded: 99.9 is shown as 99.
 */
export function CustomerSummaryStrip({ row }: { row: CustomerMembershipDto }) {
  const { t } = useTranslation();
  return (
    <div className={styles.summaryStrip} data-testid="customerSummaryStrip">
      <span className={styles.stripAvatar}>{initialsOf(row.customerName)}</span>
      <div className={styles.stripMiddle}>
        <div className={styles.oneLineRow}>
          <b className={styles.ellipsis}>{row.customerName}</b>
          {row.tier !== null && <CustomerTierBadge tier={row.tier} />}
        </div>
        {row.createdAt !== null && (
          <small data-testid="customerSummarySince">
            {t('customerDetail.kit.memberSince')} {formatEnglishDate(row.createdAt)}
          </small>
        )}
      </div>
      <div className={styles.stripPoints}>
        <small>{t('customerDetail.kit.currentPoints')}</small>
        <b data-testid="customerSummaryPoints">{groupedCount(Math.trunc(row.pointsBalance))}</b>
      </div>
    </div>
  );
}
