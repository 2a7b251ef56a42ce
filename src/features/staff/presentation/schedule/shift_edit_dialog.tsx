// The dialog that sets one member's recurring shift on one weekday: its
// opening and closing time, its breaks and the weekdays it applies to. It
// saves nothing: it turns its fields into working segments and hands them
// back, or shows why they cannot be. Every time is picked on a 12-hour clock.

import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatTimeOfDay12h } from '../../../../core/utils/time/time_format.ts';
import type { WeeklyShift } from '../../../../shared/domain/staff/staff_schedule_models.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { BreakWindow, ShiftSegmentsErrorCode } from '../../data/shift_segments.ts';
import { ShiftSegmentsError, breaksFromSegments, computeSegments } from '../../data/shift_segments.ts';
import { pickTwelveHourTime } from '../time_off/twelve_hour_time_picker.tsx';
import { SCHEDULE_WEEKDAYS, weekdayShortName } from './schedule_format.ts';
import styles from './staff_schedule.module.css';

/**
 * What Save or Delete hands back; cancelling gives undefined instead. Check `cleared` to tell a
 * deleted day from a saved one.
 */
export interface ShiftEditResult {
  /** The working segments, as `computeSegments` made them; none when cleared. */
  readonly segments: readonly WeeklyShift[];
  /** The dialog's Delete was chosen. */
  readonly cleared: boolean;
  /**
   * The weekdays the answer is meant for, never empty because the last selected chip stays on. The
   * segments themselves are built for the weekday the dialog was opened on, whatever is chosen
   * here, so the caller has to spread them over these days.
   */
  readonly applyDays: ReadonlySet<number>;
}

/**
 * A time of day on the 24-hour clock, as the picker takes and returns it; 6:00 PM is hour 18.
 */
interface _Time {
  readonly hour: number;
  readonly minute: number;
}

interface _Break {
  readonly start: _Time;
  readonly end: _Time;
}

/**
 * Splits minutes since midnight, so 630 becomes 10:30; `_minutes` turns it back into 630.
 */
const _time = (minutes: number): _Time => ({ hour: Math.trunc(minutes / 60), minute: minutes % 60 });
const _minutes = (t: _Time): number => t.hour * 60 + t.minute;

/**
 * Typed as a full record of the codes, so a code added to `ShiftSegmentsErrorCode` does not
 * compile until it has a text here.
 */
const _errorKeys: Readonly<Record<ShiftSegmentsErrorCode, string>> = {
  endBeforeStart: 'staffSchedule.shift.endBeforeStart',
  breakOutsideShift: 'staffSchedule.shift.breakOutsideShift',
  breakOverlap: 'staffSchedule.shift.breakOverlap',
  zeroLengthSegment: 'staffSchedule.shift.zeroLengthSegment',
};

/** The message of a refusal of `computeSegments`; an unknown code reads as an end before the start. */
export function shiftSegmentsErrorText(code: string, t: TFunction): string {
  // The cast only satisfies the compiler. A string outside the table looks up undefined at run
  // time, and `??` then picks the fallback.
  return t(_errorKeys[code as ShiftSegmentsErrorCode] ?? _errorKeys.endBeforeStart);
}

/** The segments of the fields, or the refusal's code. */
export function shiftDraftSegments(
  weekday: number,
  start: _Time,
  end: _Time,
  breaks: readonly _Break[],
): WeeklyShift[] | ShiftSegmentsErrorCode {
  const windows: BreakWindow[] = breaks.map((b) => ({
    startMinute: _minutes(b.start),
    endMinute: _minutes(b.end),
  }));
  // Turns a thrown refusal into a returned code. The caller tells the two results apart by type: a
  // string is a refusal, an array is the segments.
  try {
    return computeSegments(weekday, _minutes(start), _minutes(end), windows);
  } catch (error) {
    if (error instanceof ShiftSegmentsError) return error.code;
    // Anything other than a refusal goes on up, so a programming error is not shown to the user as
    // a bad time.
    throw error;
  }
}

function _ShiftEditDialog({
  existing,
  weekday,
  close,
}: {
  readonly existing: readonly WeeklyShift[];
  readonly weekday: number;
  readonly close: CloseDialog<ShiftEditResult>;
}) {
  const { t } = useTranslation();
  // Sorted on a copy, because `sort` reorders in place and the list belongs to the caller. The
  // order matters below: the first start becomes the opening, the last end the close, and the
  // breaks are read from the segments in between.
  const sorted = [...existing].sort((a, b) => a.startMinute - b.startMinute);
  const editing = sorted.length > 0;
  // The initial values are taken on the first render only, so a later change of `existing` would
  // not reset the fields. Segments 540–720 and 780–1080 open as 9:00 to 18:00 with a break from
  // 12:00 to 13:00; a day off starts from 9:00 to 18:00 with none.
  const [start, setStart] = useState<_Time>(editing ? _time(sorted[0]!.startMinute) : { hour: 9, minute: 0 });
  const [end, setEnd] = useState<_Time>(editing ? _time(sorted.at(-1)!.endMinute) : { hour: 18, minute: 0 });
  const [breaks, setBreaks] = useState<readonly _Break[]>(() =>
    breaksFromSegments(sorted).map((b) => ({ start: _time(b.startMinute), end: _time(b.endMinute) })),
  );
  // An empty string means there is no message to show.
  const [error, setError] = useState('');
  const [applyDays, setApplyDays] = useState<ReadonlySet<number>>(() => new Set([weekday]));

  // Opens the time picker over this dialog and passes the choice to `set`. The opening, the close
  // and both ends of each break go through here, so they all treat cancelling and the error
  // message alike.
  const pick = async (label: string, at: _Time, set: (picked: _Time) => void) => {
    const picked = await pickTwelveHourTime(at, {
      title: label,
      hour: t('staffSchedule.picker.hour'),
      minute: t('staffSchedule.picker.minute'),
      cancel: t('staffSchedule.shift.cancel'),
      ok: t('staffSchedule.picker.ok'),
    });
    // Cancelling the picker keeps both the old time and the message, which still fits the
    // unchanged fields.
    if (picked === undefined) return;
    set(picked);
    // The message was about the fields before this pick. The new ones are not checked until Save.
    setError('');
  };
  // Replaces one end of one break and keeps the other through the spread. The updater form works
  // on the list as it is when the picker answers, not as it was when the picker opened.
  const setBreak = (index: number, change: Partial<_Break>) =>
    setBreaks((list) => list.map((b, i) => (i === index ? { ...b, ...change } : b)));
  const toggleDay = (day: number) =>
    setApplyDays((days) => {
      // Changes a copy, since React compares state by identity and would skip the render if the
      // same set came back.
      const next = new Set(days);
      // Refuses to remove the last day: from {1}, tapping 1 leaves {1}, while tapping 3 and then 1
      // gives {1, 3} and then {3}.
      if (!next.has(day)) next.add(day);
      else if (next.size > 1) next.delete(day);
      return next;
    });
  const save = () => {
    // The only place where the fields are checked together. Until then they may contradict each
    // other, so that a user can move the opening and the close one at a time.
    const segments = shiftDraftSegments(weekday, start, end, breaks);
    // A refusal keeps the dialog open with everything entered and only sets the message.
    if (typeof segments === 'string') {
      setError(shiftSegmentsErrorText(segments, t));
      return;
    }
    close({ segments, cleared: false, applyDays });
  };

  const opens = t('staffSchedule.shift.opens');
  const closes = t('staffSchedule.shift.closes');
  return (
    <DialogCard width={360} screen="ShiftEditDialog" testId="shiftEditDialog">
      <DialogTitleRow bold>
        {editing ? t('staffSchedule.shift.editTitle') : t('staffSchedule.shift.addTitle')}
      </DialogTitleRow>
      <div className={styles.dialogBody}>
        <button type="button" className={styles.timeTile} onClick={() => void pick(opens, start, setStart)}>
          <span>{opens}</span>
          <span className={styles.timeValue} data-testid="shiftOpens">
            {formatTimeOfDay12h(start)}
          </span>
        </button>
        <button type="button" className={styles.timeTile} onClick={() => void pick(closes, end, setEnd)}>
          <span>{closes}</span>
          <span className={styles.timeValue} data-testid="shiftCloses">
            {formatTimeOfDay12h(end)}
          </span>
        </button>
        {breaks.length > 0 && <h3 className={styles.heading}>{t('staffSchedule.shift.breaks')}</h3>}
        {breaks.map((b, i) => {
          // Numbered by position, so removing the first of two breaks turns the second into number
          // 1.
          const label = t('staffSchedule.shift.breakN', { n: i + 1 });
          return (
            <div key={i} className={styles.breakRow} data-testid={`break-${i + 1}`}>
              <span className={styles.breakLabel}>{label}</span>
              <button
                type="button"
                className={styles.breakTime}
                aria-label={`${label} ${t('staffSchedule.shift.breakStart')}`}
                onClick={() => void pick(label, b.start, (start) => setBreak(i, { start }))}
              >
                {formatTimeOfDay12h(b.start)}
              </button>
              <span>–</span>
              <button
                type="button"
                className={styles.breakTime}
                aria-label={`${label} ${t('staffSchedule.shift.breakEnd')}`}
                onClick={() => void pick(label, b.end, (end) => setBreak(i, { end }))}
              >
                {formatTimeOfDay12h(b.end)}
              </button>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={t('staffSchedule.shift.removeBreak')}
                title={t('staffSchedule.shift.removeBreak')}
                onClick={() => {
                  // Breaks have no id, so the one to remove is found by its position in the list.
                  setBreaks((list) => list.filter((_, j) => j !== i));
                  setError('');
                }}
              >
                <Icon svg={closeSvg} size="18px" />
              </button>
            </div>
          );
        })}
        <button
          type="button"
          className={styles.textButton}
          onClick={() => {
            // Each new break starts as 12:00 to 13:00, whatever the shift's hours or the breaks
            // already there. Adding two without moving one gives the same hour twice, and nothing
            // checks that before Save.
            setBreaks((list) => [...list, { start: { hour: 12, minute: 0 }, end: { hour: 13, minute: 0 } }]);
            setError('');
          }}
        >
          <Icon svg={addSvg} size="18px" />
          {t('staffSchedule.shift.addBreak')}
        </button>
        <h3 className={styles.heading}>{t('staffSchedule.shift.applyTo')}</h3>
        <div className={styles.chips} role="group" aria-label={t('staffSchedule.shift.applyTo')}>
          {SCHEDULE_WEEKDAYS.map((day) => (
            <button
              key={day}
              type="button"
              className={applyDays.has(day) ? `${styles.chip} ${styles.chipOn}` : styles.chip}
              aria-pressed={applyDays.has(day)}
              onClick={() => toggleDay(day)}
            >
              {weekdayShortName(day, t)}
            </button>
          ))}
        </div>
        {error !== '' && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
      </div>
      <DialogActions>
        {editing && (
          <DialogButton look="danger" onClick={() => close({ segments: [], cleared: true, applyDays })}>
            {t('staffSchedule.shift.delete')}
          </DialogButton>
        )}
        <DialogButton onClick={() => close(undefined)}>{t('staffSchedule.shift.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={save}>
          {t('staffSchedule.shift.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Opens the dialog for the weekday's recurring segments (none for a day off);
 * its result, or nothing when cancelled. One at a time: the second tap of a
 * double tap would open a second dialog under the first, left up once the
 * first is saved and ready to save the day again.
 */
export const showShiftEditDialog = oneAtATime(
  (label: string, existing: readonly WeeklyShift[], weekday: number): Promise<ShiftEditResult | undefined> =>
    openDialog<ShiftEditResult>({ label, dismissible: true }, (close) => (
      <_ShiftEditDialog existing={existing} weekday={weekday} close={close} />
    )),
  undefined,
);
