// The full-page form in which a manager sets the clock-in and clock-out of one
// entry. It writes nothing: it hands back the chosen times, or nothing when the
// manager goes back. Whether the times lie in the future is the primary's call.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isValidClockWindow } from '../../../core/utils/rules/clock_window.ts';
import { formatIsoDate } from '../../../core/utils/time/iso_date_time.ts';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { formatEnglishMonthDay, twelveHourText } from '../../../core/utils/time/english_date_format.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import type { CloseDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { pickTwelveHourTime } from '../../staff/index.ts';
import styles from './time_clock_manage.module.css';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import dateIcon from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import clearIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import shiftIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';

export interface TimeClockEntryDraft {
  readonly clockedInAt: Date;
  /** Null for an entry that stays open. */
  readonly clockedOutAt: Date | null;
}

/** The hour of `t` with its minute rounded down to a quarter, seconds zero. */
export function defaultClockIn(t: Date): Date {
  return localDateTime(
    t.getFullYear(),
    t.getMonth() + 1,
    t.getDate(),
    t.getHours(),
    t.getMinutes() - (t.getMinutes() % 15),
  );
}

/** "Mar 5 · 9:45 AM", in English in every screen language. */
function _fmt(t: Date): string {
  return `${formatEnglishMonthDay(t)} · ${twelveHourText(t.getHours(), t.getMinutes())}`;
}

const _FIRST_DAY = '2024-01-01';
const _LAST_DAY = '2030-01-01';

/**
 * Whether the date field's value is a day the picker offers. The browser's
 * calendar keeps to min and max, but a date typed into the field does not:
 * 01/01/2031 comes through as "2031-01-01". An unfinished date is "".
 */
function _isOfferedDay(value: string): boolean {
  return value >= _FIRST_DAY && value <= _LAST_DAY;
}

/** The date step of one field: the picked day as "yyyy-MM-dd", nothing when cancelled. */
function _DatePicker({ start, close, t }: { start: Date; close: CloseDialog<string>; t: TFunction }) {
  const [date, setDate] = useState(formatIsoDate(start));
  return (
    <div className={styles.pickerCard}>
      <input
        type="date"
        aria-label={t('timeClock.form.pickDate')}
        min={_FIRST_DAY}
        max={_LAST_DAY}
        value={date}
        onChange={(e) => setDate(e.target.value)}
      />
      <div className={styles.pickerActions}>
        <button type="button" onClick={() => close()}>
          {t('timeClock.form.cancel')}
        </button>
        <button type="button" disabled={!_isOfferedDay(date)} onClick={() => close(date)}>
          {t('timeClock.form.ok')}
        </button>
      </div>
    </div>
  );
}

/**
 * The date, then the time, of one field; either step cancelled keeps the old
 * value. The time is picked on a 12-hour clock whatever the device's own.
 * One at a time: a second date step under the first would go on to set the
 * field again from the time it had before.
 */
const _pick = oneAtATime(_pickDateTime, undefined);

async function _pickDateTime(start: Date, t: TFunction): Promise<Date | undefined> {
  const day = await openDialog<string>({ label: t('timeClock.form.pickDate') }, (close) => (
    <_DatePicker start={start} close={close} t={t} />
  ));
  if (day === undefined) return undefined;
  const time = await pickTwelveHourTime(
    { hour: start.getHours(), minute: start.getMinutes() },
    {
      title: t('timeClock.form.pickTime'),
      hour: t('staffSchedule.picker.hour'),
      minute: t('staffSchedule.picker.minute'),
      cancel: t('timeClock.form.cancel'),
      ok: t('timeClock.form.ok'),
    },
  );
  if (time === undefined) return undefined;
  const [y, m, d] = day.split('-').map((x) => Number.parseInt(x, 10));
  return localDateTime(y ?? 2024, m ?? 1, d ?? 1, time.hour, time.minute);
}

function _DateTimeField({
  label,
  text,
  onTap,
  onClear,
  clearLabel,
}: {
  label: string;
  text: string;
  onTap: () => void;
  onClear?: () => void;
  clearLabel?: string;
}) {
  return (
    <div className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      <div className={styles.fieldBox}>
        <button type="button" className={styles.fieldTap} aria-label={label} onClick={onTap}>
          <Icon svg={dateIcon} size="1em" /> <span>{text}</span>
        </button>
        {onClear !== undefined && (
          <button type="button" className={styles.fieldClear} aria-label={clearLabel} onClick={onClear}>
            <Icon svg={clearIcon} size="1em" />
          </button>
        )}
      </div>
    </div>
  );
}

export function TimeClockEntryFormScreen({
  draft,
  subtitle,
  close,
  now = () => new Date(),
}: {
  draft?: TimeClockEntryDraft | undefined;
  subtitle: string;
  close: CloseDialog<TimeClockEntryDraft>;
  now?: () => Date;
}) {
  const { t } = useTranslation();
  const [inAt, setInAt] = useState<Date>(() => draft?.clockedInAt ?? defaultClockIn(now()));
  const [outAt, setOutAt] = useState<Date | null>(draft?.clockedOutAt ?? null);
  const submit = (): void => {
    if (!isValidClockWindow(inAt, outAt)) {
      AppToast.error(t('timeClock.manage.outBeforeIn'));
      return;
    }
    close({ clockedInAt: inAt, clockedOutAt: outAt });
  };
  return (
    <div data-obs-screen="TimeClockEntryFormScreen" className={styles.formPage}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('timeClock.manage.back')}
          onClick={() => close()}
        >
          ‹
        </button>
        <div className={styles.titles}>
          <h1 className={styles.title}>
            {t(draft === undefined ? 'timeClock.form.addTitle' : 'timeClock.form.editTitle')}
          </h1>
          <div className={styles.subtitle}>{subtitle}</div>
        </div>
        <button type="button" className={styles.save} onClick={submit}>
          {t('timeClock.form.save')}
        </button>
      </header>
      <section className={styles.card}>
        <h2 className={styles.cardTitle}>
          <Icon svg={shiftIcon} size="1em" /> {t('timeClock.form.cardTitle')}
        </h2>
        <_DateTimeField
          label={t('timeClock.form.clockIn')}
          text={_fmt(inAt)}
          onTap={() =>
            void _pick(inAt, t).then((picked) => {
              if (picked !== undefined) setInAt(picked);
            })
          }
        />
        <_DateTimeField
          label={t('timeClock.form.clockOut')}
          text={outAt === null ? t('timeClock.manage.stillClockedIn') : _fmt(outAt)}
          onTap={() =>
            void _pick(outAt ?? inAt, t).then((picked) => {
              if (picked !== undefined) setOutAt(picked);
            })
          }
          {...(outAt !== null
            ? { onClear: () => setOutAt(null), clearLabel: t('timeClock.form.clearOut') }
            : {})}
        />
      </section>
    </div>
  );
}

/**
 * Opens the form; the chosen times, or undefined when the manager went back.
 * One at a time: the second tap of a double tap would open a second form
 * under the first, left up once the first is saved and ready to save again.
 */
export const openTimeClockEntryForm = oneAtATime(
  (
    t: TFunction,
    subtitle: string,
    draft?: TimeClockEntryDraft,
    now: () => Date = () => new Date(),
  ): Promise<TimeClockEntryDraft | undefined> =>
    openDialog<TimeClockEntryDraft>(
      {
        label: t(draft === undefined ? 'timeClock.form.addTitle' : 'timeClock.form.editTitle'),
        dismissible: false,
        // A page of its own: inside a centred dialog the fixed page has no size and shows nothing.
        fullScreen: true,
      },
      (close) => <TimeClockEntryFormScreen draft={draft} subtitle={subtitle} close={close} now={now} />,
    ),
  undefined,
);
