// The booking screens' own date and time pickers: a month of days between
// two calendar days, and an hour and a minute. Each answers the chosen value,
// or undefined when cancelled or dismissed.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { formatApptTime } from '../../../appointment/data/appt_models.ts';
import type { TimeOfDay } from '../booking_state.ts';
import styles from './booking_pickers.module.css';

const _MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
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
        <span data-testid="bookingDatePickerMonth">{`${_MONTHS[month.getMonth()]} ${month.getFullYear()}`}</span>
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

function _TimePicker(p: { initial: TimeOfDay; use24h: boolean; close: CloseDialog<TimeOfDay> }) {
  const { t } = useTranslation();
  const [hour, setHour] = useState(p.initial.hour);
  const [minute, setMinute] = useState(p.initial.minute);
  const minutes = [...new Set([...Array.from({ length: 12 }, (_, i) => i * 5), p.initial.minute])].sort(
    (a, b) => a - b,
  );
  return (
    <DialogCard width={300} testId="bookingTimePicker">
      <DialogTitleRow>{t('bookingModal.timePicker.title')}</DialogTitleRow>
      <div className={styles.timeRow}>
        <label>
          {t('bookingModal.timePicker.hour')}
          <select
            value={hour}
            data-testid="bookingTimePickerHour"
            onChange={(e) => setHour(Number(e.target.value))}
          >
            {Array.from({ length: 24 }, (_, h) => (
              <option key={h} value={h}>
                {formatApptTime(h * 60, p.use24h).replace(/:00/, '')}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('bookingModal.timePicker.minute')}
          <select
            value={minute}
            data-testid="bookingTimePickerMinute"
            onChange={(e) => setMinute(Number(e.target.value))}
          >
            {minutes.map((m) => (
              <option key={m} value={m}>
                {String(m).padStart(2, '0')}
              </option>
            ))}
          </select>
        </label>
      </div>
      <DialogActions>
        <DialogButton onClick={() => p.close()}>{t('bookingModal.timePicker.cancel')}</DialogButton>
        <DialogButton look="filled" testId="bookingTimePickerOk" onClick={() => p.close({ hour, minute })}>
          {t('bookingModal.timePicker.ok')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

export function showBookingTimePicker(initial: TimeOfDay, use24h: boolean): Promise<TimeOfDay | undefined> {
  return openDialog<TimeOfDay>({ label: 'time' }, (close) => (
    <_TimePicker initial={initial} use24h={use24h} close={close} />
  ));
}
