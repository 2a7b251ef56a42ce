// Explicit line timing: the reader of a timing list for lines not stored yet
// (creation, series), and the timing patch that gives every stored line of
// an appointment its own start and length or puts them all back in turn.

import type { AppDatabase } from '../../../database/app_database.ts';
import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { appointmentResources, appointmentServices } from '../../../database/tables/booking_tables.ts';
import type { AppointmentService } from '../../../database/tables/booking_tables.ts';
import { rescheduleBlocksTimeChange } from '../../../booking/reschedule_requests.ts';
import { checkLineTiming, timingProblemCode } from '../../../../shared/domain/appointments/service_timing.ts';
import type { LineTiming } from '../../../../shared/domain/appointments/service_timing.ts';
import { integerAt } from '../../body_guards.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import type { AppointmentContext } from './appointment_context.ts';
import {
  allowDuringProcessing,
  appointmentAnswer,
  reshapeProblem,
  resourceConflictIds,
} from './appointment_context.ts';
import { AppointmentRefusal, BadTiming, refusalResponse } from './appointment_error_codes.ts';
import { readAppointment } from './appointment_json.ts';
import { requireVersionShown } from './appointment_status_moves.ts';

/** One entry's timing, or the code of its fault; `id` is read only when asked for. */
function _entry(value: unknown): { timing: LineTiming; id: number | null } | string {
  if (!isJsonObject(value)) return 'invalid_timing';
  const offset = integerAt(value, 'startOffsetMin');
  const rawOverride = value['durationOverrideMin'];
  const override =
    rawOverride === undefined || rawOverride === null ? null : integerAt(value, 'durationOverrideMin');
  if (offset === null || (rawOverride !== undefined && rawOverride !== null && override === null)) {
    return 'invalid_timing';
  }
  const timing = { startOffsetMin: offset, durationOverrideMin: override };
  const problem = checkLineTiming(timing);
  if (problem !== null) return timingProblemCode(problem);
  return { timing, id: value['id'] === undefined ? null : integerAt(value, 'id') };
}

/** The timing of `count` new lines, in order, or null for none; throws `BadTiming`. */
export function parseTiming(value: unknown, count: number): LineTiming[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length !== count) throw new BadTiming('invalid_timing');
  return value.map((v) => {
    const e = _entry(v);
    if (typeof e === 'string') throw new BadTiming(e);
    return e.timing;
  });
}

/** Every row has a start offset (and there is at least one). */
export function isExplicit(rows: readonly AppointmentService[]): boolean {
  return rows.length > 0 && rows.every((r) => r.startOffsetMin !== null);
}

/** Refuses a change that moves the appointment's time while an online reschedule request is open. */
export async function refuseWhileReschedulePending(
  db: AppDatabase,
  appointmentId: number,
  movesTime: boolean,
): Promise<void> {
  if (await rescheduleBlocksTimeChange(db, appointmentId, movesTime)) {
    throw new AppointmentRefusal(409, 'reschedule_request_pending');
  }
}

/** The validated entries by line id, or the refusal code. */
function _validatePatch(
  timing: unknown,
  lines: readonly AppointmentService[],
): Map<number, LineTiming> | string {
  if (!Array.isArray(timing) || timing.length === 0) return 'invalid_timing';
  const byLine = new Map<number, LineTiming>();
  for (const value of timing) {
    const id = isJsonObject(value) ? integerAt(value, 'id') : null;
    // A line named again is a malformed list, whatever the repeated entry's own figures say.
    if (id === null || byLine.has(id)) return 'invalid_timing';
    const e = _entry(value);
    if (typeof e === 'string') return e;
    byLine.set(id, e.timing);
  }
  if (byLine.size !== lines.length || lines.some((l) => !byLine.has(l.id)))
    return 'timing_must_cover_all_lines';
  return byLine;
}

class _Answer extends Error {
  readonly response: LanResponse;
  constructor(response: LanResponse) {
    super('answered');
    this.response = response;
  }
}

/**
 * PATCH with "timing": the whole patch, reads, checks and writes, in one transaction.
 * The patch names every line's start and length as a screen showed them, so one
 * that names the version it was made on is refused once another device changed
 * the appointment: it would put back a length or a start changed there since.
 */
export async function patchTiming(
  ctx: AppointmentContext,
  appointmentId: number,
  timing: unknown,
  deviceId: string,
  expectedVersion: number | null = null,
): Promise<LanResponse> {
  const db = ctx.db;
  try {
    return await db.transaction(async () => {
      const appt = await readAppointment(db, appointmentId);
      if (appt === null) return errorResponse(404, 'not_found');
      requireVersionShown(appt, { expectedVersion });
      if (appt.status !== 'scheduled' && appt.status !== 'checked_in')
        return errorResponse(409, 'invalid_status');
      if (timing === null && !(await ctx.occupancy.hasExplicitTiming(appointmentId))) {
        return appointmentAnswer(ctx, appointmentId);
      }
      const lines = await db.select(appointmentServices, (eb) => eb('appointment_id', '=', appointmentId));
      let byLine: Map<number, LineTiming> | null = null;
      if (timing !== null) {
        const checked = _validatePatch(timing, lines);
        if (typeof checked === 'string')
          throw new _Answer(refusalResponse(new AppointmentRefusal(400, checked)));
        byLine = checked;
      }
      const strict = await allowDuringProcessing(db);
      const start = new Date(appt.scheduledAt);
      const current = await ctx.occupancy.timelineOfStored(
        appointmentId,
        appt.endAt === null ? null : new Date(appt.endAt),
        appt.overrideMinutes,
        start,
      );
      const next = await ctx.occupancy.timelineOf(
        appointmentId,
        byLine === null ? { ignoreStoredTiming: true } : { timingByLine: byLine },
      );
      const refusal = await reshapeProblem(ctx, strict, appointmentId, current, next, start);
      if (refusal !== null) throw refusal;
      const newEnd = appt.scheduledAt + next.totalMinutes * 60_000;
      const resources = await db.customSelect<{ r: number }>(
        'SELECT DISTINCT resource_id AS r FROM appointment_resources WHERE appointment_id = ?',
        [appointmentId],
      );
      const conflicts = await resourceConflictIds(
        ctx,
        appointmentId,
        appt.scheduledAt,
        newEnd,
        resources.map((r) => Number(r.r)),
      );
      await refuseWhileReschedulePending(db, appointmentId, appt.endAt === null || appt.endAt !== newEnd);
      for (const line of lines) {
        const t = byLine?.get(line.id) ?? null;
        await db.update(
          appointmentServices,
          { startOffsetMin: t?.startOffsetMin ?? null, durationOverrideMin: t?.durationOverrideMin ?? null },
          (eb) => eb('id', '=', line.id),
        );
      }
      await writeBumpingVersion(db, { endAt: newEnd, deviceId, overrideMinutes: null }, (eb) =>
        eb('id', '=', appointmentId),
      );
      await db.update(appointmentResources, { endAt: newEnd }, (eb) =>
        eb('appointment_id', '=', appointmentId),
      );
      return appointmentAnswer(
        ctx,
        appointmentId,
        200,
        conflicts === null ? {} : { resourceConflicts: conflicts },
      );
    });
  } catch (error) {
    if (error instanceof _Answer) return error.response;
    if (error instanceof AppointmentRefusal) return refusalResponse(error);
    throw error;
  }
}
