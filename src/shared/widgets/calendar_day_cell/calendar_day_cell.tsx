// Two small display pieces that screens place many times over: the day cell
// of the appointment calendar's month picker and the staff row of the
// time-clock management list. Both draw only what they are given.

import { KitIcon } from '../glass/kit_icons.tsx';
import styles from './calendar_day_cell.module.css';

export interface CalendarDayCellProps {
  readonly date: Date;
  readonly inMonth: boolean;
  readonly isSelected: boolean;
  readonly isToday: boolean;
  readonly selectable: boolean;
  readonly onTap: () => void;
}

/** The cell's look, by precedence: out of range, then selected, then today, then a plain (or neighbouring-month) day. */
export function calendarDayCellLook(
  p: Omit<CalendarDayCellProps, 'date' | 'onTap'>,
): 'disabled' | 'selected' | 'today' | 'plain' | 'outside' {
  if (!p.selectable) return 'disabled';
  if (p.isSelected) return 'selected';
  if (p.isToday) return 'today';
  return p.inMonth ? 'plain' : 'outside';
}

const _lookClass = {
  disabled: undefined,
  selected: styles.selected,
  today: styles.today,
  plain: undefined,
  outside: styles.outside,
} as const;

export function CalendarDayCell({
  date,
  inMonth,
  isSelected,
  isToday,
  selectable,
  onTap,
}: CalendarDayCellProps) {
  const look = calendarDayCellLook({ inMonth, isSelected, isToday, selectable });
  const extra = _lookClass[look];
  return (
    <div className={styles.cell}>
      <button
        type="button"
        className={extra === undefined ? styles.shape : `${styles.shape} ${extra}`}
        data-look={look}
        disabled={!selectable}
        aria-pressed={isSelected}
        onClick={selectable ? onTap : undefined}
      >
        {date.getDate()}
      </button>
    </div>
  );
}

export interface TimeClockStaffTileProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export function TimeClockStaffTile({ label, selected, onTap }: TimeClockStaffTileProps) {
  return (
    <button type="button" className={styles.staffRow} aria-current={selected} onClick={onTap}>
      <span className={styles.staffName}>{label}</span>
      <KitIcon name="chevronRight" size="calc(18 * var(--ux))" className={styles.staffChevron} />
    </button>
  );
}
