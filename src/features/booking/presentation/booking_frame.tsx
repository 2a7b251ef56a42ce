// The booking modal's frame: the header with its title and close button,
// the footer with Confirm, section titles, the date and time tiles, the
// amber warning line, the staff conflict pill and the Add Service button.
// Each shows what it is given and hands taps to the callbacks it is given;
// the modal decides what they show.

import type { TFunction } from 'i18next';
import { minuteOfDay } from '../../../core/utils/time/calendar_days.ts';
import { ProgressRing } from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { ConflictInfo } from '../../appointment/data/appointment_records.ts';
import { formatApptTime } from '../../appointment/data/appt_models.ts';
import { BookingIcon } from './booking_icons.tsx';
import type { BookingIconName } from './booking_icons.tsx';
import styles from './booking_frame.module.css';

export function BookingHeader({
  title,
  closeLabel,
  onClose,
}: {
  title: string;
  closeLabel: string;
  onClose: () => void;
}) {
  return (
    <header className={styles.header}>
      <span className={styles.headerIcon}>
        <BookingIcon name="calendar" size={20} />
      </span>
      <h2 className={styles.title}>{title}</h2>
      <button type="button" className={styles.closeButton} aria-label={closeLabel} onClick={onClose}>
        <BookingIcon name="close" size={20} />
      </button>
    </header>
  );
}

/** While busy the button shows a spinner and takes no taps. */
export function BookingFooter({
  busy,
  label,
  onConfirm,
}: {
  busy: boolean;
  label: string;
  onConfirm: () => void;
}) {
  return (
    <footer className={styles.footer}>
      <button
        type="button"
        className={styles.confirm}
        aria-busy={busy}
        aria-label={label}
        data-testid="bookingConfirm"
        onClick={() => {
          if (!busy) onConfirm();
        }}
      >
        {busy ? <ProgressRing size={20} stroke={2} /> : label}
      </button>
    </footer>
  );
}

export function SectionTitle({ icon, children }: { icon: BookingIconName; children: string }) {
  return (
    <div className={styles.sectionTitle}>
      <BookingIcon name={icon} />
      <span>{children}</span>
    </div>
  );
}

export function PickerTile({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: BookingIconName;
  label: string;
  testId?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.tile} data-testid={testId} onClick={onTap}>
      <BookingIcon name={icon} />
      <span className={styles.ellipsis}>{label}</span>
    </button>
  );
}

export function InlineWarning({
  message,
  hint,
  testId,
  onTap,
}: {
  message: string;
  /** What a tap does, for the screen reader. */
  hint: string;
  testId?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.warning}
      data-testid={testId}
      aria-description={hint}
      onClick={onTap}
    >
      <BookingIcon name="info" />
      <span className={styles.warningText}>{message}</span>
      <BookingIcon name="chevron" />
    </button>
  );
}

/** "09:05–10:40": device-local 24-hour clock times, whatever the store's setting. */
function _span(c: ConflictInfo): string {
  return `${formatApptTime(minuteOfDay(c.scheduledAt), true)}–${formatApptTime(minuteOfDay(c.endAt), true)}`;
}

/**
 * The primary's staff conflict: who is booked (the first conflict's member,
 * else "the selected staff member"), the lines it hits when the modal names
 * them, and each conflicting appointment with its times; the list scrolls
 * inside a pill of bounded height.
 */
export function ConflictPill({
  conflicts,
  isDark,
  affected,
  t,
}: {
  conflicts: readonly ConflictInfo[];
  isDark: boolean;
  /** The lines hit, as the modal writes them; empty or absent for none. */
  affected?: string;
  t: TFunction;
}) {
  const name = conflicts[0]?.staffName ?? '';
  let summary =
    name !== '' ? t('bookingConfirm.conflict.staffBooked', { name }) : t('bookingConfirm.conflict.anyBooked');
  if (affected !== undefined && affected !== '') summary += ` (${affected})`;
  return (
    <div className={styles.pill} data-dark={isDark} data-testid="bookingConflict" role="alert">
      <div className={styles.pillSummary}>
        <BookingIcon name="error" />
        <span className={styles.pillSummaryText} data-testid="bookingConflictSummary">
          {summary}
        </span>
      </div>
      {conflicts.map((c, i) => (
        <div key={`${c.id}-${i}`} className={styles.pillLine} data-testid="bookingConflictLine">
          {`${c.customerName} · ${_span(c)}`}
        </div>
      ))}
    </div>
  );
}

export function BookingAddServiceButton({
  label,
  highlight,
  onTap,
}: {
  label: string;
  highlight: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.addService}
      data-highlight={highlight}
      data-testid="addServiceButton"
      onClick={onTap}
    >
      <BookingIcon name="add" />
      <span>{label}</span>
    </button>
  );
}
