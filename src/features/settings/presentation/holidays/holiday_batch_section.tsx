// "Batch Create Holidays": close every day of a range that has no holiday
// yet, into the host's edited list; the host's save applies it. Refusals and
// a range already fully set show at the date fields.

import addSvg from '@material-symbols/svg-400/outlined/playlist_add.svg?raw';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateOnly } from '../../../../core/utils/time/calendar_days.ts';
import { formatIsoDate } from '../../../../core/utils/time/iso_date_time.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { StoreHoliday } from '../../data/store_holidays.ts';
import type { HolidayBatchOutcome } from '../../data/store_holidays.ts';
import { SettingsCard, SettingsSectionHeader } from '../settings_kit/settings_kit.tsx';
import { HolidayDateBox, holidayDateLabel, pickHolidayDate } from './holidays_editor.tsx';
import styles from './holidays.module.css';

/** The first five days as dates, and how many more there are. */
export function holidayDayList(t: TFunction, locale: string, keys: readonly string[]): string {
  // The cut to five comes before parsing, so a key that does not parse drops out without a sixth
  // taking its place. The remainder counts keys: 7 keys give up to five dates and a "more" count
  // of 2.
  const shown = keys
    .slice(0, 5)
    .map((k) => StoreHoliday.parseDateKey(k))
    .filter((d): d is Date => d !== null)
    .map((d) => holidayDateLabel(locale, d))
    .join(t('bookingSettings.batch.listSeparator'));
  return keys.length > 5 ? `${shown} ${t('bookingSettings.batch.more', { count: keys.length - 5 })}` : shown;
}

/**
 * Keeps two picked dates and one error for each, but no holidays: the host merges the range in
 * `onAddRange` and the outcome decides what is shown. The dates are emptied only after at least
 * one day was added, so a refused range can be corrected in place.
 */
export function HolidayBatchSection({
  onAddRange,
  now = () => new Date(),
}: {
  readonly onAddRange: (startKey: string, endKey: string, now: Date) => HolidayBatchOutcome;
  readonly now?: () => Date;
}) {
  const { t, i18n } = useTranslation();
  const [start, setStart] = useState<Date | null>(null);
  const [end, setEnd] = useState<Date | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  const [endError, setEndError] = useState<string | null>(null);

  const pickStart = async () => {
    // Without an `alsoAllow` day, a start left from an earlier day is not offered again; the
    // picker then opens on today.
    const picked = await pickHolidayDate(t, i18n.language, start, dateOnly(now()));
    if (picked === undefined) return;
    setStart(picked);
    setStartError(null);
    // Only an end before the new start is dropped. An end on the same day stays and makes a range
    // of one day.
    if (end !== null && end < picked) setEnd(null);
  };
  const pickEnd = async () => {
    const today = dateOnly(now());
    // The end may not lie before the start, nor before today: a start picked before midnight can
    // be in the past by now, and then today is the limit.
    const picked = await pickHolidayDate(
      t,
      i18n.language,
      end,
      start !== null && start > today ? start : today,
    );
    if (picked === undefined) return;
    setEnd(picked);
    setEndError(null);
  };
  const submit = () => {
    // Both fields are judged in one go, so a user who left both empty sees both errors, and a
    // field that has been filled loses an old one.
    if (start === null || end === null) {
      setStartError(start === null ? t('bookingSettings.batch.required') : null);
      setEndError(end === null ? t('bookingSettings.batch.required') : null);
      return;
    }
    // The clock is read again here, because the day may have changed since the dates were picked.
    const outcome = onAddRange(formatIsoDate(start), formatIsoDate(end), now());
    if (outcome.rejected !== undefined) {
      // A past date is the start's fault; the other refusals are shown at the end field. Any
      // reason besides the two named ones reads as "end before start".
      if (outcome.rejected === 'past_date') {
        setStartError(t('bookingSettings.holidays.past'));
        setEndError(null);
      } else {
        setStartError(null);
        setEndError(
          outcome.rejected === 'range_too_large'
            ? t('bookingSettings.batch.tooLarge')
            : t('bookingSettings.batch.endBeforeStart'),
        );
      }
      return;
    }
    // Accepted, yet nothing was added: the skipped days are named at the end field, and both dates
    // stay for the user to change.
    if (outcome.created === 0) {
      setStartError(null);
      setEndError(
        t('bookingSettings.batch.allSet', { days: holidayDayList(t, i18n.language, outcome.skipped) }),
      );
      return;
    }
    setStart(null);
    setEnd(null);
    setStartError(null);
    setEndError(null);
    // Days that already had a holiday were left as they were, so the toast names them. It gets
    // 8000 ms and a close button, as it holds a list to read.
    if (outcome.skipped.length > 0) {
      AppToast.warning(
        t('bookingSettings.batch.addedSkipped', {
          count: outcome.created,
          days: holidayDayList(t, i18n.language, outcome.skipped),
        }),
        { durationMs: 8000, closable: true },
      );
    } else {
      AppToast.success(t('bookingSettings.batch.added', { count: outcome.created }));
    }
  };
  // Called as a plain function, not used as a component: a component declared in here would be a
  // new type on every render, and React would mount its box afresh each time.
  const field = (
    label: string,
    testId: string,
    date: Date | null,
    error: string | null,
    onTap: () => void,
  ) => (
    <div className={styles.stack}>
      <span>{label}</span>
      <HolidayDateBox testId={testId} date={date} error={error !== null} onTap={onTap} />
      {error !== null && <span className={styles.error}>{error}</span>}
    </div>
  );
  return (
    <div className={styles.stack} data-testid="holidayBatchSection">
      <SettingsSectionHeader title={t('bookingSettings.batch.title')} />
      <SettingsCard>
        <div className={styles.row}>
          {field(t('bookingSettings.batch.start'), 'batch-start', start, startError, () => void pickStart())}
          {field(t('bookingSettings.batch.end'), 'batch-end', end, endError, () => void pickEnd())}
          <button type="button" data-testid="batch-add" className={styles.dateBox} onClick={submit}>
            <Icon svg={addSvg} size="1em" /> {t('bookingSettings.batch.add')}
          </button>
        </div>
      </SettingsCard>
    </div>
  );
}
