// The rooms and the staff of a booked appointment: replacing its resource
// bookings, and giving lines to other staff members (which may change a
// natural length). Checks and writes share one transaction, so two devices
// cannot book the same room or person at once.

import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { appointmentResources, appointmentServices } from '../../../database/tables/booking_tables.ts';
import { releaseResourceBookings } from '../../../booking/resource_booking_query.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { missingReferences, requireReferences } from '../../reference_guards.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import type { AppointmentContext } from './appointment_context.ts';
import {
  allowDuringProcessing,
  appointmentAnswer,
  reshapeProblem,
  resourceConflictIds,
} from './appointment_context.ts';
import { AppointmentRefusal, refusalResponse } from './appointment_error_codes.ts';
import { readAppointment } from './appointment_json.ts';
import { refuseWhileReschedulePending } from './appointment_timing.ts';

class _Answer extends Error {
  readonly response: LanResponse;
  constructor(response: LanResponse) {
    super('answered');
    this.response = response;
  }
}

async function _inTransaction(ctx: AppointmentContext, fn: () => Promise<LanResponse>): Promise<LanResponse> {
  try {
    return await ctx.db.transaction(fn);
  } catch (error) {
    if (error instanceof _Answer) return error.response;
    if (error instanceof AppointmentRefusal) return refusalResponse(error);
    throw error;
  }
}

/** Each integer once, in first-seen order; anything but a list of integers names the key. */
function _idList(value: unknown, field: string): number[] {
  if (!Array.isArray(value) || !value.every((v) => Number.isSafeInteger(v))) throw new BodyFieldError(field);
  return [...new Set(value as number[])];
}

/** PATCH with "resourceIds": the appointment's resource bookings become exactly these. */
export async function patchResources(
  ctx: AppointmentContext,
  appointmentId: number,
  value: unknown,
  deviceId: string,
): Promise<LanResponse> {
  const ids = _idList(value, 'resourceIds');
  return _inTransaction(ctx, async () => {
    const db = ctx.db;
    // Read in chunks: one statement cannot bind a list longer than SQLite's limit.
    if ((await missingReferences(db, 'resource', ids)).size > 0) throw new BodyFieldError('resourceIds');
    const appt = await readAppointment(db, appointmentId);
    if (appt === null) return jsonResponse(404, { error: 'not_found' });
    const startMs = appt.scheduledAt;
    const endMs = appt.endAt ?? appt.scheduledAt;
    // A room switched off since the editor listed it takes no new booking (its
    // bookings hold no capacity, so it would never read as full); one this
    // appointment holds already stays on it.
    const held = new Set(
      (
        await db.customSelect<{ resource_id: number }>(
          'SELECT resource_id FROM appointment_resources WHERE appointment_id = ?',
          [appointmentId],
        )
      ).map((r) => Number(r.resource_id)),
    );
    const added = ids.filter((id) => !held.has(id));
    const retired =
      added.length === 0
        ? new Set<number>()
        : await missingReferences(db, 'resource', added, { active: true });
    const full = (await resourceConflictIds(ctx, appointmentId, startMs, endMs, ids)) ?? [];
    if (retired.size > 0 || full.length > 0) {
      const conflicts = ids.filter((id) => retired.has(id) || full.includes(id));
      throw new _Answer(jsonResponse(409, { error: 'resource_conflict', resourceIds: conflicts }));
    }
    await releaseResourceBookings(db, [appointmentId]);
    for (const resourceId of ids) {
      await db.insert(appointmentResources, {
        appointmentId,
        resourceId,
        startAt: startMs,
        endAt: endMs,
        deviceId,
      });
    }
    return appointmentAnswer(ctx, appointmentId);
  });
}

/** One requested assignment: the new staff member and the place in the body that asked for it. */
interface _Assignment {
  readonly staffId: number;
  readonly field: string;
}

/** The requested line → staff map; anything but a list of {id, staffId} integers names "services". */
function _staffByLine(value: unknown): Map<number, _Assignment> {
  if (!Array.isArray(value)) throw new BodyFieldError('services');
  const out = new Map<number, _Assignment>();
  for (const [i, entry] of value.entries()) {
    if (!isJsonObject(entry)) throw new BodyFieldError('services');
    const { id, staffId } = entry;
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(staffId)) throw new BodyFieldError('services');
    out.set(id as number, { staffId: staffId as number, field: `services[${i}].staffId` });
  }
  return out;
}

/** PATCH with "services": lines go to other staff members; a natural length follows the new shape. */
export async function patchStaff(
  ctx: AppointmentContext,
  appointmentId: number,
  value: unknown,
  deviceId: string,
): Promise<LanResponse> {
  const requested = _staffByLine(value);
  return _inTransaction(ctx, async () => {
    const db = ctx.db;
    const appt = await readAppointment(db, appointmentId);
    if (appt === null) return jsonResponse(404, { error: 'not_found' });
    const lines = await db.select(appointmentServices, (eb) => eb('appointment_id', '=', appointmentId));
    const mine = new Map<number, number>();
    for (const line of lines) {
      const asked = requested.get(line.id);
      if (asked !== undefined) mine.set(line.id, asked.staffId);
    }
    const changed = lines.filter((l) => mine.has(l.id) && mine.get(l.id) !== l.staffId);
    // A line goes only to someone who works here still: not to an unknown or deactivated member.
    await requireReferences(
      db,
      'staff',
      changed.map((l) => ({ id: mine.get(l.id)!, field: requested.get(l.id)!.field })),
      { active: true },
    );
    const start = new Date(appt.scheduledAt);
    const { current, reshaped } = await ctx.occupancy.reassignTimelines(
      appointmentId,
      appt.endAt === null ? null : new Date(appt.endAt),
      appt.overrideMinutes,
      start,
      mine,
    );
    const strict = await allowDuringProcessing(db);
    const refusal = await reshapeProblem(ctx, strict, appointmentId, current, reshaped, start, {
      alsoCheck: changed.map((l) => mine.get(l.id)!),
    });
    if (refusal !== null) throw refusal;
    const newEnd = appt.scheduledAt + reshaped.totalMinutes * 60_000;
    const lengthChanges =
      (appt.status === 'scheduled' || appt.status === 'checked_in') &&
      changed.length > 0 &&
      reshaped.totalMinutes !== current.totalMinutes;
    let conflicts: number[] | null = null;
    if (lengthChanges) {
      const booked = await db.customSelect<{ r: number }>(
        'SELECT DISTINCT resource_id AS r FROM appointment_resources WHERE appointment_id = ? ORDER BY id',
        [appointmentId],
      );
      conflicts = await resourceConflictIds(
        ctx,
        appointmentId,
        appt.scheduledAt,
        newEnd,
        booked.map((r) => Number(r.r)),
      );
    }
    await refuseWhileReschedulePending(db, appointmentId, lengthChanges);
    for (const [lineId, staffId] of mine) {
      await db.update(appointmentServices, { staffId }, (eb) => eb('id', '=', lineId));
    }
    await writeBumpingVersion(db, {}, (eb) => eb('id', '=', appointmentId));
    if (lengthChanges) {
      await writeBumpingVersion(db, { endAt: newEnd, deviceId }, (eb) => eb('id', '=', appointmentId));
      await db.update(appointmentResources, { endAt: newEnd }, (eb) =>
        eb('appointment_id', '=', appointmentId),
      );
    }
    return appointmentAnswer(
      ctx,
      appointmentId,
      200,
      conflicts === null ? {} : { resourceConflicts: conflicts },
    );
  });
}
