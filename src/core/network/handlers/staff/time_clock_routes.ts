// Routes: POST /api/staff/clock-in, POST /api/staff/clock-out, POST /api/staff/clock-toggle,
// GET /api/staff/active-clocks, GET /api/staff/:staffId/time-clocks, POST /api/staff/:staffId/time-clocks,
// PATCH /api/staff/time-clocks/:id, DELETE /api/staff/time-clocks/:id.
//
// The staff time clock. Staff clock in and out by id or toggle by PIN (the
// three clock routes are idempotent commands, since a device replays them
// from its emergency buffer); the front desk asks who is on the clock;
// managers list, add, correct and delete a member's entries. Clock requests
// carry no time of their own: the primary's clock is the time recorded.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { activeStaffWithPinDigest, pinDigest } from '../../../database/staff/staff_rules.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { staff, timeClocks } from '../../../database/tables/staff_catalogue_tables.ts';
import type { TimeClock } from '../../../database/tables/staff_catalogue_tables.ts';
import { isActiveStaffMember } from '../../../database/staff/staff_rules.ts';
import {
  CLOCK_OVERLAP_IDS_SQL,
  clockInStaff,
  clockOutStaff,
  clockOutTimeClock,
  correctTimeClock,
  createManualTimeClock,
  deleteTimeClock,
  openTimeClocks,
  timeClockClosingTime,
  toggleTimeClock,
} from '../../../database/staff/time_clock_store.ts';
import { clockWindowErrorMessages } from '../../../utils/rules/clock_window.ts';
import {
  formatIsoLocal,
  hasIsoZone,
  isoRangeEnd,
  parseIsoDateTime,
} from '../../../utils/time/iso_date_time.ts';
import { BodyFieldError, bodyObjectOrNull } from '../../body_guards.ts';
import { contractQuery, schemaBody, wireBodyValue } from '../../contract_body.ts';
import { timeClockRoutes as clockContracts } from '../../../../shared/api/staff.ts';
import { errorResponse, invalidBody, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { idempotentCommand, isCommandReplay, requestIdempotencyKey } from '../../idempotent_command.ts';
import type { CommandRequest } from '../../idempotent_command.ts';
import { requirePermission } from '../../permission_guard.ts';
import type { PinAttemptThrottle } from '../../pin_attempt_throttle.ts';
import { pathId, roleMap, staffDeviceId, staffErrorResponse, staffRow } from './staff_records.ts';
import type { StaffRoute, StaffRouteContext } from './staff_route_support.ts';

/** The time clock routes also need the primary's one PIN throttle, shared with PIN sign-in. */
export interface TimeClockRouteContext extends StaffRouteContext {
  readonly pinThrottle: PinAttemptThrottle;
}

export const TimeClockMessages = Object.freeze({
  staffIdNotInteger: 'staffId must be an integer',
  missingPin: 'Missing or invalid pin',
  invalidPin: 'Invalid PIN',
  noOpenClockIn: (staffId: number) => `No open clock-in for staffId ${staffId}`,
  noEntry: (id: number) => `No time-clock entry ${id}`,
});

function _time(ms: number | null): string | null {
  return ms === null ? null : formatIsoLocal(new Date(ms));
}

export function timeClockEntryJson(row: TimeClock): Record<string, unknown> {
  return {
    id: row.id,
    staffId: row.staffId,
    clockedInAt: _time(row.clockedInAt),
    clockedOutAt: _time(row.clockedOutAt),
    manual: row.manual,
    editedAt: _time(row.editedAt),
  };
}

/**
 * A clock command, run at most once per idempotency key. The PIN of a toggle
 * is left out of the request the receipt is computed from, so no stored
 * receipt holds a digest of it.
 */
async function _asCommand(
  context: StaffRouteContext,
  request: FastifyRequest,
  run: () => Promise<LanResponse>,
): Promise<LanResponse> {
  return idempotentCommand(context.db, _withoutPin(request), {
    authorize: async () => undefined,
    run,
  });
}

function _withoutPin(request: FastifyRequest): CommandRequest {
  const body = bodyObjectOrNull(request);
  if (body === null || !Object.hasOwn(body, 'pin')) return request;
  const rest: JsonObject = Object.fromEntries(Object.entries(body).filter(([key]) => key !== 'pin'));
  return { method: request.method, url: request.url, headers: request.headers, body: JSON.stringify(rest) };
}

/** The member of a clock-in or clock-out; null when the body does not name one by an integer id. */
function _staffIdOf(request: FastifyRequest): number | null {
  const read = clockContracts.clockIn.body.safeParse(wireBodyValue(request));
  return read.success ? read.data.staffId : null;
}

/**
 * Clocks an active member in. An open entry of the same business day is the
 * answer as it is; one whose business day has ended is closed at that day's
 * cutoff and a new entry opens now.
 */
export async function clockIn(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    return await _asCommand(context, request, async () => {
      const staffId = _staffIdOf(request);
      if (staffId === null) return errorResponse(400, TimeClockMessages.staffIdNotInteger);
      const now = context.clock();
      const db = context.db;
      // Only someone who can sign in works a shift: no entry for an id of nobody or of a former member.
      // Asked in the transaction that opens the entry, so that a deactivation (which closes the
      // member's entries) committed a moment ago leaves no entry open behind it.
      const result = await db.transaction(async () =>
        (await isActiveStaffMember(db, staffId))
          ? clockInStaff(db, staffId, now.getTime(), staffDeviceId(request))
          : null,
      );
      if (result === null) return invalidBody('staffId');
      return jsonResponse(200, {
        id: result.row.id,
        staffId,
        clockedInAt: result.created ? formatIsoLocal(now) : _time(result.row.clockedInAt),
        clockedOutAt: null,
      });
    });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** The entry a clock-out names; undefined when it names none, null when "timeClockId" is no integer id. */
function _namedEntryOf(request: FastifyRequest): number | null | undefined {
  const body = bodyObjectOrNull(request);
  if (body === null || body['timeClockId'] === undefined) return undefined;
  const read = clockContracts.clockOut.body.shape.timeClockId.safeParse(body['timeClockId']);
  return read.success && read.data !== undefined ? read.data : null;
}

/**
 * Closes the member's latest open entry now, however old it is. A clock-out
 * replayed from a device's buffer may reach the primary long after it was
 * pressed, when the latest open entry can be a shift begun since on another
 * device: a replay that names the entry it ends closes only that one, and
 * answers it as it stands when it is closed already. A clock-out sent as it
 * is pressed ends the latest open entry, named or not: the member may have
 * clocked out and in again by PIN after signing in, for a break.
 */
export async function clockOut(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    return await _asCommand(context, request, async () => {
      const staffId = _staffIdOf(request);
      if (staffId === null) return errorResponse(400, TimeClockMessages.staffIdNotInteger);
      const entryId = _namedEntryOf(request);
      if (entryId === null) return invalidBody('timeClockId');
      const now = context.clock();
      let closed: { readonly row: TimeClock; readonly closedNow: boolean } | null;
      if (entryId === undefined || !isCommandReplay(request)) {
        const row = await clockOutStaff(context.db, staffId, now.getTime());
        closed = row && { row, closedNow: true };
      } else closed = await clockOutTimeClock(context.db, staffId, entryId, now.getTime());
      if (closed === null) return errorResponse(404, TimeClockMessages.noOpenClockIn(staffId));
      const { row, closedNow } = closed;
      return jsonResponse(200, {
        id: row.id,
        staffId,
        clockedInAt: _time(row.clockedInAt),
        clockedOutAt: closedNow
          ? formatIsoLocal(new Date(timeClockClosingTime(row.clockedInAt, now.getTime())))
          : _time(row.clockedOutAt),
      });
    });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/**
 * The PIN names the member: closes their latest open entry now, or opens one.
 * Wrong PINs count against the calling device, which is held back after a
 * few within a minute.
 */
export async function clockToggle(
  context: TimeClockRouteContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  try {
    return await _asCommand(context, request, async () => {
      const read = clockContracts.clockToggle.body.safeParse(wireBodyValue(request));
      const pin = read.success ? read.data.pin : '';
      if (pin === '') return errorResponse(400, TimeClockMessages.missingPin);
      const attempt = context.pinThrottle.begin(request);
      if ('refusal' in attempt) return attempt.refusal;
      const db = context.db;
      const now = context.clock();
      let toggled;
      try {
        // The PIN is looked up in the transaction that toggles, so that a member
        // deactivated a moment ago is not clocked in again after the deactivation closed their entry.
        toggled = await db.transaction(async () => {
          const [member] = await activeStaffWithPinDigest(db, pinDigest(pin), 1);
          if (member === undefined) return null;
          return { member, ...(await toggleTimeClock(db, member.id, now.getTime(), staffDeviceId(request))) };
        });
        if (toggled === null) attempt.failed('clock_toggle');
      } finally {
        attempt.end();
      }
      if (toggled === null) return errorResponse(401, TimeClockMessages.invalidPin);
      const { member, row, clockedIn } = toggled;
      const role = (await _roleNameById(db, [member.roleId])).get(member.roleId ?? -1) ?? '';
      return jsonResponse(200, {
        staffId: member.id,
        staffName: member.name,
        role,
        action: clockedIn ? 'in' : 'out',
        clockedInAt: clockedIn ? formatIsoLocal(now) : _time(row.clockedInAt),
        clockedOutAt: clockedIn
          ? null
          : formatIsoLocal(new Date(timeClockClosingTime(row.clockedInAt, now.getTime()))),
      });
    });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

async function _roleNameById(
  db: AppDatabase,
  roleIds: Iterable<number | null>,
): Promise<Map<number, string>> {
  return new Map([...(await roleMap(db, roleIds))].map(([id, role]) => [id, role.name]));
}

/** Every open entry, earliest clock-in first, with the member's name and role. */
export async function activeClocks(
  context: StaffRouteContext,
  _request: FastifyRequest,
): Promise<LanResponse> {
  try {
    const db = context.db;
    const open = await openTimeClocks(db);
    if (open.length === 0) return jsonResponse(200, []);
    const staffIds = [...new Set(open.map((e) => e.staffId))];
    const members = new Map((await db.select(staff, (eb) => eb('id', 'in', staffIds))).map((m) => [m.id, m]));
    const roleNames = await _roleNameById(
      db,
      [...members.values()].map((m) => m.roleId),
    );
    return jsonResponse(
      200,
      open.map((entry) => {
        const member = members.get(entry.staffId);
        return {
          timeClockId: entry.id,
          staffId: entry.staffId,
          staffName: member?.name ?? 'Unknown',
          role: member?.roleId != null ? (roleNames.get(member.roleId) ?? '') : '',
          clockedInAt: _time(entry.clockedInAt),
        };
      }),
    );
  } catch (error) {
    return staffErrorResponse(error);
  }
}

async function _manager(context: StaffRouteContext, request: FastifyRequest): Promise<void> {
  await requirePermission(request, Permission.manageStaff, context.tokens());
}

/**
 * The member's entries that overlap the calendar days from "from" to "to"
 * (both included, "yyyy-MM-dd"), latest clock-in first.
 */
export async function listEntries(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    await _manager(context, request);
    const staffId = pathId(request, 'staffId');
    const query = contractQuery(clockContracts.entries, request);
    const from = parseIsoDateTime(query.from ?? '');
    if (from === null) return invalidBody('from');
    const to = parseIsoDateTime(query.to ?? '');
    if (to === null) return invalidBody('to');
    const end = isoRangeEnd(query.to ?? '', to);
    // A day so far out that the day after it is no moment (year 275760) ends no range.
    if (Number.isNaN(end.getTime())) return invalidBody('to');
    const rows = await context.db.customSelect(
      `SELECT * FROM time_clocks WHERE id IN (${CLOCK_OVERLAP_IDS_SQL}) AND staff_id = ?3 ` +
        'ORDER BY clocked_in_at DESC, id DESC',
      [epochMsToSeconds(end.getTime()), epochMsToSeconds(from.getTime()), staffId],
    );
    return jsonResponse(
      200,
      rows.map((r) => timeClockEntryJson(timeClocks.map(r))),
    );
  } catch (error) {
    return staffErrorResponse(error);
  }
}

interface _Window {
  readonly inMs: number;
  readonly outMs: number | null;
  /** Whether the body names a clock-out at all (null included). */
  readonly outGiven: boolean;
  /** Which times came as local text without a zone. */
  readonly localText: { readonly clockedInAt: boolean; readonly clockedOutAt: boolean };
}

function _dateTime(text: string | null | undefined, field: string): Date | null {
  if (text === null || text === undefined) return null;
  const value = parseIsoDateTime(text);
  if (value === null) throw new BodyFieldError(field);
  return value;
}

// "clockedInAt" is required. A new entry without "clockedOutAt" (or with null)
// stays open; a correction without the key keeps the stored clock-out.
function _windowOf(
  request: FastifyRequest,
  contract: typeof clockContracts.addEntry | typeof clockContracts.correctEntry,
): _Window {
  const body = schemaBody(contract.body, request);
  const clockedIn = _dateTime(body.clockedInAt, 'clockedInAt');
  if (clockedIn === null) throw new BodyFieldError('clockedInAt');
  return {
    inMs: clockedIn.getTime(),
    outMs: _dateTime(body.clockedOutAt, 'clockedOutAt')?.getTime() ?? null,
    outGiven: body.clockedOutAt !== undefined,
    localText: {
      clockedInAt: !hasIsoZone(body.clockedInAt),
      clockedOutAt: typeof body.clockedOutAt === 'string' && !hasIsoZone(body.clockedOutAt),
    },
  };
}

/**
 * A manager's entry of a member (active or not), open or closed (a former
 * member's only closed), marked manual; no check against the member's other
 * entries. Nothing else stops a second copy of the same entry, so one sent
 * again under its key (a retry, or the emergency buffer's replay of an add
 * whose answer was lost) answers the first add instead of counting the same
 * hours twice; the replay is checked for the permission again.
 */
export async function createEntry(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    if (requestIdempotencyKey(request) === '') {
      await _manager(context, request);
      return await _addEntry(context, request);
    }
    return await idempotentCommand(context.db, request, {
      permission: Permission.manageStaff,
      authorize: () => requirePermission(request, Permission.manageStaff, context.tokens()),
      run: () => _addEntry(context, request),
    });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

async function _addEntry(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const staffId = pathId(request, 'staffId');
    const window = _windowOf(request, clockContracts.addEntry);
    // A former member's hours may still be put right; an id of nobody has no hours.
    if ((await staffRow(context.db, staffId)) === undefined) return invalidBody('staffId');
    const result = await createManualTimeClock(
      context.db,
      { staffId, clockedInAt: window.inMs, clockedOutAt: window.outMs, deviceId: staffDeviceId(request) },
      context.clock().getTime(),
    );
    if (!result.ok) {
      if (result.error === 'not_found') throw new Error('the new time-clock entry was not stored');
      if (result.error === 'former_member_open') return invalidBody('clockedOutAt');
      return errorResponse(400, clockWindowErrorMessages[result.error]);
    }
    return jsonResponse(200, timeClockEntryJson(result.row));
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/**
 * A manager's correction, marked edited: the clock-in replaced, the clock-out
 * replaced when the body names one (null reopens the entry) and otherwise
 * kept as it stands, so a clock-out made while the manager was editing stays.
 */
export async function updateEntry(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    await _manager(context, request);
    const id = pathId(request, 'id');
    const window = _windowOf(request, clockContracts.correctEntry);
    const result = await correctTimeClock(
      context.db,
      id,
      {
        clockedInAt: window.inMs,
        clockedOutAt: window.outGiven ? window.outMs : undefined,
        deviceId: staffDeviceId(request),
        localText: window.localText,
      },
      context.clock().getTime(),
    );
    if (!result.ok) {
      if (result.error === 'not_found') return errorResponse(404, TimeClockMessages.noEntry(id));
      if (result.error === 'former_member_open') return invalidBody('clockedOutAt');
      return errorResponse(400, clockWindowErrorMessages[result.error]);
    }
    return jsonResponse(200, timeClockEntryJson(result.row));
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** Deletes an entry; an id of no entry is no refusal. */
export async function deleteEntry(context: StaffRouteContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    await _manager(context, request);
    const id = pathId(request, 'id');
    await deleteTimeClock(context.db, id);
    return jsonResponse(200, { deleted: id });
  } catch (error) {
    return staffErrorResponse(error);
  }
}

/** The time clock routes in mount order. */
export const timeClockRoutes: readonly StaffRoute<TimeClockRouteContext>[] = [
  { method: 'POST', path: '/api/staff/clock-in', run: clockIn, synced: false },
  { method: 'POST', path: '/api/staff/clock-out', run: clockOut, synced: false },
  { method: 'POST', path: '/api/staff/clock-toggle', run: clockToggle, synced: false },
  { method: 'GET', path: '/api/staff/active-clocks', run: activeClocks, synced: false },
  { method: 'GET', path: '/api/staff/:staffId/time-clocks', run: listEntries, synced: false },
  { method: 'POST', path: '/api/staff/:staffId/time-clocks', run: createEntry, synced: true },
  { method: 'PATCH', path: '/api/staff/time-clocks/:id', run: updateEntry, synced: true },
  { method: 'DELETE', path: '/api/staff/time-clocks/:id', run: deleteEntry, synced: true },
];
