// The two one-line strips at the top of the board's catalogue side: who is
// serving whom, free or on leave, and how many running services use each room,
// chair or piece of equipment. A strip that is loading or failed takes no space.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import type { StaffStatusEntry } from '../../data/staff_status.ts';
import { resourceStateText, resourceUseState } from '../../data/work_board.ts';
import type { ResourceStatusEntry } from '../../data/work_board.ts';
import { CheckInStaffPill } from '../check_in_staff_pill.tsx';
import pillStyles from '../check_in_staff_pill.module.css';
import { useStaffStatuses } from '../staff_status_queries.ts';
import { useResourceStatuses } from '../work_board_queries.ts';
import styles from './work_board.module.css';
import { CrossFade } from '../../../../shared/widgets/cross_fade/cross_fade.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import roomIcon from '@material-symbols/svg-400/outlined/door_front.svg?raw';
import chairIcon from '@material-symbols/svg-400/outlined/chair.svg?raw';
import toolIcon from '@material-symbols/svg-400/outlined/build.svg?raw';

/**
 * Used as a CSS value, so the pills follow the theme's variable, with the gold as fallback where
 * it is not set.
 */
const PRIMARY = 'var(--primary, #c9a96e)';

/** How long a strip takes to cross-fade from one state (loading, failed, empty, listed) to another. */
const STRIP_FADE_MS = 200;

/**
 * One pill per staff status, with optional content at the end of the line.
 */
export function DashboardStaffStrip({
  onTap,
  trailing,
}: {
  /**
   * Without it the pills get no tap handler at all; with it each pill passes back its whole entry.
   */
  readonly onTap?: (entry: StaffStatusEntry) => void;
  /**
   * Drawn beside the strip and outside its fade, so it stays put while the strip changes state.
   */
  readonly trailing?: ReactNode;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const { data, error } = useStaffStatuses();
  let body: ReactNode;
  // Data is tested before the error, so a refresh that fails over rows already read still counts
  // as 'staff-data'. The key names the kind of content, not the rows: going from three members to
  // four keeps the same key.
  const state =
    data === undefined
      ? error === null
        ? 'staff-loading'
        : 'staff-error'
      : data.length === 0
        ? 'staff-empty'
        : 'staff-data';
  // Loading and failed draw the same bare strip; only a loaded, empty list says that there is no
  // active staff.
  if (data === undefined) body = <div className={styles.strip} />;
  else if (data.length === 0)
    body = <div className={`${styles.strip} ${styles.muted}`}>{t('workBoard.noActiveStaff')}</div>;
  else
    body = (
      <div className={styles.strip} data-testid="staff-strip">
        {data.map((e) => (
          <CheckInStaffPill
            key={e.staff.id}
            entry={{
              staff: e.staff,
              status: e.status,
              ticketName: e.ticketName ?? undefined,
              stale: e.isStale,
            }}
            isDark={isDark}
            primaryColor={PRIMARY}
            textColor="inherit"
            secondaryTextColor="inherit"
            availableText={t('workBoard.available')}
            busyText={(name) => t('messages.dashboardStaffStatusBusyWith', { name })}
            onLeaveText={t('workBoard.onLeave')}
            priorText={t('workBoard.prior')}
            onTap={onTap === undefined ? undefined : () => onTap(e)}
          />
        ))}
      </div>
    );
  const faded = (
    <CrossFade stateKey={state} durationMs={STRIP_FADE_MS}>
      {body}
    </CrossFade>
  );
  // Without trailing content the strip is returned bare, with no extra wrapper around it for the
  // caller's layout to deal with.
  if (trailing === undefined) return faded;
  return (
    <div className={styles.dialogLine}>
      <div className={styles.grow}>{faded}</div>
      {trailing}
    </div>
  );
}

/**
 * Borrows the staff pill's styles so both strips look alike. The tests reach the status text as
 * the last child of the last child, so a new element at the end of either span would break them.
 */
function _ResourcePill({ entry, isDark }: { entry: ResourceStatusEntry; isDark: boolean }) {
  const { t } = useTranslation();
  const state = resourceUseState(entry);
  // Only 'full' takes the accent colour; every other state is green. The same colour fills the dot
  // and the icon, and an 18% mix of it tints the icon's background.
  const color = state === 'full' ? (isDark ? '#C9A96E' : PRIMARY) : isDark ? '#6BAF7A' : '#3E8465';
  // Shown only when the entry has something stale: it colours the border and the "prior" mark
  // after the status text. It is separate from the use colour, so a full resource can carry both.
  const amber = isDark ? '#D4854A' : '#D69A57';
  // A type other than 'room' or 'chair' falls through to the tool icon, so an unknown type still
  // gets a symbol.
  const icon =
    entry.resource.type === 'room' ? roomIcon : entry.resource.type === 'chair' ? chairIcon : toolIcon;
  const text = resourceStateText(t, entry);
  return (
    <span
      className={pillStyles.pill}
      style={{ borderColor: entry.hasStale ? amber : undefined }}
      data-testid="resource-pill"
    >
      <span
        className={pillStyles.avatar}
        style={{ color, background: `color-mix(in srgb, ${color} 18%, transparent)` }}
      >
        <Icon svg={icon} size="18px" />
      </span>
      <span className={pillStyles.lines}>
        <span className={pillStyles.nameLine}>
          <span className={pillStyles.dot} style={{ background: color }} />
          <span className={pillStyles.name}>{entry.resource.name}</span>
        </span>
        <span className={pillStyles.statusLine}>
          {text}
          {entry.hasStale && (
            <>
              {' · '}
              <strong style={{ color: amber }}>{t('workBoard.prior')}</strong>
            </>
          )}
        </span>
      </span>
    </span>
  );
}

/**
 * Unlike the staff strip, an empty list shows no message here, so a shop without resources sees
 * nothing in this place.
 */
export function DashboardResourceStrip() {
  const isDark = useIsDarkTheme();
  const { data, failed } = useResourceStatuses();
  // As in the staff strip, rows already read win over a failure: `failed` counts only while there
  // is no data.
  const state =
    data === undefined
      ? failed
        ? 'resource-error'
        : 'resource-loading'
      : data.length === 0
        ? 'resource-empty'
        : 'resource-data';
  // Loading, failed and empty all draw a bare div. The bottom margin sits on the listed strip
  // itself, so no gap is left when there is nothing to list.
  return (
    <CrossFade stateKey={state} durationMs={STRIP_FADE_MS}>
      {data === undefined || data.length === 0 ? (
        <div />
      ) : (
        <div
          className={styles.strip}
          style={{ marginBottom: 'calc(12 * var(--uy))' }}
          data-testid="resource-strip"
        >
          {data.map((e) => (
            <_ResourcePill key={e.resource.id} entry={e} isDark={isDark} />
          ))}
        </div>
      )}
    </CrossFade>
  );
}
