// The booking screens' own date and time pickers: a month of days between
// two calendar days, and an hour and a minute (the appointment feature's
// time picker, offering every fifth minute). Each answers the chosen value,
// or undefined when cancelled or dismissed.

import { useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { formatEnglishMonthYear } from '../../../../core/utils/time/english_date_format.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { showTimeOfDayPicker } from '../../../appointment/index.ts';
import type { TimeOfDay } from '../booking_state.ts';
import styles from './booking_pickers.module.css';

const _INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

function _day(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function _DatePicker(p: { initial: Date; first: Date; last: Date; close: CloseDialog<Date> }) {
  const { t } = useTranslation();
  const [month, setMonth] = useState(() => new Date(p.initial.getFullYear(), p.initial.getMonth(), 1));
  const lead = month.getDay();
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: days }, (_, i) => new Date(month.getFullYear(), month.getMonth(), i + 1)),
  ];
  const prev = new Date(month.getFullYear(), month.getMonth(), 0);
  const next = new Date(month.getFullYear(), month.getMonth() + 1, 1);
  return (
    <DialogCard width={340} testId="bookingDatePicker">
      <DialogTitleRow>{t('bookingModal.datePicker.title')}</DialogTitleRow>
      <div className={styles.monthRow}>
        <button
          type="button"
          aria-label={t('bookingModal.datePicker.prev')}
          disabled={_day(prev) < _day(p.first)}
          onClick={() => setMonth(new Date(month.getFullYear(), month.getMonth() - 1, 1))}
        >
          ‹
        </button>
        <span data-testid="bookingDatePickerMonth">{formatEnglishMonthYear(month)}</span>
        <button
          type="button"
          aria-label={t('bookingModal.datePicker.next')}
          disabled={_day(next) > _day(p.last)}
          onClick={() => setMonth(next)}
        >
          ›
        </button>
      </div>
      <div className={styles.grid}>
        {_INITIALS.map((d, i) => (
          <span key={`h${i}`} className={styles.initial}>
            {d}
          </span>
        ))}
        {cells.map((d, i) =>
          d === null ? (
            <span key={`e${i}`} />
          ) : (
            <button
              key={d.getDate()}
              type="button"
              className={_day(d) === _day(p.initial) ? styles.selected : styles.dayCell}
              disabled={_day(d) < _day(p.first) || _day(d) > _day(p.last)}
              data-day={d.getDate()}
              onClick={() => p.close(d)}
            >
              {d.getDate()}
            </button>
          ),
        )}
      </div>
      <DialogActions>
        <DialogButton onClick={() => p.close()}>{t('bookingModal.datePicker.cancel')}</DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** A day between `first` and `last` (calendar days, both included). */
export function showBookingDatePicker(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  return openDialog<Date>({ label: 'date' }, (close) => (
    <_DatePicker initial={initial} first={first} last={last} close={close} />
  ));
}

/** Every fifth minute, plus the one already set when it lies between. */
function _minuteChoices(initial: number): number[] {
  return [...new Set([...Array.from({ length: 12 }, (_, i) => i * 5), initial])].sort((a, b) => a - b);
}

export function showBookingTimePicker(
  t: TFunction,
  initial: TimeOfDay,
  use24h: boolean,
): Promise<TimeOfDay | undefined> {
  return showTimeOfDayPicker(openDialog, {
    label: 'time',
    texts: {
      title: t('bookingModal.timePicker.title'),
      hour: t('bookingModal.timePicker.hour'),
      minute: t('bookingModal.timePicker.minute'),
      cancel: t('bookingModal.timePicker.cancel'),
      ok: t('bookingModal.timePicker.ok'),
    },
    initial,
    use24h,
    minutes: _minuteChoices(initial.minute),
    testId: 'bookingTimePicker',
  });
}
