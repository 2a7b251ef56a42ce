// What the appointment routes share: the database, staff occupancy, the
// store's processing-time setting, the requesting device, the answers of
// the routes' refusals, and the reshape check every change of an
// appointment's shape passes before it is written.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { StaffOccupancy } from '../../../booking/staff_occupancy.ts';
import {
  liveResourceBookingsOverlapping,
  resourceCapacities,
} from '../../../booking/resource_booking_query.ts';
import { checkResourceConflict } from '../../../../shared/domain/resources/resource_capacity.ts';
import {
  checkExplicitTimeline,
  timingProblemCode,
} from '../../../../shared/domain/appointments/service_timing.ts';
import type { ServiceTimeline } from '../../../../shared/utils/service_timeline.ts';
import { jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { headerValue } from '../../idempotent_command.ts';
import { ticketError } from '../shared/route_answers.ts';
import { AppointmentRefusal, mapAppointmentRefusal } from './appointment_error_codes.ts';
import { appointmentToJson, hydrate, readAppointment } from './appointment_json.ts';
import { SessionService } from '../shared/session_service.ts';

export interface AppointmentContext {
  readonly db: AppDatabase;
  readonly occupancy: StaffOccupancy;
  readonly clock: () => Date;
  /** Where the routes report what they leave out (undecodable waitlist rows). */
  readonly logger?: ObsLogger | undefined;
  /** Check-in rolls a session of an earlier business date over, closing it with its Z-report. */
  readonly sessions: SessionService;
}

export function createAppointmentContext(
  db: AppDatabase,
  clock: () => Date = () => new Date(),
  logger?: ObsLogger,
  sessions: SessionService = new SessionService(db),
): AppointmentContext {
  return { db, occupancy: new StaffOccupancy(db), clock, logger, sessions };
}

/** The device named by "x-device-id", or the fallback when the caller sends none. */
export function apptDeviceId(request: FastifyRequest, fallback: string): string {
  return headerValue(request.headers, 'x-device-id') ?? fallback;
}

/** The store setting that leaves processing time free for other bookings: the strict flag of staff windows. */
export async function allowDuringProcessing(db: AppDatabase): Promise<boolean> {
  return (await readStoreSettings(db)).allowBookingDuringProcessing;
}

/** The answer of anything a route caught: its refusal, a body or permission fault, or the server error. */
export function appointmentError(error: unknown): LanResponse {
  return mapAppointmentRefusal(error) ?? ticketError(error);
}

export async function guardedAppointment(fn: () => Promise<LanResponse>): Promise<LanResponse> {
  try {
    return await fn();
  } catch (error) {
    return appointmentError(error);
  }
}

/** 200 (or the status) with the appointment object read again, plus the extra keys. */
export async function appointmentAnswer(
  ctx: AppointmentContext,
  id: number,
  status = 200,
  extra: Readonly<Record<string, unknown>> = {},
): Promise<LanResponse> {
  const row = await readAppointment(ctx.db, id);
  if (row === null) throw new Error(`appointment ${id} is gone after its write`);
  return jsonResponse(status, { ...appointmentToJson(await hydrate(ctx.db, row)), ...extra });
}

/**
 * The refusal of a new shape, or null: an explicit or party timeline must be
 * sound, and no staff member to check (`alsoCheck`, then those whose windows
 * change) may collide with another live appointment. Writes nothing.
 */
export async function reshapeProblem(
  ctx: AppointmentContext,
  strict: boolean,
  appointmentId: number,
  current: ServiceTimeline,
  next: ServiceTimeline,
  start: Date,
  options: { readonly alsoCheck?: Iterable<number>; readonly checkOverlap?: boolean } = {},
): Promise<AppointmentRefusal | null> {
  if (options.checkOverlap !== false && next.needsStaffOverlapCheck) {
    const problem = checkExplicitTimeline(next);
    if (problem !== null) return new AppointmentRefusal(400, timingProblemCode(problem));
  }
  const ids = new Set([
    ...(options.alsoCheck ?? []),
    ...StaffOccupancy.staffWithChangedWindows(current, next, strict),
  ]);
  for (const staffId of ids) {
    const conflicts = await ctx.occupancy.conflictsFor(strict, staffId, start, next, {
      excludeApptId: appointmentId,
    });
    if (conflicts.length > 0) return new AppointmentRefusal(409, 'staff_conflict', conflicts);
  }
  return null;
}

/** The resources among `resourceIds` that are full in the window, other appointments counted; null for none. */
export async function resourceConflictIds(
  ctx: { readonly db: Pick<AppDatabase, 'customSelect'> },
  appointmentId: number | null,
  startMs: number,
  endMs: number,
  resourceIds: readonly number[],
): Promise<number[] | null> {
  if (resourceIds.length === 0) return null;
  const capacities = await resourceCapacities(ctx.db, resourceIds);
  const bookings = await liveResourceBookingsOverlapping(
    ctx.db,
    startMs,
    endMs,
    appointmentId === null ? {} : { excludeApptId: appointmentId },
  );
  const result = checkResourceConflict(bookings, startMs, endMs, resourceIds, capacities);
  return result.conflict ? [...result.resourceIds] : null;
}

/** A ready answer thrown out of a write's transaction, so that the transaction rolls back. */
export class ReadyAnswer extends Error {
  readonly response: LanResponse;
  constructor(response: LanResponse) {
    super('answered');
    this.name = 'ReadyAnswer';
    this.response = response;
  }
}

/**
 * Runs a write in one transaction; a thrown ready answer or refusal leaves
 * it rolled back and becomes the answer. Anything else reaches the caller.
 */
export async function inAppointmentTransaction(
  ctx: AppointmentContext,
  fn: () => Promise<LanResponse>,
): Promise<LanResponse> {
  try {
    return await ctx.db.transaction(fn);
  } catch (error) {
    if (error instanceof ReadyAnswer) return error.response;
    const refusal = mapAppointmentRefusal(error);
    if (refusal !== undefined) return refusal;
    throw error;
  }
}

/** The distinct resources the appointment has booked, in booking order. */
export async function bookedResourceIds(
  ctx: { readonly db: Pick<AppDatabase, 'customSelect'> },
  appointmentId: number,
): Promise<number[]> {
  const rows = await ctx.db.customSelect<{ r: number }>(
    'SELECT resource_id AS r FROM appointment_resources WHERE appointment_id = ? ORDER BY id',
    [appointmentId],
  );
  return [...new Set(rows.map((r) => Number(r.r)))];
}
