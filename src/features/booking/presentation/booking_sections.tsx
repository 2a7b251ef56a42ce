// The booking modal's other sections: the note, the date and time with the
// first service-hours hint, the repeat controls, the services with their
// rows, timing actions and summary, the conflict pill, and the active
// line's resources as chips.

import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { apptConflictText } from '../../appointment/data/appointment_error_message.ts';
import { formatApptTime } from '../../appointment/data/appt_models.ts';
import type { Recurrence } from '../../../shared/domain/appointments/recurrence.ts';
import { activeGuestLines, isAppointment, isParty, scheduledAt } from './booking_state.ts';
import { awaitsOpenPrice, conflictLines, linePrice, totalCents } from './booking_lines.ts';
import { ResourcePickerSection } from '../../appointment/index.ts';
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
import { SectionTitle } from './booking_people_sections.tsx';
import type { SectionProps } from './booking_people_sections.tsx';
import styles from './booking_modal.module.css';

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

export function DateTimeSection({ s, store, flows, t, use24h, now }: SectionProps & { now: () => Date }) {
  const pickDate = async () => {
    const b = datePickerBounds(now());
    const d = await showBookingDatePicker(s.date, b.first, b.last);
    if (d === undefined || store.closed) return;
    store.update((st) => setDate(st, d));
    void flows.refreshHoursHint();
  };
  const pickTime = async () => {
    const picked = await showBookingTimePicker(t, s.time, use24h);
    if (picked === undefined || store.closed) return;
    store.update((st) => setTime(st, picked));
    void flows.refreshHoursHint();
  };
  const hint = s.hoursHints[0];
  return (
    <div className={styles.section}>
      <SectionTitle icon="event">{t('bookingModal.dateTime.title')}</SectionTitle>
      <div className={styles.tiles}>
        <button
          type="button"
          className={styles.tap}
          data-testid="bookingDateTile"
          onClick={() => void pickDate()}
        >
          <BookingIcon name="calendar" />
          <span className={styles.grow}>{dateLabel(s.date)}</span>
        </button>
        <button
          type="button"
          className={styles.tap}
          data-testid="bookingTimeTile"
          onClick={() => void pickTime()}
        >
          <BookingIcon name="clock" />
          <span className={styles.grow}>{timeLabel(s.time)}</span>
        </button>
      </div>
      {hint !== undefined && (
        <button
          type="button"
          className={styles.warning}
          data-testid="bookingHoursHint"
          aria-description={t('bookingModal.dateTime.goToGuest', { n: hint.line.guestIndex + 1 })}
          onClick={() => flows.selectGuest(hint.line.guestIndex)}
        >
          <BookingIcon name="info" />
          <span className={styles.grow}>{forGuest(s, hint.line.guestIndex, hint.message, t)}</span>
          <BookingIcon name="chevron" />
        </button>
      )}
    </div>
  );
}

const _FREQUENCIES: readonly [Recurrence, string, string][] = [
  ['weekly', 'weekly', 'everyWeekly'],
  ['biweekly', 'biweekly', 'everyBiweekly'],
  ['triweekly', 'triweekly', 'everyTriweekly'],
  ['monthly', 'monthly', 'everyMonthly'],
];

export function RecurrenceSection({ s, store, flows, t }: SectionProps) {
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

export function ServicesSection({ s, flows, t, use24h }: SectionProps) {
  const mine = activeGuestLines(s);
  const overlap = staffOverlap(s);
  const appointment = isAppointment(s);
  const minutes = stateOrderMinutes(s);
  const people = 1 + s.guests.length;
  const summary = isParty(s)
    ? t('bookingModal.services.summaryGroup', {
        count: people,
        end: formatApptTime(scheduledAt(s).getHours() * 60 + scheduledAt(s).getMinutes() + minutes, use24h),
      })
    : t('bookingModal.services.summarySingle', {
        count: s.lines.length,
        length: formatBookingDuration(minutes, t),
      });
  return (
    <div className={styles.section} data-testid="bookingServices">
      {mine.length === 0 && <p className={styles.muted}>{t('bookingModal.services.none')}</p>}
      {mine.map((i) => {
        const line = s.lines[i]!;
        const length = line.timing?.durationOverrideMin ?? line.service.estimatedMinutes;
        return (
          <div
            key={line.key}
            className={i === s.activeLine ? styles.serviceRowOn : styles.serviceRow}
            data-testid="bookingServiceRow"
            data-service={line.service.name}
            onClick={() => flows.setActiveLine(i)}
          >
            <div className={styles.row}>
              <span className={`${styles.serviceName} ${styles.grow}`}>{line.service.name}</span>
              <span className={styles.small}>{t('bookingModal.services.minutes', { minutes: length })}</span>
              {line.customerPackageId !== null && (
                <span className={styles.small}>{t('bookingModal.services.package')}</span>
              )}
              {line.customerPackageId === null && (
                <span data-testid="bookingLinePrice">
                  {awaitsOpenPrice(line)
                    ? t('bookingModal.services.openPrice')
                    : formatMoney(linePrice(line))}
                </span>
              )}
              <button
                type="button"
                className={styles.iconButton}
                aria-label={t('bookingModal.services.remove')}
                onClick={(e) => {
                  e.stopPropagation();
                  flows.removeService(i);
                }}
              >
                <BookingIcon name="delete" />
              </button>
            </div>
            <div className={styles.row}>
              <button
                type="button"
                className={`${styles.chip} ${line.staffMissing ? styles.chipMissing : ''}`}
                data-testid="bookingStaffChip"
                onClick={(e) => {
                  e.stopPropagation();
                  void flows.pickStaffFor(i);
                }}
              >
                {t('bookingModal.services.staff', {
                  name: line.staff?.name ?? t('bookingModal.services.unassigned'),
                })}
              </button>
              {appointment && (
                <>
                  <span className={`${styles.muted} ${styles.grow}`} data-testid="bookingLineRange">
                    {lineRange(s, i, use24h)}
                  </span>
                  <button
                    type="button"
                    className={styles.link}
                    onClick={(e) => {
                      e.stopPropagation();
                      void flows.editLineTiming(i);
                    }}
                  >
                    {t('bookingModal.services.editTime')}
                  </button>
                </>
              )}
            </div>
          </div>
        );
      })}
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

export function ConflictPill({ s, t, use24h }: SectionProps) {
  if (s.conflict === null) return null;
  const labels = isParty(s)
    ? conflictLines(s)
        .map((i) => `${guestLabel(s, s.lines[i]!.guestIndex, t)} · ${s.lines[i]!.service.name}`)
        .join(', ')
    : '';
  return (
    <div className={styles.pill} data-testid="bookingConflict">
      <div className={styles.serviceName}>{t('bookingModal.services.conflictTitle')}</div>
      {labels !== '' && <div>{t('bookingModal.services.conflictLines', { lines: labels })}</div>}
      {s.conflict.conflicts.map((c) => (
        <div key={c.id}>{apptConflictText(c, t, use24h)}</div>
      ))}
    </div>
  );
}

/** The resources of the active line (or all of them) as chips; a tap puts one on the active line. */
export function ResourcesSection({ s, store, flows, t }: SectionProps) {
  const taken = resourcesTakenByOtherLines(s);
  const hasActive = s.activeLine !== null && s.activeLine < s.lines.length;
  const appointment = isAppointment(s);
  const activeId = hasActive ? (s.lines[s.activeLine!]!.resourceId ?? null) : null;
  return (
    <div className={styles.section} data-testid="bookingResources">
      <SectionTitle icon="grid">{t('bookingModal.resources.title')}</SectionTitle>
      {hasActive || s.showingAllResources ? (
        s.resourcesLoading ? (
          <span className={styles.muted}>…</span>
        ) : (
          <ResourcePickerSection
            resources={s.resources}
            selected={new Set(hasActive && activeId !== null ? [activeId] : [])}
            blockWhenBusy={!appointment}
            statusOf={(id) => {
              const r = s.resources.find((x) => x.id === id);
              const booked = r !== undefined && s.busyResourceNames.has(r.name);
              const inUse = s.resourcesInUse.has(id) || taken.has(id);
              if (!booked && !inUse) return null;
              const text =
                appointment && booked
                  ? t('bookingModal.resources.booked')
                  : t('bookingModal.resources.inUse');
              return { text, busy: true };
            }}
            onToggle={(id) => store.update((st) => assignResource(st, id))}
          />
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
