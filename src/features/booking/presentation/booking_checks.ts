// What the booking modal checks and shows about the booking's times and
// entries: the tiles' date and time labels, each service's bookable hours,
// the start checks before a create (not in the past, inside every service's
// windows and the store's hours at every date), the plain validation of what
// is missing, and the small state changes of the date, time, repeat and
// resource sections. Pure functions.

import type { TFunction } from 'i18next';
import { isAppointmentTimeInPast } from '../../../shared/domain/appointments/appointment_time_guard.ts';
import type { TimeOfDay } from '../../../shared/domain/appointments/appointment_time_guard.ts';
import {
  isSlotAllowedForService,
  isoWeekday,
  serviceWindowsForWeekday,
} from '../../../shared/domain/appointments/service_hours_filter.ts';
import type { ServiceAvailabilityWindowRow } from '../../../shared/domain/appointments/service_hours_filter.ts';
import type { StoreHours } from '../../../core/database/settings/store_hours.ts';
import { expandRecurrence } from '../../../shared/domain/appointments/recurrence.ts';
import { formatEnglishDate } from '../../../core/utils/time/english_date_format.ts';
import { formatTimeOfDay12h } from '../../../core/utils/time/time_format.ts';
import { formatApptTime, isWithinStoreHours } from '../../appointment/data/appt_models.ts';
import { servicesPerGuestLimitText } from '../../appointment/data/appointment_error_message.ts';
import { atOffset, explicitTiming, isAppointment, isParty, offsetOf, scheduledAt } from './booking_state.ts';
import type { BookingState, HoursHint } from './booking_state.ts';
import { staffOverlap } from './booking_timing.ts';
import { conflictLines, servicesLeftFor } from './booking_lines.ts';
import { forGuest, guestIndexes, guestLabel, guestsWithPhoneOnly } from './booking_people.ts';

const _WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Wed, Dec 16, 2026", in English whatever the language. */
export function dateLabel(date: Date): string {
  return `${_WEEKDAYS[date.getDay()]}, ${formatEnglishDate(date)}`;
}

/** "9:05 AM", "12:00 AM" at midnight, "12:30 PM" after noon. */
export function timeLabel(time: TimeOfDay): string {
  return formatTimeOfDay12h(time);
}

/** Why the start is not bookable for the service. */
export function serviceHoursMessage(
  serviceName: string,
  rows: readonly ServiceAvailabilityWindowRow[],
  start: Date,
  t: TFunction,
  use24h: boolean,
): string {
  const weekday = isoWeekday(start);
  const day = t(`bookingModal.weekday.${weekday}`);
  const windows = serviceWindowsForWeekday(rows, weekday);
  if (windows.length === 0) return t('bookingModal.hours.notOnDay', { service: serviceName, day });
  const spans = windows
    .map((w) => `${formatApptTime(w.startMinute, use24h)}\u2013${formatApptTime(w.endMinute, use24h)}`)
    .join(', ');
  return t('bookingModal.hours.onlyBookable', { service: serviceName, day, windows: spans });
}

function _allowed(rows: readonly ServiceAvailabilityWindowRow[], start: Date): boolean {
  return isSlotAllowedForService(rows, start.getHours() * 60 + start.getMinutes(), isoWeekday(start));
}

/** Where each line is tested: its explicit start, else the order's start. */
export function lineTestStart(s: BookingState, index: number): Date {
  return atOffset(s, offsetOf(s, index));
}

export type RowsOf = (serviceId: number) => readonly ServiceAvailabilityWindowRow[];

/** The lines whose start lies outside their service's windows, with the reason. */
export function hoursHintsOf(s: BookingState, rowsOf: RowsOf, t: TFunction, use24h: boolean): HoursHint[] {
  if (!isAppointment(s)) return [];
  const out: HoursHint[] = [];
  s.lines.forEach((line, i) => {
    const rows = rowsOf(line.service.id);
    const start = lineTestStart(s, i);
    if (rows.length > 0 && !_allowed(rows, start)) {
      out.push({ line, message: serviceHoursMessage(line.service.name, rows, start, t, use24h) });
    }
  });
  return out;
}

/** The line that starts first under an explicit timing (the first on a tie); null while automatic. */
export function earliestLine(s: BookingState): number | null {
  if (!explicitTiming(s)) return null;
  let best = 0;
  s.lines.forEach((l, i) => {
    if (l.timing!.startOffsetMin < s.lines[best]!.timing!.startOffsetMin) best = i;
  });
  return best;
}

/**
 * Whether the store is closed at a start of the booking: for a series at any
 * of its dates, since a later date can fall on a holiday or, monthly, on
 * another weekday than the first.
 */
export function outsideStoreHours(s: BookingState, hours: StoreHours): boolean {
  if (!isAppointment(s)) return false;
  const text = `${String(s.time.hour).padStart(2, '0')}:${String(s.time.minute).padStart(2, '0')}`;
  const dates = s.recurring ? expandRecurrence(scheduledAt(s), s.occurrences, s.recurrence) : [s.date];
  return dates.some((d) => !isWithinStoreHours(hours, d, text));
}

export interface StartRefusal {
  /** The person to show; null when the order as a whole starts in the past. */
  readonly guestIndex: number | null;
  readonly message: string;
}

/** Why the booking may not start as it stands (the past, then each line's hours); null when it may. */
export function startRefusal(
  s: BookingState,
  now: Date,
  rowsOf: RowsOf,
  t: TFunction,
  use24h: boolean,
): StartRefusal | null {
  if (!isAppointment(s)) return null;
  const first = earliestLine(s);
  const start = first === null ? scheduledAt(s) : lineTestStart(s, first);
  if (isAppointmentTimeInPast(start, now, { hour: start.getHours(), minute: start.getMinutes() })) {
    if (first === null) return { guestIndex: null, message: t('bookingConfirm.checks.pastOrder') };
    const line = s.lines[first]!;
    const text = t('bookingConfirm.checks.pastLine', { service: line.service.name });
    return { guestIndex: line.guestIndex, message: forGuest(s, line.guestIndex, text, t) };
  }
  for (let i = 0; i < s.lines.length; i++) {
    const line = s.lines[i]!;
    const rows = rowsOf(line.service.id);
    const at = lineTestStart(s, i);
    if (rows.length > 0 && !_allowed(rows, at)) {
      const text = serviceHoursMessage(line.service.name, rows, at, t, use24h);
      return { guestIndex: line.guestIndex, message: forGuest(s, line.guestIndex, text, t) };
    }
  }
  return s.recurring ? _laterDateRefusal(s, rowsOf, t, use24h) : null;
}

/**
 * The first later date of a series at which a line starts outside its
 * service's windows: a monthly series moves to other weekdays, where the
 * service may not be offered. The text names the date, as the leave check does.
 */
function _laterDateRefusal(
  s: BookingState,
  rowsOf: RowsOf,
  t: TFunction,
  use24h: boolean,
): StartRefusal | null {
  const dates = expandRecurrence(scheduledAt(s), s.occurrences, s.recurrence).slice(1);
  for (const date of dates) {
    for (let i = 0; i < s.lines.length; i++) {
      const line = s.lines[i]!;
      const rows = rowsOf(line.service.id);
      const at = new Date(
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        date.getHours(),
        date.getMinutes() + offsetOf(s, i),
      );
      if (rows.length === 0 || _allowed(rows, at)) continue;
      const day = t(`bookingConfirm.confirm.monthDay.${date.getMonth() + 1}`, { day: date.getDate() });
      const text = `${day}: ${serviceHoursMessage(line.service.name, rows, at, t, use24h)}`;
      return { guestIndex: line.guestIndex, message: forGuest(s, line.guestIndex, text, t) };
    }
  }
  return null;
}

export interface BookingProblems {
  /** The state with the problem marks set. */
  readonly state: BookingState;
  /** The problem texts in the order they are shown. */
  readonly problems: string[];
  /** In a group, the first person with a problem; else null. */
  readonly focusGuest: number | null;
}

/**
 * What keeps a confirm from going ahead, in display order: no services, no
 * booker, open lines of a series, people without a service, one member on
 * two overlapping services, typed phones without a name, and people over the
 * service cap. The marks (Add Service, customer box, each series line
 * without staff) are set on the returned state.
 */
export function validateBooking(s: BookingState, t: TFunction): BookingProblems {
  const appointment = isAppointment(s);
  const party = isParty(s);
  const noServices = s.lines.length === 0;
  const customerNeeded = appointment && s.customer === null;
  const unstaffed =
    appointment && s.recurring ? s.lines.map((l) => l.staff === null) : s.lines.map(() => false);
  const people = guestIndexes(s);
  const withoutService = party ? people.filter((g) => !s.lines.some((l) => l.guestIndex === g)) : [];
  const overlap = appointment && s.lines.length >= 2 ? staffOverlap(s) : null;
  const phoneOnly = party ? guestsWithPhoneOnly(s) : [];
  const overCap = appointment ? people.filter((g) => (servicesLeftFor(s, g) ?? 0) < 0) : [];

  const problems: string[] = [];
  if (noServices) problems.push(t('bookingConfirm.validate.noService'));
  if (customerNeeded) {
    problems.push(
      party
        ? t('bookingConfirm.validate.bookerNeedsCustomer', { label: guestLabel(s, 0, t) })
        : t('bookingConfirm.validate.noCustomer'),
    );
  }
  if (unstaffed.some(Boolean)) problems.push(t('bookingConfirm.validate.seriesStaff'));
  if (withoutService.length === 1) {
    problems.push(t('bookingConfirm.validate.guestNoService', { n: withoutService[0]! + 1 }));
  } else if (withoutService.length > 1) {
    problems.push(t('bookingConfirm.validate.guestsNoService', { count: withoutService.length }));
  }
  if (overlap !== null) problems.push(t('bookingConfirm.validate.bookedTwice', { name: overlap.staffName }));
  for (const g of phoneOnly) problems.push(t('bookingConfirm.validate.phoneOnly', { n: g + 1 }));
  for (const g of overCap) {
    const cap = servicesPerGuestLimitText(t, party);
    problems.push(party ? `${guestLabel(s, g, t)}: ${cap}` : cap);
  }

  let focusGuest: number | null = null;
  if (party) {
    const marked = [
      ...(customerNeeded ? [0] : []),
      ...withoutService,
      ...(overlap !== null ? overlap.guests : []),
      ...phoneOnly,
      ...overCap,
    ];
    if (marked.length > 0) focusGuest = Math.min(...marked);
  }
  const state: BookingState = {
    ...s,
    servicesMissing: noServices,
    customerMissing: customerNeeded,
    showGuestErrors: true,
    lines: s.lines.map((l, i) =>
      l.staffMissing === unstaffed[i] ? l : { ...l, staffMissing: unstaffed[i]! },
    ),
  };
  return { state, problems, focusGuest };
}

/**
 * Whether a guest's tab shows a problem: one of the two people of a staff
 * overlap; and in a group, the booker without a customer, a person on a line
 * of the last staff conflict or of a service-hours hint, and once a confirm
 * was tried, a phone without a name or a person without any service.
 */
export function guestTabProblem(s: BookingState, guestIndex: number): boolean {
  if (staffOverlap(s)?.guests.has(guestIndex) === true) return true;
  if (!isParty(s)) return false;
  if (guestIndex === 0 && s.customerMissing) return true;
  if (conflictLines(s).some((i) => s.lines[i]?.guestIndex === guestIndex)) return true;
  if (s.hoursHints.some((h) => h.line.guestIndex === guestIndex)) return true;
  if (!s.showGuestErrors) return false;
  return guestsWithPhoneOnly(s).includes(guestIndex) || !s.lines.some((l) => l.guestIndex === guestIndex);
}

// ---------------------------------------------------------------------------
// The left column's small changes

export function setDate(s: BookingState, date: Date): BookingState {
  return { ...s, date: new Date(date.getFullYear(), date.getMonth(), date.getDate()), conflict: null };
}

export function setTime(s: BookingState, time: TimeOfDay): BookingState {
  return { ...s, time, conflict: null };
}

/** On removes every line's resource (a series books none); off leaves them removed. */
export function setRecurring(s: BookingState, on: boolean): BookingState {
  if (!on) return { ...s, recurring: false };
  return { ...s, recurring: true, lines: s.lines.map((l) => ({ ...l, resourceId: null })) };
}

export const MIN_OCCURRENCES = 2;
export const MAX_OCCURRENCES = 52;

export function setOccurrences(s: BookingState, count: number): BookingState {
  return { ...s, occurrences: Math.min(MAX_OCCURRENCES, Math.max(MIN_OCCURRENCES, count)) };
}

/** The first and last days the date picker offers: yesterday and a year from today, as calendar days. */
export function datePickerBounds(now: Date): { first: Date; last: Date } {
  return {
    first: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1),
    last: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365),
  };
}

/** The resources of every line but the active one. */
export function resourcesTakenByOtherLines(s: BookingState): Set<number> {
  const out = new Set<number>();
  s.lines.forEach((l, i) => {
    if (i !== s.activeLine && l.resourceId !== null) out.add(l.resourceId);
  });
  return out;
}

export function assignResource(s: BookingState, resourceId: number): BookingState {
  const i = s.activeLine;
  if (i === null || s.lines[i] === undefined) return s;
  return { ...s, lines: s.lines.map((l, k) => (k === i ? { ...l, resourceId } : l)) };
}
