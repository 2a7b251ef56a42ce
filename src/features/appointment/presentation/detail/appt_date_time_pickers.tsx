// The two small pickers of a new start: a day picker (one month of six
// weeks from the Sunday on or before the 1st, arrows while the neighbouring
// month lies in range, days outside the range not offered) and an hour and
// minute picker. Both answer nothing when cancelled or dismissed.

import { useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { dateOnly, isSameCalendarDay, localDate } from '../../../../core/utils/time/calendar_days.ts';
import { CalendarDayCell } from '../../../../shared/widgets/calendar_day_cell/calendar_day_cell.tsx';
import {
  monthTitle,
  narrowWeekdays,
  shiftMonth,
} from '../../../../shared/widgets/date_range_picker/date_range_picker_logic.ts';
import type { CloseDialog, DialogOptions } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { formatApptTime } from '../../data/appt_models.ts';
import styles from './appt_date_time_pickers.module.css';

/**
 * Has the same shape as `openDialog` on the detail dialog's context. Both show functions take the
 * opener as an argument, so a picker opened through that context is answered with undefined when
 * the detail dialog closes first.
 */
type OpenDialog = <T>(
  options: DialogOptions,
  render: (close: CloseDialog<T>) => ReactNode,
) => Promise<T | undefined>;

/** The six weeks shown for a month: Sunday first, from the Sunday on or before the 1st. */
export function monthWeeks(month: Date): Date[][] {
  const first = localDate(month.getFullYear(), month.getMonth() + 1, 1);
  // Day number of the first cell, counted within the shown month: 1 when the 1st is a Sunday, down
  // to -5 when it is a Saturday. For March 2027 the 1st is a Monday, so this is 0, which stands
  // for 28 February; the last cell is day 41, which is 10 April.
  const start = first.getDate() - first.getDay();
  // Gives 42 cells for every month, so the grid keeps its six rows while paging. Each cell is
  // built from calendar fields rather than by adding 24 hours, so a clock change cannot shift or
  // repeat a day. This relies on `localDate` rolling day numbers outside the month into its
  // neighbours.
  return Array.from({ length: 6 }, (_, w) =>
    Array.from({ length: 7 }, (_, d) =>
      localDate(first.getFullYear(), first.getMonth() + 1, start + w * 7 + d),
    ),
  );
}

/**
 * Reduces a date to the 1st of its month, so that two months can be compared by `getTime()`
 * whatever day they came from.
 */
function _monthOf(d: Date): Date {
  return localDate(d.getFullYear(), d.getMonth() + 1, 1);
}

/**
 * `first` and `last` are both selectable themselves. `initial` decides the month shown on opening
 * and the highlighted day; it is not moved into the range when it lies outside.
 */
export interface DayPickerArgs {
  readonly t: TFunction;
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly today: Date;
}

function DayPicker({ a, close }: { a: DayPickerArgs; close: CloseDialog<Date> }) {
  const { i18n } = useTranslation();
  const language = i18n.language;
  // The initializer runs only on mount. After that the arrows alone change the month, and the
  // highlight stays on `a.initial` because paging selects nothing.
  const [month, setMonth] = useState(() => _monthOf(a.initial));
  // Drops the time of day so that the bounds compare with the grid's dates. A `first` at 15:00
  // would otherwise be later than the cell of its own day and make that day unselectable.
  const first = dateOnly(a.first);
  const last = dateOnly(a.last);
  // Compares whole months, not days. With `first` on 20 March, April can still page back to March,
  // though only the days from the 20th are selectable there; from March the arrow is disabled.
  const canPrev = shiftMonth(month, -1).getTime() >= _monthOf(first).getTime();
  const canNext = shiftMonth(month, 1).getTime() <= _monthOf(last).getTime();
  return (
    <DialogCard width={320} testId="apptDayPicker">
      <DialogTitleRow>{a.t('apptReschedule.pickDate')}</DialogTitleRow>
      <div className={styles.monthRow}>
        <button
          type="button"
          className={styles.arrow}
          aria-label={a.t('apptReschedule.previousMonth')}
          disabled={!canPrev}
          onClick={() => setMonth(shiftMonth(month, -1))}
        >
          ‹
        </button>
        <span className={styles.monthTitle} data-testid="apptDayPickerMonth">
          {monthTitle(month, language)}
        </span>
        <button
          type="button"
          className={styles.arrow}
          aria-label={a.t('apptReschedule.nextMonth')}
          disabled={!canNext}
          onClick={() => setMonth(shiftMonth(month, 1))}
        >
          ›
        </button>
      </div>
      <div className={styles.grid}>
        {narrowWeekdays(language).map((w, i) => (
          <span key={`w${i}`} className={styles.weekday}>
            {w}
          </span>
        ))}
        {monthWeeks(month)
          .flat()
          .map((day) => (
            <div key={day.getTime()} data-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}>
              <CalendarDayCell
                date={day}
                inMonth={day.getMonth() === month.getMonth()}
                isSelected={isSameCalendarDay(day, a.initial)}
                isToday={isSameCalendarDay(day, a.today)}
                selectable={day.getTime() >= first.getTime() && day.getTime() <= last.getTime()}
                onTap={() => close(day)}
              />
            </div>
          ))}
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{a.t('apptReschedule.cancel')}</DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the day picker; the picked calendar date, or nothing. */
export function showApptDayPicker(open: OpenDialog, a: DayPickerArgs): Promise<Date | undefined> {
  // A tap on a day closes the picker with that date at once, with no OK step. Cancel calls
  // `close()` without a value, so callers must handle undefined before using the date.
  return open<Date>({ label: a.t('apptReschedule.pickDate') }, (close) => <DayPicker a={a} close={close} />);
}

/**
 * `hour` runs from 0 to 23 even when the picker shows AM and PM; `use24h` changes the labels, not
 * the values.
 */
export interface TimeOfDayPick {
  readonly hour: number;
  readonly minute: number;
}

/**
 * `initial` must hold a whole hour from 0 to 23 and a whole minute from 0 to 59, since the selects
 * have no option for anything else.
 */
export interface TimePickerArgs {
  readonly t: TFunction;
  readonly initial: TimeOfDayPick;
  readonly use24h: boolean;
}

const _hours = Array.from({ length: 24 }, (_, h) => h);
/**
 * Every minute is listed, so a start such as 14:37 finds its own option. A coarser list would
 * leave such an `initial` without a match.
 */
const _minutes = Array.from({ length: 60 }, (_, m) => m);

/** An hour as the store writes it: "14" or "2 PM". */
function _hourText(hour: number, use24h: boolean): string {
  // `formatApptTime` takes minutes since midnight, so hour 14 goes in as 840. "14:00" is cut to
  // "14", and "2:00 PM" loses its ":00" to become "2 PM". The cut to two characters depends on the
  // 24-hour form padding its hours, as in "09:00".
  const text = formatApptTime(hour * 60, use24h);
  return use24h ? text.slice(0, 2) : text.replace(':00', '');
}

function TimePicker({ a, close }: { a: TimePickerArgs; close: CloseDialog<TimeOfDayPick> }) {
  // Hour and minute are a draft held here, and only OK hands them over, together; Cancel drops
  // both. A select reports its value as a string, so the change handlers convert it back to a
  // number before storing it.
  const [hour, setHour] = useState(a.initial.hour);
  const [minute, setMinute] = useState(a.initial.minute);
  return (
    <DialogCard width={300} testId="apptTimePicker">
      <DialogTitleRow>{a.t('apptReschedule.pickTime')}</DialogTitleRow>
      <div className={styles.timeRow}>
        <label className={styles.field}>
          <span>{a.t('apptReschedule.hour')}</span>
          <select value={hour} onChange={(e) => setHour(Number(e.target.value))}>
            {_hours.map((h) => (
              <option key={h} value={h}>
                {_hourText(h, a.use24h)}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          <span>{a.t('apptReschedule.minute')}</span>
          <select value={minute} onChange={(e) => setMinute(Number(e.target.value))}>
            {_minutes.map((m) => (
              <option key={m} value={m}>
                {String(m).padStart(2, '0')}
              </option>
            ))}
          </select>
        </label>
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{a.t('apptReschedule.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close({ hour, minute })}>
          {a.t('apptReschedule.ok')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the hour and minute picker; the picked time of day, or nothing. */
export function showApptTimePicker(open: OpenDialog, a: TimePickerArgs): Promise<TimeOfDayPick | undefined> {
  // The answer carries no date; joining it to a picked day is left to the caller.
  return open<TimeOfDayPick>({ label: a.t('apptReschedule.pickTime') }, (close) => (
    <TimePicker a={a} close={close} />
  ));
}
