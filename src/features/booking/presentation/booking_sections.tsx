// The booking modal's other sections: the note, the date and time with the
// first service-hours hint, the repeat controls, the services with their
// rows, timing actions and summary, the conflict pill, and the active
// line's resources as chips.

import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { formatApptTime } from '../../appointment/data/appt_models.ts';
import type { Recurrence } from '../../../shared/domain/appointments/recurrence.ts';
import { activeGuestLines, isAppointment, isParty, scheduledAt } from './booking_state.ts';
import { conflictLines, totalCents } from './booking_lines.ts';
import {
  applyInTurn,
  applyTogether,
  lineRange,
  showInTurn,
  showTogether,
  staffOverlap,
  stateOrderMinutes,
  formatBookingDuration,
} from './booking_timing.ts';
import { forGuest, guestLabel } from './booking_people.ts';
import {
  MAX_OCCURRENCES,
  MIN_OCCURRENCES,
  assignResource,
  dateLabel,
  datePickerBounds,
  resourcesTakenByOtherLines,
  setDate,
  setOccurrences,
  setTime,
  timeLabel,
} from './booking_checks.ts';
import { showBookingDatePicker, showBookingTimePicker } from './pickers/booking_pickers.tsx';
import { BookingIcon } from './booking_icons.tsx';
import { ConflictPill, InlineWarning, PickerTile, SectionTitle } from './booking_frame.tsx';
import { ResourceChip, ServiceRow } from './booking_rows.tsx';
import type { SectionProps } from './booking_people_sections.tsx';
import styles from './booking_modal.module.css';

/**
 * The note is stored exactly as typed. Trimming happens when the request is built; doing it here
 * would swallow the space a user types between two words, because the field shows the stored value
 * again after each change.
 */
export function NoteSection({ s, store, t }: SectionProps) {
  return (
    <div className={styles.section}>
      <SectionTitle icon="note">{t('bookingModal.note.title')}</SectionTitle>
      <textarea
        className={styles.field}
        rows={1}
        value={s.note}
        placeholder={t('bookingModal.note.hint')}
        aria-label={t('bookingModal.note.title')}
        onChange={(e) => store.update((st) => ({ ...st, note: e.target.value }))}
      />
    </div>
  );
}

/**
 * Both tiles follow the same order: open a picker, wait for it, write the result to the store,
 * then have the hours hint refreshed. `now` is passed in as a function, so the date limits can be
 * worked out when the tile is tapped.
 */
export function DateTimeSection({ s, store, flows, t, use24h, now }: SectionProps & { now: () => Date }) {
  const pickDate = async () => {
    // Read at the tap and not at render, so a modal that has stayed open for a while still gets
    // limits based on the current time.
    const b = datePickerBounds(now());
    const d = await showBookingDatePicker(s.date, b.first, b.last);
    // An undefined result means nothing was picked. The modal may also have closed while the
    // picker was open, so `closed` is checked after the wait. Either case leaves the state alone
    // and skips the refresh.
    if (d === undefined || store.closed) return;
    // The change is applied to `st`, not to `s`, which belongs to the render that opened the
    // picker and may be outdated by now.
    store.update((st) => setDate(st, d));
    // Comes after the update because the hint depends on the chosen date; started first, it could
    // check the previous one. The result is not awaited.
    void flows.refreshHoursHint();
  };
  const pickTime = async () => {
    const picked = await showBookingTimePicker(t, s.time, use24h);
    // Same guard as for the date: a dismissed picker or a closed store changes nothing.
    if (picked === undefined || store.closed) return;
    store.update((st) => setTime(st, picked));
    void flows.refreshHoursHint();
  };
  // Several hints may exist, but one is shown at a time. Tapping it selects the guest whose line
  // it concerns. Guest indexes start at 0 while the text counts from 1, so index 2 reads as guest
  // 3.
  const hint = s.hoursHints[0];
  return (
    <div className={styles.section}>
      <SectionTitle icon="event">{t('bookingModal.dateTime.title')}</SectionTitle>
      <div className={styles.tiles}>
        <PickerTile
          icon="calendar"
          label={dateLabel(s.date)}
          testId="bookingDateTile"
          onTap={() => void pickDate()}
        />
        <PickerTile
          icon="clock"
          label={timeLabel(s.time)}
          testId="bookingTimeTile"
          onTap={() => void pickTime()}
        />
      </div>
      {hint !== undefined && (
        <InlineWarning
          message={forGuest(s, hint.line.guestIndex, hint.message, t)}
          hint={t('bookingConfirm.frame.goToGuest', { n: hint.line.guestIndex + 1 })}
          testId="bookingHoursHint"
          onTap={() => flows.selectGuest(hint.line.guestIndex)}
        />
      )}
    </div>
  );
}

/**
 * Each entry holds the stored value, the translation key of its chip and the key used in the
 * summary sentence. For `monthly` these give `bookingModal.recurring.monthly` on the chip and
 * `bookingModal.recurring.everyMonthly` in the sentence. Chips appear in this order.
 */
const _FREQUENCIES: readonly [Recurrence, string, string][] = [
  ['weekly', 'weekly', 'everyWeekly'],
  ['biweekly', 'biweekly', 'everyBiweekly'],
  ['triweekly', 'triweekly', 'everyTriweekly'],
  ['monthly', 'monthly', 'everyMonthly'],
];

/**
 * The switch goes through `flows`, while frequency and count are written straight to the store.
 * The count buttons are disabled at their limits, and each step starts from the count in `st`, so
 * quick taps add up instead of repeating one outdated value.
 */
export function RecurrenceSection({ s, store, flows, t }: SectionProps) {
  // A recurrence missing from the table falls back to the weekly wording, though no chip would
  // then show as pressed.
  const every = _FREQUENCIES.find((f) => f[0] === s.recurrence)?.[2] ?? 'everyWeekly';
  return (
    <div className={styles.section}>
      <label className={styles.card}>
        <BookingIcon name="event" />
        <span className={styles.grow}>
          <span className={styles.serviceName}>{t('bookingModal.recurring.title')}</span>
          <br />
          <span className={styles.muted}>{t('bookingModal.recurring.subtitle')}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-label={t('bookingModal.recurring.title')}
          checked={s.recurring}
          onChange={(e) => flows.setRecurring(e.target.checked)}
        />
      </label>
      {s.recurring && (
        <div className={styles.section} data-testid="bookingRecurrence">
          <div className={styles.row}>
            {_FREQUENCIES.map(([value, label]) => (
              <button
                key={value}
                type="button"
                className={s.recurrence === value ? styles.chipOn : styles.chip}
                aria-pressed={s.recurrence === value}
                onClick={() => store.update((st) => ({ ...st, recurrence: value }))}
              >
                {t(`bookingModal.recurring.${label}`)}
              </button>
            ))}
          </div>
          <div className={styles.row} data-testid="bookingOccurrences">
            <button
              type="button"
              className={styles.chip}
              aria-label={t('bookingModal.recurring.fewer')}
              disabled={s.occurrences <= MIN_OCCURRENCES}
              onClick={() => store.update((st) => setOccurrences(st, st.occurrences - 1))}
            >
              −
            </button>
            <span>{t('bookingModal.recurring.times', { count: s.occurrences })}</span>
            <button
              type="button"
              className={styles.chip}
              aria-label={t('bookingModal.recurring.more')}
              disabled={s.occurrences >= MAX_OCCURRENCES}
              onClick={() => store.update((st) => setOccurrences(st, st.occurrences + 1))}
            >
              +
            </button>
          </div>
          <p className={styles.muted}>
            {t('bookingModal.recurring.summary', {
              every: t(`bookingModal.recurring.${every}`),
              count: s.occurrences,
            })}
          </p>
        </div>
      )}
    </div>
  );
}

/** A summary line split at "•", the pieces in the accent colour. */
export function SummaryText({ text }: { text: string }) {
  // "2 services • 90 min" becomes two trimmed pieces, and the dot is put back before every piece
  // except the first. Text without a dot stays one piece.
  const pieces = text.split('•').map((p) => p.trim());
  return (
    <span className={styles.summaryText} data-testid="bookingSummaryText">
      {pieces.map((p, i) => (
        <span key={i}>
          {i > 0 && <span className={styles.summaryDot}>{'  •  '}</span>}
          {p}
        </span>
      ))}
    </span>
  );
}

/**
 * The rows show the active guest's lines, while the overlap warning, the summary and the total are
 * worked out from the whole state. A guest without services therefore sees the empty text above a
 * summary of the others' lines.
 */
export function ServicesSection({ s, flows, t, use24h }: SectionProps) {
  const mine = activeGuestLines(s);
  const overlap = staffOverlap(s);
  const appointment = isAppointment(s);
  const minutes = stateOrderMinutes(s);
  // `s.guests` leaves out the main customer, who has guest index 0, so three guests make four
  // people.
  const people = 1 + s.guests.length;
  // A group sees the head count and the end time, a single person the number of services and the
  // length. The end is counted in minutes of the day: a 10:00 start is 600, and 90 minutes more
  // give 690, shown as 11:30.
  const summary = isParty(s)
    ? t('bookingModal.services.summaryGroup', {
        count: people,
        end: formatApptTime(scheduledAt(s).getHours() * 60 + scheduledAt(s).getMinutes() + minutes, use24h),
      })
    : t('bookingModal.services.summarySingle', {
        count: s.lines.length,
        length: formatBookingDuration(minutes, t),
      });
  // Rows are keyed by the line's own key, since indexes shift when an earlier line is removed. A
  // walk-in passes null for both time props, which hides the range and its edit button. The total
  // is held in cents and divided by 100 for `formatMoney`.
  return (
    <div className={styles.section} data-testid="bookingServices">
      {mine.length === 0 && <p className={styles.muted}>{t('bookingModal.services.none')}</p>}
      {mine.map((i) => (
        <ServiceRow
          key={s.lines[i]!.key}
          line={s.lines[i]!}
          selected={i === s.activeLine}
          onTap={() => flows.setActiveLine(i)}
          onPickStaff={() => void flows.pickStaffFor(i)}
          onRemove={() => flows.removeService(i)}
          t={t}
          timeLabel={appointment ? lineRange(s, i, use24h) : null}
          onEditTiming={appointment ? () => void flows.editLineTiming(i) : null}
        />
      ))}
      {overlap !== null && (
        <p className={styles.errorText}>
          {t('bookingModal.services.bookedTwice', { name: overlap.staffName })}
        </p>
      )}
      <div className={styles.row}>
        {showTogether(s) && (
          <button type="button" className={styles.link} onClick={() => flows.retime(applyTogether)}>
            {t('bookingModal.services.together')}
          </button>
        )}
        {showInTurn(s) && (
          <button type="button" className={styles.link} onClick={() => flows.retime(applyInTurn)}>
            {t('bookingModal.services.inTurn')}
          </button>
        )}
      </div>
      {s.lines.length > 0 && (
        <div className={styles.summary} data-testid="bookingSummary">
          <SummaryText text={summary} />
          <span className={styles.serviceName} data-testid="bookingTotal">
            {formatMoney(totalCents(s) / 100)}
          </span>
        </div>
      )}
    </div>
  );
}

/** The last staff conflict under the services; in a group it names the lines it hits. */
export function BookingConflict({ s, t }: SectionProps) {
  // Must stay above the early return: React needs the same hooks to run on every render, whether
  // or not there is a conflict.
  const isDark = useIsDarkTheme();
  if (s.conflict === null) return null;
  // For a group, each affected line becomes "guest · service", joined by commas. A single person's
  // booking passes an empty string, as there is no guest to tell apart.
  const affected = isParty(s)
    ? conflictLines(s)
        .map((i) => `${guestLabel(s, s.lines[i]!.guestIndex, t)} · ${s.lines[i]!.service.name}`)
        .join(', ')
    : '';
  return <ConflictPill conflicts={s.conflict.conflicts} isDark={isDark} affected={affected} t={t} />;
}

/** The resources of the active line (or all of them) as chips; a tap puts one on the active line. */
export function ResourcesSection({ s, store, flows, t }: SectionProps) {
  const taken = resourcesTakenByOtherLines(s);
  // `activeLine` can be null or point past the end, for instance 2 when two lines are left. Both
  // count as no active line, which is what makes the non-null assertions on
  // `s.lines[s.activeLine!]` below hold.
  const hasActive = s.activeLine !== null && s.activeLine < s.lines.length;
  const appointment = isAppointment(s);
  // Null when there is no active line or it has no resource yet; in both cases no chip is marked
  // as selected.
  const activeId = hasActive ? (s.lines[s.activeLine!]!.resourceId ?? null) : null;
  // Chips need an active line or the "see all" mode; otherwise a hint takes their place. The link
  // back to this service's resources appears when both apply, since without an active line there
  // is no service to return to.
  return (
    <div className={styles.section} data-testid="bookingResources">
      <SectionTitle icon="grid">{t('bookingModal.resources.title')}</SectionTitle>
      {hasActive || s.showingAllResources ? (
        s.resourcesLoading ? (
          <span className={styles.muted}>…</span>
        ) : (
          <div className={styles.row} data-testid="resourcePickerSection">
            {s.resources.map((r) => {
              // Bookings are matched by resource name, while the two checks on the next line use
              // ids, so the lookups cannot be swapped.
              const booked = s.busyResourceNames.has(r.name);
              const busy = booked || s.resourcesInUse.has(r.id) || taken.has(r.id);
              // "Booked" is kept for an appointment whose resource is in the booked names. Every
              // other busy case reads "In Use": an appointment's resource held by another line of
              // the same booking, or any busy resource of a walk-in, even one found by name.
              const status = !busy
                ? null
                : appointment && booked
                  ? t('bookingConfirm.chip.booked')
                  : t('bookingConfirm.chip.inUse');
              // Busy does not always block: in an appointment a busy chip can still be tapped and
              // assigned, while in a walk-in it is disabled.
              return (
                <ResourceChip
                  key={r.id}
                  resource={r}
                  busy={busy}
                  selected={hasActive && activeId === r.id}
                  status={status}
                  blockWhenBusy={!appointment}
                  onTap={() => store.update((st) => assignResource(st, r.id))}
                />
              );
            })}
          </div>
        )
      ) : (
        <p className={styles.muted}>{t('bookingModal.resources.empty')}</p>
      )}
      {s.showingAllResources && hasActive ? (
        <button type="button" className={styles.link} onClick={() => void flows.refreshResources()}>
          <BookingIcon name="arrowBack" /> {t('bookingModal.resources.thisService')}
        </button>
      ) : (
        <button type="button" className={styles.link} onClick={() => void flows.loadAllResources()}>
          {t('bookingModal.resources.seeAll')} <BookingIcon name="arrowForward" />
        </button>
      )}
    </div>
  );
}
