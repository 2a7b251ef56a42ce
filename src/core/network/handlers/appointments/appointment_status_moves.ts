// How one appointment changes status and what follows: the online deposit
// refund, the group booking's placeholder guests, a waiting online
// reschedule request, the resource bookings and the waitlist offers of the
// freed slots; and the revival of a called-off appointment back onto the
// calendar, which must still fit its staff and rooms.

import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import {
  restorePartyPlaceholders,
  retirePartyPlaceholders,
} from '../../../database/appointments/party_placeholders.ts';
import { closePendingRescheduleOnStatus } from '../../../database/appointments/pending_reschedule_close.ts';
import { revivedHoldEnd } from '../../../database/appointments/resource_rules.ts';
import { appointmentResources } from '../../../database/tables/booking_tables.ts';
import { ticketsServingMergedVisits } from '../../../database/tickets/ticket_lines_moves.ts';
import type { Appointment, AppointmentsCompanion } from '../../../database/tables/booking_tables.ts';
import { appointmentsWithDepositUsedByBills } from '../../../booking/deposit_actions.ts';
import { bookedLineIsLiveSql, StaffOccupancy } from '../../../booking/staff_occupancy.ts';
import { resourcesRequiredByServices } from '../../../booking/resource_booking_query.ts';
import { releaseResourceBookings } from '../../../booking/resource_booking_query.ts';
import { offerFreedSlots } from '../../../booking/waitlist_offers.ts';
import { onBlockingLeave } from '../../../booking/time_off_effects.ts';
import { StoreHours } from '../../../database/settings/store_hours.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { isActiveStaffMember } from '../../../database/staff/staff_rules.ts';
import { minuteOfDay } from '../../../utils/time/calendar_days.ts';
import {
  depositRefundDecision,
  depositRefundStillDecidable,
} from '../../../sync/booking/deposit_refund_decision.ts';
import { BodyFieldError } from '../../body_guards.ts';
import type { JsonObject } from '../../error_body.ts';
import type { AppointmentContext } from './appointment_context.ts';
import { allowDuringProcessing, resourceConflictIds } from './appointment_context.ts';
import { AppointmentRefusal } from './appointment_error_codes.ts';
import { readAppointment } from './appointment_json.ts';

export const APPOINTMENT_STATUSES: ReadonlySet<string> = new Set([
  'scheduled',
  'checked_in',
  'completed',
  'cancelled',
  'no_show',
]);
const _LIVE = new Set(['scheduled', 'checked_in']);
const _CALLED_OFF = new Set(['cancelled', 'no_show']);

/** A text or null at `key` of the body, else the client's mistake naming `field`. */
function _textOrNull(body: JsonObject, key: string, field = key): string | null {
  const v = body[key];
  if (v === null || typeof v === 'string') return v;
  throw new BodyFieldError(field);
}

/** The status of a body, checked: absent, or one of the five; anything else names `field`. */
export function bodyStatus(body: JsonObject, field = 'status'): string | null | undefined {
  if (!Object.hasOwn(body, 'status')) return undefined;
  const s = _textOrNull(body, 'status', field);
  if (s !== null && !APPOINTMENT_STATUSES.has(s)) throw new BodyFieldError(field);
  return s;
}

/**
 * A move chosen on a screen names the version the screen showed. Once
 * another device changed the appointment (checked it in, say) the choice was
 * made on what no longer holds, so it is refused for the screen to read it
 * again. Callers that send none (the online inflow, older devices) move as before.
 */
export function requireVersionShown(appt: Appointment, body: JsonObject): void {
  const shown = body['expectedVersion'];
  if (shown === undefined || shown === null) return;
  if (shown !== appt.version) throw new AppointmentRefusal(409, 'appointment_changed');
}

/** The partial row a status-move body writes: status, notes and cancel reason when given, always the device. */
export function statusPatch(body: JsonObject, deviceId: string): AppointmentsCompanion {
  const status = bodyStatus(body);
  return {
    deviceId,
    ...(status !== undefined && status !== null ? { status } : {}),
    ...(Object.hasOwn(body, 'notes') ? { notes: _textOrNull(body, 'notes') } : {}),
    ...(Object.hasOwn(body, 'cancelReason') ? { cancelReason: _textOrNull(body, 'cancelReason') } : {}),
  };
}

/**
 * The refund to write for the move, undefined for none; an amount outside the deposit is refused.
 * A deposit that a ticket already took as payment, or that the store booked as the surplus its bills
 * left, is spent: as for a credited one, nothing is refunded.
 */
export function depositRefundFor(
  appt: Appointment,
  nextStatus: string | null | undefined,
  requested: { readonly present: boolean; readonly value?: unknown } = { present: false },
  usedAtCheckout = false,
): number | undefined {
  if (nextStatus === null || nextStatus === undefined || usedAtCheckout) return undefined;
  const d = depositRefundDecision(
    appt.depositAmountCents,
    appt.depositStatus,
    nextStatus,
    appt.status,
    requested,
  );
  if (d.kind === 'invalid') throw new AppointmentRefusal(400, 'invalid_deposit_refund');
  return d.kind === 'write' ? d.refundCents : undefined;
}

/**
 * The refund a call-off decided goes with the call-off: a visit put back on the calendar or marked
 * completed has its deposit there to be credited again, and a later call-off that decides nothing
 * (the deposit spent on a bill by then) must not hand the cloud the old amount to give back as
 * well. Once the cloud has moved the deposit, the column holds what it refunded and stays.
 */
function callOffRefundWithdrawn(
  appt: Appointment,
  nextStatus: string | null | undefined,
): AppointmentsCompanion {
  return _CALLED_OFF.has(appt.status) &&
    nextStatus !== null &&
    nextStatus !== undefined &&
    !_CALLED_OFF.has(nextStatus) &&
    appt.depositRefundCents !== null &&
    depositRefundStillDecidable(appt.depositStatus)
    ? { depositRefundCents: null }
    : {};
}

/** Placeholder guests leave with a live appointment called off and come back with a revived one. */
export async function placeholdersFollowStatus(
  ctx: AppointmentContext,
  before: readonly Appointment[],
  nextStatus: string,
): Promise<void> {
  const clock = ctx.clock;
  if (_CALLED_OFF.has(nextStatus)) {
    const ids = before.filter((a) => _LIVE.has(a.status)).map((a) => a.id);
    await retirePartyPlaceholders(ctx.db, ids, { clock });
  } else if (nextStatus === 'scheduled') {
    for (const a of before) {
      if (_CALLED_OFF.has(a.status)) await restorePartyPlaceholders(ctx.db, a.id, { clock });
    }
  }
}

/**
 * The status move of one appointment, in the caller's transaction. `authorizeRefund`
 * runs when the move refunds more than nothing of an online deposit.
 */
export async function writeStatusMove(
  ctx: AppointmentContext,
  appointmentId: number,
  body: JsonObject,
  deviceId: string,
  authorizeRefund: () => Promise<unknown> = () => Promise.resolve(),
): Promise<Appointment> {
  // Read again in the write: another device may have deleted it since the route looked.
  const before = await readAppointment(ctx.db, appointmentId);
  if (before === null) throw new AppointmentRefusal(404, 'not_found');
  requireVersionShown(before, body);
  const patch = statusPatch(body, deviceId);
  const status = bodyStatus(body);
  const used = await appointmentsWithDepositUsedByBills(ctx.db, [appointmentId]);
  const refund = depositRefundFor(
    before,
    status,
    { present: Object.hasOwn(body, 'depositRefundCents'), value: body['depositRefundCents'] },
    used.has(appointmentId),
  );
  if (refund !== undefined && refund > 0) await authorizeRefund();
  await writeBumpingVersion(
    ctx.db,
    {
      ...patch,
      ...callOffRefundWithdrawn(before, status),
      ...(refund !== undefined ? { depositRefundCents: refund } : {}),
    },
    (eb) => eb('id', '=', appointmentId),
  );
  if (status !== undefined && status !== null) {
    await placeholdersFollowStatus(ctx, [before], status);
    await closePendingRescheduleOnStatus(ctx.db, [appointmentId], status, { clock: ctx.clock });
  }
  return before;
}

/** The store's hours; weekly hours that cannot be read keep only the holidays, so a cancel never fails on them. */
async function _storeHoursOf(ctx: AppointmentContext): Promise<StoreHours> {
  const settings = await readStoreSettings(ctx.db);
  try {
    return StoreHours.parse(settings.holidaysJson, settings.storeHoursJson);
  } catch {
    return StoreHours.parse(settings.holidaysJson, null);
  }
}

/** Frees what a called-off appointment held: its resource bookings, and the slots it still held for the waitlist. */
export async function freeSlotsOf(ctx: AppointmentContext, appt: Appointment): Promise<void> {
  await releaseResourceBookings(ctx.db, [appt.id]);
  // Only a live appointment holds its staff: one already called off or completed
  // gave its time up before (offered then, or booked by the desk since).
  if (!_LIVE.has(appt.status)) return;
  const start = new Date(appt.scheduledAt);
  const timeline = await ctx.occupancy.timelineOfStored(
    appt.id,
    appt.endAt === null ? null : new Date(appt.endAt),
    appt.overrideMinutes,
    start,
  );
  const lines = await ctx.db.customSelect<{ id: number; service_id: number; staff_id: number }>(
    `SELECT aps.id, aps.service_id, aps.staff_id FROM appointment_services aps WHERE aps.appointment_id = ? AND ${bookedLineIsLiveSql('aps')}`,
    [appt.id],
  );
  const seated = await ctx.db.customSelect<{ customer_id: number }>(
    'SELECT customer_id FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL',
    [appt.id],
  );
  const freedBy = [appt.customerId, ...seated.map((g) => Number(g.customer_id))];
  const strict = await allowDuringProcessing(ctx.db);
  const c0 = StaffOccupancy.minutes(start);
  const hours = await _storeHoursOf(ctx);
  const slots = [];
  for (const line of lines) {
    const segment = timeline.segments.find((s) => s.line.lineId === Number(line.id));
    if (segment === undefined) continue;
    // A day closed, or hours changed, after the booking was made: nobody can take that time.
    const slotStart = new Date(appt.scheduledAt + segment.start * 60_000);
    if (!hours.isOpenAt(slotStart, minuteOfDay(slotStart))) continue;
    // A stylist the desk booked over this time stays taken: that line frees no seat.
    const staffId = Number(line.staff_id);
    // Nor does one who has left: they keep the visits nobody could take over, but no new booking
    // may name them, so the client offered their time could never be booked into it.
    if (staffId > 0 && !(await isActiveStaffMember(ctx.db, staffId))) continue;
    const held = { start: c0 + segment.start, end: c0 + (strict ? segment.strictEnd : segment.end) };
    // Nor does one away then (off sick, say, which is often why the desk calls the visits off).
    if (
      staffId > 0 &&
      held.start < held.end &&
      (await onBlockingLeave(ctx.db, staffId, new Date(held.start * 60_000), new Date(held.end * 60_000)))
    ) {
      continue;
    }
    if (staffId > 0) {
      const taken = await ctx.occupancy.conflictsForWindows(strict, staffId, [held], {
        excludeApptId: appt.id,
      });
      if (taken.length > 0) continue;
    }
    slots.push({
      startMs: slotStart.getTime(),
      serviceId: Number(line.service_id),
      staffId: Number(line.staff_id),
      freedBy,
    });
  }
  await offerFreedSlots(ctx.db, slots, ctx.clock(), ctx.logger);
}

/**
 * Whether the booker or a guest still seated is an archived customer. Their
 * archive called the visit off and no booking may name them again, so the
 * visit cannot come back for them; retired placeholders come back with it.
 */
async function _seatsArchivedCustomer(
  db: AppointmentContext['db'],
  appt: Pick<Appointment, 'id' | 'customerId'>,
): Promise<boolean> {
  const rows = await db.customSelect(
    'SELECT 1 AS x FROM customers c WHERE c.deleted_at IS NOT NULL AND c.is_guest = 0 AND (c.id = ? OR c.id IN (SELECT g.customer_id FROM appointment_guests g WHERE g.appointment_id = ? AND g.removed_at IS NULL)) LIMIT 1',
    [appt.customerId, appt.id],
  );
  return rows.length > 0;
}

export interface ReviveOptions {
  readonly from?: ReadonlySet<string>;
  readonly strictRooms?: boolean;
  /** The version the screen showed, when it sent one. */
  readonly expectedVersion?: number | null;
}

/**
 * Puts the appointment back on the calendar in the caller's transaction:
 * refuses a staff collision, books the required rooms that are free (strict:
 * refuses when one is full), writes the patch (checked in rather than
 * scheduled while a live ticket remains) and restores placeholders.
 * Answers the required resources it left unbooked.
 */
export async function reviveInTx(
  ctx: AppointmentContext,
  appointmentId: number,
  patch: AppointmentsCompanion,
  deviceId: string,
  options: ReviveOptions = {},
): Promise<number[]> {
  const db = ctx.db;
  const appt = await readAppointment(db, appointmentId);
  if (appt === null) throw new AppointmentRefusal(404, 'not_found');
  requireVersionShown(appt, { expectedVersion: options.expectedVersion ?? null });
  if (!(options.from ?? _CALLED_OFF).has(appt.status)) throw new AppointmentRefusal(409, 'invalid_status');
  if (_CALLED_OFF.has(appt.status) && (await _seatsArchivedCustomer(db, appt))) {
    throw new AppointmentRefusal(409, 'customer_invalid');
  }
  const start = new Date(appt.scheduledAt);
  const timeline = await ctx.occupancy.timelineOfStored(
    appointmentId,
    appt.endAt === null ? null : new Date(appt.endAt),
    appt.overrideMinutes,
    start,
  );
  const endMs = revivedHoldEnd(appt.scheduledAt, appt.endAt, timeline.totalMinutes);
  const lines = await db.customSelect<{ service_id: number; staff_id: number }>(
    `SELECT aps.service_id, aps.staff_id FROM appointment_services aps WHERE aps.appointment_id = ? AND ${bookedLineIsLiveSql('aps')} ORDER BY aps.id`,
    [appointmentId],
  );
  const strict = await allowDuringProcessing(db);
  for (const staffId of new Set(lines.map((l) => Number(l.staff_id)))) {
    const conflicts = await ctx.occupancy.conflictsFor(strict, staffId, start, timeline, {
      excludeApptId: appointmentId,
    });
    if (conflicts.length > 0) throw new AppointmentRefusal(409, 'staff_conflict', conflicts);
  }
  const required = await resourcesRequiredByServices(
    db,
    lines.map((l) => Number(l.service_id)),
  );
  // A completed visit still has the bookings it used, a room picked by hand among them; back on
  // the calendar they would hold rooms that others may have booked since, so only the free ones
  // (its services' rooms and those it held) are booked again.
  const held = (
    await db.customSelect<{ r: number }>(
      'SELECT DISTINCT resource_id AS r FROM appointment_resources WHERE appointment_id = ?',
      [appointmentId],
    )
  ).map((row) => Number(row.r));
  const wanted = [...new Set([...required, ...held])];
  const taken = (await resourceConflictIds(ctx, appointmentId, appt.scheduledAt, endMs, wanted)) ?? [];
  if (options.strictRooms === true && required.some((r) => taken.includes(r)))
    throw new AppointmentRefusal(409, 'resource_conflict');
  const free = wanted.filter((r) => !taken.includes(r));
  await releaseResourceBookings(db, [appointmentId]);
  for (const resourceId of free) {
    await db.insert(appointmentResources, {
      appointmentId,
      resourceId,
      startAt: appt.scheduledAt,
      endAt: endMs,
      deviceId,
    });
  }
  // A visit called off after its check-in still has its ticket; back on the calendar it is checked
  // in again, as a reopened visit is, so that no line or guest can change behind that ticket. A
  // ticket its visit was merged into (a walk-in, say) carries it on just as its own would.
  const ticketed =
    patch.status === 'scheduled' &&
    ((
      await db.customSelect(
        "SELECT 1 AS x FROM tickets WHERE appointment_id = ? AND status NOT IN ('voided', 'merged') LIMIT 1",
        [appointmentId],
      )
    ).length > 0 ||
      (await ticketsServingMergedVisits(db, appointmentId)).length > 0);
  await writeBumpingVersion(
    db,
    { ...patch, ...callOffRefundWithdrawn(appt, 'scheduled'), ...(ticketed ? { status: 'checked_in' } : {}) },
    (eb) => eb('id', '=', appointmentId),
  );
  await placeholdersFollowStatus(ctx, [appt], 'scheduled');
  return taken;
}

/** The revival that refuses a taken room, for callers that answer the code alone; null on success. */
export async function reviveStrict(
  ctx: AppointmentContext,
  appointmentId: number,
  deviceId: string,
): Promise<string | null> {
  try {
    await ctx.db.transaction(() =>
      reviveInTx(ctx, appointmentId, { status: 'scheduled', deviceId }, deviceId, { strictRooms: true }),
    );
    return null;
  } catch (error) {
    if (error instanceof AppointmentRefusal) return error.code;
    throw error;
  }
}

/** A merchant's cancel or no-show with its refund amount (always given, even null); null on success. */
export async function moveStatusForMerchant(
  ctx: AppointmentContext,
  appointmentId: number,
  cancelReason: string | null,
  refundCents: unknown,
  deviceId: string,
  nextStatus: string,
): Promise<string | null> {
  try {
    await ctx.db.transaction(async () => {
      const body: JsonObject = {
        status: nextStatus,
        depositRefundCents: refundCents ?? null,
        ...(cancelReason !== null ? { cancelReason } : {}),
      };
      const before = await writeStatusMove(ctx, appointmentId, body, deviceId);
      await freeSlotsOf(ctx, before);
    });
    return null;
  } catch (error) {
    if (error instanceof AppointmentRefusal) return error.code;
    throw error;
  }
}
