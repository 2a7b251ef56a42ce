// The notice bar under a screen header: an icon, a message, an optional
// action and an optional close cross; the whole bar may be tappable too.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import styles from './glass.module.css';
import { KitIcon } from './kit_icons.tsx';

export type HeaderNoticeTone = 'standard' | 'warning' | 'error';

export interface HeaderNoticeBarProps {
  /** An 18 sp icon in the ink colour. */
  readonly icon: ReactNode;
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly onTap?: () => void;
  readonly onDismiss?: () => void;
  readonly tone?: HeaderNoticeTone;
}

const _toneClass: Readonly<Record<HeaderNoticeTone, string | undefined>> = {
  standard: styles.noticeStandard,
  warning: styles.noticeWarning,
  error: styles.noticeError,
};

export function HeaderNoticeBar({
  icon,
  message,
  actionLabel,
  onAction,
  onTap,
  onDismiss,
  tone = 'standard',
}: HeaderNoticeBarProps) {
  const { t } = useTranslation();
  const tappable = onTap !== undefined;
  return (
    <div className={`${styles.noticeOuter} ${_toneClass[tone] ?? ''}`}>
      <div
        className={tappable ? `${styles.noticeInner} ${styles.noticeTappable}` : styles.noticeInner}
        role={tappable ? 'button' : undefined}
        tabIndex={tappable ? 0 : undefined}
        onClick={onTap}
        onKeyDown={
          tappable
            ? (e) => {
                // A key on the action or the cross is that button's own click, not a tap of the bar.
                if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
                  e.preventDefault();
                  onTap();
                }
              }
            : undefined
        }
      >
        {icon}
        <span className={styles.noticeMessage}>{message}</span>
        {actionLabel !== undefined && onAction !== undefined && (
          <button
            type="button"
            className={styles.noticeAction}
            onClick={(e) => {
              e.stopPropagation();
              onAction();
            }}
          >
            {actionLabel}
          </button>
        )}
        {onDismiss !== undefined && (
          <button
            type="button"
            className={styles.noticeClose}
            aria-label={t('kit.common.close')}
            title={t('kit.common.close')}
            onClick={(e) => {
              e.stopPropagation();
              onDismiss();
            }}
          >
            <KitIcon name="close" size="calc(18 * var(--ux))" />
          </button>
        )}
      </div>
    </div>
  );
}
