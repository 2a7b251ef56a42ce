// The month view: the month's days in Sunday-first weeks under the weekday
// names, each day with its first three appointments, a "+N" marker that
// lists all of the day's appointments, today's mark and the closed-day tint.
// A tap on a day opens it in the day view; a pick in the marker's list opens
// that appointment.

import type { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import { dateOnly, isSameCalendarDay } from '../../../../../core/utils/time/calendar_days.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../../shared/theme/app_palette.ts';
import { PartySizeBadge } from '../../../../../shared/widgets/badges/party_size_badge.tsx';
import { ApptPendingRescheduleBadge } from '../../detail/appt_pending_reschedule_badge.tsx';
import type { ApptItem } from '../../../data/appt_models.ts';
import { apptStatusColors, formatApptTime, resolveApptColorTint } from '../../../data/appt_models.ts';
import { WEEKDAY_LABELS, monthCells } from '../calendar_rules.ts';
import { ApptDayListPopover } from '../day/appt_overflow_popover.tsx';
import { u } from '../calendar_units.tsx';
import styles from './month_view.module.css';

/**
 * Lays a month out as a flat list of cells, seven to a week, and sorts the appointments into them
 * by calendar day. MonthView keeps no state: it works out today, the closed days and each day's
 * list on every render and passes them to _DayCell. That cell shows the first few entries, counts
 * the rest against this same constant, and reports taps through the callbacks it was given.
 * Raising the number changes both the entries shown and the point at which the marker appears.
 */
const SHOWN_PER_DAY = 3;

/**
 * Pads to two digits: 3 becomes "03", and 12 stays as it is.
 */
function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Built from the local date parts, since toISOString would convert to UTC and could name the
 * neighbouring day. getMonth counts from 0, hence the + 1: 5 March 2025 gives "2025-03-05".
 */
function _dayKey(d: Date): string {
  return `${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())}`;
}

export interface MonthViewProps {
  readonly anchor: Date;
  /**
   * Appointments on days without a cell are simply not drawn. The order matters: filtering keeps
   * it, so the first three of a day here are the ones its cell shows.
   */
  readonly items: readonly ApptItem[];
  /**
   * Asked in two ways: weeklyHoursOn for the weekday names, forDate for the single days. A date
   * can therefore be tinted as closed under a name that is not muted.
   */
  readonly storeHours: StoreHours;
  readonly isDark: boolean;
  readonly use24h: boolean;
  readonly onDayTap: (day: Date) => void;
  readonly onItemTap: (item: ApptItem) => void;
}

export function MonthView(p: MonthViewProps) {
  const palette = appPaletteOf(p.isDark);
  // A null cell is a blank place in the grid. The list's length has to be a multiple of seven, as
  // the number of rows is length / 7: 35 cells make 5 rows.
  const cells = monthCells(p.anchor);
  const today = dateOnly(new Date());
  // A weekday is muted in the header when its weekly hours have no opening; holidays play no part.
  const weekdayOpen = (column: number) => {
    // The index modulo 7 is the weekday column, as the weeks lie one after another. In a month
    // that starts on a Wednesday, cells 0 to 2 are blank, so column 0 finds its first day at index
    // 7.
    const first = cells.find((c, i) => c !== null && i % 7 === column);
    // The test for null is there for the type, as the search above already passes over blanks;
    // undefined means that the column holds no day.
    return first !== undefined && first !== null && p.storeHours.weeklyHoursOn(first) !== null;
  };
  // Blank cells have no date to serve as a key, so they use their index, with a prefix that keeps
  // them apart from the timestamps of real days.
  return (
    <div className={styles.month} data-testid="apptMonthView">
      <div className={styles.heads}>
        {WEEKDAY_LABELS.map((label, c) => (
          <span
            key={label}
            className={styles.head}
            style={{ color: cssColor(weekdayOpen(c) ? palette.textSecondary : palette.textMuted) }}
          >
            {label}
          </span>
        ))}
      </div>
      <div className={styles.grid} style={{ gridTemplateRows: `repeat(${cells.length / 7}, 1fr)` }}>
        {cells.map((day, i) =>
          day === null ? (
            <div
              key={`blank${i}`}
              className={styles.blank}
              data-month-blank=""
              style={{
                background: cssColor(withOpacity(palette.textMuted, 0.05)),
                borderColor: cssColor(palette.divider),
              }}
            />
          ) : (
            <_DayCell
              key={day.getTime()}
              day={day}
              isToday={isSameCalendarDay(day, today)}
              closed={p.storeHours.forDate(day) === null}
              dayItems={p.items.filter((item) => isSameCalendarDay(item.date, day))}
              isDark={p.isDark}
              use24h={p.use24h}
              onDayTap={p.onDayTap}
              onItemTap={p.onItemTap}
            />
          ),
        )}
      </div>
    </div>
  );
}

interface _DayCellProps {
  readonly day: Date;
  readonly isToday: boolean;
  readonly closed: boolean;
  /**
   * The day's full list, not cut to three, because the marker's popover shows all of it.
   */
  readonly dayItems: readonly ApptItem[];
  readonly isDark: boolean;
  readonly use24h: boolean;
  readonly onDayTap: (day: Date) => void;
  readonly onItemTap: (item: ApptItem) => void;
}

function _DayCell(p: _DayCellProps) {
  const palette = appPaletteOf(p.isDark);
  // Zero or negative when everything fits, and then no marker is drawn. Five appointments give 2:
  // the label reads "+2", yet its list holds all five.
  const more = p.dayItems.length - SHOWN_PER_DAY;
  let tint = 'transparent';
  // Today comes before closed, so a closed day that is today gets today's tint, and data-closed is
  // left off in the same case.
  if (p.isToday) tint = cssColor(withOpacity(palette.primary, p.isDark ? 0.08 : 0.04));
  else if (p.closed) tint = cssColor(p.isDark ? withOpacity(0xff1c1a17, 0.3) : withOpacity(0xfff6f5fa, 0.6));
  // A div with the button role gets no click from Enter or Space by itself, so the key handler
  // supplies both. The entries have no handler of their own, and a click on one bubbles up and
  // opens the day. The party size adds 1 to the guests for the customer: two guests show as 3.
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.day}
      data-month-day={_dayKey(p.day)}
      data-closed={p.closed && !p.isToday ? '' : undefined}
      data-today={p.isToday ? '' : undefined}
      style={{
        background: tint,
        borderColor: cssColor(palette.divider),
        boxShadow: p.isToday ? `inset ${u(2)} 0 0 ${cssColor(palette.primary)}` : undefined,
      }}
      onClick={() => p.onDayTap(p.day)}
      onKeyDown={(e) => {
        // A key on the "+N" marker or on a row of its list (drawn in a portal, yet inside this
        // day in the React tree) is theirs, not a tap of the day.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) p.onDayTap(p.day);
      }}
    >
      <span
        className={p.isToday ? styles.numberToday : styles.number}
        style={
          p.isToday
            ? { background: cssColor(palette.primary), color: p.isDark ? '#1c1a17' : '#fff' }
            : { color: cssColor(p.closed ? palette.textMuted : palette.textPrimary) }
        }
      >
        {p.day.getDate()}
      </span>
      {more > 0 ? (
        <ApptDayListPopover
          items={p.dayItems}
          isDark={p.isDark}
          use24h={p.use24h}
          onPick={p.onItemTap}
          label={`+${more}`}
          className={styles.more}
          testId="apptMonthMore"
        />
      ) : null}
      <div className={styles.entries}>
        {p.dayItems.slice(0, SHOWN_PER_DAY).map((item) => (
          <span
            key={item.appointmentId}
            className={styles.entry}
            data-appointment={item.appointmentId}
            style={{
              borderLeftColor: cssColor(apptStatusColors[item.status].accent),
              background: cssColor(resolveApptColorTint(p.isDark, item.status)),
              color: cssColor(palette.textPrimary),
            }}
          >
            <span className={styles.entryText}>
              {formatApptTime(item.startMinuteOfDay, p.use24h)} {item.customerName}
            </span>
            <ApptPendingRescheduleBadge appt={item} isDark={p.isDark} size={12} />
            <PartySizeBadge size={item.guests.length + 1} textSize={10} />
          </span>
        ))}
      </div>
    </div>
  );
}
