// One appointment that a booking notice is about: who, when, the deposit,
// the services and the note, one line that says which time the notice
// concerns, and "Open in Appointments", which shows the appointment on the
// calendar. The appointment is read by its id when the dialog opens and
// dropped when it closes.

import type { TFunction } from 'i18next';
import { useQuery } from '@tanstack/react-query';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { formatEnglishMonthDay, formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { PartySizeBadge } from '../../../../shared/widgets/badges/party_size_badge.tsx';
import { DepositStatusBadge } from '../../../../shared/widgets/deposit_badges/deposit_status_badge.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { appointmentFocusProvider } from '../../data/appointment_focus_provider.ts';
import { appointmentByIdQuery, appointmentRepositoryProvider } from '../../data/appointment_provider.ts';
import type { AppointmentDto } from '../../data/appointment_records.ts';
import { apptStatusColors, apptStatusOfWire, resolveApptColorTint } from '../../data/appt_models.ts';
import { apptStatusLabels } from '../detail/appt_detail_rules.ts';
import { followUpTimeLine } from './booking_request_texts.ts';
import { InboxFrame } from './booking_requests_sheet.tsx';
import styles from './booking_requests.module.css';

const APPOINTMENTS_ROUTE = '/appointments';
/**
 * Indexed by getDay, which gives 0 for Sunday and 6 for Saturday, so the order must stay. The
 * names are English in every language, like the month and the time beside them.
 */
const _WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** "Sat, Mar 7 · 10:00 AM". */
function _startText(d: Date): string {
  return `${_WEEKDAYS[d.getDay()] ?? ''}, ${formatEnglishMonthDay(d)} \u00b7 ${formatEnglishTime(d)}`;
}

// The status reads the same in every language, in the detail dialog's words.
function StatusBadge({ status, isDark }: { status: string; isDark: boolean }) {
  // The wire text is turned into a status once, and that status picks the accent, the tint and the
  // label, so the three agree.
  const s = apptStatusOfWire(status);
  return (
    <span
      className={styles.statusBadge}
      data-testid="confirmedStatusBadge"
      style={{
        color: cssColor(apptStatusColors[s].accent),
        background: cssColor(resolveApptColorTint(isDark, s)),
      }}
    >
      {apptStatusLabels[s]}
    </span>
  );
}

/**
 * Draws an appointment that has been read. Parts without a value are left out instead of standing
 * empty. The party size is the guests plus the customer, so an empty guest list gives 1.
 */
function AppointmentBody({
  appointment,
  kind,
  isDark,
}: {
  appointment: AppointmentDto;
  kind: string | null;
  isDark: boolean;
}) {
  const palette = appPaletteOf(isDark);
  const secondary = cssColor(palette.textSecondary);
  // Null when there is no such line for this notice and appointment; the row is then left out.
  const followUp = followUpTimeLine(kind, appointment);
  // A missing note and one of blanks alone both become '' and draw nothing. Only the ends are
  // trimmed, so line breaks inside the note survive for the pre-wrap below.
  const note = appointment.notes?.trim() ?? '';
  // A plain booking that is still scheduled needs no badge. With kind null, 'scheduled' hides it
  // and 'cancelled' shows it; with kind 'booking_cancelled' it shows whatever the status, even
  // 'scheduled'.
  const showStatus = kind !== null || appointment.status !== 'scheduled';
  return (
    <div className={styles.detailBody} data-testid="confirmedBookingBody">
      <div className={styles.wrapRow}>
        <span style={{ fontSize: 'calc(16 * var(--ux, 1px))', fontWeight: 700 }}>
          {appointment.customerName}
        </span>
        <PartySizeBadge size={appointment.guests.length + 1} textSize={12} />
        {showStatus && <StatusBadge status={appointment.status} isDark={isDark} />}
      </div>
      {appointment.customerPhone !== null && appointment.customerPhone !== '' && (
        <div style={{ fontSize: 'calc(13 * var(--ux, 1px))', color: secondary }}>
          {formatPhone(appointment.customerPhone)}
        </div>
      )}
      <div style={{ fontSize: 'calc(14 * var(--ux, 1px))', fontWeight: 700 }}>
        {_startText(appointment.scheduledAt)}
      </div>
      {appointment.depositStatus !== null && DepositStatusBadge.shows(appointment.depositStatus) && (
        <div>
          <DepositStatusBadge
            status={appointment.depositStatus}
            amountCents={appointment.depositAmountCents}
            refundCents={appointment.depositRefundCents}
            keptCents={appointment.depositKeptAfterRefundCents}
          />
        </div>
      )}
      {followUp !== null && (
        <div
          data-testid="followUpTime"
          style={{ fontSize: 'calc(13 * var(--ux, 1px))', fontWeight: 700, color: secondary }}
        >
          {followUp}
        </div>
      )}
      {appointment.services.map((line) => (
        <div key={line.id} style={{ fontSize: 'calc(13 * var(--ux, 1px))' }}>
          {line.staffName} {'\u00b7'} {line.serviceName}
        </div>
      ))}
      {/* The note as typed: a booking's note may run over several lines. */}
      {note !== '' && (
        <div style={{ fontSize: 'calc(13 * var(--ux, 1px))', whiteSpace: 'pre-wrap' }}>{note}</div>
      )}
    </div>
  );
}

export interface ConfirmedBookingViewProps {
  readonly appointmentId: number;
  /** The notice's type; null for a plain confirmed booking. */
  readonly bellType: string | null;
  /**
   * Null falls back to the translated "Confirmed Booking" heading.
   */
  readonly title: string | null;
  /**
   * Called by the close button and also by "Open in Appointments", before it navigates.
   */
  readonly onClose: () => void;
}

/**
 * The heading, the close button and "Open in Appointments" are drawn in every state; only the body
 * between them changes with the read. The desk can therefore leave for the calendar while the
 * appointment is loading, gone or unreadable.
 */
export function ConfirmedBookingView({ appointmentId, bellType, title, onClose }: ConfirmedBookingViewProps) {
  const { t } = useTranslation();
  const services = useAppServices();
  const isDark = useIsDarkTheme();
  const palette = appPaletteOf(isDark);
  // The data has three meanings here: undefined while there is no answer, null when the answer is
  // that no such appointment exists, and otherwise the appointment.
  const one = useQuery(
    appointmentByIdQuery(appointmentRepositoryProvider(services.api, services.obs ?? null), appointmentId),
  );
  // The last appointment read, kept for the button. A ref is enough, because it is looked at only
  // on a click and never has to cause a redraw.
  const known = useRef<AppointmentDto | null>(null);
  // A null answer or a failed read does not overwrite it, so an appointment seen earlier in this
  // dialog can still be opened on the calendar.
  if (one.data !== undefined && one.data !== null) known.current = one.data;

  const open = () => {
    const appointment = known.current;
    // Raised before the navigation: the calendar reads the waiting request as it mounts, and one
    // already mounted hears of it through its subscription. Raised afterwards, it could miss the
    // calendar's opening read.
    if (appointment !== null) appointmentFocusProvider.request(appointment.id, appointment.scheduledAt);
    onClose();
    // The state carries the start as a UTC text of the same moment, so 10:00 at UTC-5 travels as
    // 15:00Z. With no appointment known, no state is given. Without a router the dialog only
    // closes.
    void services.navigator.router?.navigate(
      APPOINTMENTS_ROUTE,
      appointment !== null ? { state: appointment.scheduledAt.toISOString() } : {},
    );
  };

  // Shared by the failed and the gone case; the status role lets a screen reader announce the text
  // when it replaces the progress ring.
  const message = (text: string) => (
    <div className={styles.message} style={{ color: cssColor(palette.textSecondary) }} role="status">
      {text}
    </div>
  );
  let body;
  // The error is asked about first, since a query whose reload failed still holds its earlier
  // data. The failure text then takes the place of the details, while the button keeps the
  // appointment in known.
  if (one.isError) body = message(t('bookingRequests.confirmed.loadFailed'));
  else if (one.data === undefined) {
    body = (
      <div className={styles.centre} style={{ padding: '24px 0' }}>
        <ProgressRing size={28} stroke={3} />
      </div>
    );
  } else if (one.data === null) body = message(t('bookingRequests.confirmed.gone'));
  else body = <AppointmentBody appointment={one.data} kind={bellType} isDark={isDark} />;

  return (
    <div className={styles.view} data-testid="confirmedBooking">
      <div className={styles.header}>
        <h2 className={styles.confirmedTitle} data-testid="confirmedTitle">
          {title ?? t('bookingRequests.confirmed.title')}
        </h2>
        <button
          type="button"
          className={styles.closeButton}
          aria-label={t('bookingRequests.close')}
          title={t('bookingRequests.close')}
          onClick={onClose}
        >
          <Icon svg={closeSvg} size="20px" />
        </button>
      </div>
      {body}
      <div className={styles.openRow}>
        <button
          type="button"
          className={styles.textButton}
          style={{ color: cssColor(palette.primary) }}
          onClick={open}
        >
          {t('bookingRequests.confirmed.open')}
        </button>
      </div>
    </div>
  );
}

/** Opens the appointment of a booking notice; resolves when the dialog closes. */
export async function showConfirmedBookingDialog({
  t,
  appointmentId,
  bellType = null,
  title = null,
}: {
  /**
   * Passed in because this runs outside any component, where the translation hook cannot be used;
   * it is needed for the dialog's label.
   */
  readonly t: TFunction;
  readonly appointmentId: number;
  /** The notice's type; none for a plain confirmed booking. */
  readonly bellType?: string | null;
  /**
   * Without one, the label here and the heading in the view each fall back to the same text, so
   * keep the two fallbacks alike.
   */
  readonly title?: string | null;
}): Promise<void> {
  // The close callback is wrapped so that the click event the buttons pass along does not reach
  // close as an argument.
  await openDialog<void>({ label: title ?? t('bookingRequests.confirmed.title') }, (close) => (
    <InboxFrame testId="confirmedBookingDialog">
      <ConfirmedBookingView
        appointmentId={appointmentId}
        bellType={bellType}
        title={title}
        onClose={() => close()}
      />
    </InboxFrame>
  ));
}
