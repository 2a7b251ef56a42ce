// The small hour and minute picker of a new start, in the store's time
// form. It answers nothing when cancelled or dismissed.

import { useState } from 'react';
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import type { CloseDialog, DialogOptions } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { formatApptTime } from '../../data/appt_models.ts';
import styles from './appt_time_picker.module.css';

/**
 * The shape of the function that opens a dialog. The caller passes it in, so the picker is not
 * tied to one screen; undefined stands for a close without a value.
 */
type OpenDialog = <T>(
  options: DialogOptions,
  render: (close: CloseDialog<T>) => ReactNode,
) => Promise<T | undefined>;

/**
 * The lists offer hours 0 to 23 and minutes 0 to 59, whichever time form is shown.
 */
export interface TimeOfDayPick {
  readonly hour: number;
  readonly minute: number;
}

/**
 * use24h changes only the labels of the hours; initial and the answer keep the 24-hour count.
 */
export interface TimePickerArgs {
  readonly t: TFunction;
  readonly initial: TimeOfDayPick;
  readonly use24h: boolean;
}

const _hours = Array.from({ length: 24 }, (_, h) => h);
/**
 * Each minute is offered, so an initial time such as 10:07 has an option of its own and is not
 * rounded.
 */
const _minutes = Array.from({ length: 60 }, (_, m) => m);

/** An hour as the store writes it: "14" or "2 PM". */
function _hourText(hour: number, use24h: boolean): string {
  // Formats the full hour as minutes since midnight and cuts the minutes off: hour 14 gives 840,
  // then "14:00" becomes "14", or "2:00 PM" becomes "2 PM".
  const text = formatApptTime(hour * 60, use24h);
  return use24h ? text.slice(0, 2) : text.replace(':00', '');
}

/**
 * Hour and minute are separate states and leave the dialog together on OK. Select values arrive as
 * strings, hence the Number conversion before they are stored.
 */
function TimePicker({ a, close }: { a: TimePickerArgs; close: CloseDialog<TimeOfDayPick> }) {
  // The initial time is read on the first render only; later changes of the argument do not move
  // the selection.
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
  // Picking 2 PM and 05 resolves to hour 14, minute 5. The caller combines it with a day, as the
  // answer has none.
  return open<TimeOfDayPick>({ label: a.t('apptReschedule.pickTime') }, (close) => (
    <TimePicker a={a} close={close} />
  ));
}
