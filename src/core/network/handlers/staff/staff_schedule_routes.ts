// Routes: GET /api/staff/schedule-bulk, GET /api/staff/:id/schedule, PUT /api/staff/:id/schedule.
//
// A staff member's working pattern: recurring weekly shifts and shifts dated
// to one day, read one member at a time or many at once with their time off
// (the calendar and the turn sheet read whole teams), and replaced as a whole.
// The replacement is a configuration write of the schedule settings screen:
// its action token must hold `accessSettings`.

import type { FastifyRequest } from 'fastify';
import { timeOffEffectOf, timeOffTypesByName } from '../../../booking/time_off_effects.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { replaceStaffSchedule } from '../../../database/staff/staff_schedule_store.ts';
import { scheduleSegmentDayFault } from '../../../database/staff/shift_resolution.ts';
import type { ScheduleSegmentInput } from '../../../database/staff/shift_resolution.ts';
import { staffSchedules, staffTimeOff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { StaffSchedule } from '../../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { staffScheduleRoutes as scheduleContracts } from '../../../../shared/api/staff.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import type { LanResponse } from '../../error_body.ts';
import { ID_CHUNK, pathId, staffDeviceId, staffErrorResponse, staffRow } from './staff_records.ts';
import { parseWholeNumber } from './staff_route_support.ts';
import type { StaffRoute, StaffRouteContext } from './staff_route_support.ts';

function _groupByStaff<T extends { readonly staffId: number }>(rows: readonly T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const list = out.get(row.staffId);
    if (list) list.push(row);
    else out.set(row.staffId, [row]);
  }
  return out;
}

async function _inChunks<T>(ids: readonly number[], read: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) out.push(...(await read(ids.slice(i, i + ID_CHUNK))));
  return out;
}

/** The shifts and time off of several staff members: one bundle per id asked, in the order asked. */
export async function getScheduleBulk(
  context: StaffRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    const ids = (contractQuery(scheduleContracts.scheduleBulk, request).ids ?? '')
      .split(',')
      .map((piece) => parseWholeNumber(piece))
      .filter((id): id is number => id !== undefined);
    if (ids.length === 0) return jsonResponse(200, []);
    return jsonResponse(200, await scheduleBundles(context.db, ids));
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** The bundles of the bulk answer, read with one query per table for all the members. */
export async function scheduleBundles(db: AppDatabase, ids: readonly number[]): Promise<unknown[]> {
  const distinct = [...new Set(ids)];
  const shifts = await _inChunks(distinct, (chunk) =>
    db.select(staffSchedules, (eb) => eb('staff_id', 'in', chunk), ['id']),
  );
  const timeOffs = await _inChunks(distinct, (chunk) =>
    db.select(staffTimeOff, (eb) => eb('staff_id', 'in', chunk), ['id']),
  );
  const types = await timeOffTypesByName(
    db,
    timeOffs.map((t) => t.type),
  );
  const shiftsBy = _groupByStaff(shifts);
  const offBy = _groupByStaff(timeOffs);
  return ids.map((staffId) => ({
    staffId,
    shifts: (shiftsBy.get(staffId) ?? []).map((s) => ({
      id: s.id,
      weekday: s.weekday,
      startMinute: s.startMinute,
      endMinute: s.endMinute,
      effectiveDate: s.effectiveDate,
    })),
    timeOffs: (offBy.get(staffId) ?? []).map((t) => ({
      id: t.id,
      startAt: formatIsoLocal(new Date(t.startAt)),
      endAt: formatIsoLocal(new Date(t.endAt)),
      type: t.type,
      note: t.note,
      color: types.get(t.type)?.color ?? null,
      effect: timeOffEffectOf(types, t.type),
    })),
  }));
}

function _rowJson(row: StaffSchedule): Record<string, unknown> {
  return {
    id: row.id,
    staffId: row.staffId,
    weekday: row.weekday,
    startMinute: row.startMinute,
    endMinute: row.endMinute,
    effectiveDate: row.effectiveDate,
  };
}

/** One staff member's shifts, recurring and dated, in table order. */
export async function getSchedule(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const staffId = pathId(request, 'id');
    const rows = await context.db.select(staffSchedules, (eb) => eb('staff_id', '=', staffId), ['id']);
    return jsonResponse(200, rows.map(_rowJson));
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/**
 * Refuses, naming its key, the first shift that names no day it could apply
 * on (see `scheduleSegmentDayFault`). A stored shift sent back as it is
 * passes: the staff screens send the dated shifts they do not edit back
 * unchanged, and such a row may have come from elsewhere.
 */
async function _checkShiftDays(
  db: AppDatabase,
  staffId: number,
  shifts: readonly ScheduleSegmentInput[],
): Promise<void> {
  const faults = shifts.map(scheduleSegmentDayFault);
  if (faults.every((f) => f === null)) return;
  const stored = await db.select(staffSchedules, (eb) => eb('staff_id', '=', staffId));
  shifts.forEach((s, i) => {
    const fault = faults[i];
    if (fault === null || fault === undefined) return;
    const unchanged = stored.some(
      (r) =>
        r.id === s.id &&
        r.weekday === s.weekday &&
        r.startMinute === s.startMinute &&
        r.endMinute === s.endMinute &&
        r.effectiveDate === (s.effectiveDate ?? null),
    );
    if (!unchanged) throw new BodyFieldError(`[${i}].${fault}`);
  });
}

/**
 * Replaces the member's whole set of shifts: ids of the member's stored
 * shifts are updated, anything else is inserted, stored shifts not named are
 * deleted. Refused without writing when the caller lacks `accessSettings`,
 * when the path names no member (active or not), when a shift names no day
 * it could apply on, when a shift leaves 0..1440 or when two shifts of one
 * weekday (or of one date) overlap.
 */
export async function putSchedule(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    await requireConfigurationWrite(request, { permission: Permission.accessSettings }, context.tokens());
    const staffId = pathId(request, 'id');
    const shifts: ScheduleSegmentInput[] = contractBody(scheduleContracts.replaceSchedule, request).map(
      (s) => ({
        id: s.id ?? null,
        weekday: s.weekday,
        startMinute: s.startMinute,
        endMinute: s.endMinute,
        effectiveDate: s.effectiveDate ?? null,
      }),
    );
    // Shifts of an id of nobody would be worked by the next member created under it.
    if ((await staffRow(context.db, staffId)) === undefined) return errorResponse(404, 'staff_not_found');
    await _checkShiftDays(context.db, staffId, shifts);
    const refusal = await replaceStaffSchedule(
      context.db,
      staffId,
      shifts,
      context.clock().getTime(),
      staffDeviceId(request),
    );
    if (refusal !== null) return errorResponse(400, refusal);
    return jsonResponse(200, { ok: true });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** The schedule routes in mount order (the bulk read before the per-member paths). */
export const staffScheduleRoutes: readonly StaffRoute[] = [
  { method: 'GET', path: '/api/staff/schedule-bulk', run: getScheduleBulk, synced: false },
  { method: 'GET', path: '/api/staff/:id/schedule', run: getSchedule, synced: false },
  { method: 'PUT', path: '/api/staff/:id/schedule', run: putSchedule, synced: true },
];
