// The one writer and reader of the store's notices (`app_notifications`), on
// the primary: every create, retraction, mark, page and clear goes through
// here, and `changes` tells listeners when the table changed. A notice is
// identified by its type and dedup key: a repeated event writes nothing and
// the first notice keeps its read mark and time. Writers that change many
// notices at once run inside `BellWriteBatch.run`, so listeners hear one
// change at the end of the outermost batch instead of one per notice. The
// service holds nothing but the database; callers build one where they need it.

import type { AppDatabase } from '../../../database/app_database.ts';
import {
  deleteAllNotifications,
  fetchNotificationPage,
  fetchUnreadNotifications,
  insertAppNotification,
  markAllNotificationsRead,
  markNotificationRead,
  onAppNotificationsChanged,
  raiseEgiftAttention,
  renewAppNotification,
  retractBookingRequestNotices,
  retractRescheduleNotices,
  unbookedCardChargeTitle,
} from '../../../database/logs/app_notifications_store.ts';
import type {
  HeldNoticesBound,
  NotificationPageQuery,
} from '../../../database/logs/app_notifications_store.ts';
import type { AppNotification } from '../../../database/tables/staff_catalogue_tables.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

type _Listener = () => void;

/**
 * Batches of notice writes, process-wide: table changes inside a batch are
 * held back and heard once when the outermost batch ends, normally or by an
 * error. Nested batches count as one.
 */
export class BellWriteBatch {
  private static _depth = 0;
  private static _held = false;
  private static readonly _ends = new Listeners();

  /** Runs the body as one batch and hands back its result or its error. */
  static async run<T>(body: () => Promise<T>): Promise<T> {
    BellWriteBatch._depth++;
    try {
      return await body();
    } finally {
      BellWriteBatch._depth--;
      if (BellWriteBatch._depth === 0 && BellWriteBatch._held) {
        BellWriteBatch._held = false;
        BellWriteBatch._ends.notifyCatching(() => {}); // a listener's failure is its own
      }
    }
  }

  /** A table change: true when it is heard now, false when the open batch holds it back. */
  static passes(): boolean {
    if (BellWriteBatch._depth < 1) return true;
    BellWriteBatch._held = true;
    return false;
  }

  /** Listens to the end of every batch that held a change back; answers the unsubscribe. */
  static onEnd(listener: _Listener): () => void {
    return BellWriteBatch._ends.add(listener);
  }
}

function _safely(listener: _Listener): void {
  try {
    listener();
  } catch {
    // A listener's failure is its own.
  }
}

export class NotificationService {
  private readonly _db: AppDatabase;
  private readonly _now: () => number;

  constructor(db: AppDatabase, now: () => number = Date.now) {
    this._db = db;
    this._now = now;
  }

  /** A notice about a pending booking request; keyed by the booking id unless a key is given. */
  createForBooking(args: {
    readonly body: string | null;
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

  /**
   * A notice about an online booking confirmed onto the calendar. With
   * `renew`, a notice already under the key gives way to this one, so the
   * newest event of the key is the one the bell tells last.
   */
  createForConfirmedBooking(args: {
    readonly appointmentId: number;
    readonly body: string | null;
    readonly cloudBookingId: string;
    readonly title: string;
    readonly dedupKey?: string;
    readonly renew?: boolean;
  }): Promise<boolean> {
    const notice = {
      type: 'booking_confirmed',
      title: args.title,
      body: args.body,
      relatedId: args.appointmentId,
      dedupKey: args.dedupKey ?? args.cloudBookingId,
    };
    return args.renew === true
      ? renewAppNotification(this._db, notice, this._now())
      : insertAppNotification(this._db, notice, this._now());
  }

  /** A notice of the given type about an appointment (reschedule outcomes, merchant changes). */
  createForAppointment(args: {
    readonly appointmentId: number;
    readonly dedupKey: string;
    readonly title: string;
    readonly type: string;
    readonly body?: string;
  }): Promise<boolean> {
    return this._insert(args.type, args.title, args.body ?? null, args.appointmentId, args.dedupKey);
  }

  /** A notice that an online cancellation cancelled a booked appointment. */
  createForCancelledBooking(args: {
    readonly appointmentId: number;
    readonly body: string;
    readonly cloudBookingId: string;
    readonly title?: string;
  }): Promise<boolean> {
    return this._insert(
      'booking_cancelled',
      args.title ?? 'Online booking cancelled',
      args.body,
      args.appointmentId,
      args.cloudBookingId,
    );
  }

  /** A notice of card money that no bill records. */
  notifyUnbookedCardCharge(args: {
    readonly body: string;
    readonly chargeId: number;
    readonly dedupKey: string;
  }): Promise<boolean> {
    return this._insert(
      'unbooked_card_charge',
      unbookedCardChargeTitle,
      args.body,
      args.chargeId,
      args.dedupKey,
    );
  }

  /**
   * Raises or refreshes the notice of an e-gift deduction or return that needs
   * a person: new, written; same body, left alone (read mark kept); another
   * body, rewritten unread with the new time. Answers whether it wrote.
   */
  notifyEgiftAttention(args: {
    readonly body: string;
    readonly key: string;
    readonly ticketId: number | null;
    readonly nowMs?: number;
  }): Promise<boolean> {
    return raiseEgiftAttention(
      this._db,
      { dedupKey: args.key, body: args.body, ticketId: args.ticketId },
      args.nowMs ?? this._now(),
    );
  }

  /** Withdraws a booking's request notice and its reschedule-request notices; answers how many. */
  retractBookingRequestNotification(cloudBookingId: string): Promise<number> {
    return retractBookingRequestNotices(this._db, cloudBookingId);
  }

  /** Withdraws only the pending reschedule-request notices of a booking, but the one under `keepKey`; answers how many. */
  retractRescheduleNotifications(cloudBookingId: string, keepKey?: string): Promise<number> {
    return retractRescheduleNotices(this._db, cloudBookingId, keepKey);
  }

  markRead(id: number): Promise<number> {
    return markNotificationRead(this._db, id);
  }

  /** Answers how many were unread; with a bound, none newer than the notices the device held. */
  markAllRead(bound?: HeldNoticesBound): Promise<number> {
    return markAllNotificationsRead(this._db, bound);
  }

  /** Answers how many were deleted; with a bound, none newer than the notices the device held. */
  clearAll(bound?: HeldNoticesBound): Promise<number> {
    return deleteAllNotifications(this._db, bound);
  }

  /** Every unread notice, newest first. */
  fetchUnread(): Promise<AppNotification[]> {
    return fetchUnreadNotifications(this._db);
  }

  /** One page of all notices, newest first, after the (time, id) cursor. */
  fetchPage(
    query: NotificationPageQuery,
  ): Promise<{ readonly items: AppNotification[]; readonly hasMore: boolean }> {
    return fetchNotificationPage(this._db, query);
  }

  /**
   * Listens to the table's changes: one call per change outside batches and
   * one per batch that changed it. Answers the unsubscribe.
   */
  changes(listener: () => void): () => void {
    const offTable = onAppNotificationsChanged(this._db, () => {
      if (BellWriteBatch.passes()) _safely(listener);
    });
    const offBatch = BellWriteBatch.onEnd(listener);
    return () => {
      offTable();
      offBatch();
    };
  }

  private _insert(
    type: string,
    title: string,
    body: string | null,
    relatedId: number | null,
    dedupKey: string,
  ): Promise<boolean> {
    return insertAppNotification(this._db, { type, title, body, relatedId, dedupKey }, this._now());
  }
}
