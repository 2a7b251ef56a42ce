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

const PRIMARY = 'var(--primary, #c9a96e)';

export function DashboardStaffStrip({
  onTap,
  trailing,
}: {
  readonly onTap?: (entry: StaffStatusEntry) => void;
  readonly trailing?: ReactNode;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const { data, error } = useStaffStatuses();
  let body: ReactNode;
  if (data === undefined)
    body = <div key={error === null ? 'staff-loading' : 'staff-error'} className={styles.strip} />;
  else if (data.length === 0)
    body = (
      <div key="staff-empty" className={`${styles.strip} ${styles.muted}`}>
        {t('workBoard.noActiveStaff')}
      </div>
    );
  else
    body = (
      <div key="staff-data" className={styles.strip} data-testid="staff-strip">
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
            busyText={(name) => t('workBoard.busyWith', { name })}
            onLeaveText={t('workBoard.onLeave')}
            priorText={t('workBoard.prior')}
            onTap={onTap === undefined ? undefined : () => onTap(e)}
          />
        ))}
      </div>
    );
  if (trailing === undefined) return body;
  return (
    <div className={styles.dialogLine}>
      <div className={styles.grow}>{body}</div>
      {trailing}
    </div>
  );
}

function _ResourcePill({ entry, isDark }: { entry: ResourceStatusEntry; isDark: boolean }) {
  const { t } = useTranslation();
  const state = resourceUseState(entry);
  const color = state === 'full' ? (isDark ? '#C9A96E' : PRIMARY) : isDark ? '#6BAF7A' : '#3E8465';
  const amber = isDark ? '#D4854A' : '#D69A57';
  const icon =
    entry.resource.type === 'room'
      ? '\u{1F6AA}'
      : entry.resource.type === 'chair'
        ? '\u{1FA91}'
        : '\u{1F527}';
  const text = resourceStateText(entry);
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
        {icon}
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

export function DashboardResourceStrip() {
  const isDark = useIsDarkTheme();
  const { data, failed } = useResourceStatuses();
  if (data === undefined || data.length === 0)
    return (
      <div key={failed ? 'resource-error' : data === undefined ? 'resource-loading' : 'resource-empty'} />
    );
  return (
    <div
      key="resource-data"
      className={styles.strip}
      style={{ marginBottom: 12 }}
      data-testid="resource-strip"
    >
      {data.map((e) => (
        <_ResourcePill key={e.resource.id} entry={e} isDark={isDark} />
      ))}
    </div>
  );
}
