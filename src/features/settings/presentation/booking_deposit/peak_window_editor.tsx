// The peak windows of the booking deposit rule: one row per window with its
// weekday, start and end, a problem line under a row that has one, and
// "Add time", which proposes the next window. It keeps nothing: every change
// goes to its owner as a new list.

import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useTranslation } from 'react-i18next';
import { nextPeakWindow, peakWindowIssues } from '../../data/booking_deposit_draft.ts';
import type { DepositPeakWindow, PeakWindowIssue } from '../../data/booking_deposit_draft.ts';
import { TimePickerChip, localTimeOfDayText } from '../screens/time_picker_chip.tsx';
import type { TimeOfDay } from '../screens/time_picker_chip.tsx';
import styles from './booking_deposit.module.css';

/** The time of day of a minute count; 1440 (the end of the day) is 00:00. */
export function minuteToTimeOfDay(minute: number): TimeOfDay {
  return { hour: Math.floor(minute / 60) % 24, minute: minute % 60 };
}

/** A minute of the day in the device's clock: 1020 reads 5:00 PM (17:00 on a 24-hour device), 1440 reads 12:00 AM. */
export function formatMinuteOfDay(minute: number): string {
  return localTimeOfDayText(minuteToTimeOfDay(minute));
}

const _issueKey: Record<PeakWindowIssue, string> = {
  endNotAfterStart: 'bookingSettings.peak.endNotAfterStart',
  notOnStep: 'bookingSettings.peak.notOnStep',
  duplicate: 'bookingSettings.peak.duplicate',
};

export function DepositPeakWindowEditor({
  windows,
  onChanged,
  errorText,
}: {
  readonly windows: readonly DepositPeakWindow[];
  readonly onChanged: (windows: DepositPeakWindow[]) => void;
  readonly errorText?: string | undefined;
}) {
  const { t } = useTranslation();
  const issues = peakWindowIssues(windows);
  const next = nextPeakWindow(windows);
  const replace = (index: number, w: DepositPeakWindow) =>
    onChanged(windows.map((o, i) => (i === index ? w : o)));
  return (
    <div className={styles.stack} data-testid="depositPeakWindowEditor">
      {windows.map((w, i) => {
        const issue = issues[i] ?? null;
        return (
          <div key={i}>
            <div className={styles.row} data-testid={`peakRow-${i}`}>
              <select
                aria-label={t('bookingSettings.peak.weekday')}
                value={w.weekday}
                onChange={(e) => replace(i, { ...w, weekday: Number(e.target.value) })}
              >
                {[1, 2, 3, 4, 5, 6, 7].map((d) => (
                  <option key={d} value={d}>
                    {t(`bookingSettings.weekday.${d}`)}
                  </option>
                ))}
              </select>
              <TimePickerChip
                label={t('bookingSettings.peak.start')}
                time={minuteToTimeOfDay(w.startMinute)}
                error={issue !== null}
                onChanged={(p) => replace(i, { ...w, startMinute: p.hour * 60 + p.minute })}
              />
              <span className={styles.note}>–</span>
              <TimePickerChip
                label={t('bookingSettings.peak.end')}
                time={minuteToTimeOfDay(w.endMinute)}
                displayText={formatMinuteOfDay(w.endMinute)}
                error={issue !== null}
                onChanged={(p) => {
                  const end = p.hour * 60 + p.minute;
                  // Midnight picked as an end is the end of the day.
                  replace(i, { ...w, endMinute: end === 0 ? 1440 : end });
                }}
              />
              <button
                type="button"
                className={styles.textButton}
                title={t('bookingSettings.peak.remove')}
                aria-label={t('bookingSettings.peak.remove')}
                onClick={() => onChanged(windows.filter((_, j) => j !== i))}
              >
                <Icon svg={closeSvg} size="1em" />
              </button>
            </div>
            {issue !== null && <div className={styles.error}>{t(_issueKey[issue])}</div>}
          </div>
        );
      })}
      {errorText !== undefined && <div className={styles.error}>{errorText}</div>}
      <button
        type="button"
        className={styles.textButton}
        disabled={next === null}
        onClick={() => {
          if (next !== null) onChanged([...windows, next]);
        }}
      >
        <Icon svg={addSvg} size="1em" /> {t('bookingSettings.peak.add')}
      </button>
      {next === null && <div className={styles.note}>{t('bookingSettings.peak.noneLeft')}</div>}
    </div>
  );
}
