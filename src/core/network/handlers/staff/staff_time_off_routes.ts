// Routes: GET /api/staff/:id/time-off, POST /api/staff/:id/time-off,
// GET /api/staff/:id/time-off/conflicts, DELETE /api/staff/:id/time-off/:tid.
//
// A staff member's time off: listed latest first, added unless it overlaps
// another entry of the member, deleted by its own id under the member it
// belongs to, and checked beforehand against the member's live appointments
// that the span would hit.

import type { FastifyRequest } from 'fastify';
import { StaffOccupancy, bookedLineIsLiveSql } from '../../../booking/staff_occupancy.ts';
import { timeOffEffectOf, timeOffTypesByName } from '../../../booking/time_off_effects.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { addTimeOff, timeOffEndMessage } from '../../../database/staff/staff_schedule_store.ts';
import { staffTimeOff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { StaffTimeOffData } from '../../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import { settingsCreateCommand } from '../shared/configuration_command.ts';
import { staffScheduleRoutes as scheduleContracts } from '../../../../shared/api/staff.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { ID_CHUNK, pathId, staffDeviceId, staffErrorResponse, staffRow } from './staff_records.ts';
import { parseWholeNumber, pathText } from './staff_route_support.ts';
import type { StaffRoute, StaffRouteContext } from './staff_route_support.ts';

export const timeOffOverlapCode = 'time_off_overlap';
export const timeOffIsoMessagePrefix = 'startAt/endAt must be ISO-8601: ';

/** Time off is entered on the schedule settings: its writes ask what the settings screens ask. */
function _requireSettingsWrite(context: StaffRouteContext, request: FastifyRequest): Promise<number | null> {
  return requireConfigurationWrite(request, { permission: Permission.accessSettings }, context.tokens());
}

async function _entryJson(db: AppDatabase, rows: readonly StaffTimeOffData[]): Promise<unknown[]> {
  const types = await timeOffTypesByName(
    db,
    rows.map((r) => r.type),
  );
  return rows.map((r) => ({
    id: r.id,
    staffId: r.staffId,
    startAt: formatIsoLocal(new Date(r.startAt)),
    endAt: formatIsoLocal(new Date(r.endAt)),
    type: r.type,
    note: r.note,
    effect: timeOffEffectOf(types, r.type),
  }));
}

/** The member's entries, latest start first. */
export async function listTimeOff(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const staffId = pathId(request, 'id');
    const rows = await context.db.select(staffTimeOff, (eb) => eb('staff_id', '=', staffId), [
      ['start_at', 'desc'],
      ['id', 'desc'],
    ]);
    return jsonResponse(200, await _entryJson(context.db, rows));
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/**
 * Adds an entry; refused when the path names no member (active or not), when
 * it is empty or when it overlaps any entry of the member, whatever its type. One sent again under its key (a retry, or the emergency
 * buffer's replay of an add whose answer was lost) answers the first add: the
 * overlap with itself would refuse it, and a refused replay stays buffered,
 * so it would add the entry back once someone deleted it. The replay is
 * checked for the permission again.
 */
export async function createTimeOff(
  context: StaffRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    return await settingsCreateCommand(context.db, request, context.tokens(), () =>
      _addTimeOff(context, request),
    );
  } catch (error) {
    return staffErrorResponse(error);
  }
}

async function _addTimeOff(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const staffId = pathId(request, 'id');
    const body = contractBody(scheduleContracts.addTimeOff, request);
    const start = _dateTime(body.startAt, 'startAt');
    const end = _dateTime(body.endAt, 'endAt');
    const { type } = body;
    const note = body.note ?? null;
    // Time off of an id of nobody would keep the next member created under it off work.
    if ((await staffRow(context.db, staffId)) === undefined) return errorResponse(404, 'staff_not_found');
    const result = await addTimeOff(
      context.db,
      {
        staffId,
        startAt: start.getTime(),
        endAt: end.getTime(),
        type,
        note,
        deviceId: staffDeviceId(request),
      },
      context.clock().getTime(),
    );
    if (!result.ok) {
      return result.error === 'time_off_overlap'
        ? errorResponse(409, timeOffOverlapCode)
        : errorResponse(400, timeOffEndMessage);
    }
    const [entry] = await _entryJson(context.db, [result.row]);
    return jsonResponse(200, entry);
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/**
 * Deletes the member's entry with the id `tid`; an id of no entry of the
 * member is no refusal, and another member's entry stays.
 */
export async function deleteTimeOff(
  context: StaffRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    await _requireSettingsWrite(context, request);
    const staffId = pathId(request, 'id');
    const entryId = pathId(request, 'tid');
    await context.db.delete(staffTimeOff, (eb) =>
      eb.and([eb('id', '=', entryId), eb('staff_id', '=', staffId)]),
    );
    return jsonResponse(200, { ok: true });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

function _dateTime(text: string, field: string): Date {
  const value = parseIsoDateTime(text);
  if (value === null) throw new BodyFieldError(field);
  return value;
}

function _unparsable(text: string | undefined): string {
  const shown = text === undefined || text === '' ? 'an empty text' : `"${text.slice(0, 40)}"`;
  return `${shown} is not an ISO-8601 date-time`;
}

/**
 * The member's live appointments that a time off from `startAt` to `endAt`
 * would hit (processing tails count as held), earliest first, each with the
 * member's number of service lines on it.
 */
export async function timeOffConflicts(
  context: StaffRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    const idText = pathText(request, 'id');
    const staffId = parseWholeNumber(idText);
    if (staffId === undefined) return errorResponse(400, timeOffIsoMessagePrefix + _unparsable(idText));
    const query = contractQuery(scheduleContracts.timeOffConflicts, request);
    const startText = query.startAt ?? '';
    const endText = query.endAt ?? '';
    const start = parseIsoDateTime(startText);
    if (start === null) return errorResponse(400, timeOffIsoMessagePrefix + _unparsable(startText));
    const end = parseIsoDateTime(endText);
    if (end === null) return errorResponse(400, timeOffIsoMessagePrefix + _unparsable(endText));
    if (!(end.getTime() > start.getTime())) return errorResponse(400, timeOffEndMessage);
    const db = context.db;
    const window = { start: StaffOccupancy.minutes(start), end: StaffOccupancy.minutes(end) };
    const conflicts = await new StaffOccupancy(db).conflictsForWindows(false, staffId, [window]);
    if (conflicts.length === 0) return jsonResponse(200, []);
    const bookedName = new Map<number, string | null>();
    const countOf = new Map<number, number>();
    const ids = conflicts.map((c) => c.id);
    for (let i = 0; i < ids.length; i += ID_CHUNK) {
      const chunk = ids.slice(i, i + ID_CHUNK);
      const marks = chunk.map(() => '?').join(', ');
      const booked = await db.customSelect<{ id: number; booked_name: string | null }>(
        `SELECT id, booked_name FROM appointments WHERE id IN (${marks})`,
        chunk,
      );
      for (const r of booked) bookedName.set(Number(r.id), r.booked_name);
      const counts = await db.customSelect<{ appointment_id: number; n: number }>(
        'SELECT appointment_id, COUNT(*) AS n FROM appointment_services ' +
          `WHERE staff_id = ? AND appointment_id IN (${marks}) AND ${bookedLineIsLiveSql()} GROUP BY appointment_id`,
        [staffId, ...chunk],
      );
      for (const r of counts) countOf.set(Number(r.appointment_id), Number(r.n));
    }
    const answer = conflicts.map((c) => {
      const name = bookedName.get(c.id);
      return {
        id: c.id,
        customerName: name !== null && name !== undefined && name !== '' ? name : c.customerName,
        scheduledAt: c.scheduledAt,
        endAt: c.endAt,
        serviceCount: countOf.get(c.id) ?? 0,
      };
    });
    answer.sort((a, b) => (a.scheduledAt < b.scheduledAt ? -1 : a.scheduledAt > b.scheduledAt ? 1 : 0));
    return jsonResponse(200, answer);
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** The time-off routes in mount order. */
export const staffTimeOffRoutes: readonly StaffRoute[] = [
  { method: 'GET', path: '/api/staff/:id/time-off', run: listTimeOff, synced: false },
  { method: 'POST', path: '/api/staff/:id/time-off', run: createTimeOff, synced: true },
  { method: 'GET', path: '/api/staff/:id/time-off/conflicts', run: timeOffConflicts, synced: false },
  { method: 'DELETE', path: '/api/staff/:id/time-off/:tid', run: deleteTimeOff, synced: true },
];
