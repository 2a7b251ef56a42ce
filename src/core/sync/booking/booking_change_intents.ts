// The intents that change an online booking the primary already holds: the
// customer cancels or moves it, the cloud lets it or a reschedule lapse. A
// move goes onto the calendar at once only with auto-confirm on, a free new
// time and a booking the front desk has not changed; otherwise it waits as a
// reschedule request on the booking's one `booking_requests` row, or is
// declined with the refusal queued for the cloud. Every write step re-reads
// the appointment inside its own transaction, since the front desk may have
// moved on meanwhile. A change and its notices commit together: the intent
// may come again after a stop, and then finds the change made and raises
// nothing.

import type { AppDatabase } from '../../database/app_database.ts';
import { writeBumpingVersion } from '../../database/appointments/appointment_versions.ts';
import { epochMsToSeconds } from '../../database/kit/table_kit.ts';
import { writeAuditLog } from '../../database/logs/audit_log_writer.ts';
import { readStoreSettings } from '../../database/settings/store_settings_row.ts';
import { appointmentResources, appointments, bookingRequests } from '../../database/tables/booking_tables.ts';
import type { Appointment, BookingRequest } from '../../database/tables/booking_tables.ts';
import {
  liveResourceBookingsOverlapping,
  releaseResourceBookings,
  resourceCapacities,
  resourcesRequiredByServices,
} from '../../booking/resource_booking_query.ts';
import { pendingRescheduleFor } from '../../booking/reschedule_requests.ts';
import { checkResourceConflict } from '../../../shared/domain/resources/resource_capacity.ts';
import { BOOKING_RESCHEDULED_TITLE, bellName, bellTime } from '../../notifications/notification_service.ts';
import type { NotificationService } from '../../notifications/notification_service.ts';
import type { ObsSeverity } from '../../observability/obs_logger.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { parseIsoInstant } from '../../utils/time/iso_date_time.ts';
import {
  bookingLineWindows,
  bookingPartyStaffOverlap,
  hasStaffConflict,
  isOverLimit,
} from './booking_conflict.ts';
import {
  bookingServiceFromJson,
  decodeBookingServices,
  encodeBookingGuests,
  encodeBookingServices,
  readPayloadServices,
} from './booking_service_item.ts';
import type { BookingGuestItem, BookingServiceItem } from './booking_service_item.ts';
import { resolveBookingLinesStaff, resolveBookingStaff } from './booking_staff_resolver.ts';
import { partyEditedSince } from './party_edits.ts';

/**
 * What became of a reschedule: 'pending' waits for the front desk, 'applied' is on the calendar,
 * 'declined' was refused without staff taking part. The outcome also picks which notices are
 * raised, so it is kept apart from the status text in the table.
 */
type _Outcome = 'pending' | 'declined' | 'applied';
/**
 * The status text written for each outcome. Lookups in this class compare against the stored words
 * 'pending' and 'accepted', so a changed value here would make them miss the rows.
 */
const _STORED: Record<_Outcome, string> = { pending: 'pending', declined: 'rejected', applied: 'accepted' };

/** A staff member or a room is taken at the new time: thrown inside an apply transaction to roll it back. */
class _SlotTaken extends Error {}
/** A group line update hit no row or several: the party changed under the apply. */
class _GroupLinesChanged extends Error {}

/**
 * What the owner of the intents lends to this class. The clock is passed in so that hold expiry
 * and the time stamps of one write come from the same source.
 */
export interface BookingChangeContext {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock: () => Date;
  readonly bell: NotificationService;
  readonly print: (line: string) => void;
  emit(
    severity: ObsSeverity,
    type: string,
    message: string,
    bookingId: string,
    context?: Record<string, unknown>,
  ): void;
  /** The strict instant reader of intents. */
  parseUtc(value: unknown, bookingId: string, key: string): Date;
  /**
   * Called with the distinct guest indexes above 0 in ascending order; the items it returns are
   * stored as the request's guests.
   */
  companionsFor(indexes: readonly number[], guests: unknown): BookingGuestItem[];
}

/** A lenient instant: anything that is not readable text counts as absent. */
function _lenientInstant(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoInstant(value) : null;
}

/**
 * Takes a Date or epoch milliseconds, since appointments carry their start as a number. The text
 * goes into dedup keys, so one instant has to give one spelling whichever form it came in.
 */
function _iso(at: Date | number): string {
  return new Date(at).toISOString();
}

/**
 * Input of `_recordRescheduleRequest`: the time asked for, the lines to store and the outcome. The
 * appointment id links the request row to the calendar entry it wants to move, which later tells a
 * reschedule apart from a booking that was not on the calendar yet.
 */
interface _Record {
  readonly appointmentId: number;
  readonly bookingId: string;
  readonly start: Date;
  readonly end: Date;
  readonly hasConflict: boolean;
  readonly outcome: _Outcome;
  readonly seq: number;
  readonly lines: readonly BookingServiceItem[];
  /**
   * Null when the intent named no timezone: an existing row then keeps its own, and a new row gets
   * an empty text.
   */
  readonly timezone: string | null;
  /**
   * Left out by single reschedules. An existing row then keeps its stored guests, and a new row is
   * written with null.
   */
  readonly guests?: readonly BookingGuestItem[];
}

/**
 * Each handler looks for an active appointment and for the booking's request row, then either
 * changes the calendar or the waiting request. Checks made before a transaction choose the route;
 * they are repeated inside it because the answers can change between the two. A handler that finds
 * its request answered in between runs once more from the top, with `again` set so that it cannot
 * loop.
 */
export class BookingChangeIntents {
  private readonly _c: BookingChangeContext;

  constructor(context: BookingChangeContext) {
    this._c = context;
  }

  private get _db(): AppDatabase {
    return this._c.db;
  }

  // --- guards of the dispatch ---------------------------------------------

  /** True when the booking's request row already carries this seq or a later one. */
  async isRedelivery(item: {
    readonly seq: number;
    readonly intent: string;
    readonly bookingId: string;
  }): Promise<boolean> {
    const row = await this._anyRequest(item.bookingId);
    // No row, or a row without a recorded seq, proves nothing and lets the intent through. With 7
    // recorded, seq 6 and 7 are skipped and seq 8 goes on.
    const last = row?.lastIntentSeq ?? null;
    if (last === null || last < item.seq) return false;
    this._c.print(
      `[BookingIntentApplier] ${item.intent} seq=${item.seq} for ${item.bookingId} already applied (last ${last}): skipped`,
    );
    return true;
  }

  /** True when the cloud's hold on the new time already ran out; reported as dropped. */
  holdAlreadyExpired(item: {
    readonly seq: number;
    readonly intent: string;
    readonly bookingId: string;
    readonly payload: Readonly<Record<string, unknown>>;
  }): boolean {
    const hold = _lenientInstant(item.payload['holdExpiresAt']);
    // A missing or unreadable hold does not stop the intent, and a hold that ends exactly now
    // still counts as running.
    if (hold === null || hold.getTime() >= this._c.clock().getTime()) return false;
    this._c.emit(
      'warning',
      'booking_intent_dropped',
      `${item.intent} dropped: the cloud hold already expired`,
      item.bookingId,
      {
        intent: item.intent,
        seq: item.seq,
        reason: 'hold_expired',
      },
    );
    return true;
  }

  // --- cancel and expiry ---------------------------------------------------

  async onCancelByStatus(bookingId: string, status: 'cancelled' | 'expired', again = false): Promise<void> {
    // Works in two steps: first the appointment, if there is one and it is still scheduled, then
    // the booking's waiting request. Both can exist at once when a reschedule is waiting for an
    // appointment already on the calendar.
    const db = this._db;
    const appt = await this._activeAppointment(bookingId);
    // An appointment in another status is left as it is; the method then goes straight on to the
    // waiting request.
    if (appt !== null && appt.status === 'scheduled') {
      const outcome = await db.transaction(async () => {
        if (!(await this._stillScheduled(appt.id))) return 'none' as const;
        // An expiry does not cancel in two cases. While a reschedule of this appointment waits,
        // only that request lapses and the appointment keeps its time; the request is closed
        // further down. If a reschedule was already accepted, staff are told instead of the visit
        // being taken off the calendar. A customer's cancellation skips both checks and cancels.
        if (status === 'expired') {
          if ((await pendingRescheduleFor(db, appt.id)) !== null) return 'requestOnly' as const;
          if ((await this._acceptedRescheduleOf(bookingId, appt.id)) !== null) return 'afterAccept' as const;
        }
        // The status, the freed rooms and the notice belong to one transaction. If the notice
        // fails, the appointment stays scheduled, so a repeated intent still finds it and can do
        // the whole step again.
        await writeBumpingVersion(db, { status: 'cancelled' }, (eb) => eb('id', '=', appt.id));
        await releaseResourceBookings(db, [appt.id]);
        const name = await this._customerName(appt.customerId);
        await this._c.bell.createForCancelledBooking({
          appointmentId: appt.id,
          body: `${bellName(appt.bookedName, name)} · ${bellTime(new Date(appt.scheduledAt))}`,
          cloudBookingId: bookingId,
          title: 'Online booking cancelled',
        });
        return 'cancelled' as const;
      });
      // Returns early because the request is already accepted and nothing is waiting to be closed.
      // The calendar stays unchanged here; the notice asks staff to contact the customer.
      if (outcome === 'afterAccept') {
        await this._notifyAfterAccept(
          appt,
          bookingId,
          'expired_after_accept',
          'The customer was told the new time could not be confirmed; contact the customer',
          'booking_reschedule_expired_after_accept',
        );
        return;
      }
    }
    // A request the front desk answered meanwhile is taken as it now stands:
    // an accepted one has put the booking on the calendar, which the intent
    // then cancels.
    if (!(await this._closePendingRequest(bookingId, status)) && !again) {
      // Reached when the request stopped waiting between the read and the write. The second pass
      // runs with `again` true and does not start a third, even if it meets the same race.
      await this.onCancelByStatus(bookingId, status, true);
    }
  }

  async onRescheduleExpired(bookingId: string, payload: Readonly<Record<string, unknown>>): Promise<void> {
    const pending = await this._pendingRequest(bookingId);
    // A request without a linked appointment is the booking itself, not yet on the calendar.
    // Closing it would lose the booking, so only its time is put back.
    if (pending !== null && pending.rescheduleOfAppointmentId === null) {
      return this._restorePendingBooking(pending, _lenientInstant(payload['restoredStart']));
    }
    // Here the request is a move of an appointment that still stands at its old time. Closing the
    // request is enough, and the appointment is not touched.
    if (pending !== null) {
      await this._closePendingRequest(bookingId, 'expired');
      return;
    }
    const appt = await this._activeAppointment(bookingId);
    if (appt === null || appt.status !== 'scheduled') return;
    // With nothing waiting, the expiry matters only if this appointment took its time from an
    // accepted reschedule. Otherwise the calendar never followed the lapsed move and there is
    // nothing to tell.
    if ((await this._acceptedRescheduleOf(bookingId, appt.id)) === null) return;
    const restored = _lenientInstant(payload['restoredStart']);
    // Without a restored start, staff learn only that the new time lapsed. With one, a notice is
    // raised just when it differs from the calendar: restored 10:00 against an appointment at
    // 14:00 is reported, while 14:00 against 14:00 is silent because both sides already agree.
    if (restored === null) {
      await this._notifyAfterAccept(
        appt,
        bookingId,
        'expired_after_accept',
        'The customer was told the new time could not be confirmed; contact the customer',
        'booking_reschedule_expired_after_accept',
      );
    } else if (restored.getTime() !== appt.scheduledAt) {
      await this._notifyAfterAccept(
        appt,
        bookingId,
        'restored_after_accept',
        "The cloud restored the customer's booking to the original time; contact the customer",
        'booking_reschedule_restored_after_accept',
      );
    }
  }

  /**
   * Only the move of a booking still waiting for the store lapsed, not the
   * booking: it keeps waiting, back at the start the cloud restored (same
   * length) when one is given, and only the move's notices are withdrawn.
   */
  private async _restorePendingBooking(row: BookingRequest, restored: Date | null): Promise<void> {
    const db = this._db;
    if (restored !== null && restored.getTime() !== row.requestedStart) {
      const start = restored.getTime();
      // The length comes from the request as it stands now. A request for 14:00 to 15:30 restored
      // to 10:00 therefore ends at 11:30.
      const end = start + (row.requestedEnd - row.requestedStart);
      const staffIds = decodeBookingServices(row.servicesJson).map((l) => l.staffId);
      // The stored flag described the lapsed time, so it is worked out anew for the restored
      // window. A conflict here does not stop the change; it is shown to whoever answers the
      // request.
      const hasConflict = await _anyStaffConflict(db, staffIds, restored, new Date(end));
      // The status condition keeps an answer given since the row was read: if the request is no
      // longer waiting, the update matches no row.
      await db.update(bookingRequests, { requestedStart: start, requestedEnd: end, hasConflict }, (eb) =>
        eb.and([eb('id', '=', row.id), eb('status', '=', 'pending')]),
      );
    }
    await this._c.bell.retractRescheduleNotifications(row.cloudBookingId);
  }

  /** Closes the booking's waiting request; false when the request stopped waiting before the write. */
  private async _closePendingRequest(bookingId: string, status: string): Promise<boolean> {
    const row = await this._pendingRequest(bookingId);
    // Nothing waiting counts as success, so that callers can tell it from false, which means the
    // row was answered between the read and the write and the booking has to be looked at again.
    if (row === null) return true;
    // Closed with its notices withdrawn, or not at all: a redelivery finds no waiting request to withdraw them for.
    return this._db.transaction(async () => {
      const n = await this._db.update(bookingRequests, { status }, (eb) =>
        eb.and([eb('id', '=', row.id), eb('status', '=', 'pending')]),
      );
      // The status condition matched nothing, so the request was answered first. The notice is
      // left alone.
      if (n === 0) return false;
      await this._c.bell.retractBookingRequestNotification(bookingId);
      return true;
    });
  }

  /**
   * Tells staff that the cloud and the calendar disagree, without changing either. The dedup key
   * joins booking, kind and the appointment's present start, so a repeated intent builds the same
   * key, while an appointment that has since moved gives a new one.
   */
  private async _notifyAfterAccept(
    appt: Appointment,
    bookingId: string,
    kind: string,
    title: string,
    type: string,
  ): Promise<void> {
    const name = await this._customerName(appt.customerId);
    await this._c.bell.createForAppointment({
      appointmentId: appt.id,
      dedupKey: `${bookingId}:${kind}:${_iso(appt.scheduledAt)}`,
      title,
      type,
      body: `${bellName(appt.bookedName, name)} · ${bellTime(new Date(appt.scheduledAt))}`,
    });
  }

  private async _acceptedRescheduleOf(
    bookingId: string,
    appointmentId: number,
  ): Promise<BookingRequest | null> {
    const row = await this._anyRequest(bookingId);
    // The link to the appointment is checked as well as the status. An accepted row that names no
    // appointment, or a different one, is not an accepted reschedule of this one.
    return row !== null && row.status === 'accepted' && row.rescheduleOfAppointmentId === appointmentId
      ? row
      : null;
  }

  // --- single reschedules ----------------------------------------------------

  async onRescheduled(
    bookingId: string,
    payload: Readonly<Record<string, unknown>>,
    seq: number,
    again = false,
  ): Promise<void> {
    const db = this._db;
    const start = this._c.parseUtc(payload['requestedStart'], bookingId, 'requestedStart');
    const end = this._c.parseUtc(payload['requestedEnd'], bookingId, 'requestedEnd');
    const rawStaff = payload['staffId'];
    // Numeric text is refused too: "5" throws, as do a missing value and NaN. This runs before the
    // first write, so a malformed intent leaves no trace in the tables.
    if (typeof rawStaff !== 'number' || !Number.isFinite(rawStaff)) {
      throw new Error(`rescheduled intent has no numeric "staffId" for ${bookingId}`);
    }
    const staffId = Math.trunc(rawStaff);
    const rawServices = payload['services'];
    // A missing or non-array list becomes empty, and entries that are not objects are dropped.
    // Lines of a single reschedule are all put under guest 0, the booker, whatever index the
    // payload gives.
    const payloadLines: BookingServiceItem[] = (Array.isArray(rawServices) ? rawServices : [])
      .filter(isJsonObject)
      .map((o) => ({ ...bookingServiceFromJson(o), guestIndex: 0 }));
    const timezone = this._timezone(payload);
    const autoConfirm = (await readStoreSettings(db)).bookingAutoConfirm;

    const appt = await this._activeAppointment(bookingId);
    // With no active appointment the booking may still be a waiting request, which then takes the
    // new time directly. Auto-confirm plays no part on this route, as the booking itself still
    // needs an answer.
    if (appt === null) {
      // A request the front desk answered meanwhile is taken as it now stands.
      if (!(await this._restaffPendingRequest(bookingId, start, end, staffId, seq)) && !again) {
        await this.onRescheduled(bookingId, payload, seq, true);
      }
      return;
    }
    // A visit that is active but past 'scheduled' is not moved, and the intent ends without a
    // record.
    if (appt.status !== 'scheduled') return;
    if (this._isCurrentTime(appt, start, end)) return this._settleUnmoved(bookingId, seq);

    // The services come from the appointment, not from the payload, so a single reschedule can
    // change the time and the staff but does not add or drop a line. The payload's lines are used
    // below for staff choices and the limit check.
    const existing = await this._linesOf(appt.id);
    const planned: BookingServiceItem[] = existing.map((line) => {
      const base = {
        serviceId: line.serviceId,
        sortOrder: line.sortOrder,
        guestIndex: line.guestIndex,
        staffRequested: null,
      };
      // Companions keep the staff they have; the staff id of the intent is meant for the booker's
      // lines.
      if (line.guestIndex > 0) return { ...base, staffId: line.staffId };
      const chosen = payloadLines.find((p) => p.sortOrder === line.sortOrder && p.staffRequested === true);
      return chosen !== undefined
        ? { ...base, staffId: chosen.staffId, staffRequested: true }
        : { ...base, staffId };
    });
    const serviceIds = existing.map((l) => l.serviceId);

    // The checks run in turn until one fails. An end at or before the start is caught first, which
    // keeps an empty or reversed window away from the staff and room queries.
    let blocked = end.getTime() <= start.getTime();
    if (!blocked) blocked = (await this._staffAt(planned, start, end, appt.id)) === null;
    if (!blocked) blocked = (await this._inPlaceRooms(appt.id, serviceIds, start, end)).conflict;
    if (!blocked) blocked = isOverLimit(start, end, payloadLines);

    // A party is two or more guest indexes among the lines, or a guest still listed who may have
    // no line. An intent for a single booking says nothing about companions, so such a move is
    // left to the front desk even when the time is free.
    const party =
      new Set(existing.map((l) => l.guestIndex)).size >= 2 || (await this._hasActiveGuests(appt.id));

    if (!blocked && autoConfirm && !party) {
      let moved: boolean;
      try {
        moved = await db.transaction(async () => {
          if (!(await this._stillScheduled(appt.id))) return false;
          // The staff are looked at again as the move commits: a booking another
          // device made for them at the new time meanwhile is never doubled.
          const resolved = await this._staffAt(planned, start, end, appt.id);
          // Thrown rather than returned so that the transaction rolls back. The catch below turns
          // it into a declined request.
          if (resolved === null) throw new _SlotTaken();
          await writeBumpingVersion(db, { scheduledAt: start.getTime(), endAt: end.getTime() }, (eb) =>
            eb('id', '=', appt.id),
          );
          // `resolved` was built from `planned`, which was mapped from `existing`, so the same
          // index means the same line in all three. Offsets and durations set for the old visit
          // are cleared so that they do not carry over to the new time.
          for (const [i, line] of existing.entries()) {
            await db.customUpdate(
              'UPDATE appointment_services SET staff_id = ?, start_offset_min = NULL, duration_override_min = NULL WHERE id = ?',
              [resolved[i]!.staffId, line.id],
            );
          }
          // Checks the rooms again and throws `_SlotTaken` if one is full, which also undoes the
          // time and staff written above. The request row and notice follow only once the rooms
          // are settled.
          await this._moveRoomsInPlace(appt.id, serviceIds, start, end);
          await this._recordRescheduleRequest({
            appointmentId: appt.id,
            bookingId,
            start,
            end,
            hasConflict: false,
            outcome: 'applied',
            seq,
            lines: resolved,
            timezone,
          });
          await this._notifyReschedule(bookingId, true, appt.id, start);
          return true;
        });
      } catch (error) {
        // Any other error goes to the caller; treating it as a taken slot would refuse a customer
        // because of a technical failure.
        if (!(error instanceof _SlotTaken)) throw error;
        moved = false;
        blocked = true;
      }
      if (moved) return;
      // Not moved and not blocked leaves one cause: the appointment was no longer scheduled when
      // the transaction looked. That is reported, and no request is recorded for it.
      if (!blocked) return this._reportNotScheduled('rescheduled', bookingId, seq);
    }
    await db.transaction(async () => {
      if (!(await this._stillScheduled(appt.id))) return;
      // With auto-confirm on and no party, this point is reached only when the time is blocked, so
      // declining is correct without testing `blocked` again. Otherwise the request waits and
      // carries the conflict as a flag. The planned staff are stored rather than substitutes, as
      // no assignment was made.
      await this._recordRescheduleRequest({
        appointmentId: appt.id,
        bookingId,
        start,
        end,
        hasConflict: blocked,
        outcome: !autoConfirm || party ? 'pending' : 'declined',
        seq,
        lines: planned,
        timezone,
      });
    });
  }

  /**
   * A booking still waiting as a request takes the new time; the booker's
   * lines take the chosen staff. False when the request stopped waiting
   * before the write, which then leaves it as the front desk left it.
   */
  private async _restaffPendingRequest(
    bookingId: string,
    start: Date,
    end: Date,
    staffId: number,
    seq: number,
  ): Promise<boolean> {
    const db = this._db;
    const row = await this._pendingRequest(bookingId);
    // Neither an appointment nor a waiting request is left to change. True tells the caller that
    // there was no race and no second pass is needed.
    if (row === null) return true;
    const decoded = decodeBookingServices(row.servicesJson);
    const trimmed = row.servicesJson.trim();
    // Blank text and '[]' are genuinely empty lists. Any other text that yields no services is
    // unreadable and is reported as a decode failure.
    if (decoded.length === 0 && trimmed !== '' && trimmed !== '[]') {
      this._c.emit('warning', 'error', 'booking servicesJson decoded to no services', bookingId, {
        reason: 'booking_services_decode_failed',
      });
    }
    // Guest 0 is the booker. Lines of companions keep the staff stored in the request.
    const lines = decoded.map((l) => (l.guestIndex === 0 ? { ...l, staffId } : l));
    const hasConflict = await _anyStaffConflict(
      db,
      lines.map((l) => l.staffId),
      start,
      end,
    );
    return db.transaction(async () => {
      // This statement is raw SQL, so the values are put into stored form by hand: instants in
      // seconds and the flag as 0 or 1. The typed updates elsewhere in this class take
      // milliseconds and booleans instead; mixing the two would put the time off by a factor of
      // 1000.
      const n = await db.customUpdate(
        "UPDATE booking_requests SET requested_start = ?, requested_end = ?, services_json = ?, has_conflict = ?, last_intent_seq = ? WHERE id = ? AND status = 'pending'",
        [
          epochMsToSeconds(start.getTime()),
          epochMsToSeconds(end.getTime()),
          encodeBookingServices(lines),
          hasConflict ? 1 : 0,
          seq,
          row.id,
        ],
      );
      if (n === 0) return false;
      await this._notifyReschedule(bookingId, false, row.id, start);
      return true;
    });
  }

  // --- group reschedules ---------------------------------------------------

  async onGroupRescheduled(
    bookingId: string,
    payload: Readonly<Record<string, unknown>>,
    seq: number,
    again = false,
  ): Promise<void> {
    const db = this._db;
    const start = this._c.parseUtc(payload['requestedStart'], bookingId, 'requestedStart');
    const end = this._c.parseUtc(payload['requestedEnd'], bookingId, 'requestedEnd');
    const lines = readPayloadServices(payload['services']);
    // An empty party is refused before any write, since a group move replaces the request's stored
    // lines with those of the payload.
    if (lines.length === 0) throw new Error(`group_rescheduled intent has no services: ${bookingId}`);
    // The booker, index 0, is not a companion. Lines with indexes 0, 2, 1, 2 give [1, 2]. The
    // comparison is numeric because the default sort compares as text and would put 10 before 2.
    const guestIndexes = [...new Set(lines.map((l) => l.guestIndex).filter((g) => g > 0))].sort(
      (a, b) => a - b,
    );
    const companions = this._c.companionsFor(guestIndexes, payload['guests']);
    const timezone = this._timezone(payload);
    const autoConfirm = (await readStoreSettings(db)).bookingAutoConfirm;
    // Worked out once and passed on as the known problem, so that a reversed window or a party
    // over the limit never reaches the staff and room queries.
    const overLimit = end.getTime() <= start.getTime() || isOverLimit(start, end, lines);

    const appt = await this._activeAppointment(bookingId);
    if (appt === null) {
      const row = await this._pendingRequest(bookingId);
      if (row === null) return;
      // No appointment is excluded, because this booking holds no staff or rooms on the calendar
      // yet. A problem is stored as a flag and does not refuse the request.
      const a = await this.assessGroup(start, end, lines, overLimit);
      const moved = await db.transaction(async () => {
        const n = await db.customUpdate(
          "UPDATE booking_requests SET requested_start = ?, requested_end = ?, services_json = ?, guests_json = ?, has_conflict = ?, last_intent_seq = ? WHERE id = ? AND status = 'pending'",
          [
            epochMsToSeconds(start.getTime()),
            epochMsToSeconds(end.getTime()),
            encodeBookingServices(a.resolved),
            encodeBookingGuests(companions),
            a.problem ? 1 : 0,
            seq,
            row.id,
          ],
        );
        if (n > 0) await this._notifyReschedule(bookingId, false, row.id, start);
        return n > 0;
      });
      // A request the front desk answered meanwhile is taken as it now stands.
      if (!moved) return again ? undefined : this.onGroupRescheduled(bookingId, payload, seq, true);
      return;
    }
    if (appt.status !== 'scheduled') return;
    if (this._isCurrentTime(appt, start, end)) return this._settleUnmoved(bookingId, seq);

    // The appointment's own staff and rooms are left out of the check; otherwise a move by half an
    // hour would collide with the visit being moved.
    const a = await this.assessGroup(start, end, lines, overLimit, appt.id);
    // Has to run inside a transaction, as the status check and the write belong together. The
    // apply transaction below calls it directly; the other routes go through `recordAlone`, which
    // opens one.
    const record = async (declined = false): Promise<void> => {
      if (!(await this._stillScheduled(appt.id))) return;
      await this._recordRescheduleRequest({
        appointmentId: appt.id,
        bookingId,
        start,
        end,
        hasConflict: declined || a.problem,
        outcome: declined ? 'declined' : 'pending',
        seq,
        lines: a.resolved,
        timezone,
        guests: companions,
      });
    };
    const recordAlone = (declined = false) => db.transaction(() => record(declined));

    // Checked before `a.problem`: without auto-confirm, or after a change to the party, the front
    // desk decides even if the time is taken. The conflict then travels with the request as a flag
    // instead of declining it.
    if (!autoConfirm || (await partyEditedSince(db, appt.id, lines))) return recordAlone();
    if (a.problem) return recordAlone(true);

    let result: 'none' | 'applied' | 'queued';
    try {
      result = await db.transaction(async () => {
        if (!(await this._stillScheduled(appt.id))) return 'none' as const;
        // The same question as before the transaction, asked again because an edit may have come
        // in during the assessment. The request is queued inside this transaction, and 'queued'
        // keeps the end of the method from reporting it as dropped.
        if (await partyEditedSince(db, appt.id, lines)) {
          await record();
          return 'queued' as const;
        }
        // The party's staff and rooms are assessed again as the move commits:
        // a booking another device made at the new time meanwhile is never doubled.
        const fresh = await this.assessGroup(start, end, lines, overLimit, appt.id);
        if (fresh.problem) throw new _SlotTaken();
        await writeBumpingVersion(db, { scheduledAt: start.getTime(), endAt: end.getTime() }, (eb) =>
          eb('id', '=', appt.id),
        );
        // The fresh assessment is used, not the earlier one, because its staff were found free
        // within this transaction. Guest, position and service together must name exactly one row
        // of the appointment: none means the line is gone, several mean the match is ambiguous.
        for (const line of fresh.resolved) {
          const n = await db.customUpdate(
            'UPDATE appointment_services SET staff_id = ?, start_offset_min = NULL, duration_override_min = NULL ' +
              'WHERE appointment_id = ? AND guest_index = ? AND sort_order = ? AND service_id = ?',
            [line.staffId, appt.id, line.guestIndex, line.sortOrder, line.serviceId],
          );
          if (n !== 1) throw new _GroupLinesChanged();
        }
        await this._moveRoomsInPlace(
          appt.id,
          fresh.resolved.map((l) => l.serviceId),
          start,
          end,
        );
        await this._recordRescheduleRequest({
          appointmentId: appt.id,
          bookingId,
          start,
          end,
          hasConflict: false,
          outcome: 'applied',
          seq,
          lines: fresh.resolved,
          timezone,
          guests: companions,
        });
        await this._notifyReschedule(bookingId, true, appt.id, start);
        return 'applied' as const;
      });
    } catch (error) {
      // Both errors have rolled the move back, so the record is written in a new transaction. A
      // changed party goes to the front desk; a taken slot is declined, with the conflict flag set
      // even though the first assessment found none.
      if (error instanceof _GroupLinesChanged) return recordAlone();
      if (error instanceof _SlotTaken) return recordAlone(true);
      throw error;
    }
    // 'applied' and 'queued' have each left a request row behind. Only 'none' ends without one and
    // needs a report.
    if (result === 'none') this._reportNotScheduled('group_rescheduled', bookingId, seq);
  }

  /**
   * Whether a party can go onto the calendar unchanged, with the staff that
   * would serve each line; with `knownProblem` the lines come back as given.
   */
  async assessGroup(
    start: Date,
    end: Date,
    lines: readonly BookingServiceItem[],
    knownProblem: boolean,
    excludeApptId?: number,
  ): Promise<{ problem: boolean; resolved: BookingServiceItem[] }> {
    const db = this._db;
    // Returns a copy, so the caller can keep the result without sharing the array it passed in.
    if (knownProblem) return { problem: true, resolved: [...lines] };
    const windows = await bookingLineWindows(db, start, end, lines);
    const staffed = await resolveBookingLinesStaff(db, lines, windows, {
      fallback: true,
      ...(excludeApptId !== undefined ? { excludeAppointmentId: excludeApptId } : {}),
    });
    const resolved = staffed.lines;
    // The overlap check is skipped when a line found no staff, since the party already cannot be
    // served. It looks at the resolved staff because substitution may have changed who serves
    // which line.
    let problem = staffed.unresolved || (await bookingPartyStaffOverlap(db, start, end, resolved));
    if (!problem) {
      const serviceIds = resolved.map((l) => l.serviceId);
      // An appointment being moved has to fit the rooms it already holds as well as those its
      // services need, and its own holdings must not count against it. A booking without an
      // appointment has only the needs of its services.
      if (excludeApptId !== undefined) {
        problem = (await this._inPlaceRooms(excludeApptId, serviceIds, start, end)).conflict;
      } else {
        const required = await resourcesRequiredByServices(db, serviceIds);
        // Services that need no room skip the capacity and overlap queries, and `problem` stays
        // false.
        if (required.length > 0) {
          const capacities = await resourceCapacities(db, required);
          const held = await liveResourceBookingsOverlapping(db, start.getTime(), end.getTime());
          problem = checkResourceConflict(
            held,
            start.getTime(),
            end.getTime(),
            required,
            capacities,
          ).conflict;
        }
      }
    }
    return { problem, resolved };
  }

  // --- the shared steps ------------------------------------------------------

  /** Writes the booking's request row for the outcome, with its audit row and notices; in the caller's transaction. */
  private async _recordRescheduleRequest(r: _Record): Promise<void> {
    const db = this._db;
    // Read once, so that creation time, refusal time and audit row of one outcome all show the
    // same moment.
    const nowMs = this._c.clock().getTime();
    const status = _STORED[r.outcome];
    // Set for a refusal the cloud has yet to hear of. The other outcomes write null, which clears
    // the mark of an earlier refusal when the customer asks for a new time and the row is used
    // again.
    const rejectSince = r.outcome === 'declined' ? nowMs : null;
    // Looks for a row in any status. An accepted or rejected one is reused, so the booking does
    // not gain a second row.
    const existing = await this._anyRequest(r.bookingId);
    let requestId: number;
    if (existing === null) {
      // A booking without a request row still needs the customer's details on it. They are taken
      // from the lowest-id appointment of the booking, whatever its status; if there is none, the
      // fields stay null.
      const any = (
        await db.select(appointments, (eb) => eb('cloud_booking_id', '=', r.bookingId), [['id', 'asc']])
      )[0];
      const customer =
        any !== undefined
          ? (
              await db.customSelect<{ name: string | null; phone: string | null; email: string | null }>(
                'SELECT name, phone, email FROM customers WHERE id = ?',
                [any.customerId],
              )
            )[0]
          : undefined;
      // The name given with the booking goes before the customer record. A name made of spaces
      // counts as missing and falls back to the record.
      const booked = (any?.bookedName ?? '').trim();
      requestId = await db.insert(bookingRequests, {
        cloudBookingId: r.bookingId,
        requestedStart: r.start.getTime(),
        requestedEnd: r.end.getTime(),
        timezone: r.timezone ?? '',
        servicesJson: encodeBookingServices(r.lines),
        guestsJson: r.guests !== undefined ? encodeBookingGuests(r.guests) : null,
        customerName: booked !== '' ? booked : (customer?.name ?? null),
        customerPhone: customer?.phone ?? null,
        customerEmail: customer?.email ?? null,
        status,
        hasConflict: r.hasConflict,
        createdAt: nowMs,
        cloudRejectPendingSince: rejectSince,
        rescheduleOfAppointmentId: r.appointmentId,
        lastIntentSeq: r.seq,
      });
    } else {
      requestId = existing.id;
      // Matches on id alone, so it overwrites whatever status the row has; the callers check the
      // appointment in the same transaction first. Customer details and creation time are not
      // among the values and stay as they were.
      await db.update(
        bookingRequests,
        {
          requestedStart: r.start.getTime(),
          requestedEnd: r.end.getTime(),
          timezone: r.timezone ?? existing.timezone,
          servicesJson: encodeBookingServices(r.lines),
          ...(r.guests !== undefined ? { guestsJson: encodeBookingGuests(r.guests) } : {}),
          status,
          hasConflict: r.hasConflict,
          cloudRejectPendingSince: rejectSince,
          rescheduleOfAppointmentId: r.appointmentId,
          lastIntentSeq: r.seq,
        },
        (eb) => eb('id', '=', existing.id),
      );
    }
    // An applied move only withdraws the older reschedule notices here. The caller raises the
    // confirmation afterwards, in the same transaction.
    if (r.outcome === 'applied') {
      await this._c.bell.retractRescheduleNotifications(r.bookingId);
    } else if (r.outcome === 'declined') {
      // No staff member took this decision, hence the null actor. The earlier status is null when
      // the row was created just now.
      await writeAuditLog(db, {
        action: 'booking_auto_declined',
        actorStaffId: null,
        entityType: 'bookingRequest',
        entityId: requestId,
        before: { status: existing?.status ?? null },
        after: { status: 'rejected' },
        atMs: nowMs,
      });
      await this._c.bell.retractRescheduleNotifications(r.bookingId);
      await this._c.bell.createForAppointment({
        appointmentId: r.appointmentId,
        dedupKey: `${r.bookingId}:reschedule_declined:${_iso(r.start)}`,
        title: 'Online reschedule request declined automatically (conflict)',
        type: 'booking_reschedule_declined',
        body: bellTime(r.start),
      });
    } else {
      await this._notifyReschedule(r.bookingId, false, requestId, r.start);
    }
  }

  /** The booking already sits at the requested time: a waiting request is accepted. */
  private async _settleUnmoved(bookingId: string, seq: number): Promise<void> {
    // No calendar write is needed, but the seq is still stored so that `isRedelivery` recognises
    // the intent next time. Without a request row there is nowhere to store it, and the intent
    // simply ends.
    const db = this._db;
    const accepted = await db.transaction(async () => {
      const row = await this._anyRequest(bookingId);
      if (row === null) return false;
      const pending = row.status === 'pending';
      // Only a waiting row becomes accepted. A row in another status keeps it and gains just the
      // seq.
      await db.update(
        bookingRequests,
        { lastIntentSeq: seq, ...(pending ? { status: 'accepted' } : {}) },
        (eb) => eb('id', '=', row.id),
      );
      return pending;
    });
    if (accepted) await this._c.bell.retractRescheduleNotifications(bookingId);
  }

  /** The staff that would serve each line at the new time, or null when a line's member is busy or nobody fits. */
  private async _staffAt(
    planned: readonly BookingServiceItem[],
    start: Date,
    end: Date,
    appointmentId: number,
  ): Promise<BookingServiceItem[] | null> {
    const db = this._db;
    // Each line holds its staff only while it runs, as the moved appointment
    // will: two staff serving one after the other are each asked for their
    // own part, not for the whole visit.
    const windows = await bookingLineWindows(db, start, end, planned);
    const resolved: BookingServiceItem[] = [];
    for (const [i, line] of planned.entries()) {
      // Falls back to the whole visit if no window came back for the line, which asks for more
      // time than needed rather than too little.
      const w = windows[i] ?? { start, end };
      // A busy planned member blocks the move before the resolver is asked. One line that fails is
      // enough for null, so a move is never made with part of the lines staffed.
      if (await hasStaffConflict(db, line.staffId, w.start, w.end, appointmentId)) return null;
      const who = await resolveBookingStaff(db, {
        start: w.start,
        end: w.end,
        preferredStaffId: line.staffId,
        serviceId: line.serviceId,
        excludeAppointmentId: appointmentId,
      });
      if (who === null) return null;
      // Lines are pushed in the order given, one for each planned line. The caller depends on this
      // when it pairs the result with the appointment's rows by index.
      resolved.push({ ...line, staffId: who });
    }
    return resolved;
  }

  /**
   * Both ends must match: an appointment from 10:00 to 11:00 asked to run 10:00 to 11:30 is a
   * move. One without a stored end never counts as unmoved, so its end gets written.
   */
  private _isCurrentTime(appt: Appointment, start: Date, end: Date): boolean {
    return appt.scheduledAt === start.getTime() && appt.endAt !== null && appt.endAt === end.getTime();
  }

  /**
   * Reads the row afresh instead of trusting the copy the handler holds. It protects a write only
   * when called in that write's transaction; a missing row counts as not scheduled.
   */
  private async _stillScheduled(appointmentId: number): Promise<boolean> {
    const row = (await this._db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0];
    return row !== undefined && row.status === 'scheduled';
  }

  /** The rooms the services need and the appointment holds, and whether any is over capacity at the new time. */
  private async _inPlaceRooms(
    appointmentId: number,
    serviceIds: readonly number[],
    start: Date,
    end: Date,
  ): Promise<{ conflict: boolean; ids: Set<number> }> {
    const db = this._db;
    // A set, because a room can be both needed and held. Services that need room 4 on an
    // appointment holding 4 and 7 give 4 and 7, so a room added beyond the services' needs moves
    // along with the visit.
    const ids = new Set(await resourcesRequiredByServices(db, serviceIds));
    for (const r of await db.select(appointmentResources, (eb) => eb('appointment_id', '=', appointmentId))) {
      ids.add(r.resourceId);
    }
    if (ids.size === 0) return { conflict: false, ids };
    const list = [...ids];
    const capacities = await resourceCapacities(db, list);
    // Leaves out the appointment's own bookings; in an overlapping move they would otherwise use
    // up the capacity it is asking for.
    const held = await liveResourceBookingsOverlapping(db, start.getTime(), end.getTime(), {
      excludeApptId: appointmentId,
    });
    return {
      conflict: checkResourceConflict(held, start.getTime(), end.getTime(), list, capacities).conflict,
      ids,
    };
  }

  private async _moveRoomsInPlace(
    appointmentId: number,
    serviceIds: readonly number[],
    start: Date,
    end: Date,
  ): Promise<void> {
    // Must run in the apply transaction: the throw relies on the rollback to undo the time and
    // staff already written. The room ids are also read here, before the release.
    const rooms = await this._inPlaceRooms(appointmentId, serviceIds, start, end);
    if (rooms.conflict) throw new _SlotTaken();
    await releaseResourceBookings(this._db, [appointmentId]);
    // Every room is held for the whole visit, not just for the line that needs it, which matches
    // the window used in the conflict check.
    for (const resourceId of rooms.ids) {
      await this._db.insert(appointmentResources, {
        appointmentId,
        resourceId,
        startAt: start.getTime(),
        endAt: end.getTime(),
        deviceId: this._c.deviceId,
      });
    }
  }

  private async _notifyReschedule(
    bookingId: string,
    confirmed: boolean,
    relatedId: number,
    start: Date,
  ): Promise<void> {
    // The key holds the new start, so a repeat of the same move yields the same key and a move to
    // another time yields a new one.
    const dedupKey = `${bookingId}:rescheduled:${_iso(start)}`;
    // `relatedId` changes meaning with `confirmed`: an appointment id for a move already made, a
    // request row id for one that waits.
    if (confirmed) {
      // A move back to a time told before is news again: its notice comes
      // back as the newest, or the bell would end on the time it left.
      await this._c.bell.createForConfirmedBooking({
        appointmentId: relatedId,
        body: bellTime(start),
        cloudBookingId: bookingId,
        title: BOOKING_RESCHEDULED_TITLE,
        dedupKey,
        renew: true,
      });
    } else {
      // The booking waits for one new time only: a notice of a time the customer asked for
      // before would have staff offer a time the request no longer holds.
      await this._db.transaction(async () => {
        await this._c.bell.retractRescheduleNotifications(bookingId, dedupKey);
        await this._c.bell.createForBooking({
          body: bellTime(start),
          bookingRequestId: relatedId,
          cloudBookingId: bookingId,
          title: 'Online booking reschedule request',
          dedupKey,
        });
      });
    }
  }

  /**
   * For a move that was lost between the first check and the transaction. It reports only and
   * stores no seq, since no request row was written for this intent.
   */
  private _reportNotScheduled(intent: string, bookingId: string, seq: number): void {
    this._c.emit(
      'warning',
      'booking_intent_dropped',
      `${intent} dropped: the appointment is no longer scheduled`,
      bookingId,
      {
        intent,
        seq,
        reason: 'not_scheduled',
      },
    );
  }

  // --- lookups -----------------------------------------------------------------

  private _timezone(payload: Readonly<Record<string, unknown>>): string | null {
    // Anything but text counts as not given. Null matters to the writer, which then keeps the
    // timezone already stored.
    const tz = payload['timezone'];
    return typeof tz === 'string' ? tz : null;
  }

  /**
   * Active means neither cancelled nor a no-show, which still includes visits past 'scheduled';
   * the handlers test for that status themselves before they write. If several rows share the
   * booking, the lowest id is taken so that repeated calls agree.
   */
  private async _activeAppointment(bookingId: string): Promise<Appointment | null> {
    const rows = await this._db.select(
      appointments,
      (eb) =>
        eb.and([eb('cloud_booking_id', '=', bookingId), eb('status', 'not in', ['cancelled', 'no_show'])]),
      [['id', 'asc']],
    );
    return rows[0] ?? null;
  }

  /**
   * The booking's request row in any status, used where the recorded seq or an earlier answer
   * matters. `_pendingRequest` is the narrower lookup for a row that still waits for an answer.
   */
  private async _anyRequest(bookingId: string): Promise<BookingRequest | null> {
    return (
      (await this._db.select(bookingRequests, (eb) => eb('cloud_booking_id', '=', bookingId)))[0] ?? null
    );
  }

  private async _pendingRequest(bookingId: string): Promise<BookingRequest | null> {
    const rows = await this._db.select(bookingRequests, (eb) =>
      eb.and([eb('cloud_booking_id', '=', bookingId), eb('status', '=', 'pending')]),
    );
    return rows[0] ?? null;
  }

  /**
   * Raw rows, so column names are mapped and values turned into numbers by hand. The row id is
   * kept because the single move updates each line by it.
   */
  private async _linesOf(appointmentId: number) {
    const rows = await this._db.customSelect<{
      id: number;
      service_id: number;
      staff_id: number;
      sort_order: number;
      guest_index: number;
    }>(
      'SELECT id, service_id, staff_id, sort_order, guest_index FROM appointment_services WHERE appointment_id = ? ORDER BY id',
      [appointmentId],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      serviceId: Number(r.service_id),
      staffId: Number(r.staff_id),
      sortOrder: Number(r.sort_order),
      guestIndex: Number(r.guest_index),
    }));
  }

  /**
   * Guests marked as removed no longer make the booking a party.
   */
  private async _hasActiveGuests(appointmentId: number): Promise<boolean> {
    const rows = await this._db.customSelect(
      'SELECT 1 AS x FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL LIMIT 1',
      [appointmentId],
    );
    return rows.length > 0;
  }

  /**
   * Null when the customer row is missing or has no name; callers pass it to `bellName` together
   * with the name given at booking.
   */
  private async _customerName(customerId: number): Promise<string | null> {
    const rows = await this._db.customSelect<{ name: string | null }>(
      'SELECT name FROM customers WHERE id = ?',
      [customerId],
    );
    const name = rows[0]?.name;
    return name === null || name === undefined ? null : String(name);
  }
}

/** Whether any of the request's staff is booked elsewhere in the window. */
async function _anyStaffConflict(
  db: AppDatabase,
  staffIds: readonly number[],
  start: Date,
  end: Date,
): Promise<boolean> {
  // The set asks once for a member who serves several lines, and the search stops at the first
  // conflict. Each member is tested against the whole window, not the part of their own line, and
  // an empty list gives false. No appointment is excluded, as this is used for bookings that wait
  // without one.
  for (const id of new Set(staffIds)) if (await hasStaffConflict(db, id, start, end)) return true;
  return false;
}
