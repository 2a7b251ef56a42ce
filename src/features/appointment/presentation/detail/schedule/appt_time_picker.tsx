// The small hour and minute picker of a start time, shared by the appointment
// detail and the booking screens; each caller brings its own words, test ids
// and minute choices. It answers nothing when cancelled or dismissed.

import { useState } from 'react';
import type { ReactNode } from 'react';
import type { TFunction } from 'i18next';
import type { CloseDialog, DialogOptions } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import { formatApptTime } from '../../../data/appt_models.ts';
import styles from './appt_time_picker.module.css';

export type OpenDialog = <T>(
  options: DialogOptions,
  render: (close: CloseDialog<T>) => ReactNode,
) => Promise<T | undefined>;

export interface TimeOfDayPick {
  readonly hour: number;
  readonly minute: number;
}

export interface TimeOfDayPickerTexts {
  readonly title: string;
  readonly hour: string;
  readonly minute: string;
  readonly cancel: string;
  readonly ok: string;
}

export interface TimeOfDayPickerArgs {
  /** The dialog's accessible name. */
  readonly label: string;
  readonly texts: TimeOfDayPickerTexts;
  readonly initial: TimeOfDayPick;
  readonly use24h: boolean;
  /** The minutes offered, in order. */
  readonly minutes: readonly number[];
  /** The card's test id; the hour, minute and OK controls add "Hour", "Minute", "Ok". */
  readonly testId: string;
}

export interface TimePickerArgs {
  readonly t: TFunction;
  readonly initial: TimeOfDayPick;
  readonly use24h: boolean;
}

const _hours = Array.from({ length: 24 }, (_, h) => h);
const _everyMinute = Array.from({ length: 60 }, (_, m) => m);

/** An hour as the store writes it: "14" or "2 PM". */
function _hourText(hour: number, use24h: boolean): string {
  const text = formatApptTime(hour * 60, use24h);
  return use24h ? text.slice(0, 2) : text.replace(':00', '');
}

function TimePicker({ a, close }: { a: TimeOfDayPickerArgs; close: CloseDialog<TimeOfDayPick> }) {
  const [hour, setHour] = useState(a.initial.hour);
  const [minute, setMinute] = useState(a.initial.minute);
  return (
    <DialogCard width={300} testId={a.testId}>
      <DialogTitleRow>{a.texts.title}</DialogTitleRow>
      <div className={styles.timeRow}>
        <label className={styles.field}>
          <span>{a.texts.hour}</span>
          <select
            value={hour}
            data-testid={`${a.testId}Hour`}
            onChange={(e) => setHour(Number(e.target.value))}
          >
            {_hours.map((h) => (
              <option key={h} value={h}>
                {_hourText(h, a.use24h)}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          <span>{a.texts.minute}</span>
          <select
            value={minute}
            data-testid={`${a.testId}Minute`}
            onChange={(e) => setMinute(Number(e.target.value))}
          >
            {a.minutes.map((m) => (
              <option key={m} value={m}>
                {String(m).padStart(2, '0')}
              </option>
            ))}
          </select>
        </label>
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{a.texts.cancel}</DialogButton>
        <DialogButton look="filled" testId={`${a.testId}Ok`} onClick={() => close({ hour, minute })}>
          {a.texts.ok}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the hour and minute picker; the picked time of day, or nothing. */
export function showTimeOfDayPicker(
  open: OpenDialog,
  a: TimeOfDayPickerArgs,
): Promise<TimeOfDayPick | undefined> {
  return open<TimeOfDayPick>({ label: a.label }, (close) => <TimePicker a={a} close={close} />);
}

/** The appointment detail's picker of a new start: any minute of the hour. */
export function showApptTimePicker(open: OpenDialog, a: TimePickerArgs): Promise<TimeOfDayPick | undefined> {
  const title = a.t('apptReschedule.pickTime');
  return showTimeOfDayPicker(open, {
    label: title,
    texts: {
      title,
      hour: a.t('apptReschedule.hour'),
      minute: a.t('apptReschedule.minute'),
      cancel: a.t('apptReschedule.cancel'),
      ok: a.t('apptReschedule.ok'),
    },
    initial: a.initial,
    use24h: a.use24h,
    minutes: _everyMinute,
    testId: 'apptTimePicker',
  });
}
