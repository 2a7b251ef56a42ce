// The writer of the staff's notification centre for the booking inflow:
// every create is insert-or-ignore on (type, dedup key), so a repeated event
// never doubles a notice. Writes inside a `BellWriteBatch` raise one change
// signal when the outermost batch ends instead of one per notice.

import type { AppDatabase } from '../database/app_database.ts';
import {
  insertAppNotification,
  retractBookingRequestNotices,
  retractRescheduleNotices,
} from '../database/logs/app_notifications_store.ts';
import { formatEnglishDateTime } from '../utils/time/english_date_format.ts';

type _Listener = () => void;

/** Batches of notice writes; nested batches count as one. */
export class BellWriteBatch {
  private static _depth = 0;
  private static _dirty = false;
  private static readonly _listeners = new Set<_Listener>();

  /** Runs the body as one batch and hands back its result or its error. */
  static async run<T>(body: () => Promise<T>): Promise<T> {
    BellWriteBatch._depth++;
    try {
      return await body();
    } finally {
      BellWriteBatch._depth--;
      if (BellWriteBatch._depth === 0 && BellWriteBatch._dirty) {
        BellWriteBatch._dirty = false;
        BellWriteBatch._emit();
      }
    }
  }

  /** A notice was written: signals now, or when the open batch ends. */
  static changed(): void {
    if (BellWriteBatch._depth > 0) BellWriteBatch._dirty = true;
    else BellWriteBatch._emit();
  }

  /** Listens to the change signal; answers the unsubscribe. */
  static subscribe(listener: _Listener): () => void {
    BellWriteBatch._listeners.add(listener);
    return () => BellWriteBatch._listeners.delete(listener);
  }

  private static _emit(): void {
    for (const listener of BellWriteBatch._listeners) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

/** "Mar 5, 2025 2:30 PM" in local time, written by hand (no U+202F before the meridiem). */
export function bellTime(instant: Date): string {
  return formatEnglishDateTime(instant);
}

/** Empty below two guests, else " · 3 guests". */
export function bellGuestsSuffix(size: number): string {
  return size < 2 ? '' : ` · ${size} guests`;
}

/** The trimmed booked name, else the customer's name, else "Online Guest". */
export function bellName(
  bookedName: string | null | undefined,
  customerName: string | null | undefined,
): string {
  const booked = (bookedName ?? '').trim();
  if (booked !== '') return booked;
  return customerName !== null && customerName !== undefined && customerName !== ''
    ? customerName
    : 'Online Guest';
}

export class NotificationService {
  private readonly _db: AppDatabase;
  private readonly _now: () => number;

  constructor(db: AppDatabase, now: () => number = Date.now) {
    this._db = db;
    this._now = now;
  }

  /** A notice about a pending booking request. */
  createForBooking(args: {
    readonly body: string;
    readonly bookingRequestId: number;
    readonly cloudBookingId: string;
    readonly title: string;
    readonly dedupKey?: string;
  }): Promise<boolean> {
    return this._insert(
      'booking_request',
      args.title,
      args.body,
      args.bookingRequestId,
      args.dedupKey ?? args.cloudBookingId,
    );
  }

  /** A notice about an online booking confirmed onto the calendar. */
  createForConfirmedBooking(args: {
    readonly appointmentId: number;
    readonly body: string;
    readonly cloudBookingId: string;
    readonly title: string;
    readonly dedupKey?: string;
  }): Promise<boolean> {
    return this._insert(
      'booking_confirmed',
      args.title,
      args.body,
      args.appointmentId,
      args.dedupKey ?? args.cloudBookingId,
    );
  }

  /** A notice of the given type about an appointment. */
  createForAppointment(args: {
    readonly appointmentId: number;
    readonly dedupKey: string;
    readonly title: string;
    readonly type: string;
    readonly body?: string;
  }): Promise<boolean> {
    return this._insert(args.type, args.title, args.body ?? null, args.appointmentId, args.dedupKey);
  }

  /** A notice that the customer cancelled an online booking that was on the calendar. */
  createForCancelledBooking(args: {
    readonly appointmentId: number;
    readonly body: string;
    readonly cloudBookingId: string;
    readonly title: string;
  }): Promise<boolean> {
    return this._insert('booking_cancelled', args.title, args.body, args.appointmentId, args.cloudBookingId);
  }

  /** Withdraws a booking's request notice and its reschedule-request notices; answers how many. */
  async retractBookingRequestNotification(cloudBookingId: string): Promise<number> {
    const n = await retractBookingRequestNotices(this._db, cloudBookingId);
    if (n > 0) BellWriteBatch.changed();
    return n;
  }

  /** Withdraws only the reschedule-request notices of a booking; answers how many. */
  async retractRescheduleNotifications(cloudBookingId: string): Promise<number> {
    const n = await retractRescheduleNotices(this._db, cloudBookingId);
    if (n > 0) BellWriteBatch.changed();
    return n;
  }

  private async _insert(
    type: string,
    title: string,
    body: string | null,
    relatedId: number,
    dedupKey: string,
  ): Promise<boolean> {
    const inserted = await insertAppNotification(
      this._db,
      { type, title, body, relatedId, dedupKey },
      this._now(),
    );
    if (inserted) BellWriteBatch.changed();
    return inserted;
  }
}
