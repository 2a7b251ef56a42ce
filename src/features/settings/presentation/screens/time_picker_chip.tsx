// A compact time field: a small bordered box showing a time of day, which
// opens an hour and minute picker when tapped. It keeps no time of its own;
// its owner passes the time to show and takes the picked one.

import { useTranslation } from 'react-i18next';
import { twelveHourText } from '../../../../core/utils/time/english_date_format.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import styles from '../form_save/form_save.module.css';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" on a 24-hour clock. */
export function timeOfDayText(time: TimeOfDay): string {
  return `${_two(time.hour)}:${_two(time.minute)}`;
}

/** Whether the browser's own time format runs on a 24-hour clock (the device's setting). */
export function deviceUses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** A time of day in the device's clock: 14:30 on a 24-hour device, 2:30 PM otherwise. */
export function localTimeOfDayText(time: TimeOfDay): string {
  return deviceUses24HourClock() ? timeOfDayText(time) : twelveHourText(time.hour, time.minute);
}

/** A time picker's minute choice, 00 to 59, starting at `initial`; `onChange` takes each pick. */
export function MinuteSelect({
  label,
  initial,
  onChange,
}: {
  readonly label: string;
  readonly initial: number;
  readonly onChange: (minute: number) => void;
}) {
  return (
    <select aria-label={label} defaultValue={initial} onChange={(e) => onChange(Number(e.target.value))}>
      {Array.from({ length: 60 }, (_, i) => (
        <option key={i} value={i}>
          {_two(i)}
        </option>
      ))}
    </select>
  );
}

/**
 * Opens the picker at `time`; the picked time, or undefined when cancelled.
 * One picker at a time: a second one under the first still shows the time
 * the chip had, and its OK would put that time back over the one just picked.
 */
export const pickTimeOfDay = oneAtATime(
  (
    label: string,
    time: TimeOfDay,
    texts: { readonly cancel: string; readonly ok: string; readonly hour: string; readonly minute: string },
  ): Promise<TimeOfDay | undefined> =>
    openDialog<TimeOfDay>({ label }, (close) => {
      let hour = time.hour;
      let minute = time.minute;
      return (
        <div className={styles.picker}>
          <strong>{label}</strong>
          <div className={styles.pickerRow}>
            <select
              aria-label={texts.hour}
              defaultValue={hour}
              onChange={(e) => (hour = Number(e.target.value))}
            >
              {Array.from({ length: 24 }, (_, i) => (
                <option key={i} value={i}>
                  {_two(i)}
                </option>
              ))}
            </select>
            :
            <MinuteSelect label={texts.minute} initial={minute} onChange={(m) => (minute = m)} />
          </div>
          <div className={styles.pickerActions}>
            <button type="button" onClick={() => close(undefined)}>
              {texts.cancel}
            </button>
            <button type="button" onClick={() => close({ hour, minute })}>
              {texts.ok}
            </button>
          </div>
        </div>
      );
    }),
  undefined,
);

export function TimePickerChip({
  time,
  onChanged,
  displayText,
  error = false,
  label,
}: {
  readonly time: TimeOfDay;
  readonly onChanged: (time: TimeOfDay) => void;
  readonly displayText?: string;
  readonly error?: boolean;
  /** What the chip sets, for assistive technology and the picker's heading. */
  readonly label: string;
}) {
  const { t } = useTranslation();
  const open = async () => {
    const picked = await pickTimeOfDay(label, time, {
      cancel: t('settingsArea.kit.cancel'),
      ok: t('settingsArea.general.ok'),
      hour: t('settingsArea.general.hour'),
      minute: t('settingsArea.general.minute'),
    });
    if (picked !== undefined) onChanged(picked);
  };
  return (
    <button type="button" className={styles.timeChip} aria-label={label} onClick={() => void open()}>
      <span className={error ? `${styles.timeBox} ${styles.timeBoxError}` : styles.timeBox}>
        {displayText ?? localTimeOfDayText(time)}
      </span>
    </button>
  );
}
