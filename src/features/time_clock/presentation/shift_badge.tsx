// The top bar's badge of the member signed in on this device: the shift
// status pill, which opens the cash-drawer session and time clock popover,
// and the member's avatar and name, which open the shift popover (role,
// today's shifts, leave, clock-in time and the way out). Each badge owns at
// most one popover, placed above the whole app under the badge.

import { useQuery } from '@tanstack/react-query';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode, RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { hexToColor } from '../../../core/utils/text/color_utils.ts';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import type { StaffSession } from '../../staff_session/data/staff_session.ts';
import { StaffScheduleRepository } from '../../staff/data/staff_schedule_repository.ts';
import { staffQueryKeys } from '../../staff/data/staff_query_keys.ts';
import { formatClockTime } from './clock_format.ts';
import type { CurrentSessionValue } from './shift_badge_logic.ts';
import { leaveAt, popoverLeft, shiftPillStateOf, todaysShiftsText } from './shift_badge_logic.ts';
import styles from './shift_badge.module.css';
import { useCurrentSession, useCurrentSessionRefresh } from '../../session/index.ts';
import { lazyPart } from '../../../shared/widgets/lazy_part/lazy_part.tsx';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { keepTabInside } from '../../../shared/widgets/keys/panel_keys.ts';
import shiftIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import clockedInIcon from '@material-symbols/svg-400/outlined/login.svg?raw';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import openIcon from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';

const _gold = '#C9A96E';

/** The session and time clock popover's content: its code is fetched once somebody signs in. */
const _sessionClock = lazyPart(
  () => import('./session_clock_popover.tsx'),
  (m) => m.SessionClockPopover,
);

interface _Anchor {
  readonly right: number;
  readonly bottom: number;
}

/** Opens and closes one badge's popover; the popover goes away with the badge. */
function usePopover(ref: RefObject<HTMLElement | null>): {
  anchor: _Anchor | undefined;
  toggle: () => void;
  close: () => void;
  closed: RefObject<boolean>;
} {
  const [anchor, setAnchor] = useState<_Anchor | undefined>(undefined);
  // Set at once by a close: the popover is still drawn until the next redraw.
  const closed = useRef(false);
  const toggle = (): void => {
    if (anchor !== undefined) {
      setAnchor(undefined);
      return;
    }
    const box = ref.current?.getBoundingClientRect();
    if (box === undefined) return;
    closed.current = false;
    setAnchor({ right: box.left + box.width, bottom: box.top + box.height });
  };
  const close = (): void => {
    closed.current = true;
    setAnchor(undefined);
  };
  return { anchor, toggle, close, closed };
}

/**
 * Keeps the keys inside the card while it is open, as the scrim keeps the
 * taps: Tab and Shift+Tab go round the card's controls; Escape closes it as a
 * tap outside does.
 */
function _keepKeysInside(e: ReactKeyboardEvent<HTMLDivElement>, close: () => void): void {
  if (e.key === 'Escape') {
    e.stopPropagation();
    close();
    return;
  }
  keepTabInside(e, e.currentTarget);
}

function _Popover({
  anchor,
  width,
  close,
  closed,
  label,
  badge,
  children,
}: {
  anchor: _Anchor;
  width: number;
  close: () => void;
  closed: RefObject<boolean>;
  label: string;
  /** The badge that opened the card: the keys go back to it when the card goes. */
  badge: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const card = cardRef.current;
    card?.focus();
    return () => {
      // Unless something opened since has taken them (a dialog an entry opened), the keys go back
      // to the badge rather than to the top of the page; a dialog then gives them back to it too.
      const at = document.activeElement;
      const lost = at === null || at === document.body || (card !== null && card.contains(at));
      if (lost && badge.current?.isConnected === true) badge.current.focus();
    };
  }, [badge]);
  const left = popoverLeft(anchor.right, width, globalThis.innerWidth);
  return createPortal(
    <>
      <div className={styles.scrim} data-testid="popover-scrim" onClick={close} />
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={styles.card}
        style={{ left, top: anchor.bottom + 6, width }}
        onKeyDown={(e) => _keepKeysInside(e, close)}
        // An entry closes the popover and opens its dialog; the second tap of a double tap comes
        // before the popover is gone, and would open that dialog a second time.
        onClickCapture={(e) => {
          if (closed.current) e.stopPropagation();
        }}
      >
        {children}
      </div>
    </>,
    document.body,
  );
}

function _ShiftPopover({ session, now, close }: { session: StaffSession; now: Date; close: () => void }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const repository = new StaffScheduleRepository(services.api);
  const id = session.staff.id;
  const schedule = useQuery({
    queryKey: staffQueryKeys.weeklySchedule(id),
    queryFn: () => repository.getSchedule(id),
    enabled: session.shiftMode,
  });
  const timeOff = useQuery({
    queryKey: staffQueryKeys.timeOff(id),
    queryFn: () => repository.getTimeOff(id),
    enabled: session.shiftMode,
  });
  const shifts = todaysShiftsText(schedule.data, now);
  const leave = leaveAt(timeOff.data, now);
  const leaveColor = leave === undefined ? undefined : leave.color === null ? _gold : hexToColor(leave.color);
  return (
    <>
      <div className={styles.nameRow}>
        <strong>{session.staff.name}</strong>
        <span className={styles.chip}>{session.staff.roleName}</span>
      </div>
      {session.shiftMode && (
        <>
          <div className={styles.divider} />
          <div className={styles.heading}>{t('timeClock.badge.today')}</div>
          <div className={styles.line} data-testid="today-shifts" data-listed={shifts !== undefined}>
            <Icon svg={shiftIcon} size="1em" /> {shifts ?? t('timeClock.badge.noShiftToday')}
          </div>
          {leaveColor !== undefined && (
            <div className={styles.line} style={{ color: leaveColor }} data-testid="on-leave">
              <span className={styles.leaveDot} style={{ background: leaveColor }} />
              <em>{t('timeClock.badge.onLeave')}</em>
            </div>
          )}
          <div className={styles.line}>
            <Icon svg={clockedInIcon} size="1em" />
            {`${t('timeClock.badge.clockedInAt')}${formatClockTime(session.loggedInAt)}`}
          </div>
        </>
      )}
      <div className={styles.divider} />
      <button
        type="button"
        className={`${styles.row} ${styles.danger}`}
        onClick={() => {
          close();
          void services.notifier.logout();
        }}
      >
        <Icon svg={logoutIcon} size="1em" />
        {t(session.shiftMode ? 'timeClock.badge.endShift' : 'timeClock.badge.endSession')}
      </button>
    </>
  );
}

export interface ShiftBadgeProps {
  /** The current cash-drawer session as given; without it the badge watches and polls the primary's. */
  readonly currentSession?: CurrentSessionValue;
  readonly now?: () => Date;
}

/** The pill over the primary's current session, read again on every tick of the dashboard clock. */
function _LiveShiftBadge({ now }: { now?: (() => Date) | undefined }) {
  const query = useCurrentSession();
  useCurrentSessionRefresh();
  const current: CurrentSessionValue = { arrived: query.data !== undefined, session: query.data ?? null };
  return <_ShiftBadgeView currentSession={current} {...(now !== undefined ? { now } : {})} />;
}

export function ShiftBadge({ currentSession, now }: ShiftBadgeProps) {
  const services = useAppServices();
  const signedIn = useStore(services.notifier.store, (s) => s.session !== undefined);
  if (currentSession === undefined && signedIn) return <_LiveShiftBadge now={now} />;
  return (
    <_ShiftBadgeView currentSession={currentSession ?? _notArrived} {...(now !== undefined ? { now } : {})} />
  );
}

const _notArrived: CurrentSessionValue = { arrived: false, session: null };

function _ShiftBadgeView({
  currentSession,
  now = () => new Date(),
}: {
  currentSession: CurrentSessionValue;
  now?: () => Date;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const session = useStore(services.notifier.store, (s) => s.session);
  const pillRef = useRef<HTMLButtonElement>(null);
  const userRef = useRef<HTMLButtonElement>(null);
  const pill = usePopover(pillRef);
  const user = usePopover(userRef);
  const signedIn = session !== undefined;
  const closeBoth = (): void => {
    pill.close();
    user.close();
  };
  // A sign-out takes the badge away, and its popovers with it.
  useEffect(() => {
    if (!signedIn) closeBoth();
    else void _sessionClock.preload().catch(() => {});
  }, [signedIn]);
  if (session === undefined) return null;
  const state = shiftPillStateOf(currentSession);
  const label =
    state === 'unknown' ? '—' : state === 'open' ? t('timeClock.badge.onShift') : t('timeClock.badge.off');
  return (
    <div className={styles.badge}>
      <button
        ref={pillRef}
        type="button"
        className={styles.pill}
        data-state={state}
        data-shown={pill.anchor !== undefined}
        onClick={pill.toggle}
      >
        <span className={styles.dot} />
        <span>{label}</span>
        <Icon svg={openIcon} size="1.1em" />
      </button>
      <button ref={userRef} type="button" className={styles.user} onClick={user.toggle}>
        <span className={styles.avatar}>{initialsOf(session.staff.name)}</span>
        <span>{session.staff.name}</span>
      </button>
      {pill.anchor !== undefined && (
        <_Popover
          anchor={pill.anchor}
          width={280}
          close={pill.close}
          closed={pill.closed}
          label={t('timeClock.badge.timeClock')}
          badge={pillRef}
        >
          <_sessionClock.Part current={currentSession} signedIn={signedIn} close={pill.close} />
        </_Popover>
      )}
      {user.anchor !== undefined && (
        <_Popover
          anchor={user.anchor}
          width={260}
          close={user.close}
          closed={user.closed}
          label={session.staff.name}
          badge={userRef}
        >
          <_ShiftPopover session={session} now={now()} close={user.close} />
        </_Popover>
      )}
    </div>
  );
}
