// The toast banner: slides in from above the top edge and fades in, and
// leaves the same way, faster. What it shows and when it leaves is decided
// by the overlay; the banner only draws it.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from './app_toast.module.css';
import { Icon } from '../icon/icon.tsx';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';

export type ToastKind = 'success' | 'error' | 'warning';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly kind: ToastKind;
  readonly closable: boolean;
  /** Set once the exit animation has started. */
  readonly leaving: boolean;
}

// The banner draws its four symbols itself, named as the prompts' kit names
// them, rather than through the kit's table: the banner is on the first
// screen, and the table would bring every symbol of the kit with it.
const _icons: Readonly<Record<ToastKind, readonly [name: string, svg: string]>> = {
  success: ['checkCircle', checkCircleSvg],
  error: ['errorOutline', errorSvg],
  warning: ['warning', warningSvg],
};

function _ToastIcon({ name, svg, className }: { name: string; svg: string; className?: string | undefined }) {
  return <Icon svg={svg} size="1em" className={className} style={{}} data={{ 'data-icon': name }} />;
}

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
        <_ToastIcon name={_icons[toast.kind][0]} svg={_icons[toast.kind][1]} className={styles.icon} />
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
            <_ToastIcon name="close" svg={closeSvg} />
          </button>
        )}
      </div>
    </div>
  );
}
