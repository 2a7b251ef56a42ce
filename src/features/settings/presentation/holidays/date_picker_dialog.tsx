// A small month calendar in a dialog: the days from the first to the last
// selectable day, of which `isSelectable` may shut some. Resolves the picked
// day at local midnight, or undefined when dismissed.

import { useState } from 'react';
import { addCalendarDays, dateOnly, localDate } from '../../../../core/utils/time/calendar_days.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogActions, DialogButton, DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './holidays.module.css';

/**
 * `showDatePickerDialog` mounts the component through `openDialog` and hands it these options
 * unchanged. The component keeps just the shown month as state and works out its title, day
 * buttons and limits again on every render. A tap on a day and the cancel button both end in
 * `close`, whose value becomes the answer. The arrows are not bound by `firstDay` and `lastDay`: a
 * month outside them can be shown, but its days are all disabled.
 */
export interface DatePickerOptions {
  readonly title: string;
  readonly cancelLabel: string;
  readonly locale: string;
  readonly initial: Date;
  readonly firstDay: Date;
  readonly lastDay: Date;
  readonly isSelectable?: (day: Date) => boolean;
}

function _DatePickerDialog({
  o,
  close,
}: {
  readonly o: DatePickerOptions;
  readonly close: (d: Date | undefined) => void;
}) {
  const [month, setMonth] = useState(() => localDate(o.initial.getFullYear(), o.initial.getMonth() + 1, 1));
  const first = dateOnly(o.firstDay);
  const last = dateOnly(o.lastDay);
  // `getDay` gives Sunday as 0; the shift makes Monday 0 and Sunday (0 + 6) % 7 = 6, which is also
  // the number of blank cells needed before the 1st.
  const weekdayOf = (d: Date) => (d.getDay() + 6) % 7;
  const days: Date[] = [];
  // Ends at the first day of another month, so no month length is needed. `month` must be the 1st,
  // or the days before it would be missing.
  for (let d = month; d.getMonth() === month.getMonth(); d = addCalendarDays(d, 1)) days.push(d);
  // Both limits count as selectable. The caller's test runs only for days within them, so it can
  // shut days but not open one outside.
  const selectable = (d: Date) => d >= first && d <= last && (o.isSelectable?.(d) ?? true);
  const title = new Intl.DateTimeFormat(o.locale, { year: 'numeric', month: 'long' }).format(month);
  // Passes months as 1 to 12, except at the turn of the year: 13 after December and 0 before
  // January, which `localDate` has to carry into the next or previous year.
  const step = (n: number) => setMonth(localDate(month.getFullYear(), month.getMonth() + 1 + n, 1));
  return (
    <DialogCard width={340}>
      <div className={styles.calendar} data-testid="datePicker">
        <strong>{o.title}</strong>
        <div className={styles.monthRow}>
          <button type="button" aria-label="previous month" onClick={() => step(-1)}>
            ‹
          </button>
          <span data-testid="datePickerMonth">{title}</span>
          <button type="button" aria-label="next month" onClick={() => step(1)}>
            ›
          </button>
        </div>
        <div className={styles.grid}>
          {Array.from({ length: weekdayOf(month) }, (_, i) => (
            <span key={`pad-${i}`} />
          ))}
          {days.map((d) => (
            <button
              key={d.getDate()}
              type="button"
              disabled={!selectable(d)}
              aria-label={new Intl.DateTimeFormat(o.locale, { dateStyle: 'full' }).format(d)}
              onClick={() => close(d)}
            >
              {d.getDate()}
            </button>
          ))}
        </div>
        <DialogActions>
          <DialogButton onClick={() => close(undefined)}>{o.cancelLabel}</DialogButton>
        </DialogActions>
      </div>
    </DialogCard>
  );
}

/** One picker at a time: the second tap of a double tap answers as dismissed. */
export const showDatePickerDialog = oneAtATime(
  (o: DatePickerOptions): Promise<Date | undefined> =>
    openDialog<Date | undefined>({ label: o.title, screen: '_DatePickerDialog' }, (close) => (
      <_DatePickerDialog o={o} close={close} />
    )),
  undefined,
);
