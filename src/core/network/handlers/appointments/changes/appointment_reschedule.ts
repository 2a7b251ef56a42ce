// Moving a booked appointment to another start, giving it another total
// length, or moving it onto other staff: one check decides whether the new
// time is free (status, timing kind, a waiting online reschedule request,
// staff and room capacity) and one write stores it. Each request runs its
// check and its write in one transaction, so two moves cannot both take the
// same person or room; previews run the check alone.

import type { FastifyRequest } from 'fastify';
import { writeBumpingVersion } from '../../../../database/appointments/appointment_versions.ts';
import { appointmentResources, appointmentServices } from '../../../../database/tables/booking_tables.ts';
import type { Appointment } from '../../../../database/tables/booking_tables.ts';
import { rescheduleBlocksTimeChange } from '../../../../booking/reschedule_requests.ts';
import {
  releaseResourceBookings,
  resourcesRequiredByServices,
} from '../../../../booking/resource_booking_query.ts';
import { bookedLineIsLiveSql } from '../../../../booking/staff_occupancy.ts';
import type { MerchantCheck } from '../../../../sync/merchant/merchant_request_checks.ts';
import type { ServiceTimeline } from '../../../../../shared/utils/service_timeline.ts';
import { isJsonObject } from '../../../../utils/json/json_object.ts';
import { tryParseJson } from '../../../../utils/json/json_text.ts';
import { formatIsoLocal, hasIsoZone, parseIsoDateTimeStrict } from '../../../../utils/time/iso_date_time.ts';
import { BodyFieldError, integerAt } from '../../../body_guards.ts';
import { contractBody } from '../../../contract_body.ts';
import { appointmentRoutes } from '../../../../../shared/api/appointments.ts';
import { errorResponse, jsonResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { missingReferences, requireReferences } from '../../../reference_guards.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import {
  ReadyAnswer,
  allowDuringProcessing,
  appointmentAnswer,
  bookedResourceIds,
  inAppointmentTransaction,
  reshapeProblem,
  resourceConflictIds,
} from '../appointment_context.ts';
import {
  AppointmentRefusal,
  appointmentBadRequest,
  appointmentErrorBody,
  refusalResponse,
} from '../appointment_error_codes.ts';
import { readAppointment } from '../appointment_json.ts';
import { requireVersionShown } from '../appointment_status_moves.ts';
import { isSaneAppointmentTime, readAppointmentTime } from '../appointment_time_window.ts';
import { refuseWhileReschedulePending } from '../appointment_timing.ts';

export interface RescheduleOptions {
  readonly isResize?: boolean;
  /** The new total length of a resize; null clears the override. */
  readonly resizeMinutes?: number | null;
  readonly staffOverrides?: ReadonlyMap<number, number>;
  readonly merchantCheck?: MerchantCheck | null;
}

/** Whether an appointment may take a new time: the first refusal, or the new end and the rooms to hold. */
export interface RescheduleCheck {
  readonly moves: boolean;
  readonly newStart: Date;
  /** Epoch milliseconds. */
  readonly newEnd: number;
  readonly refusal: LanResponse | null;
  readonly requiredResourceIds: readonly number[];
  readonly timeline: ServiceTimeline | null;
}

function _refused(appt: Appointment, refusal: LanResponse): RescheduleCheck {
  return {
    moves: false,
    newStart: new Date(appt.scheduledAt),
    newEnd: appt.scheduledAt,
    refusal,
    requiredResourceIds: [],
    timeline: null,
  };
}

/** The reschedule check; reads only, inside whatever transaction the caller runs. */
export async function checkReschedule(
  ctx: AppointmentContext,
  appt: Appointment,
  newStartOf: () => Date,
  options: RescheduleOptions = {},
): Promise<RescheduleCheck> {
  const db = ctx.db;
  const id = appt.id;
  if (appt.status !== 'scheduled' && appt.status !== 'checked_in') {
    return _refused(appt, errorResponse(409, 'invalid_status'));
  }
  if (options.isResize === true) {
    if (await ctx.occupancy.hasExplicitTiming(id))
      return _refused(appt, jsonResponse(409, appointmentErrorBody('explicit_timing')));
    if (await ctx.occupancy.isParty(id))
      return _refused(appt, jsonResponse(409, appointmentErrorBody('party_timing')));
  }
  const newStart = newStartOf();
  const storedStart = new Date(appt.scheduledAt);
  const storedEnd = appt.endAt === null ? null : new Date(appt.endAt);
  const lines = await db.customSelect<{ id: number; service_id: number; staff_id: number }>(
    `SELECT id, service_id, staff_id FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()} ORDER BY id`,
    [id],
  );
  const strict = await allowDuringProcessing(db);
  const overrides = options.staffOverrides ?? new Map<number, number>();
  let timeline: ServiceTimeline;
  if (options.isResize === true) {
    timeline = await ctx.occupancy.timelineOf(id, { overrideMinutes: options.resizeMinutes ?? null });
  } else if (overrides.size > 0) {
    timeline = (
      await ctx.occupancy.reassignTimelines(id, storedEnd, appt.overrideMinutes, storedStart, overrides)
    ).reshaped;
  } else {
    timeline = await ctx.occupancy.timelineOfStored(id, storedEnd, appt.overrideMinutes, storedStart);
  }
  const newEnd = newStart.getTime() + timeline.totalMinutes * 60_000;
  const moves = !(newStart.getTime() === appt.scheduledAt && appt.endAt !== null && appt.endAt === newEnd);
  if (await rescheduleBlocksTimeChange(db, id, moves)) {
    return _refused(appt, jsonResponse(409, appointmentErrorBody('reschedule_request_pending')));
  }
  if (options.merchantCheck) {
    const code = await options.merchantCheck({
      oldStart: storedStart,
      newStart,
      current: timeline,
      next: timeline,
      staffChangedLineIds: new Set(),
    });
    if (code !== null) return _refused(appt, jsonResponse(409, appointmentErrorBody(code)));
  }
  const staffIds = new Set(lines.map((l) => overrides.get(Number(l.id)) ?? Number(l.staff_id)));
  const problem = await reshapeProblem(ctx, strict, id, timeline, timeline, newStart, {
    alsoCheck: staffIds,
    checkOverlap: overrides.size > 0,
  });
  if (problem !== null) return _refused(appt, refusalResponse(problem));
  const booked = await bookedResourceIds(ctx, id);
  const required =
    booked.length > 0
      ? booked
      : await resourcesRequiredByServices(
          db,
          lines.map((l) => Number(l.service_id)),
        );
  const full = await resourceConflictIds(ctx, id, newStart.getTime(), newEnd, required);
  if (full !== null) {
    return _refused(appt, jsonResponse(409, { error: 'resource_conflict', resourceIds: full }));
  }
  return { moves, newStart, newEnd, refusal: null, requiredResourceIds: required, timeline };
}

/** Replaces the appointment's resource bookings by one per resource over the window. */
async function _rebook(
  ctx: AppointmentContext,
  appointmentId: number,
  resourceIds: readonly number[],
  startMs: number,
  endMs: number,
  deviceId: string,
): Promise<void> {
  if (resourceIds.length === 0) return;
  await releaseResourceBookings(ctx.db, [appointmentId]);
  for (const resourceId of new Set(resourceIds)) {
    await ctx.db.insert(appointmentResources, {
      appointmentId,
      resourceId,
      startAt: startMs,
      endAt: endMs,
      deviceId,
    });
  }
}

/** Stores a checked reschedule or resize in the caller's transaction. */
export async function writeReschedule(
  ctx: AppointmentContext,
  appointmentId: number,
  deviceId: string,
  check: RescheduleCheck,
  options: RescheduleOptions = {},
): Promise<void> {
  await refuseWhileReschedulePending(ctx.db, appointmentId, check.moves);
  const resize = options.isResize === true;
  await writeBumpingVersion(
    ctx.db,
    {
      ...(resize
        ? { overrideMinutes: options.resizeMinutes ?? null }
        : { scheduledAt: check.newStart.getTime() }),
      endAt: check.newEnd,
      deviceId,
    },
    (eb) => eb('id', '=', appointmentId),
  );
  await _rebook(
    ctx,
    appointmentId,
    check.requiredResourceIds,
    check.newStart.getTime(),
    check.newEnd,
    deviceId,
  );
}

/**
 * PATCH with a new "scheduledAt" or "overrideMinutes": check and write in one
 * transaction. A move picked on a screen names the version it showed: a visit
 * checked in (its ticket open) or moved elsewhere since is not moved on top of that.
 */
export function patchReschedule(
  ctx: AppointmentContext,
  appointmentId: number,
  scheduledAt: unknown,
  deviceId: string,
  resize: { readonly minutes: number | null } | null,
  expectedVersion: number | null = null,
): Promise<LanResponse> {
  return inAppointmentTransaction(ctx, async () => {
    const appt = await readAppointment(ctx.db, appointmentId);
    if (appt === null) return errorResponse(404, 'not_found');
    requireVersionShown(appt, { expectedVersion });
    const options: RescheduleOptions =
      resize === null ? {} : { isResize: true, resizeMinutes: resize.minutes };
    const check = await checkReschedule(
      ctx,
      appt,
      () => {
        if (resize !== null) return new Date(appt.scheduledAt);
        return readAppointmentTime(scheduledAt, 'scheduledAt', ctx.clock());
      },
      options,
    );
    if (check.refusal !== null) throw new ReadyAnswer(check.refusal);
    await writeReschedule(ctx, appointmentId, deviceId, check, options);
    // A start sent with "Z" or an offset is stored as that instant; the answer shows it in local time.
    const zoned = resize === null && typeof scheduledAt === 'string' && hasIsoZone(scheduledAt);
    return jsonResponse(200, { ok: true, ...(zoned ? { scheduledAt: formatIsoLocal(check.newStart) } : {}) });
  });
}

interface _MoveRequest {
  readonly start: Date;
  readonly staffByLine: Map<number, number>;
  readonly expectedVersion: number | null;
}

const _MOVE_KEYS = new Set(['scheduledAt', 'services', 'expectedVersion']);

/**
 * The move body: exactly "scheduledAt" and a non-empty "services" of {id, staffId},
 * each line once, and the version the screen showed when it names one.
 */
function _moveRequest(body: unknown, now: Date): _MoveRequest | null {
  if (!isJsonObject(body)) return null;
  if (Object.keys(body).some((k) => !_MOVE_KEYS.has(k))) return null;
  const shown = body['expectedVersion'];
  if (shown !== undefined && shown !== null && !Number.isSafeInteger(shown)) return null;
  const start = typeof body['scheduledAt'] === 'string' ? parseIsoDateTimeStrict(body['scheduledAt']) : null;
  const list = body['services'];
  if (start === null || !isSaneAppointmentTime(start, now)) return null;
  if (!Array.isArray(list) || list.length === 0) return null;
  const staffByLine = new Map<number, number>();
  for (const entry of list) {
    if (!isJsonObject(entry) || Object.keys(entry).length !== 2) return null;
    const id = integerAt(entry, 'id');
    const staffId = integerAt(entry, 'staffId');
    if (id === null || staffId === null || staffByLine.has(id)) return null;
    staffByLine.set(id, staffId);
  }
  return { start, staffByLine, expectedVersion: typeof shown === 'number' ? shown : null };
}

/** The body, or null when it is no JSON object (no move the route takes). */
function _moveBody(request: FastifyRequest): Record<string, unknown> | null {
  try {
    return contractBody(appointmentRoutes.move, request);
  } catch (error) {
    if (error instanceof BodyFieldError) return null;
    throw error;
  }
}

/** POST /api/appointments/:id/move: a new start with new staff for some lines, as one change. */
export function moveAppointment(
  ctx: AppointmentContext,
  appointmentId: number,
  request: FastifyRequest,
  deviceId: string,
): Promise<LanResponse> {
  const move = _moveRequest(_moveBody(request), ctx.clock());
  if (move === null) return Promise.resolve(appointmentBadRequest('invalid_move'));
  return inAppointmentTransaction(ctx, async () => {
    const db = ctx.db;
    const appt = await readAppointment(db, appointmentId);
    if (appt === null) return errorResponse(404, 'not_found');
    requireVersionShown(appt, { expectedVersion: move.expectedVersion });
    const lineIds = new Set(
      (await db.select(appointmentServices, (eb) => eb('appointment_id', '=', appointmentId))).map(
        (l) => l.id,
      ),
    );
    const staffIds = [...new Set(move.staffByLine.values())];
    // Read in chunks: one statement cannot bind a list longer than SQLite's limit.
    const unknown = await missingReferences(db, 'staff', staffIds);
    if ([...move.staffByLine.keys()].some((l) => !lineIds.has(l)) || unknown.size > 0) {
      return appointmentBadRequest('invalid_move');
    }
    // A member who has left takes no line, whatever the change that would give it to her.
    await requireReferences(
      db,
      'staff',
      [...move.staffByLine.values()].map((id, i) => ({ id, field: `services[${i}].staffId` })),
      { active: true },
    );
    const check = await checkReschedule(ctx, appt, () => move.start, { staffOverrides: move.staffByLine });
    if (check.refusal !== null) return check.refusal;
    await writeBumpingVersion(
      db,
      { scheduledAt: move.start.getTime(), endAt: check.newEnd, deviceId },
      (eb) => eb('id', '=', appointmentId),
    );
    for (const [lineId, staffId] of move.staffByLine) {
      await db.update(appointmentServices, { staffId }, (eb) =>
        eb.and([eb('id', '=', lineId), eb('appointment_id', '=', appointmentId)]),
      );
    }
    await _rebook(
      ctx,
      appointmentId,
      check.requiredResourceIds,
      move.start.getTime(),
      check.newEnd,
      deviceId,
    );
    return appointmentAnswer(ctx, appointmentId);
  });
}

/** The parsed body of an answer built here; null when it is not a JSON object. */
export function answerBody(response: LanResponse): Record<string, unknown> | null {
  const parsed = tryParseJson(response.body);
  return parsed.ok && isJsonObject(parsed.value) ? parsed.value : null;
}

/** The code of a refusal answer: its "error", or "internal_error" when it has none. */
export function codeOfRefusal(response: LanResponse): string {
  const error = answerBody(response)?.['error'];
  return typeof error === 'string' ? error : 'internal_error';
}

/** The merchant's reschedule of a scheduled appointment, in one transaction; null or the refusal code. */
export async function rescheduleForMerchant(
  ctx: AppointmentContext,
  appointmentId: number,
  newStart: Date,
  merchantCheck: MerchantCheck,
  deviceId: string,
): Promise<string | null> {
  try {
    await ctx.db.transaction(async () => {
      const appt = await readAppointment(ctx.db, appointmentId);
      if (appt === null) throw new Error(`appointment ${appointmentId} is gone`);
      if (appt.status !== 'scheduled') throw new AppointmentRefusal(409, 'invalid_status');
      const check = await checkReschedule(ctx, appt, () => newStart, { merchantCheck });
      if (check.refusal !== null) throw new AppointmentRefusal(409, codeOfRefusal(check.refusal));
      await writeReschedule(ctx, appointmentId, deviceId, check);
    });
    return null;
  } catch (error) {
    if (error instanceof AppointmentRefusal) return error.code;
    throw error;
  }
}
