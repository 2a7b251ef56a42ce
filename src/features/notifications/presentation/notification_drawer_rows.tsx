// The notification drawer's header row (title, mark all read, clear all,
// close) and the last row of its list (a spinner while a page loads, a
// load-more or retry button while more pages exist, else a small gap).
// Both only show what the drawer hands them and run its actions.

import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import sweepSvg from '@material-symbols/svg-400/outlined/delete_sweep.svg?raw';
import type { TFunction } from 'i18next';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { ProgressRing } from '../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './notification_drawer_rows.module.css';

export function NotificationDrawerHeader({
  dark,
  t,
  onMarkAllRead,
  onClearAll,
  onClose,
}: {
  dark: boolean;
  t: TFunction;
  onMarkAllRead: () => void;
  /** Absent while the list is empty, which disables the button. */
  onClearAll?: (() => void) | undefined;
  onClose: () => void;
}) {
  return (
    <div
      className={dark ? `${styles.header} ${styles.dark}` : styles.header}
      data-testid="notificationDrawerHeader"
    >
      <span className={styles.title}>{t('bookingConfirm.drawer.title')}</span>
      <button type="button" className={styles.textButton} onClick={onMarkAllRead}>
        {t('bookingConfirm.drawer.markAllRead')}
      </button>
      <button
        type="button"
        className={styles.iconButton}
        title={t('bookingConfirm.drawer.clearAll')}
        aria-label={t('bookingConfirm.drawer.clearAll')}
        disabled={onClearAll === undefined}
        onClick={() => onClearAll?.()}
      >
        <Icon svg={sweepSvg} size="calc(22 * var(--ux, 1px))" />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        title={t('bookingConfirm.drawer.close')}
        aria-label={t('bookingConfirm.drawer.close')}
        onClick={onClose}
      >
        <Icon svg={closeSvg} size="calc(22 * var(--ux, 1px))" />
      </button>
    </div>
  );
}

export interface NotificationHistoryView {
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly failed: boolean;
}

export function NotificationDrawerFooter({
  history,
  t,
  onLoadMore,
}: {
  history: NotificationHistoryView;
  t: TFunction;
  onLoadMore: () => void;
}) {
  if (history.loadingMore) {
    return (
      <div className={styles.footer} role="progressbar">
        <ProgressRing size={22} />
      </div>
    );
  }
  if (!history.hasMore) return <div className={styles.gap} />;
  return (
    <div className={styles.footer}>
      <button type="button" className={styles.textButton} onClick={onLoadMore}>
        {t(history.failed ? 'bookingConfirm.drawer.retry' : 'bookingConfirm.drawer.loadMore')}
      </button>
    </div>
  );
}
