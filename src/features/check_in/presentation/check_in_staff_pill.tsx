// One pill of the staff strip (the check-in work screen and the dashboard
// overview): who the staff member is, their state, whom they serve, and
// whether that ticket is left over from another business session. It reads
// nothing itself: the strip hands it the entry, the colours and the texts.

import type { CSSProperties } from 'react';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import styles from './check_in_staff_pill.module.css';

export type StaffStatus = 'busy' | 'available' | 'onLeave';

export interface StaffStatusEntry {
  readonly staff: { readonly name: string };
  readonly status: StaffStatus;
  /** For a busy member, the display name of the ticket they serve. */
  readonly ticketName?: string | undefined;
  /** The served ticket belongs to another business session than the current one. */
  readonly stale: boolean;
}

export interface CheckInStaffPillProps {
  readonly entry: StaffStatusEntry;
  readonly isDark: boolean;
  /** The theme's primary colour: the busy colour of the light theme. */
  readonly primaryColor: string;
  readonly textColor: string;
  readonly secondaryTextColor: string;
  readonly availableText: string;
  readonly busyText: (client: string) => string;
  readonly onLeaveText: string;
  readonly onTap?: (() => void) | undefined;
  /** The "prior" mark of a stale ticket. */
  readonly priorText: string;
}

export interface StaffPillLook {
  readonly statusLine: string;
  readonly statusColor: string;
  /** Shows " · prior" and the amber border. */
  readonly prior: boolean;
  readonly priorColor: string;
  readonly border: string;
  readonly background: string;
}

/** What the pill shows for an entry, apart from its drawing. */
export function staffPillLook(
  p: Omit<CheckInStaffPillProps, 'onTap' | 'textColor' | 'secondaryTextColor'>,
): StaffPillLook {
  const { entry, isDark } = p;
  const amber = isDark ? '#D4854A' : '#D69A57';
  let statusLine: string;
  let statusColor: string;
  switch (entry.status) {
    case 'busy':
      statusLine = p.busyText(
        entry.ticketName === undefined || entry.ticketName === '' ? '—' : entry.ticketName,
      );
      statusColor = isDark ? '#C9A96E' : p.primaryColor;
      break;
    case 'available':
      statusLine = p.availableText;
      statusColor = isDark ? '#6BAF7A' : '#3E8465';
      break;
    case 'onLeave':
      statusLine = p.onLeaveText;
      statusColor = isDark ? '#BF6B6B' : '#D1584F';
      break;
  }
  const prior = entry.status === 'busy' && entry.stale;
  const leave = entry.status === 'onLeave';
  return {
    statusLine,
    statusColor,
    prior,
    priorColor: amber,
    border: prior ? amber : isDark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)',
    background: isDark
      ? `rgba(255, 255, 255, ${leave ? 0.03 : 0.06})`
      : `rgba(255, 255, 255, ${leave ? 0.6 : 0.9})`,
  };
}

export function CheckInStaffPill(p: CheckInStaffPillProps) {
  const look = staffPillLook(p);
  const content = (
    <>
      <span
        className={styles.avatar}
        style={{ color: p.textColor, background: `color-mix(in srgb, ${look.statusColor} 18%, transparent)` }}
      >
        {initialsOf(p.entry.staff.name)}
      </span>
      <span className={styles.lines}>
        <span className={styles.nameLine}>
          <span className={styles.dot} style={{ background: look.statusColor }} />
          <span className={styles.name} style={{ color: p.textColor }}>
            {p.entry.staff.name}
          </span>
        </span>
        <span className={styles.statusLine} style={{ color: p.secondaryTextColor }}>
          {look.statusLine}
          {look.prior ? (
            <>
              {' · '}
              <strong style={{ color: look.priorColor }}>{p.priorText}</strong>
            </>
          ) : null}
        </span>
      </span>
    </>
  );
  const style = { borderColor: look.border, background: look.background } as CSSProperties;
  if (p.onTap === undefined) {
    return (
      <span className={styles.pill} style={style} data-testid="staff-pill">
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.pill} ${styles.tappable}`}
      style={style}
      onClick={p.onTap}
      data-testid="staff-pill"
    >
      {content}
    </button>
  );
}
