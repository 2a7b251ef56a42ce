// The calendar's header: the shown date between its arrows, Today, the view
// toggle, the booking requests inbox while requests wait, and New Appointment.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { dateOnly } from '../../../../core/utils/time/calendar_days.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { CalView, dayDateLabel, neighborStartFor } from './calendar_rules.ts';
import { showBookingRequestsSheet } from '../booking_requests/booking_requests_sheet.tsx';
import styles from './appointment_screen.module.css';

// These words read the same in every language of the app.
const TODAY = 'Today';

export interface CalendarHeaderProps {
  readonly day: Date;
  readonly onDay: (day: Date) => void;
  readonly pendingRequests: number;
  readonly onNewAppointment: () => void;
  /** The status and staff filters, at the right before the inbox. */
  readonly filters?: ReactNode;
}

export function CalendarHeader(p: CalendarHeaderProps) {
  const { t } = useTranslation();
  const palette = appPaletteOf(useIsDarkTheme());
  return (
    <header className={styles.header} style={{ borderColor: cssColor(palette.border) }}>
      <button type="button" className={styles.arrow} aria-label="‹" onClick={() => p.onDay(neighborStartFor(CalView.day, p.day, -1))}>
        ‹
      </button>
      <span className={styles.datePill} data-testid="apptDateLabel">
        {dayDateLabel(p.day)}
      </span>
      <button type="button" className={styles.arrow} aria-label="›" onClick={() => p.onDay(neighborStartFor(CalView.day, p.day, 1))}>
        ›
      </button>
      <button type="button" className={styles.chip} onClick={() => p.onDay(dateOnly(new Date()))}>
        {TODAY}
      </button>
      <div className={styles.toggle} role="group" title={t('calendar.onlyDay')}>
        <button type="button" aria-pressed="true" className={styles.segmentOn} style={{ background: cssColor(palette.primary) }}>
          {t('calendar.day')}
        </button>
        <button type="button" disabled className={styles.segment}>
          {t('calendar.week')}
        </button>
        <button type="button" disabled className={styles.segment}>
          {t('calendar.month')}
        </button>
      </div>
      <span className={styles.spacer} />
      {p.filters}
      {p.pendingRequests > 0 ? (
        <button type="button" className={styles.chip} onClick={() => void showBookingRequestsSheet({ t, pendingCount: p.pendingRequests })}>
          {t('calendar.requestsTitle')} {p.pendingRequests}
        </button>
      ) : null}
      <button
        type="button"
        className={styles.newButton}
        style={{ background: cssColor(palette.primary) }}
        onClick={p.onNewAppointment}
      >
        + {t('calendar.newAppointment')}
      </button>
    </header>
  );
}
