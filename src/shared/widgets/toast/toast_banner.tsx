// The toast banner: slides in from above the top edge and fades in, and
// leaves the same way, faster. What it shows and when it leaves is decided
// by the overlay; the banner only draws it.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from './app_toast.module.css';
import { KitIcon } from './icons.tsx';
import type { KitIconName } from './icons.tsx';

export type ToastKind = 'success' | 'error' | 'warning';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly kind: ToastKind;
  readonly closable: boolean;
  /** Set once the exit animation has started. */
  readonly leaving: boolean;
}

const _icons: Readonly<Record<ToastKind, KitIconName>> = {
  success: 'checkCircle',
  error: 'errorOutline',
  warning: 'warning',
};

export function ToastBanner({ toast, onTap }: { toast: ToastEntry; onTap: () => void }) {
  const { t } = useTranslation();
  // The first frame is drawn above the edge, so that the entry animates.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const phase = toast.leaving ? 'leaving' : entered ? 'shown' : 'entering';
  return (
    <div className={styles.slot}>
      <div
        role={toast.kind === 'error' ? 'alert' : 'status'}
        className={`${styles.banner} ${styles[toast.kind] ?? ''} ${styles[phase] ?? ''}`}
        data-kind={toast.kind}
        data-phase={phase}
        onClick={onTap}
      >
        <KitIcon name={_icons[toast.kind]} className={styles.icon} />
        <span className={styles.message}>{toast.message}</span>
        {toast.closable && (
          <button
            type="button"
            className={styles.close}
            title={t('kitPrompts.toast.close')}
            aria-label={t('kitPrompts.toast.close')}
            onClick={(e) => {
              e.stopPropagation();
              onTap();
            }}
          >
            <KitIcon name="close" />
          </button>
        )}
      </div>
    </div>
  );
}
