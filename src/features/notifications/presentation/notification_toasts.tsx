// Each notice that reaches this device for the first time pops up near the
// top of the screen for 4 seconds while the store's appointment module is on:
// at most three at once (a fourth removes the oldest at once), each in the
// slot it was given. A tap marks the notice read and opens its target; the
// close icon or a swipe upward only hides it. The sound of new notices is the
// centre's, played whether toasts show or not.

import bellSvg from '@material-symbols/svg-400/outlined/notifications_active.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { notificationBody, notificationTitle } from '../data/notification_display.ts';
import type { NotificationDto } from '../data/notification_repository.ts';
import { NotificationBodyText, targetContextOf } from './notification_bell.tsx';
import { notificationPartsOf } from './notification_services.ts';
import { openNotificationTarget } from './notification_target.ts';
import styles from './notification_toasts.module.css';

export const TOAST_SHOW_MS = 4000;
const _LEAVE_MS = 220;
const _MAX_TOASTS = 3;
/** Slot height and gap, in design units. */
const _SLOT_UNITS = 80 + 8;
const _SWIPE_PX = 24;

interface _Toast {
  readonly key: number;
  readonly notice: NotificationDto;
  readonly slot: number;
}

let _nextKey = 1;

/** Shows its child unchanged, with the toasts of new notices above everything. */
export function NotificationToastHost({ children }: { children?: ReactNode }) {
  const services = useAppServices();
  const { t } = useTranslation();
  const parts = useStore(notificationPartsOf(services));
  const [toasts, setToasts] = useState<readonly _Toast[]>([]);

  useEffect(
    () =>
      parts.centre.state.subscribe((state, previous) => {
        if (state === previous || state.newArrivals.length === 0) return;
        // While the module is off (or its switch unknown: then it counts as on) the arrivals never show later.
        if (!services.device.getState().appointmentsEnabled) return;
        setToasts((shown) => {
          let list = shown;
          for (const notice of state.newArrivals) {
            if (list.length >= _MAX_TOASTS) list = list.slice(0, -1);
            list = [{ key: _nextKey++, notice, slot: list.length }, ...list];
          }
          return list;
        });
      }),
    [parts, services],
  );
  useEffect(() => () => setToasts([]), [parts]);

  const remove = (key: number): void => setToasts((shown) => shown.filter((x) => x.key !== key));
  const tap = (toast: _Toast): void => {
    remove(toast.key);
    void parts.centre.markRead(toast.notice.id);
    parts.history.markReadLocally(toast.notice.id);
    void openNotificationTarget(targetContextOf(services, t), toast.notice);
  };

  return (
    <>
      {children}
      {toasts.length > 0 &&
        createPortal(
          <div className={styles.layer} data-testid="notificationToasts">
            {toasts.map((toast) => (
              <NotificationToastCard
                key={toast.key}
                order={toast.key}
                notice={toast.notice}
                title={notificationTitle(toast.notice, t)}
                slot={toast.slot}
                onTap={() => tap(toast)}
                onDismiss={() => remove(toast.key)}
              />
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

function NotificationToastCard({
  order,
  notice,
  title,
  slot,
  onTap,
  onDismiss,
}: {
  /** Newer toasts lie above older ones that share their slot. */
  order: number;
  notice: NotificationDto;
  title: string;
  slot: number;
  onTap: () => void;
  onDismiss: () => void;
}) {
  const { t } = useTranslation();
  const dark = useIsDarkTheme();
  const [leaving, setLeaving] = useState(false);
  const startY = useRef<number | null>(null);
  const body = notificationBody(notice, t);

  const leave = (): void => setLeaving(true);
  useEffect(() => {
    const timer = setTimeout(leave, TOAST_SHOW_MS);
    return () => clearTimeout(timer);
  }, []);
  // The latest dismiss action, so that a toast re-rendered while it leaves keeps its one timer.
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => dismiss.current(), _LEAVE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const classes = [styles.card, dark ? styles.dark : '', leaving ? styles.leaving : ''].filter(
    (c) => c !== '',
  );
  return (
    <div
      role="status"
      className={classes.join(' ')}
      style={{ top: `calc(${slot * _SLOT_UNITS} * var(--ur, 1px))`, zIndex: order }}
      data-testid="notificationToast"
      data-slot={slot}
      onPointerDown={(e) => {
        startY.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (startY.current !== null && startY.current - e.clientY > _SWIPE_PX) {
          startY.current = null;
          onDismiss();
        }
      }}
      onPointerUp={() => {
        startY.current = null;
      }}
      onClick={onTap}
    >
      <span className={styles.icon}>
        <Icon svg={bellSvg} size="16px" />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        {body !== null && (
          <span className={styles.body}>
            <NotificationBodyText text={body} />
          </span>
        )}
      </span>
      <button
        type="button"
        className={styles.close}
        aria-label={t('notices.toastClose')}
        onClick={(e) => {
          e.stopPropagation();
          leave();
        }}
      >
        <Icon svg={closeSvg} size="16px" />
      </button>
    </div>
  );
}
