// The calendar's date pickers: a month picker (twelve months of a year) and
// a calendar picker that chooses a whole week or one day. Each opens as a
// small modal dialog and answers the chosen date, or null when cancelled or
// dismissed. The month names, weekday letters and "Cancel" are English in
// every language.

import type { CSSProperties, ReactNode } from 'react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateOnly, isSameCalendarDay } from '../../../../core/utils/time/calendar_days.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { CalendarDayCell } from '../../../../shared/widgets/calendar_day_cell/calendar_day_cell.tsx';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogButton, DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import type { PickerBounds } from './calendar_picker_rules.ts';
import {
  canNextMonth,
  canPrevMonth,
  dayInRange,
  isMonthEnabled,
  shiftMonth,
  weekInRange,
  weeksOfMonth,
} from './calendar_picker_rules.ts';
import { MONTH_ABBREVIATIONS } from './calendar_rules.ts';
import styles from './calendar_pickers.module.css';

const CANCEL = 'Cancel';
/**
 * Sunday comes first to match the columns of weeksOfMonth. S and T repeat, so the header row is
 * keyed by index rather than by letter.
 */
const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

type _CalendarPickerMode = 'day' | 'week';

/**
 * Passes the theme's colours on as CSS custom properties in the dialog card's style. The cast is
 * needed because CSSProperties declares no such names.
 */
function _schemeVars(isDark: boolean): CSSProperties {
  const p = appPaletteOf(isDark);
  return {
    '--scheme-primary': cssColor(p.primary),
    '--scheme-on-primary': isDark ? '#1c1a17' : '#ffffff',
    '--scheme-on-surface': cssColor(p.textPrimary),
  } as CSSProperties;
}

/**
 * Shows only an icon, so the label is its accessible name. The caller works out from the bounds
 * whether a further step is possible, and the button is disabled when it isn't.
 */
function _Arrow({
  back,
  enabled,
  label,
  onTap,
}: {
  back: boolean;
  enabled: boolean;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.arrow} disabled={!enabled} aria-label={label} onClick={onTap}>
      <KitIcon name={back ? 'chevronLeft' : 'chevronRight'} size="calc(22 * var(--ux, 1px))" />
    </button>
  );
}

export interface MonthCellProps {
  readonly label: string;
  readonly enabled: boolean;
  readonly selected: boolean;
  readonly current: boolean;
  readonly onTap: () => void;
}

/** One month of the month picker: faint and inert when disabled, filled when selected, outlined when current. */
export function MonthCell(p: MonthCellProps) {
  // The flags can hold together, so their order decides: disabled beats selected, and selected
  // beats current. This month, when also selected, is filled and not outlined; a selected month
  // out of bounds looks disabled but still reports itself as pressed.
  const look = !p.enabled ? 'disabled' : p.selected ? 'selected' : p.current ? 'current' : 'plain';
  return (
    <button
      type="button"
      className={`${styles.monthCell} ${styles[look]}`}
      data-look={look}
      disabled={!p.enabled}
      aria-pressed={p.selected}
      onClick={p.enabled ? p.onTap : undefined}
    >
      {p.label}
    </button>
  );
}

/**
 * Only the shown year is state. Tapping a month answers its first day at once through onPick, with
 * no confirming step, and Cancel answers null the same way.
 */
function _MonthPicker({
  bounds,
  initialDate,
  onPick,
}: {
  bounds: PickerBounds;
  initialDate: Date;
  onPick: (d: Date | null) => void;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  // Paging changes this year alone, so the selected mark stays with the initial date's own year
  // and disappears while another year is shown.
  const [viewYear, setViewYear] = useState(initialDate.getFullYear());
  const today = new Date();
  return (
    <DialogCard width={320} testId="apptMonthPicker" style={_schemeVars(isDark)}>
      <div className={styles.head}>
        <_Arrow
          back
          label={t('calendarViews.previousYear')}
          enabled={viewYear > bounds.firstDate.getFullYear()}
          onTap={() => setViewYear(viewYear - 1)}
        />
        <span className={styles.title}>{viewYear}</span>
        <_Arrow
          back={false}
          label={t('calendarViews.nextYear')}
          enabled={viewYear < bounds.lastDate.getFullYear()}
          onTap={() => setViewYear(viewYear + 1)}
        />
      </div>
      <div className={styles.months}>
        {MONTH_ABBREVIATIONS.map((label, m) => (
          <MonthCell
            key={label}
            label={label}
            enabled={isMonthEnabled(viewYear, m, bounds)}
            selected={viewYear === initialDate.getFullYear() && m === initialDate.getMonth()}
            current={viewYear === today.getFullYear() && m === today.getMonth()}
            onTap={() => onPick(new Date(viewYear, m, 1))}
          />
        ))}
      </div>
      <div className={styles.foot}>
        <DialogButton onClick={() => onPick(null)}>{CANCEL}</DialogButton>
      </div>
    </DialogCard>
  );
}

export interface CalendarRowProps {
  /**
   * Sunday first, seven days, as weeksOfMonth makes them; week mode takes the first entry as the
   * week's Sunday.
   */
  readonly days: readonly Date[];
  readonly mode: _CalendarPickerMode;
  /**
   * Zero-based like getMonth; days of other months are set apart by comparing with it.
   */
  readonly month: number;
  readonly selectedDate: Date;
  readonly today: Date;
  /**
   * Read in week mode only, for the row as a whole; day mode asks dayInRange for each cell
   * instead.
   */
  readonly inRange: boolean;
  readonly dayInRange: (d: Date) => boolean;
  readonly sameDay: (a: Date, b: Date) => boolean;
  readonly onPick: (d: Date) => void;
}

/** One week of the calendar picker: a single target picking its Sunday in week mode, seven day cells in day mode. */
export function CalendarRow(p: CalendarRowProps) {
  // Each day is judged alone here, so a week that straddles a bound has both selectable and
  // unselectable cells.
  if (p.mode === 'day') {
    return (
      <div className={styles.days}>
        {p.days.map((d) => (
          <CalendarDayCell
            key={d.getTime()}
            date={d}
            inMonth={d.getMonth() === p.month}
            isSelected={p.sameDay(d, p.selectedDate)}
            isToday={p.sameDay(d, p.today)}
            selectable={p.dayInRange(d)}
            onTap={() => p.onPick(d)}
          />
        ))}
      </div>
    );
  }
  // The answer is this Sunday even when it lies before the first date: with bounds from 12 March
  // 2025, the row of 9 to 15 March is enabled and answers the 9th.
  const sunday = p.days[0]!;
  // Only the Sunday is compared, so a row is marked as selected when the selected date is itself
  // that Sunday.
  const selected = p.sameDay(sunday, p.selectedDate);
  // Unlike the selection, today may fall on any of the seven days to mark the row.
  const hasToday = p.days.some((d) => p.sameDay(d, p.today));
  const look = !p.inRange ? 'disabled' : selected ? 'selected' : hasToday ? 'current' : 'plain';
  return (
    <button
      type="button"
      className={`${styles.weekRow} ${styles[look]}`}
      data-look={look}
      data-week={`${sunday.getFullYear()}-${sunday.getMonth() + 1}-${sunday.getDate()}`}
      disabled={!p.inRange}
      aria-pressed={selected}
      onClick={p.inRange ? () => p.onPick(sunday) : undefined}
    >
      {p.days.map((d) => (
        <span key={d.getTime()} className={d.getMonth() === p.month ? undefined : styles.outside}>
          {d.getDate()}
        </span>
      ))}
    </button>
  );
}

/**
 * Holds just the month in view; the arrows move it within the bounds and the six rows are computed
 * from it on each render. Both modes share this frame and differ only in how CalendarRow draws and
 * answers a week. A pick goes straight to onPick, so the first tap settles the dialog.
 */
function _CalendarPicker({
  mode,
  bounds,
  initialDate,
  helpText,
  onPick,
}: {
  mode: _CalendarPickerMode;
  bounds: PickerBounds;
  initialDate: Date;
  /** Says what the picked day is for, above the month. */
  helpText?: string | undefined;
  onPick: (d: Date | null) => void;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  // A shift of 0 turns the initial date into the first of its month, so 31 March becomes 1 March.
  // The function form runs it on the first render only.
  const [viewMonth, setViewMonth] = useState(() => shiftMonth(initialDate, 0));
  const today = dateOnly(new Date());
  return (
    <DialogCard width={340} testId="apptCalendarPicker" style={_schemeVars(isDark)}>
      {helpText !== undefined && (
        <p className={styles.help} data-testid="apptPickerHelp">
          {helpText}
        </p>
      )}
      <div className={styles.head}>
        <_Arrow
          back
          label={t('calendarViews.previousMonth')}
          enabled={canPrevMonth(viewMonth, bounds)}
          onTap={() => setViewMonth(shiftMonth(viewMonth, -1))}
        />
        <span className={styles.title} data-testid="apptPickerMonth">
          {MONTH_ABBREVIATIONS[viewMonth.getMonth()]} {viewMonth.getFullYear()}
        </span>
        <_Arrow
          back={false}
          label={t('calendarViews.nextMonth')}
          enabled={canNextMonth(viewMonth, bounds)}
          onTap={() => setViewMonth(shiftMonth(viewMonth, 1))}
        />
      </div>
      <div className={styles.days}>
        {WEEKDAY_LETTERS.map((l, i) => (
          <span key={i} className={styles.weekday}>
            {l}
          </span>
        ))}
      </div>
      {weeksOfMonth(viewMonth).map((week) => (
        <CalendarRow
          key={week[0]!.getTime()}
          days={week}
          mode={mode}
          month={viewMonth.getMonth()}
          selectedDate={initialDate}
          today={today}
          inRange={weekInRange(week, bounds)}
          dayInRange={(d) => dayInRange(d, bounds)}
          sameDay={isSameCalendarDay}
          onPick={onPick}
        />
      ))}
      <div className={styles.foot}>
        <DialogButton onClick={() => onPick(null)}>{CANCEL}</DialogButton>
      </div>
    </DialogCard>
  );
}

/**
 * Shared by the three pickers: the body gets a pick function that closes the dialog with the given
 * value, and the promise then resolves with it.
 */
async function _open(
  label: string,
  body: (pick: (d: Date | null) => void) => ReactNode,
): Promise<Date | null> {
  const picked = await openDialog<Date | null>({ label }, (close) => body((d) => close(d)));
  // A dialog that ends without a value gives undefined, which becomes null here, so callers have a
  // single case for no choice.
  return picked ?? null;
}

/** The month picker; answers the first day of the chosen month. */
export function showApptMonthPicker(
  label: string,
  firstDate: Date,
  initialDate: Date,
  lastDate: Date,
): Promise<Date | null> {
  // All three dates have the same type and the initial one stands between the bounds, so swapped
  // arguments would still compile. The other two pickers take them in the same order.
  return _open(label, (pick) => (
    <_MonthPicker bounds={{ firstDate, lastDate }} initialDate={initialDate} onPick={pick} />
  ));
}

/** The calendar picker by week; answers the Sunday of the chosen week. */
export function showApptWeekPicker(
  label: string,
  firstDate: Date,
  initialDate: Date,
  lastDate: Date,
): Promise<Date | null> {
  // Pass a Sunday as the initial date to have its week marked; any date opens the picker on its
  // month.
  return _open(label, (pick) => (
    <_CalendarPicker mode="week" bounds={{ firstDate, lastDate }} initialDate={initialDate} onPick={pick} />
  ));
}

/** The calendar picker by day; answers the chosen day. A help text, when given, tops the picker. */
export function showApptDayPicker(
  label: string,
  firstDate: Date,
  initialDate: Date,
  lastDate: Date,
  helpText?: string,
): Promise<Date | null> {
  // Without a help text the value stays undefined and the picker leaves the paragraph out. The
  // chosen day is a local date at the start of the day, as the grid builds it, and carries no time
  // from the initial date.
  return _open(label, (pick) => (
    <_CalendarPicker
      mode="day"
      bounds={{ firstDate, lastDate }}
      initialDate={initialDate}
      helpText={helpText}
      onPick={pick}
    />
  ));
}
