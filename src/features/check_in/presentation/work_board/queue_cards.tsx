// The queue's cards and rows: a ticket in service, a waiting ticket, and one
// of today's appointments, each as a card of the band and a compact row of the
// left panel. They read and format; the waiting ones open the start-service
// dialog themselves, the others call the host's tap action. The time texts
// follow the shared 30-second board clock.

import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoneyListAmount } from '../../../../core/utils/text/money_format.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { formatElapsed } from '../../../../core/utils/time/dashboard_clock.ts';
import { formatApptTime } from '../../../../core/utils/time/time_format_utils.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { PartySizeBadge } from '../../../../shared/widgets/badges/party_size_badge.tsx';
import type { AppointmentDto } from '../../../appointment/data/appointment_repository.ts';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import {
  earliestStart,
  formatWaitingSince,
  inServiceAvatarColor,
  serviceNamesOf,
  serviceProgress,
  staffNamesOf,
} from '../../data/work_board.ts';
import { PressScale } from '../queue_kit/queue_kit.tsx';
import styles from './work_board.module.css';

/**
 * The variable comes from the page's theme; the hex after the comma is what CSS uses when it is
 * not defined. The string goes straight into inline styles, so it has to stay a complete CSS
 * colour.
 */
const PRIMARY = 'var(--primary, #c9a96e)';

/** The board clock's time; the current time until its first tick. */
export function useDashboardNow(): Date {
  const { clock } = useAppServices();
  // React compares snapshots by identity, so clock.latest has to return the same Date until a tick
  // replaces it. What clock.subscribe returns is handed back to React as the unsubscribe function.
  // The subscribe function is a new one on each render, so React subscribes again after each
  // render.
  const latest = useSyncExternalStore(
    (notify) => clock.subscribe(() => notify()),
    () => clock.latest,
  );
  // The fallback stays outside the snapshot function: a new Date made in there would look like a
  // change at each check and render without end. Until the first tick each render gets a different
  // Date object, so it is no stable effect dependency.
  return latest ?? new Date();
}

function _accent(isDark: boolean): string {
  return isDark ? '#C9A96E' : PRIMARY;
}

/**
 * Only the exact status 'checked_in' turns green, in a shade per theme; any other status keeps the
 * ordinary accent.
 */
function _apptAccent(appt: AppointmentDto, isDark: boolean): string {
  if (appt.status === 'checked_in') return isDark ? '#6BAF7A' : '#3E8465';
  return _accent(isDark);
}

/**
 * The letters take the full colour and the background 18 percent of it. The mix is left to CSS
 * because the colour may be a var() expression, which script code could not split into channels.
 */
function _TintAvatar({ name, color }: { name: string; color: string }) {
  return (
    <span
      className={styles.avatar}
      style={{ color, background: `color-mix(in srgb, ${color} 18%, transparent)` }}
    >
      {initialsOf(name)}
    </span>
  );
}

/**
 * A ticket with several service lines shows one elapsed time, counted from the earliest start
 * among them, and it moves on with each clock tick. The bar's width is the progress fraction times
 * 100, so 0.4 fills 40%.
 */
export function InServiceCard({
  ticket,
  caption,
  onTap,
}: {
  readonly ticket: TicketWithDetails;
  readonly caption: string;
  readonly onTap: () => void;
}) {
  const now = useDashboardNow();
  const isDark = useIsDarkTheme();
  // The name gives both the initials and the avatar's background, so a changed display name can
  // change the colour too.
  const name = ticket.displayName;
  // Only null shows the dash; an amount of zero is still formatted as money.
  const amount = ticket.ticket.displayAmount;
  return (
    <PressScale onTap={onTap}>
      <div className={styles.card} data-testid="in-service-card">
        <div className={styles.cardTop}>
          <span className={styles.avatar} style={{ color: '#fff', background: inServiceAvatarColor(name) }}>
            {initialsOf(name)}
          </span>
          <span className={styles.grow}>
            <div className={styles.name}>{name}</div>
            <div className={styles.muted}>{staffNamesOf(ticket.services)}</div>
          </span>
          <span>
            <div className={styles.caption}>{caption}</div>
            <div className={styles.strong} style={{ color: _accent(isDark) }}>
              {formatElapsed(now, earliestStart(ticket.services))}
            </div>
          </span>
        </div>
        <div className={styles.progress}>
          <div
            className={styles.progressFill}
            style={{ width: `${serviceProgress(ticket.services) * 100}%` }}
          />
        </div>
        <div className={styles.cardTop}>
          <span className={`${styles.muted} ${styles.grow}`}>{serviceNamesOf(ticket.services, '')}</span>
          <span className={styles.strong}>{amount === null ? '\u2014' : formatMoneyListAmount(amount)}</span>
        </div>
      </div>
    </PressScale>
  );
}

/**
 * The wait counts from the ticket's creation, not from a service start. The card is itself a
 * button, with type="button" so that a tap never submits a surrounding form, and the tap does no
 * more than call onTap.
 */
export function QueueWaitingCard({
  ticket,
  onTap,
}: {
  readonly ticket: TicketWithDetails;
  readonly onTap: () => void;
}) {
  const { t } = useTranslation();
  // Reading the clock here renders the card again at each tick, so the waiting time advances
  // without the ticket being read again.
  const now = useDashboardNow();
  const accent = _accent(useIsDarkTheme());
  return (
    <button type="button" className={styles.card} onClick={onTap} data-testid="waiting-card">
      <div className={styles.cardTop}>
        <_TintAvatar name={ticket.displayName} color={accent} />
        <span className={styles.name}>{ticket.displayName}</span>
      </div>
      <div className={styles.cardTop}>
        <span className={`${styles.muted} ${styles.grow}`}>{serviceNamesOf(ticket.services)}</span>
        <span className={styles.strong} style={{ color: accent }}>
          {formatWaitingSince(t, now, ticket.ticket.createdAt)}
        </span>
      </div>
    </button>
  );
}

/**
 * The same values as the waiting card on a single line, with PressScale taking the tap instead of
 * a button element. The name and the services share the width 2 to 3, and the time has no flex of
 * its own.
 */
export function WaitingRow({
  ticket,
  onTap,
}: {
  readonly ticket: TicketWithDetails;
  readonly onTap: () => void;
}) {
  const { t } = useTranslation();
  const now = useDashboardNow();
  const accent = _accent(useIsDarkTheme());
  return (
    <PressScale onTap={onTap}>
      <div className={styles.row} data-testid="waiting-row">
        <span className={styles.dot} style={{ background: accent }} />
        <span className={styles.name} style={{ flex: 2 }}>
          {ticket.displayName}
        </span>
        <span className={styles.muted} style={{ flex: 3 }}>
          {serviceNamesOf(ticket.services)}
        </span>
        <span className={styles.strong} style={{ color: accent }}>
          {formatWaitingSince(t, now, ticket.ticket.createdAt)}
        </span>
      </div>
    </PressScale>
  );
}

/**
 * The party size counts the customer as well as the guests: an empty guest list gives 1, two
 * guests give 3. The card shows a fixed appointment time, so it does not follow the board clock.
 */
export function QueueAppointmentCard({
  appointment,
  onTap,
}: {
  readonly appointment: AppointmentDto;
  readonly onTap: () => void;
}) {
  // One accent colours both the avatar and the time, so both turn green at check-in.
  const accent = _apptAccent(appointment, useIsDarkTheme());
  return (
    <button type="button" className={styles.card} onClick={onTap} data-testid="appointment-card">
      <div className={styles.cardTop}>
        <_TintAvatar name={appointment.customerName} color={accent} />
        <span className={styles.name}>{appointment.customerName}</span>
        <PartySizeBadge size={appointment.guests.length + 1} textSize={11} />
      </div>
      <div className={styles.cardTop}>
        <span className={`${styles.muted} ${styles.grow}`}>{serviceNamesOf(appointment.services)}</span>
        <span className={styles.strong} style={{ color: accent }}>
          {formatApptTime(appointment.scheduledAt)}
        </span>
      </div>
    </button>
  );
}

/**
 * Here only the dot shows the check-in status; the time keeps the ordinary accent, unlike on the
 * appointment card.
 */
export function DashboardAppointmentRow({
  appointment,
  onTap,
}: {
  readonly appointment: AppointmentDto;
  readonly onTap: () => void;
}) {
  const isDark = useIsDarkTheme();
  return (
    <PressScale onTap={onTap}>
      <div className={styles.row} data-testid="appointment-row">
        <span className={styles.dot} style={{ background: _apptAccent(appointment, isDark) }} />
        <span className={styles.name} style={{ flex: 2 }}>
          {appointment.customerName} <PartySizeBadge size={appointment.guests.length + 1} textSize={10} />
        </span>
        <span className={styles.muted} style={{ flex: 3 }}>
          {serviceNamesOf(appointment.services)}
        </span>
        <span className={styles.strong} style={{ color: _accent(isDark) }}>
          {formatApptTime(appointment.scheduledAt)}
        </span>
      </div>
    </PressScale>
  );
}

/** The caption the hosts give the in-service card. */
export function useElapsedCaption(): string {
  // This calls a hook, so a host has to call it while rendering, not from a tap handler.
  return useTranslation().t('workBoard.elapsed');
}
