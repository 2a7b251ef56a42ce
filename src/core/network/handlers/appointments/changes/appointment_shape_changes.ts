// Changing the services of a booked appointment (adding, removing, replacing
// a line) and, through the same frame, its guests. Every such change runs in
// one transaction: the timeline is built anew from the lines the appointment
// will have, checked against its own staff and the other appointments, and
// the end, the length override and the resource bookings follow it.

import { writeBumpingVersion } from '../../../../database/appointments/appointment_versions.ts';
import {
  appointmentGuests,
  appointmentResources,
  appointmentServices,
} from '../../../../database/tables/booking_tables.ts';
import type {
  Appointment,
  AppointmentGuest,
  AppointmentService,
} from '../../../../database/tables/booking_tables.ts';
import {
  releaseResourceBookings,
  resourcesRequiredByServices,
} from '../../../../booking/resource_booking_query.ts';
import { guestLinesRefusal } from '../../../../booking/services_per_guest.ts';
import { bookedLineIsLiveSql } from '../../../../booking/staff_occupancy.ts';
import type { NewBookingLine } from '../../../../booking/staff_occupancy.ts';
import {
  checkLineTiming,
  timingProblemCode,
} from '../../../../../shared/domain/appointments/service_timing.ts';
import type { LineTiming } from '../../../../../shared/domain/appointments/service_timing.ts';
import type { ServiceTimeline } from '../../../../../shared/utils/service_timeline.ts';
import { isJsonObject } from '../../../../utils/json/json_object.ts';
import { integerAt } from '../../../body_guards.ts';
import type { LanResponse } from '../../../error_body.ts';
import { requireReferences } from '../../../reference_guards.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import {
  allowDuringProcessing,
  appointmentAnswer,
  bookedResourceIds,
  inAppointmentTransaction,
  reshapeProblem,
  resourceConflictIds,
} from '../appointment_context.ts';
import {
  AppointmentRefusal,
  BadGuests,
  BadTiming,
  appointmentBadRequest,
} from '../appointment_error_codes.ts';
import { readAppointment } from '../appointment_json.ts';
import { isExplicit, refuseWhileReschedulePending } from '../appointment_timing.ts';

export type ShapeChange = (
  appt: Appointment,
  guests: readonly AppointmentGuest[],
) => Promise<readonly number[]>;

/** Runs a change of lines or guests in one transaction and answers the appointment read again. */
export function runShapeChange(
  ctx: AppointmentContext,
  appointmentId: number,
  allowed: ReadonlySet<string>,
  change: ShapeChange,
): Promise<LanResponse> {
  return inAppointmentTransaction(ctx, async () => {
    const appt = await readAppointment(ctx.db, appointmentId);
    if (appt === null) throw new Error(`appointment ${appointmentId} is gone`);
    if (!allowed.has(appt.status)) throw new AppointmentRefusal(409, 'invalid_status');
    const guests = await ctx.db.select(appointmentGuests, (eb) => eb('appointment_id', '=', appointmentId), [
      'id',
    ]);
    const conflicts = await change(appt, guests);
    return appointmentAnswer(
      ctx,
      appointmentId,
      200,
      conflicts.length > 0 ? { resourceConflicts: conflicts } : {},
    );
  });
}

/** Every line of the appointment, removed guests' included, by sort order. */
export async function allLinesOf(
  ctx: AppointmentContext,
  appointmentId: number,
): Promise<AppointmentService[]> {
  return ctx.db.select(appointmentServices, (eb) => eb('appointment_id', '=', appointmentId), [
    'sort_order',
    'id',
  ]);
}

/** The booker (0) and every guest still in the party. */
export function activeGuestIndexes(guests: readonly AppointmentGuest[]): Set<number> {
  return new Set([0, ...guests.filter((g) => g.removedAt === null).map((g) => g.guestIndex)]);
}

/** The lines of the guests still in the party. */
export async function liveLinesOf(
  ctx: AppointmentContext,
  appointmentId: number,
  guests: readonly AppointmentGuest[],
): Promise<AppointmentService[]> {
  const active = activeGuestIndexes(guests);
  return (await allLinesOf(ctx, appointmentId)).filter((l) => active.has(l.guestIndex));
}

export function asNewLine(l: AppointmentService): NewBookingLine {
  return { guestIndex: l.guestIndex, serviceId: l.serviceId, sortOrder: l.sortOrder, staffId: l.staffId };
}

export function timingOf(l: AppointmentService): LineTiming {
  return { startOffsetMin: l.startOffsetMin ?? 0, durationOverrideMin: l.durationOverrideMin };
}

/** One past the largest sort order of every line; 0 without lines. */
export function nextSortOrder(lines: readonly AppointmentService[]): number {
  return lines.length === 0 ? 0 : Math.max(...lines.map((l) => l.sortOrder)) + 1;
}

/**
 * Checks the appointment's new timeline, runs the write, and lets the end,
 * the length override and the resource bookings follow the new lines.
 * Answers the booked resources that are full in the new window, and those
 * a new line needs that were full and so left unbooked.
 */
export async function rewriteParty(
  ctx: AppointmentContext,
  appt: Appointment,
  next: ServiceTimeline,
  deviceId: string,
  checkOverlap: boolean,
  write: () => Promise<void>,
): Promise<number[]> {
  const db = ctx.db;
  const strict = await allowDuringProcessing(db);
  const start = new Date(appt.scheduledAt);
  const current = await ctx.occupancy.timelineOfStored(
    appt.id,
    appt.endAt === null ? null : new Date(appt.endAt),
    appt.overrideMinutes,
    start,
  );
  const problem = await reshapeProblem(ctx, strict, appt.id, current, next, start, { checkOverlap });
  if (problem !== null) throw problem;
  const newEnd = appt.scheduledAt + next.totalMinutes * 60_000;
  const conflicts =
    (await resourceConflictIds(
      ctx,
      appt.id,
      appt.scheduledAt,
      newEnd,
      await bookedResourceIds(ctx, appt.id),
    )) ?? [];
  if (appt.endAt === null || appt.endAt !== newEnd) await refuseWhileReschedulePending(db, appt.id, true);
  const requiredBefore = await _requiredByLiveLines(ctx, appt.id);
  await write();
  await writeBumpingVersion(db, { endAt: newEnd, deviceId, overrideMinutes: null }, (eb) =>
    eb('id', '=', appt.id),
  );
  const requiredAfter = await _requiredByLiveLines(ctx, appt.id);
  // A room only the changed lines needed follows them: a line that goes frees it, a line that
  // comes books it when it is free. Rooms given by hand, and rooms the other lines need, stay.
  const booked = await bookedResourceIds(ctx, appt.id);
  const gone = new Set(requiredBefore.filter((r) => !requiredAfter.includes(r)));
  const wanted = requiredAfter.filter((r) => !requiredBefore.includes(r) && !booked.includes(r));
  const full = (await resourceConflictIds(ctx, appt.id, appt.scheduledAt, newEnd, wanted)) ?? [];
  const kept = booked.filter((r) => !gone.has(r));
  const added = wanted.filter((r) => !full.includes(r));
  if (kept.length === booked.length && added.length === 0) {
    await db.update(appointmentResources, { endAt: newEnd }, (eb) => eb('appointment_id', '=', appt.id));
    return [...conflicts, ...full];
  }
  await releaseResourceBookings(db, [appt.id]);
  for (const resourceId of [...kept, ...added]) {
    await db.insert(appointmentResources, {
      appointmentId: appt.id,
      resourceId,
      startAt: appt.scheduledAt,
      endAt: newEnd,
      deviceId,
    });
  }
  return [...conflicts.filter((r) => !gone.has(r)), ...full];
}

/** The resources the services of the appointment's live lines require. */
async function _requiredByLiveLines(ctx: AppointmentContext, appointmentId: number): Promise<number[]> {
  const rows = await ctx.db.customSelect<{ s: number }>(
    `SELECT service_id AS s FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`,
    [appointmentId],
  );
  return resourcesRequiredByServices(
    ctx.db,
    rows.map((r) => Number(r.s)),
  );
}

/** The live line the record names; anything else is "invalid_edit_line". */
function _namedLine(
  lines: readonly AppointmentService[],
  record: Record<string, unknown>,
): AppointmentService {
  const id = integerAt(record, 'lineId');
  const line = lines.find((l) => l.id === id);
  if (id === null || line === undefined) throw new BadGuests('invalid_edit_line');
  return line;
}

/** A key that is absent, null or an integer; undefined marks the wrong type. */
function _optInteger(record: Record<string, unknown>, key: string): number | null | undefined {
  const v = record[key];
  if (v === undefined || v === null) return null;
  return integerAt(record, key) ?? undefined;
}

/** A line's new service must exist and its new staff member still work here (null: unchanged). */
async function _requireLineParts(
  ctx: AppointmentContext,
  serviceId: number | null,
  staffId: number | null,
): Promise<void> {
  await requireReferences(ctx.db, 'service', [{ id: serviceId, field: 'line.serviceId' }]);
  await requireReferences(ctx.db, 'staff', [{ id: staffId, field: 'line.staffId' }], { active: true });
}

async function _addLine(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
  deviceId: string,
): Promise<number[]> {
  const guestIndex = integerAt(record, 'guestIndex');
  const serviceId = integerAt(record, 'serviceId');
  const staffId = integerAt(record, 'staffId');
  const offset = _optInteger(record, 'startOffsetMin');
  if (guestIndex === null || serviceId === null || staffId === null || offset === undefined)
    throw new BadGuests('invalid_edit_line');
  const active = activeGuestIndexes(guests);
  if (!active.has(guestIndex)) throw new BadGuests('invalid_guests');
  await _requireLineParts(ctx, serviceId, staffId);
  const live = await liveLinesOf(ctx, appt.id, guests);
  const cap = guestLinesRefusal(live.filter((l) => l.guestIndex === guestIndex).length + 1, active.size >= 2);
  if (cap !== null) throw new BadGuests(cap);
  const explicit = isExplicit(live);
  if (explicit) {
    if (offset === null) throw new BadGuests('timing_must_cover_all_lines');
    const problem = checkLineTiming({ startOffsetMin: offset, durationOverrideMin: null });
    if (problem !== null) throw new BadTiming(timingProblemCode(problem));
  } else if (offset !== null) {
    throw new BadTiming('invalid_timing');
  }
  const sortOrder = nextSortOrder(await allLinesOf(ctx, appt.id));
  const next = await ctx.occupancy.timelineForNew(
    [...live.map(asNewLine), { guestIndex, serviceId, sortOrder, staffId }],
    {
      timing: explicit
        ? [...live.map(timingOf), { startOffsetMin: offset!, durationOverrideMin: null }]
        : null,
    },
  );
  return rewriteParty(ctx, appt, next, deviceId, true, async () => {
    await ctx.db.insert(appointmentServices, {
      appointmentId: appt.id,
      serviceId,
      staffId,
      sortOrder,
      guestIndex,
      startOffsetMin: explicit ? offset : null,
    });
  });
}

async function _removeLine(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
  deviceId: string,
): Promise<number[]> {
  const live = await liveLinesOf(ctx, appt.id, guests);
  const line = _namedLine(live, record);
  if (live.length === 1) throw new AppointmentRefusal(409, 'last_service_of_order');
  if (line.guestIndex !== 0 && live.filter((l) => l.guestIndex === line.guestIndex).length === 1)
    throw new AppointmentRefusal(409, 'last_service_of_guest');
  const rest = live.filter((l) => l.id !== line.id);
  const explicit = isExplicit(rest);
  const next = await ctx.occupancy.timelineForNew(rest.map(asNewLine), {
    timing: explicit ? rest.map(timingOf) : null,
  });
  // In turn, the guest's later lines move up into the gap; in a party another guest may already
  // be with that member then. Timed lines stay where they are, so only in-turn ones are checked.
  return rewriteParty(ctx, appt, next, deviceId, !explicit, async () => {
    await ctx.db.delete(appointmentServices, (eb) => eb('id', '=', line.id));
  });
}

async function _replaceLine(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
  deviceId: string,
): Promise<number[]> {
  const serviceId = integerAt(record, 'serviceId');
  const staffIn = _optInteger(record, 'staffId');
  if (serviceId === null || staffIn === undefined) throw new BadGuests('invalid_edit_line');
  const live = await liveLinesOf(ctx, appt.id, guests);
  const line = _namedLine(live, record);
  const staffId = staffIn ?? line.staffId;
  if (serviceId === line.serviceId && staffId === line.staffId) return [];
  await _requireLineParts(
    ctx,
    serviceId === line.serviceId ? null : serviceId,
    staffId === line.staffId ? null : staffId,
  );
  const lines = live.map((l) =>
    l.id === line.id ? { ...l, serviceId, staffId, durationOverrideMin: null } : l,
  );
  const next = await ctx.occupancy.timelineForNew(lines.map(asNewLine), {
    timing: isExplicit(lines) ? lines.map(timingOf) : null,
  });
  return rewriteParty(ctx, appt, next, deviceId, true, async () => {
    await ctx.db.update(
      appointmentServices,
      { serviceId, staffId, customerPackageId: null, durationOverrideMin: null },
      (eb) => eb('id', '=', line.id),
    );
  });
}

/** PATCH with "line": add, remove or replace one service of a scheduled appointment. */
export function patchLine(
  ctx: AppointmentContext,
  appointmentId: number,
  value: unknown,
  deviceId: string,
): Promise<LanResponse> {
  if (!isJsonObject(value)) return Promise.resolve(appointmentBadRequest('invalid_edit_line'));
  return runShapeChange(ctx, appointmentId, new Set(['scheduled']), (appt, guests) => {
    switch (value['action']) {
      case 'add':
        return _addLine(ctx, appt, guests, value, deviceId);
      case 'remove':
        return _removeLine(ctx, appt, guests, value, deviceId);
      case 'replace':
        return _replaceLine(ctx, appt, guests, value, deviceId);
      default:
        throw new BadGuests('invalid_edit_line');
    }
  });
}
