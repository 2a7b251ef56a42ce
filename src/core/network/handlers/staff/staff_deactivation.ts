// DELETE /api/staff/<id>: the full deactivation of a staff member. The row
// stays, inactive; the member's open clock-ins are closed; every service line
// the member has on an appointment still to come goes to another member who
// can take it; and the member's action tokens end. Lines nobody can take are
// answered back with service and customer names. Everything runs in one
// transaction, so later lines see the hand-overs of earlier ones and a
// refusal leaves nothing behind.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AuditEntityType, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { closeOpenTimeClocksOfStaff } from '../../../database/staff/time_clock_store.ts';
import { StaffOccupancy, bookedLineIsLiveSql } from '../../../booking/staff_occupancy.ts';
import { resolveBookingStaff } from '../../../sync/booking/booking_staff_resolver.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { errorResponse, jsonResponse, type LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import type { StaffHandlerContext } from './staff_handler_context.ts';
import { ensureScopeKeepsSelection } from '../shared/deposit_flag_guard.ts';
import { ID_CHUNK, categoryIdsOf, pathId, roleSummaryOf, staffRow, staffToJson } from './staff_records.ts';

/** A future service line that nobody else could take; it keeps the deactivated member. */
export interface UnresolvedAppointment {
  readonly appointmentId: number;
  readonly appointmentServiceId: number;
  readonly serviceId: number;
  readonly customerId: number;
  readonly scheduledAt: string;
  readonly serviceName: string;
  readonly customerName: string;
}

export async function deactivateRoute(
  ctx: StaffHandlerContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const db = ctx.db;
  const actor = await requirePermission(request, Permission.manageStaff, ctx.tokens());
  const id = pathId(request);
  const now = ctx.clock();
  const outcome = await db.transaction(async () => {
    // Read in the transaction that deactivates: an owner role given to the
    // member, or a deposit flag set, by another device a moment ago counts.
    const row = await staffRow(db, id);
    if (row === undefined) return { refused: errorResponse(404, 'staff_not_found') };
    const role = await roleSummaryOf(db, row.roleId);
    if (role?.isOwner === true) return { refused: errorResponse(409, 'cannot_deactivate_owner') };
    await db.update(staff, { isActive: false }, (eb) => eb('id', '=', id));
    const shrank = row.isActive && row.bookingDepositRequired;
    // Throws, so that the whole deactivation is rolled back.
    await ensureScopeKeepsSelection(db, { staffShrank: shrank });
    await closeOpenTimeClocksOfStaff(db, id, now.getTime());
    const before = staffToJson(row, role, await categoryIdsOf(db, id));
    await writeAuditLog(db, {
      entityType: AuditEntityType.staff,
      entityId: id,
      action: 'staff_deactivated',
      actorStaffId: actor,
      before,
      after: { ...before, isActive: false },
      atMs: now.getTime(),
    });
    return { unresolved: await reassignFutureAppointments(db, id, now) };
  });
  if ('refused' in outcome) return outcome.refused;
  const unresolved = outcome.unresolved;
  // Refused like expired tokens from now on; the member's device asks for a PIN that no longer signs in.
  ctx.tokens().endAllForStaff([id]);
  return jsonResponse(200, { ok: true, unresolvedAppointments: unresolved });
}

interface _FutureLine {
  readonly lineId: number;
  readonly serviceId: number;
  readonly appointmentId: number;
  readonly customerId: number;
  /** Epoch milliseconds. */
  readonly scheduledAt: number;
  readonly endAt: number | null;
  readonly overrideMinutes: number | null;
}

const MINUTE_MS = 60_000;

/**
 * Hands every line of the (already inactive) member on a scheduled
 * appointment after `now` to the member the booking staff resolver picks;
 * returns the lines nobody could take. Runs inside the caller's transaction.
 */
export async function reassignFutureAppointments(
  db: AppDatabase,
  staffId: number,
  now: Date,
): Promise<UnresolvedAppointment[]> {
  const rows = await db.customSelect(
    'SELECT aps.id AS line_id, aps.service_id, a.id AS appointment_id, a.customer_id, a.scheduled_at, a.end_at, a.override_minutes ' +
      'FROM appointment_services aps JOIN appointments a ON a.id = aps.appointment_id ' +
      "WHERE aps.staff_id = ? AND a.status = 'scheduled' AND a.scheduled_at > ? " +
      // A guest taken off the booking is not coming: their line needs nobody.
      `AND ${bookedLineIsLiveSql('aps')} ` +
      'ORDER BY a.scheduled_at, a.id, aps.id',
    [staffId, epochMsToSeconds(now.getTime())],
  );
  const lines: _FutureLine[] = rows.map((r) => ({
    lineId: Number(r.line_id),
    serviceId: Number(r.service_id),
    appointmentId: Number(r.appointment_id),
    customerId: Number(r.customer_id),
    scheduledAt: Number(r.scheduled_at) * 1000,
    endAt: r.end_at === null ? null : Number(r.end_at) * 1000,
    overrideMinutes: r.override_minutes === null ? null : Number(r.override_minutes),
  }));

  const occupancy = new StaffOccupancy(db);
  const unresolved: Array<Omit<UnresolvedAppointment, 'serviceName' | 'customerName'>> = [];
  for (const line of lines) {
    // The timeline is read again for every line: a hand-over can change how
    // the appointment's later lines are placed. It is the committed one, cut or
    // stretched to the stored end, because that is how long the booking holds
    // whoever takes the line in every later conflict check.
    const timeline = await occupancy.timelineOfStored(
      line.appointmentId,
      line.endAt === null ? null : new Date(line.endAt),
      line.overrideMinutes,
      new Date(line.scheduledAt),
    );
    const segment = timeline.segments.find((s) => s.line.lineId === line.lineId);
    const start = line.scheduledAt + (segment?.start ?? 0) * MINUTE_MS;
    const end =
      segment !== undefined ? line.scheduledAt + segment.end * MINUTE_MS : (line.endAt ?? line.scheduledAt);
    const found = await resolveBookingStaff(db, {
      start: new Date(start),
      end: new Date(end),
      preferredStaffId: staffId,
      serviceId: line.serviceId,
    });
    if (found === null) {
      unresolved.push({
        appointmentId: line.appointmentId,
        appointmentServiceId: line.lineId,
        serviceId: line.serviceId,
        customerId: line.customerId,
        scheduledAt: formatIsoLocal(new Date(line.scheduledAt)),
      });
      continue;
    }
    await db.customStatement('UPDATE appointment_services SET staff_id = ? WHERE id = ?', [
      found,
      line.lineId,
    ]);
    await writeBumpingVersion(db, {}, (eb) => eb('id', '=', line.appointmentId));
  }
  if (unresolved.length === 0) return [];

  const serviceNames = await _namesById(
    db,
    'services',
    unresolved.map((u) => u.serviceId),
  );
  const customerNames = await _namesById(
    db,
    'customers',
    unresolved.map((u) => u.customerId),
  );
  return unresolved.map((u) => ({
    ...u,
    serviceName: serviceNames.get(u.serviceId) ?? '',
    customerName: customerNames.get(u.customerId) ?? '',
  }));
}

async function _namesById(
  db: AppDatabase,
  table: 'services' | 'customers',
  ids: readonly number[],
): Promise<Map<number, string>> {
  const distinct = [...new Set(ids)];
  const out = new Map<number, string>();
  for (let i = 0; i < distinct.length; i += ID_CHUNK) {
    const chunk = distinct.slice(i, i + ID_CHUNK);
    const rows = await db.customSelect<{ id: number; name: string }>(
      `SELECT id, name FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const r of rows) out.set(Number(r.id), String(r.name));
  }
  return out;
}
