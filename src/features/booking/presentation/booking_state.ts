// The booking modal's state: one immutable record per modal, the records of
// a service line and of an extra person, the start-up values, the getters
// that every section reads, and the small store that holds the record for
// the modal's lifetime. Every rule that changes the record is a plain
// function from one record to the next (booking_lines, booking_timing,
// booking_people), so that the tables of cases can run them without a
// screen. No DOM.

import type { CustomerDto } from '../../../shared/models/customer_dto.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import type { ResourceDto } from '../../resources/data/resource_repository.ts';
import type { LineTiming } from '../../../shared/domain/appointments/service_timing.ts';
import type { Recurrence } from '../../../shared/domain/appointments/recurrence.ts';
import { defaultBookingStart } from '../../../shared/domain/appointments/appointment_time_guard.ts';
import type { TimeOfDay } from '../../../shared/domain/appointments/appointment_time_guard.ts';
import type { AppointmentConflictException } from '../../appointment/data/appointment_refusals.ts';
import type { BookableService } from '../data/bookable_services.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export type { TimeOfDay };

export const BookingMode = Object.freeze({ appointment: 'appointment', walkin: 'walkin' } as const);
export type BookingMode = (typeof BookingMode)[keyof typeof BookingMode];

/** The most extra people a group booking holds (ten people with the booker). */
export const MAX_GUESTS = 9;

/** One service on the booking. */
export interface ServiceLine {
  /** Names the line while it is on the booking (rows, late answers). */
  readonly key: number;
  readonly service: BookableService;
  /** 0 is the booker, otherwise the `index` of a guest. */
  readonly guestIndex: number;
  readonly staff: StaffDto | null;
  readonly resourceId: number | null;
  readonly customerPackageId: number | null;
  /** Dollars typed for an open-price service (walk-ins). */
  readonly openPrice: number | null;
  readonly staffMissing: boolean;
  /** The explicit start and length; null while the timing is automatic. */
  readonly timing: LineTiming | null;
}

/** One extra person of a group booking. */
export interface GuestDraft {
  /** 1 to 9: the position in the guest list plus one. */
  readonly index: number;
  readonly customer: CustomerDto | null;
  readonly name: string;
  readonly phone: string;
}

export interface HoursHint {
  readonly line: ServiceLine;
  readonly message: string;
}

export interface BookingState {
  readonly mode: BookingMode;
  readonly initialStaffId: number | null;
  readonly customer: CustomerDto | null;
  readonly note: string;
  readonly lines: readonly ServiceLine[];
  readonly activeLine: number | null;
  readonly guests: readonly GuestDraft[];
  readonly activeGuest: number;
  readonly showGuestErrors: boolean;
  readonly resources: readonly ResourceDto[];
  readonly resourcesInUse: ReadonlySet<number>;
  readonly busyResourceNames: ReadonlySet<string>;
  readonly resourcesLoading: boolean;
  readonly showingAllResources: boolean;
  readonly submitting: boolean;
  readonly conflict: AppointmentConflictException | null;
  readonly outsideStoreHours: boolean;
  /** Local midnight of the booking's day. */
  readonly date: Date;
  readonly time: TimeOfDay;
  readonly recurring: boolean;
  readonly recurrence: Recurrence;
  readonly occurrences: number;
  readonly servicesMissing: boolean;
  readonly customerMissing: boolean;
  readonly armedCardId: number | null;
  /** Per line, the staff name sent in the last create attempt. */
  readonly attemptStaffNames: readonly (string | null)[];
  readonly hoursHints: readonly HoursHint[];
}

export interface BookingStart {
  readonly mode: BookingMode;
  readonly initialDate?: Date | null | undefined;
  readonly initialTime?: TimeOfDay | null | undefined;
  readonly initialStaffId?: number | null | undefined;
  readonly initialCustomer?: CustomerDto | null | undefined;
  readonly now: Date;
}

function _dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The record a modal opens with: the booker given, the start from the given time or the next half hour. */
export function initialBookingState(start: BookingStart): BookingState {
  let date: Date;
  let time: TimeOfDay;
  if (start.initialTime !== undefined && start.initialTime !== null) {
    date = _dayOf(start.initialDate ?? start.now);
    time = start.initialTime;
  } else {
    const d = defaultBookingStart(start.initialDate ?? null, start.now);
    date = d.date;
    time = d.time;
  }
  return {
    mode: start.mode,
    initialStaffId: start.initialStaffId ?? null,
    customer: start.initialCustomer ?? null,
    note: '',
    lines: [],
    activeLine: null,
    guests: [],
    activeGuest: 0,
    showGuestErrors: false,
    resources: [],
    resourcesInUse: new Set(),
    busyResourceNames: new Set(),
    resourcesLoading: false,
    showingAllResources: false,
    submitting: false,
    conflict: null,
    outsideStoreHours: false,
    date,
    time,
    recurring: false,
    recurrence: 'weekly',
    occurrences: 4,
    servicesMissing: false,
    customerMissing: false,
    armedCardId: null,
    attemptStaffNames: [],
    hoursHints: [],
  };
}

// ---------------------------------------------------------------------------
// Getters every section reads

export function isAppointment(s: BookingState): boolean {
  return s.mode === BookingMode.appointment;
}

/** A group booking: an appointment with at least one guest. */
export function isParty(s: BookingState): boolean {
  return isAppointment(s) && s.guests.length > 0;
}

/** The order's start: the day of `date` at `time`, local wall time. */
export function scheduledAt(s: BookingState): Date {
  return new Date(s.date.getFullYear(), s.date.getMonth(), s.date.getDate(), s.time.hour, s.time.minute);
}

/** The moment `minutes` after the order's start, rebuilt from calendar fields. */
export function atOffset(s: BookingState, minutes: number): Date {
  return new Date(
    s.date.getFullYear(),
    s.date.getMonth(),
    s.date.getDate(),
    s.time.hour,
    s.time.minute + minutes,
  );
}

/** Every line of an appointment carries its own timing. */
export function explicitTiming(s: BookingState): boolean {
  return isAppointment(s) && s.lines.length > 0 && s.lines.every((l) => l.timing !== null);
}

export function offsetOf(s: BookingState, index: number): number {
  return explicitTiming(s) ? (s.lines[index]?.timing?.startOffsetMin ?? 0) : 0;
}

export function startOf(s: BookingState, index: number): Date {
  return atOffset(s, offsetOf(s, index));
}

/** The highest index of the person's lines, or null. */
export function lastLineOf(s: BookingState, guestIndex: number): number | null {
  for (let i = s.lines.length - 1; i >= 0; i--) if (s.lines[i]!.guestIndex === guestIndex) return i;
  return null;
}

/** The indexes of the active person's lines, in line order. */
export function activeGuestLines(s: BookingState): number[] {
  const out: number[] = [];
  s.lines.forEach((l, i) => {
    if (l.guestIndex === s.activeGuest) out.push(i);
  });
  return out;
}

/** The active line when its index is valid. */
export function activeLineOf(s: BookingState): ServiceLine | null {
  return s.activeLine === null ? null : (s.lines[s.activeLine] ?? null);
}

export function lineIndexOfKey(s: BookingState, key: number): number | null {
  const i = s.lines.findIndex((l) => l.key === key);
  return i < 0 ? null : i;
}

export function withLines(s: BookingState, lines: readonly ServiceLine[]): BookingState {
  return { ...s, lines };
}

// ---------------------------------------------------------------------------
// The store

/**
 * The record of one open modal. `update` replaces it and tells the
 * listeners; once the modal has closed, `closed` is set and every late
 * step of an asynchronous flow is dropped, so that nothing it does lands.
 */
export class BookingStore {
  #state: BookingState;
  #closed = false;
  readonly #listeners = new Listeners();

  constructor(state: BookingState) {
    this.#state = state;
  }

  get state(): BookingState {
    return this.#state;
  }

  get closed(): boolean {
    return this.#closed;
  }

  update(change: (s: BookingState) => BookingState): void {
    if (this.#closed) return;
    const next = change(this.#state);
    if (next === this.#state) return;
    this.#state = next;
    this.#listeners.notify();
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  snapshot = (): BookingState => this.#state;
}
