// Accepting one pending online booking request: the request is read again
// inside the one transaction that writes its appointment, so two devices
// accepting it give one appointment and one "not_pending". Every refusal is
// thrown as a ready answer before anything is written, and the transaction
// rolls back whatever a later failure leaves behind.

import { writeAuditLog, AuditEntityType } from '../../../../database/logs/audit_log_writer.ts';
import { appointments, bookingRequests } from '../../../../database/tables/booking_tables.ts';
import type { Appointment, BookingRequest } from '../../../../database/tables/booking_tables.ts';
import { resourcesRequiredByServices } from '../../../../booking/resource_booking_query.ts';
import {
  bookingLineWindows,
  bookingPartyStaffOverlap,
  hasGuestOutOfRange,
} from '../../../../sync/booking/booking_conflict.ts';
import {
  AmbiguousCustomerException,
  ChosenCustomerUnavailableException,
} from '../../../../sync/booking/booking_customer_match.ts';
import { bookingDepositFromColumns } from '../../../../sync/booking/booking_deposit.ts';
import { resolveGuestCustomers } from '../../../../sync/booking/booking_guest_customers.ts';
import type { BookingIntentApplier } from '../../../../sync/booking/booking_intent_applier.ts';
import { decodeBookingGuests, decodeBookingServices } from '../../../../sync/booking/booking_service_item.ts';
import type { BookingServiceItem } from '../../../../sync/booking/booking_service_item.ts';
import { resolveBookingLinesStaff } from '../../../../sync/booking/booking_staff_resolver.ts';
import { parseIsoInstant } from '../../../../utils/time/iso_date_time.ts';
import { jsonResponse } from '../../../error_body.ts';
import { missingReferences } from '../../../reference_guards.ts';
import type { JsonObject, LanResponse } from '../../../error_body.ts';
import { integerAt } from '../../../body_guards.ts';
import { placeholders } from '../../shared/chunked_reads.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import {
  ReadyAnswer,
  bookedResourceIds,
  inAppointmentTransaction,
  resourceConflictIds,
} from '../appointment_context.ts';
import { appointmentErrorBody } from '../appointment_error_codes.ts';
import { keepStoreStaff, lineKey, storeGuestIndexes, storedLinesOf } from './booking_request_reads.ts';
import type { StoredLine } from './booking_request_reads.ts';

/** What the caller of an accept may say; every key is optional. */
export interface AcceptChoices {
  /**
   * Skips the staff and room availability checks, yet the window, guest limit, inactive staff and
   * party overlap checks still refuse.
   */
  readonly force: boolean;
  /**
   * Counts only when no existing appointment is being rewritten; otherwise that appointment's
   * customer stays and this value is never read.
   */
  readonly customerId: number | null;
  readonly createNewCustomer: boolean;
  /**
   * Null skips the comparison. A value must equal the stored requested start to the millisecond,
   * or the accept answers "request_changed".
   */
  readonly expectedStart: Date | null;
  /**
   * Compared only when the request names the appointment it moves. For other requests a given
   * value has no effect.
   */
  readonly expectedOriginalStart: Date | null;
}

/**
 * A value that is not a string gives null, which later means "no expectation" and not an error.
 */
function _instant(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoInstant(value) : null;
}

/** The accept body's keys; values of another type count as not given. */
export function acceptChoices(body: JsonObject): AcceptChoices {
  return {
    force: body['force'] === true,
    customerId: integerAt(body, 'customerId'),
    createNewCustomer: body['createNewCustomer'] === true,
    expectedStart: _instant(body['expectedStart']),
    expectedOriginalStart: _instant(body['expectedOriginalStart']),
  };
}

/**
 * What the steps of one accept share. The actor is recorded as the staff member in the audit row.
 */
export interface AcceptParts {
  readonly ctx: AppointmentContext;
  readonly applier: BookingIntentApplier;
  readonly actor: number;
}

/**
 * The `never` return type lets the compiler narrow after a call: once the "not_pending" check is
 * passed, `row` is known to exist without a further test.
 */
function _refuse(status: number, body: Record<string, unknown>): never {
  throw new ReadyAnswer(jsonResponse(status, body));
}

async function _firstOfBooking(p: AcceptParts, cloudBookingId: string): Promise<Appointment | null> {
  // An empty id means no cloud booking. Querying with it would match appointments stored with an
  // empty id, which have nothing to do with this request.
  if (cloudBookingId === '') return null;
  const rows = await p.ctx.db.select(appointments, (eb) => eb('cloud_booking_id', '=', cloudBookingId), [
    ['id', 'asc'],
  ]);
  return rows[0] ?? null;
}

/**
 * One checked-in or completed appointment is enough, even when other appointments of the same
 * booking are still scheduled.
 */
async function _bookingBeingServed(p: AcceptParts, cloudBookingId: string): Promise<boolean> {
  if (cloudBookingId === '') return false;
  const rows = await p.ctx.db.customSelect(
    "SELECT 1 FROM appointments WHERE cloud_booking_id = ? AND status IN ('checked_in', 'completed') LIMIT 1",
    [cloudBookingId],
  );
  return rows.length > 0;
}

/** Lines whose staff left get the stored line's staff; null when a line is left with nobody active. */
async function _withoutInactiveStaff(
  p: AcceptParts,
  lines: readonly BookingServiceItem[],
  stored: readonly StoredLine[],
): Promise<BookingServiceItem[] | null> {
  // Both the asked and the stored staff go into one lookup, so the loop below can judge a
  // replacement without a further read.
  const ids = [...lines.map((l) => l.staffId), ...stored.map((s) => s.staffId)];
  const left = await missingReferences(p.ctx.db, 'staff', ids, { active: true });
  const byKey = new Map(stored.map((s) => [lineKey(s), s]));
  const out: BookingServiceItem[] = [];
  for (const line of lines) {
    if (!left.has(line.staffId)) {
      out.push(line);
      continue;
    }
    const match = byKey.get(lineKey(line));
    if (match === undefined || left.has(match.staffId)) return null;
    out.push({ ...line, staffId: match.staffId });
  }
  return out;
}

/** Some line names a staff member (an id of 1 or more) who is not active. */
async function _namesMemberWhoLeft(p: AcceptParts, lines: readonly BookingServiceItem[]): Promise<boolean> {
  // Ids below 1 name no staff member, so they are dropped before the lookup and cannot cause a
  // refusal.
  const named = lines.map((l) => l.staffId).filter((id) => id >= 1);
  return (await missingReferences(p.ctx.db, 'staff', named, { active: true })).size > 0;
}

/** Guest index → customer for the party's further guests: the appointment's own rows first. */
async function _guestCustomersFor(
  p: AcceptParts,
  row: BookingRequest,
  lines: readonly BookingServiceItem[],
  appointment: Appointment | null,
): Promise<Map<number, number>> {
  // Guest 0 is the booker, whose customer is resolved separately. Line indexes 2, 0, 1, 2 become
  // 1, 2.
  const indexes = [...new Set(lines.map((l) => l.guestIndex).filter((g) => g >= 1))].sort((a, b) => a - b);
  const out = new Map<number, number>();
  if (indexes.length === 0) return out;
  const db = p.ctx.db;
  if (appointment !== null) {
    const rows = await db.customSelect<{ g: number; c: number }>(
      'SELECT guest_index AS g, customer_id AS c FROM appointment_guests WHERE appointment_id = ? ORDER BY id',
      [appointment.id],
    );
    // Rows come in id order and the first one for a guest index wins, so a later duplicate does
    // not replace the customer.
    for (const r of rows) if (!out.has(Number(r.g))) out.set(Number(r.g), Number(r.c));
  }
  // Only guests without a row on the appointment are matched or created; doing it for the others
  // could attach a second customer to a known guest.
  const missing = indexes.filter((g) => !out.has(g));
  const created = await resolveGuestCustomers(
    db,
    (input) => p.applier.matchOrCreateCustomer(input),
    missing,
    decodeBookingGuests(row.guestsJson),
    p.ctx.clock,
  );
  // The result is limited to guests the lines use, even if the appointment holds more. The `!`
  // relies on `resolveGuestCustomers` returning an entry for every missing index.
  return new Map(indexes.map((g) => [g, out.get(g) ?? created.get(g)!]));
}

async function _customerFor(
  p: AcceptParts,
  row: BookingRequest,
  owner: Appointment | null,
  c: AcceptChoices,
) {
  // A rewritten appointment keeps its customer, so neither matching nor the caller's customer
  // choices come into play.
  if (owner !== null) return owner.customerId;
  try {
    return await p.applier.matchOrCreateCustomer({
      name: row.customerName,
      phone: row.customerPhone,
      email: row.customerEmail,
      phoneVerified: row.phoneVerified,
      emailVerified: row.emailVerified,
      chosenCustomerId: c.customerId,
      createNew: c.createNewCustomer,
    });
  } catch (error) {
    if (error instanceof ChosenCustomerUnavailableException) _refuse(409, { error: 'customer_unavailable' });
    if (error instanceof AmbiguousCustomerException) {
      // The copy is sorted so that the error's own candidate list is left as it was.
      const ids = [...error.candidates].sort((a, b) => a - b);
      const candidates = await p.ctx.db.customSelect<{
        id: number;
        name: string | null;
        phone: string | null;
        email: string | null;
      }>(
        `SELECT id, name, phone, email FROM customers WHERE id IN (${placeholders(ids.length)}) ORDER BY id`,
        ids,
      );
      _refuse(409, {
        error: 'customer_ambiguous',
        candidates: candidates.map((r) => ({
          id: Number(r.id),
          name: r.name,
          phone: r.phone,
          email: r.email,
        })),
      });
    }
    // Any other failure leaves the transaction callback as an exception and is not turned into a
    // refusal.
    throw error;
  }
}

/** The whole accept in one transaction; answers the appointment id or the refusal. */
export function acceptInTransaction(
  p: AcceptParts,
  requestId: number,
  c: AcceptChoices,
): Promise<LanResponse> {
  const db = p.ctx.db;
  return inAppointmentTransaction(p.ctx, async () => {
    const row = (await db.select(bookingRequests, (eb) => eb('id', '=', requestId)))[0];
    if (row === undefined || row.status !== 'pending') _refuse(409, { error: 'not_pending' });
    const movedId = row.rescheduleOfAppointmentId;
    let moved: Appointment | null = null;
    if (movedId === null) {
      // Without a named appointment, the whole cloud booking is checked, because the accept may
      // rewrite its first appointment.
      if (await _bookingBeingServed(p, row.cloudBookingId)) {
        _refuse(409, appointmentErrorBody('appointment_not_scheduled'));
      }
    } else {
      moved = (await db.select(appointments, (eb) => eb('id', '=', movedId)))[0] ?? null;
      if (moved === null || moved.status !== 'scheduled') {
        _refuse(409, appointmentErrorBody('appointment_not_scheduled'));
      }
    }
    // This guards against accepting something other than what the caller saw. With an expected
    // start of 10:00 and a stored start of 10:30, the accept is refused; with neither expectation
    // given, nothing is compared.
    const changed =
      (c.expectedStart !== null && c.expectedStart.getTime() !== row.requestedStart) ||
      (c.expectedOriginalStart !== null &&
        moved !== null &&
        c.expectedOriginalStart.getTime() !== moved.scheduledAt);
    if (changed) _refuse(409, appointmentErrorBody('request_changed'));
    // A window of zero length is refused as well as a reversed one.
    if (row.requestedEnd <= row.requestedStart) _refuse(409, { error: 'invalid_window' });
    let lines = decodeBookingServices(row.servicesJson);
    if (lines.length === 0) _refuse(400, { error: 'no_services' });
    const stored = moved === null ? [] : await storedLinesOf(db, moved.id);
    // This must come before the staff checks, so that they test the staff who will really be
    // booked and not the request's older assignment.
    if (moved !== null) lines = keepStoreStaff(lines, stored);
    if (hasGuestOutOfRange(lines, await storeGuestIndexes(db, row.cloudBookingId))) {
      _refuse(409, appointmentErrorBody('party_over_limit'));
    }
    const start = new Date(row.requestedStart);
    const end = new Date(row.requestedEnd);
    // The appointment rewritten in place (a named reschedule, or the first of
    // a booking that already has one) leaves its old times as the move lands.
    const owner = moved ?? (await _firstOfBooking(p, row.cloudBookingId));
    // Without this, a visit moved from 10:00–11:00 to 10:30–11:30 would clash with its own old
    // time.
    const leaveOut = owner === null ? {} : { excludeAppointmentId: owner.id };
    if (!c.force) {
      const windows = await bookingLineWindows(db, start, end, lines);
      const resolved = await resolveBookingLinesStaff(db, lines, windows, { ...leaveOut, fallback: false });
      if (resolved.unresolved) _refuse(409, { error: 'no_staff' });
      lines = resolved.lines;
    } else if (moved !== null) {
      // A forced reschedule can fall back on the staff of its stored lines; a forced new booking
      // has no such lines and is refused below instead.
      const kept = await _withoutInactiveStaff(p, lines, stored);
      if (kept === null) _refuse(409, { error: 'no_staff' });
      lines = kept;
    } else if (await _namesMemberWhoLeft(p, lines)) {
      // Assigning anyway books the technician the client asked for; one who has
      // left since the request came in can take no visit, and would hold it
      // where nobody expects the client.
      _refuse(409, { error: 'no_staff' });
    }
    // This runs on the settled lines and also under `force`, since one staff member cannot serve
    // two guests of the party at once.
    if (await bookingPartyStaffOverlap(db, start, end, lines)) {
      _refuse(409, appointmentErrorBody('party_staff_overlap'));
    }
    // A move keeps the rooms its appointment holds, even ones its services are not linked to.
    // Anything else takes the rooms its services require.
    const resourceIds =
      moved === null
        ? await resourcesRequiredByServices(
            db,
            lines.map((l) => l.serviceId),
          )
        : await bookedResourceIds(p.ctx, moved.id);
    if (!c.force) {
      const taken = await resourceConflictIds(
        p.ctx,
        owner?.id ?? null,
        start.getTime(),
        end.getTime(),
        resourceIds,
      );
      if (taken !== null) _refuse(409, { error: 'resource_conflict', resourceIds: taken });
    }
    // Matching may create a customer, so it waits until the window, staff and room checks have
    // passed.
    const customerId = await _customerFor(p, row, owner, c);
    const guestCustomers = await _guestCustomersFor(p, row, lines, owner);
    // Only a named reschedule passes an appointment id. An appointment found through the cloud
    // booking is not named here; the applier gets the cloud booking id alone.
    const appointmentId = await p.applier.insertConfirmedAppointment({
      cloudBookingId: row.cloudBookingId,
      customerId,
      deposit: bookingDepositFromColumns(row.depositAmountCents, row.depositStatus, row.depositTotalCents),
      start,
      end,
      guestCustomers,
      resourceStart: start,
      resourceEnd: end,
      resourceIds,
      lines,
      onlineName: row.customerName,
      ...(moved !== null ? { appointmentId: moved.id } : {}),
    });
    // This shares the transaction with the appointment, so neither is kept without the other, and
    // a repeated accept then reads "accepted" and is refused.
    await db.update(bookingRequests, { status: 'accepted', cloudRejectPendingSince: null }, (eb) =>
      eb('id', '=', row.id),
    );
    await writeAuditLog(db, {
      entityType: AuditEntityType.bookingRequest,
      entityId: row.id,
      action: 'booking_accepted',
      before: { status: row.status },
      after: { status: 'accepted' },
      actorStaffId: p.actor,
      atMs: p.ctx.clock().getTime(),
    });
    return jsonResponse(200, { appointmentId });
  });
}
