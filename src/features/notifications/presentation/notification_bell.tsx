// The notification centre's face in the header bar: the bell with the unread
// count, and the drawer from the right edge with every notice of the store,
// newest first, ten at a time. A tap on a notice marks it read and opens
// what it points at, the same action a tapped toast takes.

import bellSvg from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import bellFilledSvg from '@material-symbols/svg-400/outlined/notifications-fill.svg?raw';
import eventSvg from '@material-symbols/svg-400/outlined/event.svg?raw';
import type { TFunction } from 'i18next';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { formatEnglishDateTime } from '../../../core/utils/time/english_date_format.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { ProgressRing } from '../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { showSettingsConfirmDialog } from '../../settings/index.ts';
import { notificationBody, notificationTitle } from '../data/notification_display.ts';
import type { NotificationDto } from '../data/notification_repository.ts';
import styles from './notification_bell.module.css';
import { NotificationDrawerFooter, NotificationDrawerHeader } from './notification_drawer_rows.tsx';
import { notificationPartsOf } from './notification_services.ts';
import { openNotificationTarget } from './notification_target.ts';

/** How far the list is pulled down from its top before it reloads, in pixels. */
const _PULL_PX = 64;
/** The drawer's slide in and out. */
const _SLIDE_MS = 260;

/** The badge text of an unread count; none at 0. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** What the writers put between a notice body's parts: the booker's name, the time, the party. */
const _BODY_PART_SEPARATOR = ' · ';

/**
 * A notice body with each of its parts isolated for direction: a booker's
 * name comes from outside, and a direction mark typed into it would
 * otherwise run on over the time and party size that follow it, so that
 * the time would read backwards.
 */
export function NotificationBodyText({ text }: { text: string }) {
  return text.split(_BODY_PART_SEPARATOR).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && _BODY_PART_SEPARATOR}
      <bdi>{part}</bdi>
    </Fragment>
  ));
}

export function targetContextOf(services: AppServices, t: TFunction) {
  return {
    t,
    navigate: (to: string, options?: { readonly state?: unknown }) =>
      services.navigator.router?.navigate(to, options?.state !== undefined ? { state: options.state } : {}),
  };
}

export function NotificationBell({ iconSize = 'calc(20 * var(--ur, 1px))' }: { iconSize?: string }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const parts = useStore(notificationPartsOf(services));
  const count = useStore(parts.centre.state, (s) => s.unreadCount);
  const [open, setOpen] = useState(false);
  const opening = useRef(false);
  const mounted = useMountedRef();
  const badge = unreadBadgeText(count);

  const onTap = async (): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    setOpen(true);
    const tapped = await showNotificationDrawer(services, t);
    opening.current = false;
    if (!mounted.current) return;
    setOpen(false);
    if (tapped !== undefined) await openNotificationTarget(targetContextOf(services, t), tapped);
  };

  return (
    <button
      type="button"
      className={open ? `${styles.bell} ${styles.bellOpen}` : styles.bell}
      title={t('notices.bell')}
      aria-label={t('notices.bell')}
      data-testid="notificationBell"
      onClick={() => void onTap()}
    >
      <Icon svg={open ? bellFilledSvg : bellSvg} size={iconSize} />
      {badge !== null && (
        <span className={styles.badge} data-testid="notificationBadge">
          {badge}
        </span>
      )}
    </button>
  );
}

/** Opens the drawer; answers the notice tapped in it, or none. */
export function showNotificationDrawer(
  services: AppServices,
  t: TFunction,
): Promise<NotificationDto | undefined> {
  return openDialog<NotificationDto>(
    { label: t('bookingConfirm.drawer.title'), fullScreen: true, barrierOpacity: 0.25 },
    (close) => <NotificationDrawer services={services} close={close} />,
  );
}

function NotificationDrawer({
  services,
  close: closeNow,
}: {
  services: AppServices;
  close: CloseDialog<NotificationDto>;
}) {
  const { t } = useTranslation();
  const [leaving, setLeaving] = useState(false);
  // The panel slides out before the drawer answers; a second close while it leaves does nothing.
  const close = (notice?: NotificationDto): void => {
    if (leaving) return;
    setLeaving(true);
    setTimeout(() => closeNow(notice), _SLIDE_MS);
  };
  const dark = useIsDarkTheme();
  const { centre, history } = useStore(notificationPartsOf(services));
  const state = useStore(history.state);
  const mounted = useMountedRef();
  const pull = useRef<number | null>(null);

  useEffect(() => {
    void history.refresh();
  }, [history]);

  const onTap = (notice: NotificationDto): void => {
    void centre.markRead(notice.id);
    history.markReadLocally(notice.id);
    close(notice);
  };
  // The rows change only once the primary has taken the change: a drawer emptied
  // or greyed after a refused call would show as done what is still there.
  const unchanged = (): void => {
    if (mounted.current) AppToast.error(t('notices.drawer.updateFailed'));
  };
  const markAll = async (): Promise<void> => {
    if (!(await centre.markAllRead(history.state.getState().items))) return unchanged();
    history.markAllReadLocally();
  };
  const clearAll = async (): Promise<void> => {
    const confirmed = await showSettingsConfirmDialog(
      { t },
      t('notices.drawer.clearConfirm'),
      t('notices.drawer.clearMessage'),
      t('notices.drawer.clearTitle'),
    );
    if (!confirmed || !mounted.current) return;
    if (!(await centre.clearAll(history.state.getState().items))) return unchanged();
    history.clearLocally();
  };

  let body;
  if (state.items.length === 0 && state.loading) {
    body = (
      <div className={styles.centre} role="progressbar">
        <ProgressRing size={28} />
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <div className={styles.centre}>
        {t(state.failed ? 'notices.drawer.loadFailed' : 'notices.drawer.empty')}
      </div>
    );
  } else {
    body = (
      <>
        {state.items.map((n) => (
          <NotificationRow
            key={n.id}
            notice={n}
            title={notificationTitle(n, t)}
            dark={dark}
            onTap={() => onTap(n)}
          />
        ))}
        <NotificationDrawerFooter history={state} t={t} onLoadMore={() => void history.loadMore()} />
      </>
    );
  }

  return (
    <div className={styles.drawerFrame}>
      <div className={styles.barrierArea} onClick={() => close()} />
      <aside
        className={[styles.panel, dark ? styles.panelDark : '', leaving ? styles.panelLeaving : '']
          .filter((c) => c !== '')
          .join(' ')}
        data-testid="notificationDrawer"
      >
        <NotificationDrawerHeader
          dark={dark}
          t={t}
          onMarkAllRead={() => void markAll()}
          onClearAll={state.items.length === 0 ? undefined : () => void clearAll()}
          onClose={() => close()}
        />
        <div className={styles.divider} />
        <div
          className={styles.body}
          data-testid="notificationDrawerBody"
          onPointerDown={(e) => {
            pull.current = e.currentTarget.scrollTop <= 0 ? e.clientY : null;
          }}
          onPointerMove={(e) => {
            // Pulling the list down from its top reloads the first page.
            if (pull.current !== null && e.clientY - pull.current > _PULL_PX) {
              pull.current = null;
              void history.refresh();
            }
          }}
          onPointerUp={() => {
            pull.current = null;
          }}
        >
          {body}
        </div>
      </aside>
    </div>
  );
}

export function NotificationRow({
  notice,
  title,
  dark,
  onTap,
}: {
  notice: NotificationDto;
  title: string;
  dark: boolean;
  onTap: () => void;
}) {
  const { t } = useTranslation();
  const unread = !notice.isRead;
  const body = notificationBody(notice, t);
  return (
    <button
      type="button"
      className={unread ? `${styles.row} ${styles.rowUnread}` : styles.row}
      data-testid="notificationRow"
      data-dark={dark ? 'true' : 'false'}
      onClick={onTap}
    >
      <span className={unread ? `${styles.rowIcon} ${styles.rowIconUnread}` : styles.rowIcon}>
        <Icon svg={eventSvg} size="18px" />
      </span>
      <span className={styles.rowText}>
        <span className={unread ? `${styles.rowTitle} ${styles.rowTitleUnread}` : styles.rowTitle}>
          {title}
        </span>
        {body !== null && (
          <span className={styles.rowBody}>
            <NotificationBodyText text={body} />
          </span>
        )}
        <span className={styles.rowTime}>{formatEnglishDateTime(notice.createdAt)}</span>
      </span>
      {unread && <span className={styles.dot} data-testid="notification_unread_dot" />}
    </button>
  );
}
