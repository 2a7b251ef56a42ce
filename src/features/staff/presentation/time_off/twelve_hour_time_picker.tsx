// A time picker that always shows a 12-hour clock (hour 1–12, minute, AM or
// PM), whatever the device's own hour cycle: the shift and time-off pickers
// read the same way on every device.

import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { MinuteSelect } from '../../../settings/index.ts';
import { DialogActions, DialogButton, DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './time_off.module.css';

export interface TwelveHourPickerTexts {
  readonly title: string;
  readonly hour: string;
  readonly minute: string;
  readonly cancel: string;
  readonly ok: string;
}

/**
 * The picked hour (0–23) and minute, or undefined when cancelled or dismissed.
 * One picker at a time: a second one under the first still shows the time the
 * field had, and its OK would put that time back over the one just picked.
 */
export const pickTwelveHourTime = oneAtATime(
  (
    initial: { readonly hour: number; readonly minute: number },
    texts: TwelveHourPickerTexts,
  ): Promise<{ hour: number; minute: number } | undefined> =>
    openDialog<{ hour: number; minute: number }>(
      { label: texts.title, screen: 'TwelveHourTimePickerDialog' },
      (close) => {
        let hour12 = initial.hour % 12 === 0 ? 12 : initial.hour % 12;
        let minute = initial.minute;
        let pm = initial.hour >= 12;
        return (
          <DialogCard width={320}>
            <div className={styles.picker} data-testid="twelveHourPicker">
              <strong>{texts.title}</strong>
              <div className={styles.pickerRow}>
                <select
                  aria-label={texts.hour}
                  defaultValue={hour12}
                  onChange={(e) => (hour12 = Number(e.target.value))}
                >
                  {Array.from({ length: 12 }, (_, i) => (
                    <option key={i} value={i + 1}>
                      {i + 1}
                    </option>
                  ))}
                </select>
                :
                <MinuteSelect label={texts.minute} initial={minute} onChange={(m) => (minute = m)} />
                <select
                  aria-label="AM/PM"
                  defaultValue={pm ? 'PM' : 'AM'}
                  onChange={(e) => (pm = e.target.value === 'PM')}
                >
                  <option value="AM">AM</option>
                  <option value="PM">PM</option>
                </select>
              </div>
              <DialogActions>
                <DialogButton onClick={() => close(undefined)}>{texts.cancel}</DialogButton>
                <DialogButton
                  look="filled"
                  onClick={() => close({ hour: (hour12 % 12) + (pm ? 12 : 0), minute })}
                >
                  {texts.ok}
                </DialogButton>
              </DialogActions>
            </div>
          </DialogCard>
        );
      },
    ),
  undefined,
);
